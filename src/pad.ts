import { ImageCacheService } from './back-office/image-cache-service.js';
import { LoaderService } from './back-office/loader-service.js';
import { WebSocketSyncService } from './back-office/websocket-sync-service.js';
import { loadConfig, type PadConfig } from './config.js';
import { type DeviceInfoSource, systemDeviceInfo } from './platform/device-info.js';
import { PadServer, type PadServerOptions } from './pos/pad-server.js';
import { StationClient } from './pos/station-client.js';
import {
  AD_IDLE_MS,
  AppState,
  type LiveChannel,
  type LiveChannelOptions,
} from './state/app-state.js';
import { DisplayLookups } from './state/display-lookups.js';
import { PinThrottle } from './state/pin-gate.js';
import { StationChoice } from './state/station-choice.js';
import { startUiServer, type UiServer } from './ui-link/ui-server.js';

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
  ui: UiServer | null = null;
  readonly #screens: boolean;

  constructor(options: PadOptions = {}) {
    this.config = options.config ?? loadConfig();
    const config = this.config;
    this.#screens = options.screens ?? false;
    // The cache asks at every use, so it follows the settings the state holds at that moment.
    this.pictures = new ImageCacheService({ baseUrl: () => this.state.pictureBaseUrl() });
    this.loader = new LoaderService({
      pictures: this.pictures,
      onWritten: (entity) => this.state._onCatalogueWritten(entity),
    });
    this.station = new StationClient();
    this.lookups = new DisplayLookups(this.pictures, () => this.state.generalSettings);
    this.stations = new StationChoice();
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

  /** Starts the core in the order the state defines, then the screens when asked. */
  async start(): Promise<void> {
    await this.state.initialize();
    if (this.#screens) {
      this.ui = await startUiServer(
        { state: this.state, lookups: this.lookups, stations: this.stations, pins: this.pins },
        this.config.uiPort,
      );
    }
  }

  /** Stops everything the core started: timers, live channel, listeners, writer thread. */
  async dispose(): Promise<void> {
    this.state.dispose();
    await this.ui?.close();
    this.ui = null;
    await this.state.server?.close();
  }
}

export function createPad(options: PadOptions = {}): Pad {
  return new Pad(options);
}
