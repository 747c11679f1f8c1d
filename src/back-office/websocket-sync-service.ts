import { readFile } from 'node:fs/promises';
import type { RawData, WebSocket } from 'ws';
import { loadConfig } from '../config.js';
import { MIB } from '../http-client/http.js';
import { crashReporter } from '../platform/crash-reporter.js';
import { resolveLocalIp, toWebSocketBase } from '../platform/network.js';
import { documentsDir } from '../platform/paths.js';
import { PadDatabase } from '../store/pad-database.js';
import { SettingRepository } from '../store/repositories.js';
import { _asString, isPlainObject } from '../values/read-value.js';
import { formEncode } from '../values/url-text.js';

/** A dropped or failed channel is tried again after this long, without back-off or limit. */
export const RECONNECT_DELAY_MS = 5000;
/**
 * A back office that accepts the connection but never answers the upgrade would otherwise hold
 * the attempt open for good, and no reconnect would ever follow.
 */
const HANDSHAKE_TIMEOUT_MS = 10_000;
/**
 * The largest frame the channel takes. It carries actions and their small data (an SQL text, a
 * few settings); a back office that sends more is cut off, as after a drop, before the frame is
 * held.
 */
export const CHANNEL_FRAME_LIMIT = MIB;

const CHANNEL_PATH = '/device/websocket';
/** Where a maintenance action finds the payment terminal's log, under the documents directory. */
const PAYMENT_LOG_FILE = '/paymentlog.log';

/** What the channel needs of the back-office client. */
export interface SyncLoader {
  baseUrl: string;
  apiKey: string | null;
  /** Read only to keep it out of failure reports. */
  readonly dbKey?: string | null;
  checkUpdates(): Promise<void>;
  postJson(body: Record<string, unknown>): Promise<Record<string, unknown>>;
}

export interface WebSocketSyncServiceOptions {
  loader: SyncLoader;
  deviceId: string;
  deviceModel: string;
  onSettingsUpdated: () => Promise<void>;
  /** The pad's address lookup; the platform's by default. */
  resolveLocalIp?: () => Promise<string | null>;
  /** The port the command server really listens on; the configured one by default. */
  commandPort?: number;
}

/** Where an answer is meant to end up on the back office's side. */
export type AnswerDest = 'console' | 'file';

const REDACTED = '[redacted]';
const FALLBACK_ADDRESS = '0.0.0.0';

function errorText(error: unknown): string {
  return String(error);
}

function frameText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/**
 * The live channel to the back office. The back office pushes maintenance actions over it at
 * any time; the answers go back over HTTP ("execresult"), never over the socket. A dropped
 * channel is opened again after `RECONNECT_DELAY_MS`, and every (re)connection catches up on
 * missed catalogue changes with an update check.
 *
 * Only the current socket's events may schedule a reconnect: a socket the pad replaced or closed
 * itself is dead to the service, so the pad never holds two live channels and a disposed service
 * stays quiet.
 */
export class WebSocketSyncService {
  readonly loader: SyncLoader;
  readonly deviceId: string;
  readonly deviceModel: string;
  readonly onSettingsUpdated: () => Promise<void>;
  _socket: WebSocket | null = null;
  _reconnectTimer: NodeJS.Timeout | null = null;

  readonly #resolveLocalIp: () => Promise<string | null>;
  readonly #commandPort: number;
  #disposed = false;
  #connected = false;
  #since: string | null = null;
  #lastError: string | null = null;
  /** The last channel URL, kept only to take it out of failure reports. */
  #channelUrl: string | null = null;

  constructor(options: WebSocketSyncServiceOptions) {
    this.loader = options.loader;
    this.deviceId = options.deviceId;
    this.deviceModel = options.deviceModel;
    this.onSettingsUpdated = options.onSettingsUpdated;
    this.#resolveLocalIp = options.resolveLocalIp ?? (() => resolveLocalIp());
    this.#commandPort = options.commandPort ?? loadConfig().commandPort;
  }

  /**
   * Opens the channel and runs the update check. Failures schedule a reconnect and never reach
   * the caller, except a base URL that cannot form a channel URL: nothing would come of retrying
   * that, so the call fails.
   */
  async connect(): Promise<void> {
    if (this.#disposed) return;
    this._cancelReconnect();
    // A reconnect that fires while the earlier channel is still open (only its update check
    // failed) must not leave that channel running beside the new one.
    this._closeSocket();

    const { baseUrl, apiKey } = this.loader;
    if (typeof apiKey !== 'string' || baseUrl === '') return;
    this.#since ??= new Date().toISOString();

    const address = (await this.#resolveLocalIp().catch(() => null)) ?? FALLBACK_ADDRESS;
    // Loaded on the first connection, not at start: the command server answers sooner.
    const { default: WebSocketClient } = await import('ws');
    if (this.#disposed) return;
    const url = this._channelUrl(baseUrl, this._buildParams(address));

    let socket: WebSocket;
    try {
      socket = new WebSocketClient(url, {
        handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
        maxPayload: CHANNEL_FRAME_LIMIT,
      });
      this._socket = socket;
      socket.on('message', (data, isBinary) => {
        if (this._socket === socket) this._handleMessage(data, isBinary);
      });
      socket.on('open', () => {
        if (this._socket === socket) this.#setConnected(true);
      });
      socket.on('error', (error: Error) => {
        if (this._socket === socket) this.#lastError = this._scrub(error.message);
        // After an error (a frame over the limit among them) ws sends its close and waits for
        // the back office's, which a peer still streaming may never send: drop the connection.
        socket.terminate();
        this._onSocketTrouble(socket);
      });
      socket.on('close', () => this._onSocketTrouble(socket));
    } catch {
      this._scheduleReconnect();
      return;
    }

    try {
      await this.loader.checkUpdates();
    } catch {
      // Try the whole connection again later, which repeats the check; a socket that has been
      // replaced or closed meanwhile is no longer this attempt's to retry.
      if (this._socket === socket) this._scheduleReconnect();
    }
  }

  dispose(): void {
    this.#disposed = true;
    this._cancelReconnect();
    this._closeSocket();
  }

  /**
   * The channel's query, in the order the back office reads it. "devices[]" tells the back
   * office how to reach this pad's command server.
   */
  _buildParams(address: string): Record<string, string> {
    const port = this.#commandPort;
    return {
      device_type: 'android_payment',
      key: this.loader.apiKey ?? '',
      address,
      connection_id: this.deviceId,
      device_id: this.deviceId,
      int_addr: address,
      device_model: this.deviceModel,
      'devices[]': `frontscreen|${this.deviceId}_ffs|${address}:${port}|PaymentApp`,
    };
  }

  /** The base's WebSocket form with the channel path, its query replaced by `params`. */
  _channelUrl(baseUrl: string, params: Record<string, string>): string {
    let url: URL;
    try {
      url = new URL(toWebSocketBase(baseUrl) + CHANNEL_PATH);
    } catch {
      // The parser's own error carries the text it failed on; this one names nothing.
      throw new Error('the back-office base URL does not form a channel URL');
    }
    url.search = Object.entries(params)
      .map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`)
      .join('&');
    this.#channelUrl = url.href;
    return url.href;
  }

  /** Frames are `[?, ?, ?, action, data?]` as JSON text; anything else is dropped unanswered. */
  _handleMessage(data: RawData, isBinary: boolean): void {
    if (isBinary) return;
    let message: unknown;
    try {
      message = JSON.parse(frameText(data));
    } catch {
      return;
    }
    if (!Array.isArray(message) || message.length < 4) return;
    void this._dispatchAction(_asString(message[3]), message.length > 4 ? message[4] : undefined);
  }

  /**
   * Starts the action's handler. The frame handler does not wait for it, so a slow action does
   * not hold up the next frame; the returned promise settles when the handler is done and
   * never rejects.
   */
  _dispatchAction(action: string, data: unknown): Promise<void> {
    let handler: Promise<void>;
    switch (action) {
      case 'load_updates':
        handler = this.loader.checkUpdates();
        break;
      case 'exec_code':
        handler = this._logSql(_asString(data), 'console');
        break;
      case 'exec_code_file':
        handler = this._logSql(_asString(data), 'file');
        break;
      case 'dump_payment_log':
        handler = this._dumpPaymentLog();
        break;
      case 'update_settings':
        handler = this._updateSettings(data);
        break;
      case 'dump_file_list':
      case 'dump_pax_logs':
        handler = this._logToServer({ result: 'unsupported' }, 'file');
        break;
      default:
        return Promise.resolve();
    }
    return handler.catch((error: unknown) => this._report(error));
  }

  /** Replaces any pending reconnect, so an error followed by the close gives one reconnect. */
  _scheduleReconnect(): void {
    if (this.#disposed) return;
    this._cancelReconnect();
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      this.connect().catch((error: unknown) => this._report(error));
    }, RECONNECT_DELAY_MS);
  }

  /** Runs what the back office sent, as it is, and posts the rows or the failure. */
  async _logSql(sql: string, dest: AnswerDest): Promise<void> {
    if (sql.trim() === '') return;
    let result: unknown;
    try {
      const db = await PadDatabase.instance.database;
      const statement = db.prepare(sql);
      if (statement.reader) {
        result = statement.all();
      } else {
        statement.run();
        result = [];
      }
    } catch (error) {
      result = { error: errorText(error) };
    }
    await this._logToServer(result, dest);
  }

  /** Writes pushed settings and lets the state reload them; malformed data is dropped. */
  async _updateSettings(data: unknown): Promise<void> {
    try {
      const list: unknown = typeof data === 'string' ? JSON.parse(data) : data;
      if (!Array.isArray(list)) return;
      const settings: Record<string, string> = {};
      for (const element of list) {
        if (!isPlainObject(element)) continue;
        const code = _asString(element.code);
        if (code !== '') settings[code] = _asString(element.value);
      }
      await new SettingRepository().writeSettings(settings);
      await this.onSettingsUpdated();
    } catch {
      // Nothing goes back for pushed settings; the back office pushes them again when it must.
    }
  }

  /** Posts the payment terminal's log; a pad without one answers with the empty text. */
  async _dumpPaymentLog(): Promise<void> {
    let result: unknown;
    try {
      result = await readFile(documentsDir() + PAYMENT_LOG_FILE, 'utf8');
    } catch (error) {
      result =
        (error as NodeJS.ErrnoException).code === 'ENOENT' ? '' : { error: errorText(error) };
    }
    await this._logToServer(result, 'file');
  }

  /** Posts one answer; neither the reply nor any failure (a result JSON cannot hold) matters. */
  async _logToServer(result: unknown, dest: AnswerDest): Promise<void> {
    try {
      await this.loader.postJson({ result, dest });
    } catch {
      // The back office asks again when it still wants the answer.
    }
  }

  _onSocketTrouble(socket: WebSocket): void {
    if (this._socket !== socket) return;
    this.#setConnected(false);
    this._scheduleReconnect();
  }

  /** Whether the channel is up, since when it is up or down, and its last failure. */
  status(): { connected: boolean; since: string | null; lastError: string | null } {
    return { connected: this.#connected, since: this.#since, lastError: this.#lastError };
  }

  #setConnected(connected: boolean): void {
    // A channel that never came up is down since its first try.
    if (connected === this.#connected && this.#since !== null) return;
    this.#connected = connected;
    this.#since = new Date().toISOString();
  }

  _cancelReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  /** Closes the current socket, forgetting it first so that its closing counts for nothing. */
  _closeSocket(): void {
    const socket = this._socket;
    this._socket = null;
    if (socket === null) return;
    try {
      socket.close();
    } catch {
      // A socket that cannot close cleanly is dropped all the same.
      socket.terminate();
    }
  }

  /** A handler failure, without the channel URL or the keys. */
  _report(error: unknown): void {
    if (error instanceof Error) {
      const copy = new Error(this._scrub(error.message));
      copy.name = error.name;
      crashReporter.captureException(
        copy,
        error.stack === undefined ? undefined : this._scrub(error.stack),
      );
    } else {
      crashReporter.captureException(this._scrub(errorText(error)));
    }
  }

  _scrub(text: string): string {
    // The channel URL carries the key in its query; the reporter's rules take out the rest.
    const out = this.#channelUrl === null ? text : text.replaceAll(this.#channelUrl, REDACTED);
    return crashReporter.scrub(out);
  }
}
