import {
  describeFailure,
  fetchReply,
  MIB,
  TransportFailure,
  withoutQuery,
} from '../http-client/http.js';
import { _decodeJson, _extractItems, type Reply } from '../http-client/replies.js';
import { decodeReply } from '../http-client/reply-decoder.js';
import { crashReporter } from '../platform/crash-reporter.js';
import { LoopSlices, nextTurn } from '../platform/loop-slices.js';
import { Device, Location, PaymentMethod } from '../store/records/index.js';
import {
  DeviceRepository,
  LocationRepository,
  PaymentMethodRepository,
  SettingRepository,
} from '../store/repositories.js';
import { _asInt, _asString, _decodeMap, type JsonMap } from '../values/read-value.js';
import type { ImageCacheService } from './image-cache-service.js';

/** A back-office request gives up after this long, reading the reply included. */
const BACK_OFFICE_TIMEOUT_MS = 30_000;

/**
 * The most one back-office reply may hold. The largest is a full load of the devices: 100,000 of
 * them in the shape the back office sends come to about 29 MiB (`npm run bench:catalogue --
 * --reply-size`), so a shop's catalogue fits twice over.
 */
export const BACK_OFFICE_REPLY_LIMIT = 64 * MIB;

/** Which part of the catalogue a load has just written. */
export type CatalogueEntity = 'settings' | 'devices' | 'locations' | 'payment_methods';

export interface LoaderServiceOptions {
  baseUrl?: string;
  apiKey?: string | null;
  dbKey?: string | null;
  backOfficeTimeoutMs?: number;
  /** The most one reply may hold; `BACK_OFFICE_REPLY_LIMIT` unless a test sets it. */
  backOfficeReplyLimit?: number;
  /** Where the promotion and advertisement pictures of loaded devices are cached; none: not. */
  pictures?: ImageCacheService;
  /** Told after every write of the catalogue, so the state can read again what it holds. */
  onWritten?: (entity: CatalogueEntity) => Promise<void>;
}

/**
 * The pad's client of the back office: the API key and the database key go in every query. The
 * owner rewrites `baseUrl`, `apiKey` and `dbKey` in place; every call reads them when it builds
 * its URL. The POS station has a client of its own (`StationClient`).
 */
export class LoaderService {
  baseUrl: string;
  apiKey: string | null;
  dbKey: string | null;
  readonly backOfficeTimeoutMs: number;
  readonly backOfficeReplyLimit: number;
  readonly #pictures: ImageCacheService | null;
  readonly #onWritten: (entity: CatalogueEntity) => Promise<void>;

  constructor(options: LoaderServiceOptions = {}) {
    this.baseUrl = options.baseUrl ?? '';
    this.apiKey = options.apiKey ?? null;
    this.dbKey = options.dbKey ?? null;
    this.backOfficeTimeoutMs = options.backOfficeTimeoutMs ?? BACK_OFFICE_TIMEOUT_MS;
    this.backOfficeReplyLimit = options.backOfficeReplyLimit ?? BACK_OFFICE_REPLY_LIMIT;
    this.#pictures = options.pictures ?? null;
    this.#onWritten = options.onWritten ?? (async () => {});
  }

  // --- URLs -------------------------------------------------------------------------------

  /**
   * The back-office API URL. Nothing is encoded here: the keys and `params` (a run of "&name=value"
   * pairs the caller has formed) go in as they are.
   */
  buildApiUrl(endpoint: string, { params = '' }: { params?: string } = {}): string {
    const dbKeyPart = this.dbKey ? `&dbkey=${this.dbKey}` : '';
    const token = this.apiKey ?? '';
    return `${this._normalizeBase(this.baseUrl)}/api/${endpoint}?token=${token}&is_json=1${dbKeyPart}${params}`;
  }

  _normalizeBase(base: string): string {
    return base.endsWith('/') ? base.slice(0, -1) : base;
  }

  // --- Generic transport --------------------------------------------------------------------

  /**
   * GET of an API endpoint, decoded. Transport failures and replies over the limit reject; the
   * status is ignored.
   */
  async getJson(endpoint: string, { params = '' }: { params?: string } = {}): Promise<Reply> {
    return this._requestJson(this.buildApiUrl(endpoint, { params }), { method: 'GET' });
  }

  /** Posts an answer to the back office's "execresult", the one endpoint it takes a body on. */
  async postJson(body: Readonly<JsonMap>): Promise<Reply> {
    const url = this.buildApiUrl('execresult');
    const init: RequestInit = {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    };
    return this._requestJson(url, init);
  }

  /**
   * One fetch exchange, its reply read up to the limit and decoded without holding the event
   * loop; a failure rejects with a description that names no secret.
   */
  async _requestJson(url: string, init: RequestInit): Promise<Reply> {
    try {
      const reply = await fetchReply(
        url,
        init,
        this.backOfficeTimeoutMs,
        this.backOfficeReplyLimit,
      );
      return await decodeReply(reply);
    } catch (error) {
      const where = `${init.method ?? 'GET'} ${withoutQuery(url)}`;
      throw new TransportFailure(this._scrub(`${where} failed: ${describeFailure(error)}`, url));
    }
  }

  /**
   * Failure texts reach the screen and the crash reports. Some of them quote the URL they
   * failed on ("Failed to parse URL from …?token=…"), so the URL goes without its query, where
   * the keys stand; the reporter's own rules take out whatever else looks like a key.
   */
  _scrub(text: string, url?: string): string {
    return crashReporter.scrub(url === undefined ? text : text.replaceAll(url, withoutQuery(url)));
  }

  _decodeJson(text: string): Reply {
    return _decodeJson(text);
  }

  _decodeMap(value: unknown): JsonMap {
    return _decodeMap(value);
  }

  // --- Catalogue ----------------------------------------------------------------------------

  /** Loads need both keys; without them the pad is not registered and asks nothing. */
  _hasKeys(): boolean {
    return this.apiKey !== null && this.dbKey !== null;
  }

  /** The whole catalogue, in the order settings, devices, locations, payment methods. */
  async loadAll(): Promise<void> {
    await this.loadSettings();
    await this.loadDevices();
    await this.loadLocations();
    await this.loadPaymentMethods();
  }

  async loadSettings(): Promise<void> {
    if (!this._hasKeys()) return;
    const items = _extractItems(await this.getJson('setting'));
    await new SettingRepository().writeSettings(settingsMap(items));
    await this.#onWritten('settings');
  }

  async loadDevices(): Promise<void> {
    if (!this._hasKeys()) return;
    await this._upsertEntityBatch('devices', _extractItems(await this.getJson('device')));
  }

  async loadLocations(): Promise<void> {
    if (!this._hasKeys()) return;
    await this._upsertEntityBatch('locations', _extractItems(await this.getJson('location')));
  }

  async loadPaymentMethods(): Promise<void> {
    if (!this._hasKeys()) return;
    const items = _extractItems(await this.getJson('paymentmethod'));
    await this._upsertEntityBatch('payment_methods', items);
  }

  /** The registration probe: a back office answers "full" to version 0 when it knows the key. */
  async checkDbVersion(): Promise<Reply> {
    if (!this._hasKeys()) return {};
    return this.getJson('batch/check_updates', { params: '&version=0' });
  }

  /**
   * Catches up with the back office from the last applied version: everything it lists as
   * changed is fetched by id, then what it lists as deleted goes, and only then is the new
   * version stored, so a failure part-way asks again from the same version next time.
   */
  async checkUpdates(): Promise<void> {
    if (!this._hasKeys()) return;
    const version = (await new SettingRepository().getValue('db_version')) ?? '0';
    let reply: Reply;
    try {
      reply = await this.getJson('batch/check_updates', { params: `&version=${version}` });
    } catch {
      return;
    }
    const result = _asString(reply.result);
    if (result === 'no_updates') return;
    if (result === 'full') {
      await this.loadAll();
      await this._setDbVersion(reply.maxId);
      return;
    }
    if (result !== 'incremental') {
      await this.loadAll();
      return;
    }
    const info = _decodeMap(reply.info);
    for (const [entity, ids] of catalogueEntries(info.update)) {
      if (ids.length > 0) await this.loadBatchUpdate(entity, ids);
    }
    for (const [entity, ids] of catalogueEntries(info.delete)) {
      for (const id of ids) await this._deleteEntity(entity, id);
    }
    await this._setDbVersion(Object.hasOwn(info, 'maxId') ? info.maxId : reply.maxId);
  }

  /** Fetches changed records 50 ids a request; a chunk the back office refuses is skipped. */
  async loadBatchUpdate(entity: string, ids: readonly number[]): Promise<void> {
    if (!this._hasKeys() || ids.length === 0) return;
    for (const chunk of _chunkIds(ids)) {
      const reply = await this.getJson('batch/load', {
        params: `&entity=${entity}&ids=${chunk.join(',')}`,
      });
      if (_asString(reply.result) === 'success') {
        await this._upsertEntityBatch(entity, _extractItems(reply));
      }
    }
  }

  async _upsertEntityBatch(entity: string, items: readonly Reply[]): Promise<void> {
    if (items.length === 0) return;
    switch (entity) {
      case 'devices': {
        const devices = await storeInSteps(items, Device.fromJson, new DeviceRepository());
        await this.#onWritten('devices');
        await this._downloadPromoAdImages(devices);
        return;
      }
      case 'locations':
        await storeInSteps(items, Location.fromJson, new LocationRepository());
        return this.#onWritten('locations');
      case 'payment_methods':
      case 'paymentmethod':
        await storeInSteps(items, PaymentMethod.fromJson, new PaymentMethodRepository());
        return this.#onWritten('payment_methods');
      case 'setting':
      case 'settings':
        await new SettingRepository().writeSettings(settingsMap(items));
        return this.#onWritten('settings');
      default:
        return;
    }
  }

  async _deleteEntity(entity: string, id: number): Promise<void> {
    switch (entity) {
      case 'devices': {
        const devices = new DeviceRepository();
        const chosen = await devices.getSelectedPosStation();
        await devices.deleteById(id);
        if (chosen?.id === id) {
          // The sender check falls back to "anyone" without a chosen station: staff must know.
          crashReporter.captureMessage(
            '[PAD] the back office deleted the chosen POS station; choose one on the settings screen',
            { device_id: String(id) },
          );
        }
        return this.#onWritten('devices');
      }
      case 'locations':
        await new LocationRepository().deleteById(id);
        return this.#onWritten('locations');
      case 'payment_methods':
      case 'paymentmethod':
        await new PaymentMethodRepository().deleteById(id);
        return this.#onWritten('payment_methods');
      case 'setting':
      case 'settings':
        await new SettingRepository().deleteByCode(String(id));
        return this.#onWritten('settings');
      default:
        return;
    }
  }

  async _setDbVersion(value: unknown): Promise<void> {
    const text = _asString(value);
    if (text !== '') await new SettingRepository().setValue('db_version', text);
  }

  /**
   * Starts caching the promotion and advertisement pictures of the front-screen devices among
   * these, and does not wait: a load (and the pad's start) never waits for a picture server.
   */
  async _downloadPromoAdImages(devices: readonly Device[]): Promise<void> {
    const screens = devices.filter((device) => device.device_type === 'frontscreen');
    if (screens.length === 0 || this.#pictures === null) return;
    this.#pictures.cacheInBackground(screens.map((device) => device.toMap()));
  }

  /** Settles once the pictures that loads have asked for are cached (or given up on). */
  picturesSettled(): Promise<void> {
    return this.#pictures?.idle() ?? Promise.resolve();
  }
}

/** Settings items as code → value; a later item with the same code wins. */
function settingsMap(items: readonly Reply[]): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const item of items) settings[_asString(item.code)] = _asString(item.value);
  return settings;
}

/** Entity names with their ids, from an "update" or "delete" object; "id" and "dbkey" are not entities. */
function catalogueEntries(value: unknown): [string, number[]][] {
  return Object.entries(_decodeMap(value))
    .filter(([entity]) => entity !== 'id' && entity !== 'dbkey')
    .map(([entity, ids]) => [entity, _parseIdList(ids)]);
}

/** The integer ids a reply lists, as an array or the JSON text of one; anything else is none. */
function _parseIdList(value: unknown): number[] {
  let list = value;
  if (typeof list === 'string' && list !== '') {
    try {
      list = JSON.parse(list);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list.map(_coerceInt).filter((id): id is number => id !== null);
}

/** An integer, or a text that spells one; fractions (also 3.0 written as such), booleans: none. */
function _coerceInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string') return _asInt(value);
  return null;
}

/** The ids in order, in consecutive chunks of 50. */
function _chunkIds(ids: readonly number[]): number[][] {
  const chunks: number[][] = [];
  for (let i = 0; i < ids.length; i += 50) chunks.push(ids.slice(i, i + 50));
  return chunks;
}

/** Catalogue rows written in one step (one transaction): a few milliseconds of work. */
const CATALOGUE_STEP_ROWS = 250;

/**
 * A catalogue's records written in steps (see `catalogueSteps`), the log copied into the file
 * after each when there is more than one; gives back the records written.
 */
async function storeInSteps<T>(
  items: readonly Reply[],
  read: (item: Reply) => T,
  repository: { upsertAll(step: readonly T[]): Promise<void>; checkpoint(): Promise<void> },
): Promise<T[]> {
  const written: T[] = [];
  for await (const step of catalogueSteps(items, read)) {
    await repository.upsertAll(step);
    written.push(...step);
    if (items.length > CATALOGUE_STEP_ROWS) await repository.checkpoint();
  }
  return written;
}

/**
 * A catalogue's records, read and written in steps with a turn of the event loop between them:
 * a full catalogue of 100,000 devices, in one go, held the command server for two seconds. A
 * catalogue of a shop's usual size is one step, written at once as before.
 */
async function* catalogueSteps<T>(
  items: readonly Reply[],
  read: (item: Reply) => T,
): AsyncGenerator<T[]> {
  const slices = new LoopSlices();
  let step: T[] = [];
  for (const item of items) {
    step.push(read(item));
    if (step.length >= CATALOGUE_STEP_ROWS) {
      yield step;
      step = [];
      await nextTurn();
    }
    await slices.step();
  }
  if (step.length > 0) yield step;
}
