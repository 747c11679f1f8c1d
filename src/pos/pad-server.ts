import { createServer, type IncomingMessage, type Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { finished } from 'node:stream';
import { loadConfig } from '../config.js';
import { crashReporter } from '../platform/crash-reporter.js';
import {
  guardListener,
  type ListenerGuard,
  type ListenerLimits,
} from '../platform/listener-guard.js';
import { LoopSlices } from '../platform/loop-slices.js';
import { normaliseAddress } from '../platform/network.js';
import { type OrderFullData, OrderSync } from '../store/order-sync.js';
import { DeviceRepository } from '../store/repositories.js';
import type { TicketWriter } from '../store/ticket-write.js';
import { ThreadTicketWriter } from '../store/ticket-writer-thread.js';
import { _asInt, _decodeMap, isPlainObject } from '../values/read-value.js';
import { parseHeaderValue } from './content-type.js';
import { checkJsonText, looksLikeJsonContainer, looksLikeJsonText } from './json-text.js';
import {
  addBodyParams,
  addQuery,
  type ParamMap,
  paramText,
  parseRequestJson,
  readsBody,
} from './params.js';
import { decodePercent } from './query.js';
import {
  BodyTooLarge,
  ClientGone,
  declaredLength,
  drain,
  MAX_BODY_BYTES,
  OverBudget,
  RequestRefused,
  readBody,
  UnreadableBody,
} from './request-body.js';
import { type ResolveName, StationSenders } from './sender.js';
import { TICKET_LISTS, ticketOverLimit } from './ticket-size.js';

/** What the commands change: the display state the screens draw from. */
export interface PadServerState {
  setFrontPayload(payload: Record<string, unknown>): void;
  clearFrontDisplay(): void;
  showQr(text: string): void;
  hideQr(): void;
  resetAdTimer(): void;
}

/** The back-office client's hand-over to the POS station, used by "reload". */
export interface PadServerLoader {
  syncPayments(address: string): Promise<void>;
  syncTickets(address: string): Promise<void>;
  syncResults(address: string): Promise<void>;
}

export interface PadServerOptions {
  /** Defaults to the configured command port; 0 picks a free one. */
  port?: number;
  /** Defaults to the configured command host (every IPv4 address). */
  host?: string;
  /**
   * Whether this machine itself may always command the pad, whichever station is chosen. On by
   * default; off lets a test on loopback play both the chosen station and a stranger.
   */
  trustLoopback?: boolean;
  /** Where pushed tickets are committed; by default a writer thread of the server's own. */
  ticketWriter?: TicketWriter;
  /** Limits of the listener other than `COMMAND_LISTENER_LIMITS` (tests shorten time-outs). */
  limits?: Partial<ListenerLimits>;
  /** How a station's host name becomes addresses; the system's resolver by default. */
  resolveName?: ResolveName;
}

/** Senders remembered for `lastCommandFrom`: the stations of one shop, with room to spare. */
const SENDERS_REMEMBERED = 64;

export type Reply = { result: 'success' } | { result: 'error'; message: string };

const SUCCESS: Reply = { result: 'success' };
const error = (message: string): Reply => ({ result: 'error', message });

const UNSUPPORTED = ['print', 'drawer', 'void', 'adjust', 'closebatch', 'batchreport'];

/** Shown with the order, not stored: the order record keeps no such fields. */
const CUSTOMER_KEYS = ['customer_guid', 'customer_email', 'customer_phone'];

/** The display-payload keys a POS station may send as parameters of their own. */
const PAYLOAD_KEYS = [
  'order',
  'items',
  'modifiers',
  'payments',
  'device',
  'tip_prompt',
  'donation_prompt',
  'general_settings',
];

/** What a report may name of a request: the server's own vocabulary, never the sender's. */
const KNOWN_COMMANDS = new Set(['submit', 'paymentstart', 'clear', 'showqr', 'hideqr', 'reload']);
const KNOWN_PARAMS = new Set([...PAYLOAD_KEYS, 'qr']);
const KNOWN_MEDIA_TYPES = new Set([
  'application/json',
  'application/x-www-form-urlencoded',
  'multipart/form-data',
  'text/plain',
]);

/** The request target's path and query, as sent (also in absolute form, as a proxy sends it). */
function splitTarget(url: string | undefined): { path: string; query: string } {
  let target = url ?? '';
  const hash = target.indexOf('#');
  if (hash >= 0) target = target.slice(0, hash);
  if (!target.startsWith('/')) {
    const scheme = target.indexOf('://');
    if (scheme >= 0) {
      const slash = target.indexOf('/', scheme + 3);
      const question = target.indexOf('?', scheme + 3);
      const start = slash >= 0 && (question < 0 || slash < question) ? slash : question;
      target = start < 0 ? '' : target.slice(start);
    }
  }
  const question = target.indexOf('?');
  return question < 0
    ? { path: target, query: '' }
    : { path: target.slice(0, question), query: target.slice(question + 1) };
}

function pathSegments(path: string): string[] {
  const trimmed = path.startsWith('/') ? path.slice(1) : path;
  if (trimmed === '') return [];
  return trimmed.split('/').map((piece) => decodePercent(piece, false) ?? piece);
}

/** Resolves once the response is done with, sent or not, so a gone client never hangs a handler. */
function endResponse(res: ServerResponse, body?: string): Promise<void> {
  return new Promise((resolve) => {
    finished(res, () => resolve());
    res.end(body);
  });
}

/** Room for the request line and headers: a ticket sent in the query can be large. */
const MAX_HEADER_BYTES = 1024 * 1024;

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * What the command server lets its peers make it hold. Its peers are a POS station or two on the
 * shop's network and this machine itself: a request comes whole within moments, a station keeps
 * a handful of connections. The budget holds four bodies of the largest size at once. Each
 * connection may hold up to `MAX_HEADER_BYTES` of headers (2,000 connections held 2 GiB), so all
 * headers together get a quarter of the budget: room for sixteen tickets sent in the query.
 */
const COMMAND_LISTENER_LIMITS: ListenerLimits = {
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 512,
  maxConnectionsPerAddress: 32,
  maxConnectionsPerLoopback: 256,
  maxBufferedBytes: 64 * 1024 * 1024,
  maxHeaderBytes: 16 * 1024 * 1024,
  refusal: (status) => ({
    contentType: JSON_TYPE,
    body: JSON.stringify(error(status === 503 ? 'busy' : 'timed out')),
  }),
};

/**
 * A request body in a coding the pad does not undo would be read as if it were plain: refused
 * before it is read. Returns the refusal, or null for a body the pad reads as sent.
 */
function codingRefusal(req: IncomingMessage): RequestRefused | null {
  // node:http takes "chunked" as the last transfer coding and refuses a body framed otherwise;
  // anything before "chunked" ("gzip, chunked") it passes on undone.
  const transfer = req.headers['transfer-encoding'];
  if (transfer !== undefined && transfer.trim().toLowerCase() !== 'chunked') {
    return new RequestRefused(400, 'unsupported transfer coding');
  }
  const codings = (req.headers['content-encoding'] ?? '').split(',');
  if (codings.some((coding) => !['', 'identity'].includes(coding.trim().toLowerCase()))) {
    return new RequestRefused(415, 'unsupported content coding');
  }
  return null;
}

const ID_REFUSAL = 'order id is not an integer';

/** What `decodedOrNull` gives for a text that is not JSON. */
const NOT_JSON = Symbol('not JSON');

/**
 * A JSON text from a request, decoded within the limits (a refusal goes on up), or `NOT_JSON`
 * for a text that is not JSON: the lenient reading takes such a text as no value.
 */
async function decodedOrNull(text: string, pacer: LoopSlices): Promise<unknown> {
  if (!looksLikeJsonText(text)) return NOT_JSON;
  try {
    return await parseRequestJson(text, pacer);
  } catch (e) {
    if (e instanceof SyntaxError) return NOT_JSON;
    throw e;
  }
}

/**
 * The POS station's command server. The first path segment names the command; parameters come
 * from the query and the body; every answer is a small JSON object. Requests run side by side.
 */
export class PadServer {
  readonly appState: PadServerState;
  readonly loader: PadServerLoader;
  listener: Server | null = null;
  readonly #port: number;
  readonly #host: string;
  readonly #trustLoopback: boolean;
  readonly #ownWriter: boolean;
  readonly #limits: ListenerLimits;
  #guard: ListenerGuard | null = null;
  readonly #senders: StationSenders;
  /** When each sender's latest command came, by its address; oldest first. */
  readonly #lastCommands = new Map<string, Date>();
  #ticketWriter: TicketWriter;
  #orderSync: OrderSync;

  constructor(appState: PadServerState, loader: PadServerLoader, options: PadServerOptions = {}) {
    this.appState = appState;
    this.loader = loader;
    const config = options.port === undefined || options.host === undefined ? loadConfig() : null;
    this.#port = options.port ?? config?.commandPort ?? 0;
    this.#host = options.host ?? config?.commandHost ?? '0.0.0.0';
    this.#trustLoopback = options.trustLoopback ?? true;
    this.#ownWriter = options.ticketWriter === undefined;
    this.#limits = { ...COMMAND_LISTENER_LIMITS, ...options.limits };
    this.#senders = new StationSenders(options.resolveName);
    this.#ticketWriter = options.ticketWriter ?? new ThreadTicketWriter();
    this.#orderSync = new OrderSync(this.#ticketWriter);
  }

  /** The bound port, or null before `start`. */
  get port(): number | null {
    const address = this.listener?.address();
    return address !== null && typeof address === 'object' ? address.port : null;
  }

  async start(): Promise<void> {
    if (this.listener !== null) return;
    const handle = (req: IncomingMessage, res: ServerResponse) => {
      this._handleRequest(req, res).catch((e: unknown) => crashReporter.captureException(e));
    };
    // A ticket may come whole in the query string: the request line is allowed as much room as
    // a body would be, and a larger one gets the body's 413 rather than a status the POS station
    // does not know.
    const server = createServer({ maxHeaderSize: MAX_HEADER_BYTES }, handle);
    // Before any other connection listener: the guard hands node:http only what it accepts.
    this.#guard = guardListener(server, this.#limits);
    server.on('clientError', (e: NodeJS.ErrnoException, socket) => {
      if (!socket.writable) return socket.destroy();
      const status =
        e.code === 'HPE_HEADER_OVERFLOW'
          ? '413 Payload Too Large'
          : e.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? '408 Request Timeout'
            : '400 Bad Request';
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    });
    // Every method names a command too; CONNECT is the one node:http hands over as a raw socket.
    server.on('connect', (req: IncomingMessage, socket: Socket) => {
      const res = new ServerResponse(req);
      res.assignSocket(socket);
      res.shouldKeepAlive = false;
      res.on('finish', () => socket.end());
      handle(req, res);
    });
    this.listener = server;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ port: this.#port, host: this.#host, exclusive: true }, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (e) {
      this.listener = null;
      throw e;
    }
    server.on('error', (e) => crashReporter.captureException(e));
  }

  /** For tests and tools: the running pad listens for the life of the process. */
  async close(): Promise<void> {
    const server = this.listener;
    if (server === null) return;
    this.listener = null;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    if (this.#ownWriter) {
      // Tickets already handed over still commit; a later start gets a writer of its own.
      const writer = this.#ticketWriter;
      this.#ticketWriter = new ThreadTicketWriter();
      this.#orderSync = new OrderSync(this.#ticketWriter);
      await writer.close?.();
    }
  }

  async _handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (!(await this._senderAllowed(req))) {
        await drain(req);
        await this._writeJson(res, error('forbidden'), 403);
        return;
      }
      this._noteSender(req);
      const coding = this._readsBody(req) ? codingRefusal(req) : null;
      if (coding !== null) return await this._refuseUnread(req, res, coding);
      if ((declaredLength(req) ?? 0) > MAX_BODY_BYTES) {
        await this._refuseTooLarge(req, res);
        return;
      }
      // One pacer for the request's work: its slices, however many steps, share one clock.
      const pacer = new LoopSlices();
      let params: ParamMap;
      try {
        params = await this._parseParams(req, pacer);
      } catch (e) {
        if (e instanceof BodyTooLarge) return await this._refuseTooLarge(req, res);
        if (e instanceof OverBudget) {
          return await this._refuseUnread(req, res, new RequestRefused(503, 'busy'));
        }
        if (e instanceof UnreadableBody) {
          res.writeHead(400, { 'content-length': '0' });
          return await endResponse(res);
        }
        throw e;
      }

      const segments = pathSegments(splitTarget(req.url).path);
      const command = segments[0] ?? '';
      switch (command) {
        case 'submit':
          return await this._handleSubmit(req, res, params, pacer);
        case 'clear':
          return await this._handleClear(res);
        case 'showqr':
          return await this._handleShowQr(res, params);
        case 'hideqr':
          return await this._handleHideQr(res);
        case 'reload':
          return await this._handleReload(res);
        case 'paymentstart':
          return await this._handlePaymentStart(req, res, segments, params, pacer);
        default:
          if (UNSUPPORTED.includes(command)) return await this._respondUnsupported(res);
          return await this._writeJson(res, error('unknown'));
      }
    } catch (e) {
      if (e instanceof ClientGone) return;
      // A limit passed, found once the request was read whole: the connection may go on.
      if (e instanceof RequestRefused && !res.headersSent) {
        return await this._writeJson(res, error(e.message), e.status);
      }
      crashReporter.captureException(e);
      // The POS station waits for an answer; tell it something went wrong instead of nothing.
      if (!res.headersSent) await this._writeJson(res, error('internal'), 500);
      else res.destroy();
    }
  }

  /** Checked before the body is read, so a stranger's body is never parsed. */
  async _senderAllowed(req: IncomingMessage): Promise<boolean> {
    const station = await new DeviceRepository().getSelectedPosStation();
    return this.#senders.allowed(
      req.socket.remoteAddress,
      station?.int_addr ?? '',
      this.#trustLoopback,
    );
  }

  _noteSender(req: IncomingMessage): void {
    const remote = req.socket.remoteAddress;
    if (remote === undefined) return;
    const address = normaliseAddress(remote);
    this.#lastCommands.delete(address);
    this.#lastCommands.set(address, new Date());
    if (this.#lastCommands.size > SENDERS_REMEMBERED) {
      const oldest = this.#lastCommands.keys().next();
      if (oldest.done !== true) this.#lastCommands.delete(oldest.value);
    }
  }

  /**
   * When the latest command the pad took from a station came (ISO 8601), by its address or host
   * name (a name's addresses as last looked up); none when it never sent one since the start.
   */
  lastCommandFrom(stationAddress: string): string | null {
    let latest: Date | null = null;
    for (const address of this.#senders.knownAddressesOf(stationAddress)) {
      const at = this.#lastCommands.get(address);
      if (at !== undefined && (latest === null || at > latest)) latest = at;
    }
    return latest?.toISOString() ?? null;
  }

  /**
   * 413 right away, but the connection is closed only after the body has been drained: closing
   * a socket the client is still writing to resets it before the client has read the answer.
   */
  async _refuseTooLarge(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.writeHead(413, { connection: 'close', 'content-length': '0' });
    res.flushHeaders();
    await drain(req);
    await endResponse(res);
  }

  /** A refusal before the body was read: answered at once, closed once the body is drained. */
  async _refuseUnread(
    req: IncomingMessage,
    res: ServerResponse,
    refusal: RequestRefused,
  ): Promise<void> {
    const body = JSON.stringify(error(refusal.message));
    res.writeHead(refusal.status, {
      connection: 'close',
      'content-type': JSON_TYPE,
      'content-length': Buffer.byteLength(body),
    });
    res.write(body);
    await drain(req);
    await endResponse(res);
  }

  /** Whether the request's body is read at all: a POST or PUT with a media type. */
  _readsBody(req: IncomingMessage): boolean {
    return (
      (req.method === 'POST' || req.method === 'PUT') && req.headers['content-type'] !== undefined
    );
  }

  /**
   * The body is read first, whole, and only then the query and the body parsed: a limit found
   * while parsing is answered on a connection that can go on.
   */
  async _parseParams(req: IncomingMessage, pacer = new LoopSlices()): Promise<ParamMap> {
    const params: ParamMap = new Map();
    const header = req.headers['content-type'];
    let body: Buffer | null = null;
    const contentType = header === undefined ? null : parseHeaderValue(header);
    if (contentType !== null && this._readsBody(req)) {
      const keep = readsBody(contentType.value);
      const guard = this.#guard;
      const hold = guard === null ? undefined : (bytes: number) => guard.holdBody(req, bytes);
      const read = await readBody(req, MAX_BODY_BYTES, keep, keep ? hold : undefined);
      if (keep) body = read;
    } else {
      req.resume();
    }
    pacer.restart();
    await addQuery(params, splitTarget(req.url).query, pacer);
    if (body !== null && contentType !== null) {
      await addBodyParams(params, contentType, body, pacer);
    }
    return params;
  }

  async _decodePayload(
    value: unknown,
    pacer = new LoopSlices(),
  ): Promise<Record<string, unknown> | null> {
    if (Array.isArray(value)) {
      return value.length === 0 ? null : this._decodePayload(value[0], pacer);
    }
    if (isPlainObject(value)) return { ...value };
    if (typeof value !== 'string') return null;
    const decoded = await decodedOrNull(value, pacer);
    return isPlainObject(decoded) ? { ...decoded } : null;
  }

  /**
   * The payload's entries sent as JSON text, held to the same limits as the body. The "order"
   * entry is decoded here, a piece at a time when large, and takes the place of its text as the
   * store would read it (an object, else the empty map), without the store's one long parse. Any
   * other entry kept as text is only checked: whoever reads it later decodes it in one go.
   */
  async _readPayloadTexts(payload: Record<string, unknown>, pacer: LoopSlices): Promise<void> {
    for (const key of PAYLOAD_KEYS) {
      const value = Object.hasOwn(payload, key) ? payload[key] : undefined;
      if (typeof value !== 'string') continue;
      if (key === 'order') {
        // A text that cannot be JSON fails the store's parse at once; one that could is read here.
        if (!looksLikeJsonText(value)) continue;
        const decoded = await decodedOrNull(value, pacer);
        payload.order = isPlainObject(decoded) ? decoded : {};
      } else if (looksLikeJsonContainer(value)) {
        try {
          await checkJsonText(value, pacer, TICKET_LISTS);
        } catch (e) {
          // Not JSON after all: kept as the text it is.
          if (!(e instanceof SyntaxError)) throw e;
        }
      }
    }
  }

  _payloadFromParams(params: ParamMap): Record<string, unknown> | null {
    if (params.size === 0) return null;
    const payload: Record<string, unknown> = {};
    for (const key of PAYLOAD_KEYS) {
      if (params.has(key)) payload[key] = params.get(key);
    }
    return Object.hasOwn(payload, 'order') ? payload : null;
  }

  _orderIdFromPayload(payload: Record<string, unknown>): number {
    const order = payload.order;
    if (!isPlainObject(order)) return 0;
    return _asInt(order.id) ?? 0;
  }

  /**
   * Whether the order carries an id that is none: present, and neither a safe integer nor a text
   * holding one. Read leniently it would become ticket 0 (or the path's ticket) and overwrite
   * that ticket. No id at all, null and the empty text keep their meaning: the ticket has none.
   */
  _orderIdInvalid(payload: Record<string, unknown>): boolean {
    const order = payload.order;
    if (!isPlainObject(order) || !Object.hasOwn(order, 'id')) return false;
    const id = order.id;
    if (id === null || id === '') return false;
    if (typeof id === 'number') return !Number.isSafeInteger(id);
    if (typeof id === 'string') return _asInt(id) === null;
    return true;
  }

  async _writeJson(res: ServerResponse, reply: Reply, status = 200): Promise<void> {
    const body = JSON.stringify(reply);
    res.writeHead(status, {
      'content-type': JSON_TYPE,
      'content-length': Buffer.byteLength(body),
    });
    await endResponse(res, body);
  }

  async _respondUnsupported(res: ServerResponse): Promise<void> {
    await this._writeJson(res, error('unsupported'));
  }

  /**
   * Reports a request without a usable order. Everything the sender chose (its path, its media
   * type, its parameter names) may hold anything, a PIN included, so the report names only what
   * the command server itself knows and counts the rest: nothing secret can get in.
   */
  _logParseIssue(req: IncomingMessage, params: ParamMap, reason: string): void {
    const header = req.headers['content-type'];
    const mediaType = header === undefined ? '' : parseHeaderValue(header).value;
    const [command = '', ...rest] = pathSegments(splitTarget(req.url).path);
    const known: string[] = [];
    let others = 0;
    for (const name of params.keys()) {
      if (KNOWN_PARAMS.has(name)) known.push(name);
      else others++;
    }
    crashReporter.captureMessage(
      `[PAD] ${reason}`,
      {
        method: req.method ?? '',
        path: `/${KNOWN_COMMANDS.has(command) ? command : '…'}${rest.length > 0 ? '/…' : ''}`,
        content_type:
          mediaType === '' ? 'unknown' : KNOWN_MEDIA_TYPES.has(mediaType) ? mediaType : 'other',
      },
      { param_keys: known, ...(others > 0 ? { other_params: others } : {}) },
    );
  }

  /**
   * The payload from "order", else assembled from the payload keys sent as parameters, with the
   * ticket's limits checked before any work is done on it: too deep JSON inside (400), too many
   * lines, modifiers or payments (413), an order id that is not an integer (400).
   */
  async _requestPayload(
    params: ParamMap,
    pacer: LoopSlices = new LoopSlices(),
  ): Promise<Record<string, unknown> | null> {
    const payload =
      (await this._decodePayload(params.get('order'), pacer)) ?? this._payloadFromParams(params);
    if (payload === null) return null;
    await this._readPayloadTexts(payload, pacer);
    const overLimit = ticketOverLimit(payload);
    if (overLimit !== null) throw new RequestRefused(413, overLimit);
    if (this._orderIdInvalid(payload)) throw new RequestRefused(400, ID_REFUSAL);
    // Storing a large ticket is work of its own: it starts in a turn of its own.
    await pacer.step();
    return payload;
  }

  /**
   * Stores the ticket and shows the stored copy, plus what is shown but never stored. Not itself
   * async, nor are its callers up to the reply: what waits for the write holds only the records
   * and the few values taken here, not the whole decoded request.
   */
  _showOrder(ticketId: number, payload: Record<string, unknown>): Promise<void> {
    const extras: Record<string, unknown> = {};
    if (Object.hasOwn(payload, 'donation_prompt')) extras.donation_prompt = payload.donation_prompt;
    const stationOrder = _decodeMap(payload.order);
    const contacts: Record<string, unknown> = {};
    for (const key of CUSTOMER_KEYS) {
      if (Object.hasOwn(stationOrder, key)) contacts[key] = stationOrder[key];
    }
    return this._showStored(this.#orderSync.syncJsonOrder(ticketId, payload), extras, contacts);
  }

  async _showStored(
    stored: Promise<OrderFullData>,
    extras: Record<string, unknown>,
    contacts: Record<string, unknown>,
  ): Promise<void> {
    const shown = this.#orderSync.toJsonPayload(await stored);
    Object.assign(shown, extras);
    Object.assign(shown.order, contacts);
    this.appState.setFrontPayload(shown);
    this.appState.resetAdTimer();
  }

  async _handleSubmit(
    req: IncomingMessage,
    res: ServerResponse,
    params: ParamMap,
    pacer: LoopSlices = new LoopSlices(),
  ): Promise<void> {
    const payload = await this._requestPayload(params, pacer);
    if (payload === null) {
      this._logParseIssue(req, params, 'order missing or invalid');
      return this._writeJson(res, error('order missing'));
    }
    return this._replyAfter(
      res,
      this._showOrder(this._orderIdFromPayload(payload), payload),
      SUCCESS,
    );
  }

  async _replyAfter(res: ServerResponse, shown: Promise<void>, reply: Reply): Promise<void> {
    await shown;
    await this._writeJson(res, reply);
  }

  async _handlePaymentStart(
    req: IncomingMessage,
    res: ServerResponse,
    segments: readonly string[],
    params: ParamMap,
    pacer: LoopSlices = new LoopSlices(),
  ): Promise<void> {
    const ticketId = segments[1] === undefined ? null : _asInt(segments[1]);
    const payload = await this._requestPayload(params, pacer);
    if (ticketId === null || payload === null) {
      this._logParseIssue(req, params, 'paymentstart missing ticket or order');
      return this._writeJson(res, error('invalid'));
    }
    // The pad shows the order but takes no payments itself.
    return this._replyAfter(res, this._showOrder(ticketId, payload), error('unsupported'));
  }

  async _handleClear(res: ServerResponse): Promise<void> {
    this.appState.clearFrontDisplay();
    await this._writeJson(res, SUCCESS);
  }

  async _handleShowQr(res: ServerResponse, params: ParamMap): Promise<void> {
    const text = paramText(params.get('qr'));
    if (text === '') {
      await this._writeJson(res, error('qr missing'));
      return;
    }
    this.appState.showQr(text);
    await this._writeJson(res, SUCCESS);
  }

  async _handleHideQr(res: ServerResponse): Promise<void> {
    this.appState.hideQr();
    await this._writeJson(res, SUCCESS);
  }

  async _handleReload(res: ServerResponse): Promise<void> {
    const station = await new DeviceRepository().getCurrentPosStation();
    if (station !== null && station.int_addr !== '') {
      await this.loader.syncPayments(station.int_addr);
      await this.loader.syncTickets(station.int_addr);
      await this.loader.syncResults(station.int_addr);
    }
    await this._writeJson(res, SUCCESS);
  }
}
