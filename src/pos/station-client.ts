import { POS_STATION_PORT } from '../config.js';
import {
  describeFailure,
  fetchReply,
  KIB,
  MIB,
  type RawReply,
  rawGet,
  TransportFailure,
  withoutQuery,
} from '../http-client/http.js';
import type { Reply } from '../http-client/replies.js';
import { decodeReply, parseJsonText } from '../http-client/reply-decoder.js';
import { crashReporter } from '../platform/crash-reporter.js';
import { LoopSlices, nextTurn } from '../platform/loop-slices.js';
import { Order, Orderpayment, type Paxpayment } from '../store/records/index.js';
import {
  OrderpaymentRepository,
  OrderRepository,
  PaxpaymentRepository,
} from '../store/repositories.js';
import { _asString, isPlainObject, type JsonMap, realText } from '../values/read-value.js';
import { encodePathSegment, formEncode } from '../values/url-text.js';
import { recordJson } from './station-payloads.js';
import { SubmitterResult, submitterResultOf } from './submitter-result.js';
import { TICKET_LIMITS, TICKETS_PER_REPLY } from './ticket-limits.js';

/** The station stands on the same network; a silent one should not hold a customer up long. */
export const POS_STATION_TIMEOUT_MS = 10_000;

/**
 * The most a station's answer may hold (loyalty, donation, results, payments): they carry a
 * result word, a message and at most one customer, a few hundred bytes.
 */
export const STATION_REPLY_LIMIT = 4 * MIB;

/**
 * The most the list of open tickets may hold. `TICKETS_PER_REPLY` tickets with every line,
 * modifier and payment `TICKET_LIMITS` allows would be far larger; a real list is a few KiB,
 * and no reply from a peer may be larger than this.
 */
export const TICKETS_REPLY_LIMIT = 16 * MIB;

export interface StationClientOptions {
  timeoutMs?: number;
}

type Fields = ReadonlyArray<readonly [name: string, value: string]>;

/**
 * The pad's client of the POS station it serves, on port 9090 of the station's internal address:
 * payment-terminal results, payments, open tickets, the donation choice and the loyalty calls.
 * Its requests carry no key of the pad's. Every submission completes with a `SubmitterResult`;
 * only `syncTickets` lets a failure reach its caller.
 */
export class StationClient {
  readonly timeoutMs: number;

  constructor(options: StationClientOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? POS_STATION_TIMEOUT_MS;
  }

  stationUrl(address: string): string {
    return `http://${address}:${POS_STATION_PORT}`;
  }

  /**
   * GET of `endpoint` under `base` (form "base/endpoint"), decoded; a transport failure, and a
   * reply over `limitBytes`, rejects with a description that says which request failed.
   */
  async getJson(
    base: string,
    endpoint: string,
    limitBytes: number = STATION_REPLY_LIMIT,
  ): Promise<Reply> {
    const url = `${base.endsWith('/') ? base.slice(0, -1) : base}/${endpoint}`;
    try {
      return await decodeReply(
        await fetchReply(url, { method: 'GET' }, this.timeoutMs, limitBytes),
      );
    } catch (error) {
      throw this.#failure(url, describeFailure(error));
    }
  }

  #failure(url: string, reason: string): TransportFailure {
    const text = `GET ${withoutQuery(url)} failed: ${reason}`;
    return new TransportFailure(crashReporter.scrub(text.replaceAll(url, withoutQuery(url))));
  }

  // --- Transport ----------------------------------------------------------------------------

  /** The station's decoded answer; any failure throws a description fit for the screen. */
  async #reply(url: string, send: () => Promise<RawReply>): Promise<Reply> {
    try {
      return await decodeReply(await send());
    } catch (error) {
      // A failure may quote the URL it failed on; the query holds what the customer typed.
      const text = describeFailure(error).replaceAll(url, withoutQuery(url));
      throw new TransportFailure(crashReporter.scrub(text));
    }
  }

  /** The reply rule, with every failure (also while building the request) as an error result. */
  async #submission(url: string, send: () => Promise<RawReply>): Promise<SubmitterResult> {
    try {
      return submitterResultOf(await this.#reply(url, send));
    } catch (error) {
      return SubmitterResult.error(error instanceof Error ? error.message : String(error));
    }
  }

  /** A multipart POST of text fields only, in the order given. */
  #post(address: string, path: string, fields: () => Fields): Promise<SubmitterResult> {
    const url = this.stationUrl(address) + path;
    return this.#submission(url, () => {
      const form = new FormData();
      for (const [name, value] of fields()) form.append(name, value);
      return fetchReply(url, { method: 'POST', body: form }, this.timeoutMs, STATION_REPLY_LIMIT);
    });
  }

  /**
   * A GET whose path and query carry typed text. `pathAndQuery` is already encoded and goes out
   * byte for byte, so no typed value can turn into a step to another route.
   */
  #get(address: string, pathAndQuery: string): Promise<SubmitterResult> {
    const base = this.stationUrl(address);
    return this.#submission(base + pathAndQuery, () =>
      rawGet(base, pathAndQuery, this.timeoutMs, STATION_REPLY_LIMIT),
    );
  }

  // --- Results, payments, tickets, donation ------------------------------------------------

  /** Sends one payment-terminal result under its order id. */
  submitResult(address: string, result: Readonly<JsonMap>): Promise<SubmitterResult> {
    const orderId = _asString(result.order_id);
    if (orderId === '') return Promise.resolve(SubmitterResult.error('order_id missing'));
    return this.#post(address, `/result/${encodePathSegment(orderId)}`, () => [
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
    return this.#post(address, `/payment/${String(orderId)}`, () => [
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
   * them as they are; an unreachable one rejects, and so does a list larger than the pad takes
   * (in bytes, tickets, or a ticket's lines, modifiers or payments), before anything is stored.
   * A long list is read and stored in steps, so the command server keeps answering meanwhile.
   */
  async syncTickets(address: string): Promise<void> {
    const base = this.stationUrl(address);
    const reply = await this.getJson(base, 'tickets', TICKETS_REPLY_LIMIT);
    if (_asString(reply.result) !== 'success') return;
    const list = await ticketList(reply);
    const refusal = ticketsRefusal(list);
    if (refusal !== null) throw this.#failure(`${base}/tickets`, refusal);
    const repository = new OrderRepository();
    const ids: number[] = [];
    for await (const step of storeSteps(list)) {
      await repository.upsertStep(step);
      for (const order of step) ids.push(order.id);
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
    return this.#post(address, '/donation', () =>
      amount === null || amount === undefined
        ? [['prompt_id', id]]
        : [
            ['prompt_id', id],
            ['amount', realText(amount)],
          ],
    );
  }

  // --- Loyalty -----------------------------------------------------------------------------

  /**
   * Looks a customer up by any field the station knows ("guid", "phone"). Not found, a station
   * error and an unreachable station all give none: the card only needs to know there is none.
   */
  async findCustomer(field: string, address: string, value: string): Promise<JsonMap | null> {
    const name = field.trim();
    const text = value.trim();
    if (name === '' || text === '') return null;
    const base = this.stationUrl(address);
    const path = `/customer?field=${formEncode(name)}&value=${formEncode(text)}`;
    try {
      const reply = await this.#reply(base + path, () =>
        rawGet(base, path, this.timeoutMs, STATION_REPLY_LIMIT),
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
    return this.#post(address, '/create', () => [['customer', JSON.stringify(customer)]]);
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
    return this.#post(address, '/customer/update', () => [
      ['guid', g],
      ['phone_number', p],
      ['customer_name', n],
    ]);
  }

  updateEmailByGuid(address: string, email: string, guid: string): Promise<SubmitterResult> {
    const [e, g] = [email.trim(), guid.trim()];
    if (e === '' || g === '') return Promise.resolve(SubmitterResult.error('Email is required.'));
    return this.#post(address, '/customer/email', () => [
      ['guid', g],
      ['email', e],
    ]);
  }

  /** Links the customer with this phone to the current ticket; the phone is one path segment. */
  linkByPhone(address: string, phone: string): Promise<SubmitterResult> {
    const p = phone.trim();
    if (p === '') return Promise.resolve(SubmitterResult.error('Phone is empty'));
    return this.#get(address, `/phone/${encodePathSegment(p)}`);
  }

  redeem(address: string): Promise<SubmitterResult> {
    return this.#get(address, '/redeem');
  }

  redeemPartial(address: string, amount: number): Promise<SubmitterResult> {
    if (!(amount > 0)) {
      return Promise.resolve(SubmitterResult.error('Enter a valid amount to redeem.'));
    }
    return this.#get(address, `/redeem?amount=${formEncode(realText(amount))}`);
  }
}

/** About this much order data is written in one step (one transaction). */
const STORE_STEP_BYTES = 128 * KIB;
const STORE_STEP_ORDERS = 100;

/**
 * The tickets as orders, in steps small enough to write without holding the event loop long;
 * the loop gets a turn before every step. The rows of 16 MiB of tickets take a quarter of a
 * second to write and to copy into the database file, far too long for one go.
 */
async function* storeSteps(list: readonly unknown[]): AsyncGenerator<Order[]> {
  const slices = new LoopSlices();
  let step: Order[] = [];
  let bytes = 0;
  for (const item of list) {
    if (!isPlainObject(item)) continue;
    const order = Order.fromJson({ ...item });
    step.push(order);
    bytes += rowBytes(order.toMap());
    if (bytes >= STORE_STEP_BYTES || step.length >= STORE_STEP_ORDERS) {
      await nextTurn();
      yield step;
      step = [];
      bytes = 0;
    }
    await slices.step();
  }
  if (step.length > 0) {
    await nextTurn();
    yield step;
  }
}

/** What a row costs to write, near enough: its texts, and a few bytes per other value. */
function rowBytes(row: Readonly<JsonMap>): number {
  let bytes = 0;
  for (const value of Object.values(row)) bytes += typeof value === 'string' ? value.length : 8;
  return bytes;
}

/**
 * The open tickets of a reply: "items", or "data" when there is no "items", as an array or as the
 * JSON text of one (read like a reply body, so a long text does not hold the event loop).
 */
async function ticketList(reply: Readonly<Reply>): Promise<readonly unknown[]> {
  let list: unknown = reply.items ?? reply.data;
  if (typeof list === 'string') {
    const parsed = await parseJsonText(list);
    list = parsed.ok ? parsed.value : null;
  }
  return Array.isArray(list) ? list : [];
}

/** Why the pad will not take this list, or null: the bounds of a push, and a bounded count. */
function ticketsRefusal(list: readonly unknown[]): string | null {
  if (list.length > TICKETS_PER_REPLY) return `more than ${TICKETS_PER_REPLY} tickets`;
  for (const ticket of list) {
    if (!isPlainObject(ticket)) continue;
    for (const [member, limit, what] of [
      ['items', TICKET_LIMITS.lines, 'lines'],
      ['modifiers', TICKET_LIMITS.modifiers, 'modifiers'],
      ['payments', TICKET_LIMITS.payments, 'payments'],
    ] as const) {
      const entries = ticket[member];
      if (Array.isArray(entries) && entries.length > limit) {
        return `a ticket with more than ${limit} ${what}`;
      }
    }
  }
  return null;
}

/** The members of a payment-terminal result, in the order the station reads them. */
function resultObject(pax: Paxpayment): JsonMap {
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
