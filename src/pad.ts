import type { Server } from 'node:http';
import { join } from 'node:path';
import { ImageCacheService } from './back-office/image-cache-service.js';
import { LoaderService } from './back-office/loader-service.js';
import { WebSocketSyncService } from './back-office/websocket-sync-service.js';
import { loadConfig, type PadConfig } from './config.js';
import { commandAddresses, padStatus } from './pad-status.js';
import { crashReporter } from './platform/crash-reporter.js';
import { type DeviceInfoSource, systemDeviceInfo } from './platform/device-info.js';
import { lanAddresses } from './platform/network.js';
import { databasesDir } from './platform/paths.js';
import { PadServer, type PadServerOptions } from './pos/pad-server.js';
import { StationClient } from './pos/station-client.js';
import {
  AD_IDLE_MS,
  AppState,
  type LiveChannel,
  type LiveChannelOptions,
} from './state/app-state.js';
import { DisplayLookups } from './state/display-lookups.js';
import { PairingService } from './state/pairing.js';
import { PinThrottle } from './state/pin-gate.js';
import { StationChoice } from './state/station-choice.js';
import { DATABASE_FILE, PadDatabase } from './store/pad-database.js';
import type { UiServer } from './ui-link/ui-server.js';

export interface PadOptions {
  /** The built-in values; read from the environment when not given. */
  config?: PadConfig;
  deviceInfo?: DeviceInfoSource;
  /** The idle period before an advertisement; a minute unless a demo or a test shortens it. */
  adIdleMs?: number;
  /** Picks the advertisement picture in place of the front-screen device's own. */
  pickAdImage?: (state: AppState) => Promise<string | null>;
  /** Further options of the command server (its port and host come from the config). */
  commandServer?: Omit<PadServerOptions, 'port' | 'host'>;
  /** Makes the live channel; the WebSocket channel to the back office by default. */
  liveChannel?: (options: LiveChannelOptions) => LiveChannel;
  /** Whether `start` also serves the screens on the configured UI port. */
  screens?: boolean;
  /** How often a store that could not be opened is tried again. */
  storeRetryMs?: number;
}

/**
 * The whole core, built in one place: every long-lived service is made here once and handed to
 * whoever uses it, so no other module decides which instance it talks to.
 */
export class Pad {
  readonly config: PadConfig;
  readonly state: AppState;
  readonly loader: LoaderService;
  readonly station: StationClient;
  readonly pictures: ImageCacheService;
  readonly lookups: DisplayLookups;
  readonly stations: StationChoice;
  readonly pins = new PinThrottle();
  readonly pairing: PairingService;
  ui: UiServer | null = null;
  #stopWatchingPaired: (() => void) | null = null;
  readonly #screens: boolean;
  #storeRetry: NodeJS.Timeout | null = null;
  readonly #storeRetryMs: number;

  constructor(options: PadOptions = {}) {
    this.config = options.config ?? loadConfig();
    const config = this.config;
    this.#screens = options.screens ?? false;
    this.#storeRetryMs = options.storeRetryMs ?? STORE_RETRY_MS;
    // The cache asks at every use, so it follows the settings the state holds at that moment.
    this.pictures = new ImageCacheService({ baseUrl: () => this.state.pictureBaseUrl() });
    this.loader = new LoaderService({
      pictures: this.pictures,
      onWritten: (entity) => this.state._onCatalogueWritten(entity),
    });
    this.station = new StationClient();
    this.lookups = new DisplayLookups(this.pictures, () => this.state.generalSettings);
    this.stations = new StationChoice();
    this.pairing = new PairingService(join(config.dataDir, PAIRED_SCREENS_FILE));
    this.state = new AppState({
      loader: this.loader,
      station: this.station,
      pictures: this.pictures,
      commandServer: (state) =>
        new PadServer(state, this.station, {
          port: config.commandPort,
          host: config.commandHost,
          ...options.commandServer,
        }),
      liveChannel: options.liveChannel ?? ((channel) => new WebSocketSyncService(channel)),
      probeBackOffice: (baseUrl, apiKey, dbKey) => new LoaderService({ baseUrl, apiKey, dbKey }),
      deviceInfo: options.deviceInfo ?? systemDeviceInfo,
      backOfficeUrls: config.backOfficeUrls,
      adIdleMs: options.adIdleMs ?? AD_IDLE_MS,
      ...(options.pickAdImage ? { pickAdImage: options.pickAdImage } : {}),
    });
  }

  /**
   * Starts the core in the order the state defines, then the screens when asked. A store that
   * cannot be opened does not end the pad: the screens come up with a notice for staff, and the
   * store is tried again every `STORE_RETRY_MS` until it opens; then the start goes on. The file
   * is never moved, repaired or replaced here: that is a person's decision.
   */
  async start(): Promise<void> {
    const problem = await storeProblem(this.#storeRetryMs);
    if (problem === null) {
      await this.state.initialize();
      await this.#startScreens();
      return;
    }
    this.state.storeProblem = problem;
    console.error(`pad: ${problem}`);
    await this.#startScreens();
    this.#retryStore();
  }

  async #startScreens(): Promise<void> {
    if (!this.#screens || this.ui !== null) return;
    await stationFirst(this.state.server?.listener ?? null);
    if (this.ui !== null) return;
    await this.pairing.load();
    // Loaded only now, after the station's first answer: the screens' server (and its
    // WebSocket library) is not what the POS station's first command waits for.
    const { startUiServer } = await import('./ui-link/ui-server.js');
    this.ui = await startUiServer(
      {
        state: this.state,
        lookups: this.lookups,
        stations: this.stations,
        pins: this.pins,
        addresses: () => ({
          commandServer: commandAddresses(this, true),
          liveChannel: this.state.syncService?.status?.() ?? null,
        }),
        screens: {
          code: () => this.#pairingCode(),
          list: () => this.pairing.list(),
          forget: (id) => this.pairing.forget(id),
        },
      },
      this.config.uiPort,
      {
        status: () => padStatus(this),
        pairingCode: () => this.#pairingCode(),
        paired: { pairing: this.pairing, port: this.config.pairedPort, tls: this.config.tls },
      },
    );
    // Paired screens follow their setting, from the settings screen or the back office alike.
    const follow = () => {
      const on = ON_VALUES.has((this.state.generalSettings.paired_screens ?? '').trim());
      this.ui?.setPaired(on).catch((error: unknown) => crashReporter.captureException(error));
    };
    this.#stopWatchingPaired = this.state.addListener(follow);
    follow();
  }

  /** A fresh pairing code, with the addresses a screen opens to pair (none while off). */
  #pairingCode(): { code: string; expiresAt: string; urls: string[] } {
    const { code, expiresAt } = this.pairing.startCode();
    const port = this.ui?.pairedPort ?? null;
    const scheme = this.config.tls === null ? 'http' : 'https';
    const urls =
      port === null
        ? []
        : lanAddresses().map(({ address }) => `${scheme}://${address}:${port}/pair?code=${code}`);
    return { code, expiresAt, urls };
  }

  #retryStore(): void {
    this.#storeRetry = setTimeout(async () => {
      this.#storeRetry = null;
      const problem = await storeProblem(this.#storeRetryMs);
      if (problem !== null) {
        if (problem !== this.state.storeProblem) {
          this.state.storeProblem = problem;
          this.state.notify();
        }
        this.#retryStore();
        return;
      }
      this.state.storeProblem = null;
      try {
        await this.state.initialize();
      } catch (error) {
        crashReporter.captureException(error);
      }
      this.state.notify();
    }, this.#storeRetryMs);
  }

  /** Stops everything the core started: timers, live channel, listeners, writer thread. */
  async dispose(): Promise<void> {
    if (this.#storeRetry !== null) clearTimeout(this.#storeRetry);
    this.#storeRetry = null;
    this.#stopWatchingPaired?.();
    this.#stopWatchingPaired = null;
    this.state.dispose();
    await this.ui?.close();
    this.ui = null;
    await this.state.server?.close();
    // No picture pass may outlive the pad, nor hold a download open for its deadline.
    await this.pictures.close();
  }
}

/** Where the paired screens are kept, in the data directory: names and token hashes only. */
const PAIRED_SCREENS_FILE = 'paired-screens.json';

/** The texts the settings screen and the back office write for a switch that is on. */
const ON_VALUES = new Set(['1', 'true', 'yes']);

/** How often a store that could not be opened is tried again. */
const STORE_RETRY_MS = 10_000;

/** The longest the screens' server waits for the station's first command after a start. */
const STATION_FIRST_MS = 250;

/**
 * Resolves once the command server has answered its first request, or after
 * `STATION_FIRST_MS`. A station that pushed while the pad was down pushes again at once, and
 * loading the screens' server (with its WebSocket library and TLS) holds the loop for a while:
 * the ticket goes first, the screens follow a moment later, long before a browser looks.
 */
function stationFirst(listener: Server | null): Promise<void> {
  if (listener === null) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      listener.off('request', answered);
      resolve();
    };
    const answered = (_req: unknown, res: { once(event: 'close', listener: () => void): void }) =>
      res.once('close', done);
    const timer = setTimeout(done, STATION_FIRST_MS);
    listener.once('request', answered);
  });
}

/**
 * Why the store cannot be opened, in words for staff, or none when it opens. The cause decides
 * what a person should do about it.
 */
async function storeProblem(retryMs: number): Promise<string | null> {
  try {
    await PadDatabase.instance.init();
    return null;
  } catch (error) {
    const file = join(databasesDir(), DATABASE_FILE);
    const code = (error as { code?: unknown } | null)?.code;
    const reason = error instanceof Error ? error.message : String(error);
    const advice =
      code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT'
        ? 'the file is damaged: keep a copy of it, then move it away or put back a backup'
        : code === 'SQLITE_READONLY' || code === 'SQLITE_CANTOPEN' || code === 'EACCES'
          ? 'the pad may not write there: check the permissions of the file and its folder'
          : code === 'SQLITE_FULL' || code === 'ENOSPC'
            ? 'the disk is full: free some space'
            : 'see the crash reports for the cause';
    return `cannot open the store ${file} (${crashReporter.scrub(reason)}): ${advice}; the pad tries again every ${Math.ceil(retryMs / 1000)} s`;
  }
}

export function createPad(options: PadOptions = {}): Pad {
  return new Pad(options);
}
