import type { ImageCacheService } from '../back-office/image-cache-service.js';
import type { CatalogueEntity, LoaderService } from '../back-office/loader-service.js';
import { crashReporter } from '../platform/crash-reporter.js';
import type { DeviceInfoSource } from '../platform/device-info.js';
import { crypto } from '../platform/on-demand.js';
import type { PadServer } from '../pos/pad-server.js';
import type { StationClient } from '../pos/station-client.js';
import { SubmitterResult } from '../pos/submitter-result.js';
import { pictureBaseUrl, SECRET_SETTINGS } from '../setting-codes.js';
import { PadDatabase } from '../store/pad-database.js';
import type { Device } from '../store/records/index.js';
import { DeviceRepository, SettingRepository } from '../store/repositories.js';
import { _asInt, _asString, isPlainObject, type JsonMap } from '../values/read-value.js';
import { ChangeNotifier } from './change-notifier.js';

export type DisplayPayload = JsonMap;
export type GeneralSettings = Record<string, string>;

/** What the live channel says of itself. */
export interface ChannelStatus {
  connected: boolean;
  /** Since when it is connected, or since when it is down. */
  since: string | null;
  lastError: string | null;
}

/** The live channel to the back office, as the state drives it. */
export interface LiveChannel {
  connect(): Promise<void>;
  dispose(): void;
  /** Its connection as the status command reports it, when the channel keeps count. */
  status?(): ChannelStatus;
}

export interface LiveChannelOptions {
  loader: LoaderService;
  deviceId: string;
  deviceModel: string;
  onSettingsUpdated: () => Promise<void>;
  /** Where the command server listens, for the back office to reach it. */
  commandPort?: number;
}

/**
 * What the state is built from. The composition root (`createPad`) makes every service once and
 * hands them in; the state only drives them.
 */
export interface AppStateServices {
  /** The back-office client; its keys and base URL follow the settings. */
  loader: LoaderService;
  /** The POS station's client, for the loyalty and donation calls. */
  station: StationClient;
  /** The picture cache, for the advertisement. */
  pictures: ImageCacheService;
  /** Makes the command server; it is started by `initialize`, in its turn. */
  commandServer: (state: AppState) => PadServer;
  /** Makes a live channel; a reload with reconnection replaces the current one. */
  liveChannel: (options: LiveChannelOptions) => LiveChannel;
  /** A short-lived client that asks one candidate back office whether it knows a key. */
  probeBackOffice: (baseUrl: string, apiKey: string, dbKey: string) => BackOfficeProbe;
  deviceInfo: DeviceInfoSource;
  /** The candidate back offices registration tries, in order. */
  backOfficeUrls: readonly string[];
  /** The idle period before an advertisement. */
  adIdleMs: number;
  /** Picks the advertisement picture; by default one of the front-screen device's. */
  pickAdImage?: (state: AppState) => Promise<string | null>;
}

/** What came of a registration attempt. */
export type RegistrationOutcome =
  | { registered: true; baseUrl: string }
  | { registered: false; reason: 'refused' | 'unreachable'; tried: string[] };

/** What registration asks of a candidate back office. */
export type BackOfficeProbe = Pick<LoaderService, 'checkDbVersion'>;

export const AD_IDLE_MS = 60_000;
const QR_VISIBLE_MS = 30_000;

/**
 * The one shared state of the pad: holds the settings and the payload the display shows, drives
 * the back-office client, the command server and the live channel it is given, and notifies its
 * listeners after every change so the screens redraw from it.
 */
export class AppState extends ChangeNotifier {
  frontPayload: DisplayPayload | null = null;
  generalSettings: GeneralSettings = {};
  qrVisible = false;
  qrData: string | null = null;
  adVisible = false;
  adImagePath: string | null = null;
  adTimer: NodeJS.Timeout | null = null;
  qrTimer: NodeJS.Timeout | null = null;
  server: PadServer | null = null;
  syncService: LiveChannel | null = null;
  deviceId: string | null = null;
  deviceModel = 'android';
  /** The stored front-screen device as a map, read again after every catalogue or settings load. */
  frontScreenDevice: JsonMap | null = null;
  /** Why the store cannot be used, in words for staff; none while it can. */
  storeProblem: string | null = null;
  /** When the last ticket was shown, and which; none since the start. */
  lastPush: { time: string; ticketId: number } | null = null;

  readonly loader: LoaderService;
  readonly station: StationClient;
  readonly #services: AppStateServices;
  #disposed = false;

  constructor(services: AppStateServices) {
    super();
    this.#services = services;
    this.loader = services.loader;
    this.station = services.station;
  }

  async initialize(): Promise<void> {
    await PadDatabase.instance.init();
    this.generalSettings = await new SettingRepository().getAll();
    this._protectSecrets();
    await this._ensureDbKey();
    await this._ensureDeviceInfo();

    const settings = this.generalSettings;
    this.loader.baseUrl = settings.base_url ?? '';
    this.loader.apiKey = settings.api_key ?? null;
    this.loader.dbKey = settings.db_key ?? null;
    if (this._isRegistered()) {
      try {
        await this.loader.loadAll();
      } catch (error) {
        // The shop's internet may be down at opening: show the display from the stored catalogue.
        crashReporter.captureException(error);
      }
    }

    await this._refreshFrontScreen();

    this.server = this.#services.commandServer(this);
    await this.server.start();

    // The first connection runs the update check, which a hanging back office can hold for its
    // whole time-out; the display must not wait for it. Later reloads do wait (registration
    // relies on that), and the channel reports and retries its own failures.
    this._replaceLiveChannel().catch((error: unknown) => crashReporter.captureException(error));
    this.resetAdTimer();
  }

  _isRegistered(): boolean {
    const { api_key, db_key, base_url } = this.generalSettings;
    return (
      api_key !== undefined && db_key !== undefined && db_key !== '' && (base_url ?? '') !== ''
    );
  }

  async reloadSettings({ reconnect = true }: { reconnect?: boolean } = {}): Promise<void> {
    this.generalSettings = await new SettingRepository().getAll();
    this._protectSecrets();
    const settings = this.generalSettings;
    if (settings.base_url !== undefined) this.loader.baseUrl = settings.base_url;
    this.loader.apiKey = settings.api_key ?? null;
    this.loader.dbKey = settings.db_key ?? null;
    this._applySettingsToFrontPayload();
    await this._refreshFrontScreen();
    if (reconnect) await this._replaceLiveChannel();
    this.notify();
  }

  async updateSetting(code: string, value: string): Promise<void> {
    await new SettingRepository().setValue(code, value);
    this.generalSettings[code] = value;
    await this.reloadSettings({ reconnect: true });
  }

  /**
   * Disposes of the current live channel and connects a new one. The new channel is stored
   * before its connection is awaited, so a reload that starts meanwhile replaces it in turn.
   */
  async _replaceLiveChannel(): Promise<void> {
    if (this.#disposed) return;
    this.syncService?.dispose();
    const channel = this.#services.liveChannel({
      loader: this.loader,
      deviceId: this.deviceId ?? '',
      deviceModel: this.deviceModel,
      onSettingsUpdated: () => this.reloadSettings({ reconnect: false }),
      ...(this.server?.port ? { commandPort: this.server.port } : {}),
    });
    this.syncService = channel;
    await channel.connect();
  }

  async _refreshFrontScreen(): Promise<void> {
    const screen = await new DeviceRepository().getFrontscreen();
    this.frontScreenDevice = screen === null ? null : screen.toMap();
  }

  /**
   * A catalogue load wrote to the store: what the state holds of it is read again, so a master
   * PIN or a promotion the back office sent is in effect at once rather than at the next reload.
   */
  async _onCatalogueWritten(entity: CatalogueEntity): Promise<void> {
    if (entity === 'settings') {
      await this.reloadSettings({ reconnect: false });
    } else if (entity === 'devices') {
      await this._refreshFrontScreen();
      this.notify();
    }
  }

  _applySettingsToFrontPayload(): void {
    if (this.frontPayload !== null) this.frontPayload.general_settings = this.generalSettings;
  }

  setFrontPayload(payload: DisplayPayload): void {
    const order = payload.order;
    this.lastPush = {
      time: new Date().toISOString(),
      ticketId: isPlainObject(order) ? (_asInt(order.id) ?? 0) : 0,
    };
    payload.general_settings = this.generalSettings;
    this.frontPayload = payload;
    this.notify();
  }

  clearFrontDisplay(): void {
    this.frontPayload = null;
    this.qrVisible = false;
    this.qrData = null;
    this.adVisible = false;
    this.adImagePath = null;
    this.resetAdTimer();
    this.notify();
  }

  showQr(text: string): void {
    this._cancelQrTimer();
    this.qrData = text;
    this.qrVisible = true;
    this.notify();
    if (!this.#disposed) this.qrTimer = setTimeout(() => this.hideQr(), QR_VISIBLE_MS);
  }

  hideQr(): void {
    this._cancelQrTimer();
    this.qrVisible = false;
    this.qrData = null;
    this.notify();
  }

  _cancelQrTimer(): void {
    if (this.qrTimer !== null) clearTimeout(this.qrTimer);
    this.qrTimer = null;
  }

  /** A touch on the display: hides a shown advertisement and pushes the next one 60 s away. */
  recordUserInteraction(): void {
    if (this.adVisible) {
      this.adVisible = false;
      this.adImagePath = null;
    }
    this.resetAdTimer();
  }

  resetAdTimer(): void {
    if (this.adTimer !== null) clearTimeout(this.adTimer);
    this.adVisible = false;
    this.adImagePath = null;
    this.notify();
    if (this.#disposed) return;
    this.adTimer = setTimeout(() => {
      this._onAdTimer().catch((error: unknown) => crashReporter.captureException(error));
    }, this.#services.adIdleMs);
  }

  async _onAdTimer(): Promise<void> {
    const path = await this._pickAdImage();
    if (path === null) return;
    this.adVisible = true;
    this.adImagePath = path;
    this.notify();
  }

  /**
   * Chooses one of the front-screen device's advertisement pictures at random and makes it
   * available locally; none when no picture is configured or it cannot be fetched.
   */
  async _pickAdImage(): Promise<string | null> {
    if (this.#services.pickAdImage !== undefined) return this.#services.pickAdImage(this);
    const screen = await new DeviceRepository().getFrontscreen();
    let source: JsonMap = {};
    if (screen !== null) source = screen.additionalMap();
    else if (isPlainObject(this.frontPayload?.device)) source = { ...this.frontPayload.device };
    const candidates: string[] = [];
    for (let n = 1; n <= 4; n++) {
      const reference = _asString(source[`ad_pic_${n}`]);
      if (reference !== '') candidates.push(reference);
    }
    if (candidates.length === 0) return null;
    const chosen = candidates[Math.floor(Math.random() * candidates.length)] ?? '';
    return this.#services.pictures.downloadIfNeeded(chosen);
  }

  /** Where relative picture references resolve, by the pad's settings. */
  pictureBaseUrl(): string | null {
    return pictureBaseUrl(this.generalSettings) ?? (this.loader.baseUrl || null);
  }

  async _ensureDbKey(): Promise<void> {
    let key: string | null | undefined = this.generalSettings.db_key;
    if (key === undefined) key = await new SettingRepository().getValue('db_key');
    if (key === null || key === '') {
      key = String(Date.now());
      await new SettingRepository().setValue('db_key', key);
    }
    this.generalSettings.db_key = key;
    this._protectSecrets();
  }

  async _ensureDeviceInfo(): Promise<void> {
    const info = this.#services.deviceInfo;
    const settings = new SettingRepository();
    try {
      const id = await info.deviceIdentifier();
      if (id !== null && id !== '') {
        this.deviceId = id;
        await settings.setValue('device_id', id);
      }
      const model = await info.modelName();
      if (model !== null && model !== '') this.deviceModel = model;
    } catch {
      // The platform's identity services are optional: fall back to the stored identity below.
    }
    if (this.deviceId === null || this.deviceId === '') {
      const stored = await settings.getValue('device_id');
      if (stored !== null && stored !== '') {
        this.deviceId = stored;
      } else {
        this.deviceId = crypto().randomUUID();
        await settings.setValue('device_id', this.deviceId);
      }
    }
  }

  /**
   * Registers the pad: tries the key against each candidate back office in order and keeps the
   * first one that knows it (a version-0 update check answered "full").
   */
  async verifyApiKey(key: string): Promise<boolean> {
    return (await this.register(key)).registered;
  }

  /**
   * `verifyApiKey` with the reason of a failure: a key that a back office refused, or no back
   * office reached at all (the addresses tried are listed, so the installer can tell a wrong key
   * from a pad that cannot reach its back office).
   */
  async register(key: string): Promise<RegistrationOutcome> {
    const apiKey = key.trim();
    const tried = [...this.#services.backOfficeUrls];
    if (apiKey === '') return { registered: false, reason: 'refused', tried: [] };
    await this._ensureDbKey();
    const dbKey = this.generalSettings.db_key ?? '';
    let reached = false;
    for (const baseUrl of this.#services.backOfficeUrls) {
      try {
        let reply: JsonMap;
        try {
          reply = await this.#services.probeBackOffice(baseUrl, apiKey, dbKey).checkDbVersion();
        } catch {
          // Refused, timed out, not found by name: this one cannot say anything of the key.
          continue;
        }
        reached = true;
        if (_asString(reply.result) !== 'full') continue;
        const settings = new SettingRepository();
        await settings.setValue('api_key', apiKey);
        await settings.setValue('base_url', baseUrl);
        this.generalSettings.api_key = apiKey;
        this.generalSettings.base_url = baseUrl;
        this._protectSecrets();
        this.loader.baseUrl = baseUrl;
        this.loader.apiKey = apiKey;
        this.loader.dbKey = dbKey;
        await this.loader.loadSettings();
        await this.reloadSettings({ reconnect: true });
        return { registered: true, baseUrl };
      } catch {
        // A back office that knew the key but then failed: try the next one.
      }
    }
    return { registered: false, reason: reached ? 'refused' : 'unreachable', tried };
  }

  /** The station the pad serves, when it has an address to call. */
  async _currentStationAddress(): Promise<string | null> {
    const station: Device | null = await new DeviceRepository().getCurrentPosStation();
    return station !== null && station.int_addr !== '' ? station.int_addr : null;
  }

  async submitDonationSelection(amount: number | null, promptId: string): Promise<SubmitterResult> {
    const address = await this._currentStationAddress();
    if (address === null) return SubmitterResult.error('POS station is not set');
    const result = await this.station.submitDonationSelection(amount, address, promptId);
    if (result.isSuccess && this.frontPayload !== null) {
      const { donation_prompt: _dropped, ...rest } = this.frontPayload;
      this.frontPayload = rest;
      this.notify();
    }
    return result;
  }

  async findCustomer(field: string, value: string): Promise<JsonMap | null> {
    const address = await this._currentStationAddress();
    return address === null ? null : this.station.findCustomer(field, address, value);
  }

  async createCustomer(
    customerGroupId: string | null,
    email: string | null,
    name: string,
    phone: string,
  ): Promise<SubmitterResult> {
    const groupId = customerGroupId ?? this.generalSettings.customer_group_id ?? null;
    return this._withStation((address) =>
      this.station.createCustomer(address, groupId, email, name, phone),
    );
  }

  updateCustomerData(guid: string, name: string, phone: string): Promise<SubmitterResult> {
    return this._withStation((address) =>
      this.station.updateCustomerData(address, guid, name, phone),
    );
  }

  updateEmailByGuid(email: string, guid: string): Promise<SubmitterResult> {
    return this._withStation((address) => this.station.updateEmailByGuid(address, email, guid));
  }

  linkByPhone(phone: string): Promise<SubmitterResult> {
    return this._withStation((address) => this.station.linkByPhone(address, phone));
  }

  redeem(): Promise<SubmitterResult> {
    return this._withStation((address) => this.station.redeem(address));
  }

  redeemPartial(amount: number): Promise<SubmitterResult> {
    return this._withStation((address) => this.station.redeemPartial(address, amount));
  }

  async _withStation(
    call: (address: string) => Promise<SubmitterResult>,
  ): Promise<SubmitterResult> {
    const address = await this._currentStationAddress();
    return address === null ? SubmitterResult.error('POS station is not set') : call(address);
  }

  /** Stops the timers and the live channel; the command server is its owner's to close. */
  dispose(): void {
    this.#disposed = true;
    if (this.adTimer !== null) clearTimeout(this.adTimer);
    this._cancelQrTimer();
    this.adTimer = null;
    this.syncService?.dispose();
    this.syncService = null;
  }

  /** Keeps the reporter's list of values to scrub in step with the stored secrets. */
  _protectSecrets(): void {
    crashReporter.setSecrets(SECRET_SETTINGS.map((code) => this.generalSettings[code]));
  }
}
