import { POS_STATION_PORT } from '../config.js';
import { crashReporter } from '../platform/crash-reporter.js';
import { _asInt, _asString, _decodeMap, isPlainObject } from '../store/records/coerce.js';
import {
  Device,
  Location,
  Order,
  Orderpayment,
  type Paxpayment,
  PaymentMethod,
} from '../store/records/index.js';
import {
  DeviceRepository,
  LocationRepository,
  OrderpaymentRepository,
  OrderRepository,
  PaxpaymentRepository,
  PaymentMethodRepository,
  SettingRepository,
} from '../store/repositories.js';
import { decimalText, recordJson } from './decimal-text.js';
import {
  describeFailure,
  fetchReply,
  type RawReply,
  rawGet,
  replyText,
  TransportFailure,
} from './http.js';
import { IMAGE_CACHE_INDEX, ImageCacheService } from './image-cache-service.js';
import { _decodeJson, _extractItems, type Reply, submitterResultOf } from './replies.js';
import { SubmitterResult } from './submitter-result.js';
import { encodePathSegment, formEncode } from './url-text.js';

export { _decodeJson, _extractItems, type Reply } from './replies.js';

/** A back-office request gives up after this long, reading the reply included. */
export const BACK_OFFICE_TIMEOUT_MS = 30_000;
/** The station stands on the same network; a silent one should not hold a customer up long. */
export const POS_STATION_TIMEOUT_MS = 10_000;

export interface LoaderServiceOptions {
  baseUrl?: string;
  apiKey?: string | null;
  dbKey?: string | null;
  backOfficeTimeoutMs?: number;
  stationTimeoutMs?: number;
}

type Fields = ReadonlyArray<readonly [name: string, value: string]>;

const REDACTED = '[redacted]';

/** Everything before the query: what a failure may say about where it happened. */
function withoutQuery(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

/**
 * The one HTTP client of the pad, for the back office (API key and database key in every query)
 * and for the POS station (port 9090 of its internal address). The owner rewrites `baseUrl`,
 * `apiKey` and `dbKey` in place; every call reads them when it builds its URL.
 */
export class LoaderService {
  baseUrl: string;
  apiKey: string | null;
  dbKey: string | null;
  readonly backOfficeTimeoutMs: number;
  readonly stationTimeoutMs: number;

  constructor(options: LoaderServiceOptions = {}) {
    this.baseUrl = options.baseUrl ?? '';
    this.apiKey = options.apiKey ?? null;
    this.dbKey = options.dbKey ?? null;
    this.backOfficeTimeoutMs = options.backOfficeTimeoutMs ?? BACK_OFFICE_TIMEOUT_MS;
    this.stationTimeoutMs = options.stationTimeoutMs ?? POS_STATION_TIMEOUT_MS;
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

  stationUrl(address: string): string {
    return `http://${address}:${POS_STATION_PORT}`;
  }

  // --- Generic transport --------------------------------------------------------------------

  /**
   * GET and decode. With `customBase` (only ever the station's base, for its tickets) no token is
   * added and the station's time limit applies. Transport failures reject; the status is ignored.
   */
  async getJson(
    endpoint: string,
    { customBase = null, params = '' }: { customBase?: string | null; params?: string } = {},
  ): Promise<Reply> {
    const url =
      customBase !== null
        ? `${this._normalizeBase(customBase)}/${endpoint}${params}`
        : this.buildApiUrl(endpoint, { params });
    const timeoutMs = customBase !== null ? this.stationTimeoutMs : this.backOfficeTimeoutMs;
    return this._decodeJson(await this._requestText(url, { method: 'GET' }, timeoutMs));
  }

  /** Posts an answer to the back office's "execresult", the one endpoint it takes a body on. */
  async postJson(body: Readonly<Record<string, unknown>>): Promise<Reply> {
    const url = this.buildApiUrl('execresult');
    const init: RequestInit = {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    };
    return this._decodeJson(await this._requestText(url, init, this.backOfficeTimeoutMs));
  }

  /** One fetch exchange as text; a failure rejects with a description that names no secret. */
  async _requestText(url: string, init: RequestInit, timeoutMs: number): Promise<string> {
    try {
      return replyText(await fetchReply(url, init, timeoutMs));
    } catch (error) {
      const where = `${init.method ?? 'GET'} ${withoutQuery(url)}`;
      throw new TransportFailure(this._scrub(`${where} failed: ${describeFailure(error)}`, url));
    }
  }

  /**
   * Failure texts reach the screen and the crash reports. Some of them quote the URL they
   * failed on ("Failed to parse URL from …?token=…"), so the URL's query, `token=` and `dbkey=`
   * values and the keys themselves are taken out.
   */
  _scrub(text: string, url?: string): string {
    let out = url === undefined ? text : text.replaceAll(url, withoutQuery(url));
    out = crashReporter.scrub(out).replace(/([?&]dbkey=)[^&\s#"']*/gi, `$1${REDACTED}`);
    for (const secret of [this.apiKey, this.dbKey]) {
      // Like the crash reporter, keys too short to be secrets would only garble the text.
      if (secret !== null && secret.length >= 3) out = out.replaceAll(secret, REDACTED);
    }
    return out;
  }

  _decodeJson(text: string): Reply {
    return _decodeJson(text);
  }

  _decodeMap(value: unknown): Record<string, unknown> {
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
        const devices = items.map((item) => Device.fromJson(item));
        await new DeviceRepository().upsertAll(devices);
        await this._downloadPromoAdImages(devices);
        return;
      }
      case 'locations':
        await new LocationRepository().upsertAll(items.map((item) => Location.fromJson(item)));
        return;
      case 'payment_methods':
      case 'paymentmethod':
        await new PaymentMethodRepository().upsertAll(
          items.map((item) => PaymentMethod.fromJson(item)),
        );
        return;
      case 'setting':
      case 'settings':
        await new SettingRepository().writeSettings(settingsMap(items));
        return;
      default:
        return;
    }
  }

  async _deleteEntity(entity: string, id: number): Promise<void> {
    switch (entity) {
      case 'devices':
        return new DeviceRepository().deleteById(id);
      case 'locations':
        return new LocationRepository().deleteById(id);
      case 'payment_methods':
      case 'paymentmethod':
        return new PaymentMethodRepository().deleteById(id);
      case 'setting':
      case 'settings':
        return new SettingRepository().deleteByCode(String(id));
      default:
        return;
    }
  }

  async _setDbVersion(value: unknown): Promise<void> {
    const text = _asString(value);
    if (text !== '') await new SettingRepository().setValue('db_version', text);
  }

  /** Caches the promotion and advertisement pictures of the front-screen devices among these. */
  async _downloadPromoAdImages(devices: readonly Device[]): Promise<void> {
    const screens = devices.filter((device) => device.device_type === 'frontscreen');
    if (screens.length === 0) return;
    const picUrl = await new SettingRepository().getValue('pic_url');
    const base = picUrl === null || picUrl.trim() === '' ? this.baseUrl : picUrl;
    const cache = new ImageCacheService({ baseUrl: base, indexFileName: IMAGE_CACHE_INDEX });
    await cache.cacheImagesFromDevices(screens.map((device) => device.toMap()));
  }

  // --- POS-station transport ----------------------------------------------------------------

  /** The station's decoded answer; any failure throws a description fit for the screen. */
  async _stationReply(url: string, send: () => Promise<RawReply>): Promise<Reply> {
    try {
      return _decodeJson(replyText(await send()));
    } catch (error) {
      throw new TransportFailure(this._scrub(describeFailure(error), url));
    }
  }

  /** The reply rule, with every failure (also while building the request) as an error result. */
  async _stationSubmission(url: string, send: () => Promise<RawReply>): Promise<SubmitterResult> {
    try {
      return submitterResultOf(await this._stationReply(url, send));
    } catch (error) {
      return SubmitterResult.error(error instanceof Error ? error.message : String(error));
    }
  }

  /** A multipart POST of text fields only, in the order given. */
  _stationPost(address: string, path: string, fields: () => Fields): Promise<SubmitterResult> {
    const url = this.stationUrl(address) + path;
    return this._stationSubmission(url, () => {
      const form = new FormData();
      for (const [name, value] of fields()) form.append(name, value);
      return fetchReply(url, { method: 'POST', body: form }, this.stationTimeoutMs);
    });
  }

  /**
   * A GET whose path and query carry typed text. `pathAndQuery` is already encoded and goes out
   * byte for byte, so no typed value can turn into a step to another route.
   */
  _stationGet(address: string, pathAndQuery: string): Promise<SubmitterResult> {
    const base = this.stationUrl(address);
    return this._stationSubmission(base + pathAndQuery, () =>
      rawGet(base, pathAndQuery, this.stationTimeoutMs),
    );
  }

  // --- Results, payments, tickets, donation ------------------------------------------------

  /** Sends one payment-terminal result under its order id. */
  submitResult(
    address: string,
    result: Readonly<Record<string, unknown>>,
  ): Promise<SubmitterResult> {
    const orderId = _asString(result.order_id);
    if (orderId === '') return Promise.resolve(SubmitterResult.error('order_id missing'));
    return this._stationPost(address, `/result/${encodePathSegment(orderId)}`, () => [
      ['result', JSON.stringify(result)],
    ]);
  }

  /** Sends every pending payment-terminal result; one the station accepted is not sent again. */
  async syncResults(address: string): Promise<void> {
    const repository = new PaxpaymentRepository();
    for (const pax of await repository.getPending()) {
      const result = await this.submitResult(address, resultObject(pax));
      if (result.isSuccess && pax.id !== null) await repository.markAsSynced(pax.id);
    }
  }

  /**
   * Sends one order payment. Its amounts go out with a fractional part ("5.0"), the way a typed
   * reader on the station expects a real.
   */
  submitPayment(address: string, orderId: number, payment: Orderpayment): Promise<SubmitterResult> {
    return this._stationPost(address, `/payment/${String(orderId)}`, () => [
      ['payment', recordJson(payment.toMap(), Orderpayment.schema)],
    ]);
  }

  /**
   * Sends every pending order payment. The station's "void" marks a payment as such; since
   * pending means anything but "success", it is offered again at the next reload.
   */
  async syncPayments(address: string): Promise<void> {
    const repository = new OrderpaymentRepository();
    for (const payment of await repository.getPending()) {
      const result = await this.submitPayment(address, payment.order_id, payment);
      if (result.isSuccess) await repository.updateStatus(payment.id ?? 0, 'success');
      else if (result.message === 'void') await repository.updateStatus(payment.id ?? 0, 'void');
    }
  }

  /**
   * Replaces the stored orders by the station's open tickets. A station that lists none leaves
   * them as they are; an unreachable one rejects.
   */
  async syncTickets(address: string): Promise<void> {
    const reply = await this.getJson('tickets', { customBase: this.stationUrl(address) });
    if (_asString(reply.result) !== 'success') return;
    const repository = new OrderRepository();
    const ids: number[] = [];
    for (const item of _extractItems(reply)) {
      const order = Order.fromJson(item);
      await repository.upsert(order);
      ids.push(order.id);
    }
    if (ids.length > 0) await repository.deleteNotIn(ids);
  }

  /** The customer's choice on the donation prompt; no amount sends only the prompt id. */
  submitDonationSelection(
    amount: number | null,
    address: string,
    promptId: string,
  ): Promise<SubmitterResult> {
    const id = promptId.trim();
    if (id === '') return Promise.resolve(SubmitterResult.error('Prompt id is missing.'));
    return this._stationPost(address, '/donation', () =>
      amount === null || amount === undefined
        ? [['prompt_id', id]]
        : [
            ['prompt_id', id],
            ['amount', decimalText(amount)],
          ],
    );
  }

  // --- Loyalty -----------------------------------------------------------------------------

  /**
   * Looks a customer up by any field the station knows ("guid", "phone"). Not found, a station
   * error and an unreachable station all give none: the card only needs to know there is none.
   */
  async findCustomer(
    field: string,
    address: string,
    value: string,
  ): Promise<Record<string, unknown> | null> {
    const name = field.trim();
    const text = value.trim();
    if (name === '' || text === '') return null;
    const base = this.stationUrl(address);
    const path = `/customer?field=${formEncode(name)}&value=${formEncode(text)}`;
    try {
      const reply = await this._stationReply(base + path, () =>
        rawGet(base, path, this.stationTimeoutMs),
      );
      if (_asString(reply.result) !== 'success' || !isPlainObject(reply.data)) return null;
      return { ...reply.data };
    } catch {
      return null;
    }
  }

  createCustomer(
    address: string,
    customerGroupId: string | null,
    email: string | null,
    name: string,
    phone: string,
  ): Promise<SubmitterResult> {
    const customer: Record<string, string> = { name: name.trim(), phone: phone.trim() };
    if (customer.name === '' || customer.phone === '') {
      return Promise.resolve(SubmitterResult.error('Name and Phone is mandatory.'));
    }
    const mail = email?.trim() ?? '';
    if (mail !== '') customer.email = mail;
    const group = customerGroupId?.trim() ?? '';
    if (group !== '') customer.customer_group_id = group;
    return this._stationPost(address, '/create', () => [['customer', JSON.stringify(customer)]]);
  }

  updateCustomerData(
    address: string,
    guid: string,
    name: string,
    phone: string,
  ): Promise<SubmitterResult> {
    const [g, n, p] = [guid.trim(), name.trim(), phone.trim()];
    if (g === '' || n === '' || p === '') {
      return Promise.resolve(SubmitterResult.error('Name and Phone is mandatory.'));
    }
    return this._stationPost(address, '/customer/update', () => [
      ['guid', g],
      ['phone_number', p],
      ['customer_name', n],
    ]);
  }

  updateEmailByGuid(address: string, email: string, guid: string): Promise<SubmitterResult> {
    const [e, g] = [email.trim(), guid.trim()];
    if (e === '' || g === '') return Promise.resolve(SubmitterResult.error('Email is required.'));
    return this._stationPost(address, '/customer/email', () => [
      ['guid', g],
      ['email', e],
    ]);
  }

  /** Links the customer with this phone to the current ticket; the phone is one path segment. */
  linkByPhone(address: string, phone: string): Promise<SubmitterResult> {
    const p = phone.trim();
    if (p === '') return Promise.resolve(SubmitterResult.error('Phone is empty'));
    return this._stationGet(address, `/phone/${encodePathSegment(p)}`);
  }

  redeem(address: string): Promise<SubmitterResult> {
    return this._stationGet(address, '/redeem');
  }

  redeemPartial(address: string, amount: number): Promise<SubmitterResult> {
    if (!(amount > 0)) {
      return Promise.resolve(SubmitterResult.error('Enter a valid amount to redeem.'));
    }
    return this._stationGet(address, `/redeem?amount=${formEncode(decimalText(amount))}`);
  }
}

/** The members of a payment-terminal result, in the order the station reads them. */
function resultObject(pax: Paxpayment): Record<string, unknown> {
  return {
    id: pax.id,
    order_id: pax.order_id,
    result: pax.result,
    response: pax.response,
    error: pax.error,
    status: pax.status,
    request_id: pax.request_id,
  };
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
export function _parseIdList(value: unknown): number[] {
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
export function _coerceInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string') return _asInt(value);
  return null;
}

/** The ids in order, in consecutive chunks of 50. */
export function _chunkIds(ids: readonly number[]): number[][] {
  const chunks: number[][] = [];
  for (let i = 0; i < ids.length; i += 50) chunks.push(ids.slice(i, i + 50));
  return chunks;
}
