/*
 * Drives the station client against a simulated POS station and checks both sides: the requests
 * the simulator recorded and the results or stored rows the client left. One simulator serves the
 * whole run and is reset before each test, while the data directory and the client are made anew.
 * Failures surface in three ways: submissions resolve to a result with a message, customer lookups
 * give null, and ticket syncing either leaves the stored orders alone or rejects. Blank or invalid
 * input has to be stopped before any request goes out.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  STATION_REPLY_LIMIT,
  StationClient,
  TICKETS_REPLY_LIMIT,
} from '../src/pos/station-client.js';
import type { SubmitterResult } from '../src/pos/submitter-result.js';
import { TICKET_LIMITS, TICKETS_PER_REPLY } from '../src/pos/ticket-limits.js';
import { PadDatabase } from '../src/store/pad-database.js';
import { Order } from '../src/store/records/index.js';
import { OrderRepository } from '../src/store/repositories.js';
import { insertOrReplace, select } from '../src/store/sql.js';
import { type PosStationSim, startPosStationSim } from '../tools/pos-station-sim.js';
import { useTempDataDir } from './support/temp-store.js';

/**
 * Short, because every test with a silent station waits this long for each call.
 */
const TIMEOUT_MS = 300;
const LARGE_REPLY_TIMEOUT_MS = 10_000;

let sim: PosStationSim;
/** A loopback address where nothing listens on 9090. */
let deadAddress: string;
/**
 * The tables of calls below read this variable only when a call runs. A test can therefore put in
 * a client with a longer time limit, and the next `beforeEach` undoes that.
 */
let loader: StationClient;
let store: ReturnType<typeof useTempDataDir>;

// The first station is started only to obtain an address and is then closed, so connecting there
// is refused at once instead of hanging.
beforeAll(async () => {
  const dead = await startPosStationSim();
  deadAddress = dead.address;
  await dead.close();
  sim = await startPosStationSim();
});
afterAll(() => sim.close());
// The reset matters for the request counts: tests expect the recorded list to start empty and no
// canned reply to be left over.
beforeEach(() => {
  sim.reset();
  store = useTempDataDir();
  loader = new StationClient({ timeoutMs: TIMEOUT_MS });
});
afterEach(() => store.dispose());

/** The JSON text of `value` with a "pad" member that makes it exactly `size` bytes long. */
function replyOfSize(size: number, value: Record<string, unknown>): string {
  // Measures the text with an empty pad and fills the rest. For `{ result: 'success' }` the bare
  // text is 29 characters, so a size of 40 adds 11. Characters equal bytes only while `value` is
  // plain ASCII, and a size below the bare length makes `repeat` throw.
  const bare = JSON.stringify({ ...value, pad: '' });
  return JSON.stringify({ ...value, pad: 'x'.repeat(size - bare.length) });
}

/**
 * Keeps just the two members under test, so `toEqual` ignores whatever else a result carries.
 */
const outcome = (r: SubmitterResult) => ({ isSuccess: r.isSuccess, message: r.message });
const ok = { isSuccess: true, message: '' };
const failed = (message: string) => ({ isSuccess: false, message });

/** Every submission, so the shared rules are checked on GETs and multipart POSTs alike. */
const submissions: [string, (address: string) => Promise<SubmitterResult>][] = [
  ['redeem', (a) => loader.redeem(a)],
  ['redeemPartial', (a) => loader.redeemPartial(a, 2.5)],
  ['linkByPhone', (a) => loader.linkByPhone(a, '555')],
  ['createCustomer', (a) => loader.createCustomer(a, null, null, 'Ann', '555')],
  ['updateCustomerData', (a) => loader.updateCustomerData(a, 'g-1', 'Ann', '555')],
  ['updateEmailByGuid', (a) => loader.updateEmailByGuid(a, 'a@b.example', 'g-1')],
  ['submitResult', (a) => loader.submitResult(a, { order_id: 10 })],
  ['submitDonationSelection', (a) => loader.submitDonationSelection(1, a, 'p-1')],
];

describe('the POS-station reply rule', () => {
  // The body decides, not the HTTP status: a 500 that says "success" is a success. Otherwise the
  // station's own message is passed on, even when the result word is missing, and "error" stands
  // in when there is no message to pass on.
  it.each([
    [{ status: 200, body: { result: 'success' } }, ok],
    [{ status: 500, body: { result: 'success' } }, ok],
    [{ status: 200, body: { result: 'error', message: 'Not allowed' } }, failed('Not allowed')],
    [{ status: 200, body: { result: 'error' } }, failed('error')],
    [{ status: 200, body: { message: 'no result word' } }, failed('no result word')],
    [{ status: 200, body: '' }, failed('error')],
    [{ status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' }, failed('error')],
  ])('a reply %j gives %j', async (reply, expected) => {
    sim.on('', reply);
    for (const [, submit] of submissions) {
      expect(outcome(await submit(sim.address))).toEqual(expected);
    }
    // One request per submission also shows that a failed reply is not tried again.
    expect(sim.requests).toHaveLength(submissions.length);
  });

  it('a body its charset cannot decode fails like a broken connection', async () => {
    // The byte 0xff cannot occur in UTF-8. The content type names no charset, so the message also
    // shows that UTF-8 is what the client assumes.
    sim.on('', { body: Buffer.from([0x7b, 0xff, 0x7d]), contentType: 'application/json' });
    for (const [, submit] of submissions) {
      expect(outcome(await submit(sim.address))).toEqual(failed('reply body is not valid utf-8'));
    }
  });

  it('takes a reply of exactly 4 MiB and refuses one byte more, naming the limit', async () => {
    // Room to move megabytes on a busy machine: the time limit covers reading the reply.
    loader = new StationClient({ timeoutMs: LARGE_REPLY_TIMEOUT_MS });
    sim.on('', { body: replyOfSize(STATION_REPLY_LIMIT, { result: 'success' }) });
    for (const [, submit] of submissions) expect(outcome(await submit(sim.address))).toEqual(ok);

    // The same body with one more filler byte. This pair of replies pins the limit as inclusive.
    sim.on('', { body: replyOfSize(STATION_REPLY_LIMIT + 1, { result: 'success' }) });
    for (const [, submit] of submissions) {
      expect(outcome(await submit(sim.address))).toEqual(failed('reply larger than 4 MiB'));
    }
    // The customer exists, so the null below comes from the oversized reply, which is still set. A
    // lookup hides the reason that a submission would report.
    sim.addCustomer({ phone_number: '555' });
    expect(await loader.findCustomer('phone', sim.address, '555')).toBeNull();
  });

  it.each(submissions)('%s against an unreachable station gives the reason', async (_n, submit) => {
    const result = await submit(deadAddress);
    const refused = `connect ECONNREFUSED ${deadAddress}:9090`;
    // `toContain` on an array asks for an equal element, so the message must be exactly one of
    // these two texts, with or without the "fetch failed" prefix.
    expect([refused, `fetch failed: ${refused}`]).toContain(result.message);
    expect(result.isSuccess).toBe(false);
  });

  it.each(submissions)('%s gives up on a station that never answers', async (_name, submit) => {
    sim.hang('');
    const started = Date.now();
    expect(outcome(await submit(sim.address))).toEqual(failed(`timed out after ${TIMEOUT_MS} ms`));
    // The upper bound is 2300 ms: 300 for the limit itself and the rest as slack for a slow
    // machine.
    expect(Date.now() - started).toBeLessThan(TIMEOUT_MS + 2000);
  });
});

describe('findCustomer', () => {
  it('looks up by a form-encoded field and value and gives the customer', async () => {
    const customer = sim.addCustomer({ customer_name: 'Ann Lee', phone_number: '+1 555 0100' });
    // The spaces around both arguments must be gone by the time the request is sent, as the
    // recorded query shows.
    const found = await loader.findCustomer(' phone ', sim.address, ' +1 555 0100 ');
    expect(found).toEqual(customer);
    const [request] = sim.requests;
    expect(request?.method).toBe('GET');
    expect(request?.path).toBe('/customer');
    expect(request?.headers.host).toBe(`${sim.address}:9090`);
    expect(sim.requests).toHaveLength(1);
    // The plus sign travels escaped, the space as "+".
    expect(request?.query).toEqual({ field: 'phone', value: '+1 555 0100' });
    // Comes after the checks on the recorded requests, because this lookup adds a second one.
    expect(await loader.findCustomer('guid', sim.address, customer.guid)).toEqual(customer);
  });

  // A null reply leaves the simulator's own answer in place. The other rows replace it, although a
  // customer with phone 555 exists.
  it.each([
    ['an unknown customer', '999', null],
    ['"data" that is a list', '555', { body: { result: 'success', data: [] } }],
    ['"data" that is text', '555', { body: { result: 'success', data: '{"id":1}' } }],
    ['a station error', '555', { body: { result: 'error', message: 'down' } }],
    ['a non-JSON reply', '555', { body: 'oops', contentType: 'text/plain' }],
  ])('gives none for %s', async (_what, phone, reply) => {
    sim.addCustomer({ phone_number: '555' });
    if (reply !== null) sim.on('customer', reply);
    expect(await loader.findCustomer('phone', sim.address, phone)).toBeNull();
    // One request was made, so the null comes from reading the reply and not from a refusal of the
    // input.
    expect(sim.requests).toHaveLength(1);
  });

  it('gives none for a hanging or unreachable station, and sends nothing for blank input', async () => {
    sim.hang('customer');
    expect(await loader.findCustomer('phone', sim.address, '555')).toBeNull();
    expect(await loader.findCustomer('phone', deadAddress, '555')).toBeNull();
    // Counted after the two failing lookups, so only requests caused by the blank arguments would
    // show.
    const before = sim.requests.length;
    expect(await loader.findCustomer(' ', sim.address, '555')).toBeNull();
    expect(await loader.findCustomer('phone', sim.address, '  ')).toBeNull();
    expect(sim.requests).toHaveLength(before);
  });
});

describe('linkByPhone', () => {
  it('links the customer with that phone; a plus sign stays a plus sign', async () => {
    const customer = sim.addCustomer({ phone_number: '+1 555 0100' });
    expect(outcome(await loader.linkByPhone(sim.address, '  +1 555 0100 '))).toEqual(ok);
    // In a path a plus sign stands for itself, unlike in a form-encoded query, so it may stay bare
    // while the spaces become %20.
    expect(sim.requests.map((r) => r.path)).toEqual(['/phone/+1%20555%200100']);
    // `toBe` compares identity: the link must point at the very customer added above.
    expect(sim.linkedCustomer).toBe(customer);
    expect(outcome(await loader.linkByPhone(sim.address, '999'))).toEqual(
      failed('Customer not found'),
    );
  });

  // Phones that would change the URL if put in unescaped. Slashes and backslashes split a path,
  // "?" and "#" end it, and dot segments are resolved away even when written as %2E%2E. That last
  // row must also arrive literally, so its percent signs need escaping themselves.
  it.each(['../redeem', 'a/b', '?x=1', '#', '.', '..', '..\\redeem', '%2E%2E', '/redeem'])(
    'sends %j as one segment under /phone and nothing else',
    async (phone) => {
      const customer = sim.addCustomer({ phone_number: phone });
      expect(outcome(await loader.linkByPhone(sim.address, phone))).toEqual(ok);
      expect(sim.requests).toHaveLength(1);
      const [request] = sim.requests;
      // The simulator must see the phone unchanged as the second segment, with no third one.
      expect(request?.segments).toEqual(['phone', phone]);
      expect(request?.query).toEqual({});
      expect(sim.linkedCustomer).toBe(customer);
      // Had "../redeem" been resolved, the call would have reached /redeem and spent the
      // customer's reward.
      expect(sim.redemptions).toEqual([]);
    },
  );

  it('refuses an empty phone without a request', async () => {
    expect(outcome(await loader.linkByPhone(sim.address, ' \t '))).toEqual(
      failed('Phone is empty'),
    );
    expect(sim.requests).toHaveLength(0);
  });
});

describe('customer edits', () => {
  it('creates with the trimmed members only, in order, as one multipart field', async () => {
    // The group is passed before the name but comes last in the JSON, and the blank e-mail is left
    // out altogether. The check below compares text, so the order of members counts.
    const result = await loader.createCustomer(sim.address, ' 3 ', '  ', '  Ann Lee ', ' 555 ');
    expect(outcome(result)).toEqual(ok);
    const [request] = sim.requests;
    expect(request?.method).toBe('POST');
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(Object.keys(request?.fields ?? {})).toEqual(['customer']);
    expect(request?.fields.customer).toBe(
      '{"name":"Ann Lee","phone":"555","customer_group_id":"3"}',
    );
    // Reads the customer back through the simulator, which shows that the members were understood
    // and not just sent.
    expect(await loader.findCustomer('phone', sim.address, '555')).toMatchObject({
      customer_name: 'Ann Lee',
      customer_group_id: '3',
    });
  });

  it('sends the e-mail when one is given and leaves out an absent group', async () => {
    await loader.createCustomer(sim.address, null, ' ann@example.com ', 'Ann', '555');
    expect(sim.requests[0]?.fields.customer).toBe(
      '{"name":"Ann","phone":"555","email":"ann@example.com"}',
    );
  });

  it('updates name and phone, then the e-mail, of the customer with that guid', async () => {
    const { guid } = sim.addCustomer({ customer_name: 'Ann', phone_number: '555' });
    expect(
      outcome(await loader.updateCustomerData(sim.address, ` ${guid} `, ' Ann B ', ' 556 ')),
    ).toEqual(ok);
    expect(outcome(await loader.updateEmailByGuid(sim.address, ' a@b.example ', guid))).toEqual(ok);
    const [update, email] = sim.requests;
    expect(update?.path).toBe('/customer/update');
    expect(update?.fields).toEqual({ guid, phone_number: '556', customer_name: 'Ann B' });
    // Comparing the parsed fields says nothing about their order, so the positions in the raw body
    // are compared. A missing part would give -1, but the check above has already found all three.
    const body = update?.body ?? '';
    expect(body.indexOf('name="guid"')).toBeLessThan(body.indexOf('name="phone_number"'));
    expect(body.indexOf('name="phone_number"')).toBeLessThan(body.indexOf('name="customer_name"'));
    expect(email?.path).toBe('/customer/email');
    expect(email?.fields).toEqual({ guid, email: 'a@b.example' });
    expect(await loader.findCustomer('guid', sim.address, guid)).toMatchObject({
      customer_name: 'Ann B',
      phone_number: '556',
      email: 'a@b.example',
    });
  });

  // The calls are wrapped in functions because this table is built before any hook has run, when
  // `sim` and `loader` are still unset. Both inputs of a call share one message, so an empty guid
  // is answered with the text about name and phone.
  it.each([
    [
      'createCustomer, blank name',
      () => loader.createCustomer(sim.address, '1', 'a@b', '  ', '555'),
      'Name and Phone is mandatory.',
    ],
    [
      'createCustomer, blank phone',
      () => loader.createCustomer(sim.address, null, null, 'Ann', ' '),
      'Name and Phone is mandatory.',
    ],
    [
      'updateCustomerData, empty guid',
      () => loader.updateCustomerData(sim.address, '', 'Ann', '555'),
      'Name and Phone is mandatory.',
    ],
    [
      'updateCustomerData, blank name',
      () => loader.updateCustomerData(sim.address, 'g', ' ', '555'),
      'Name and Phone is mandatory.',
    ],
    [
      'updateEmailByGuid, blank e-mail',
      () => loader.updateEmailByGuid(sim.address, ' ', 'g'),
      'Email is required.',
    ],
    [
      'updateEmailByGuid, empty guid',
      () => loader.updateEmailByGuid(sim.address, 'a@b', ''),
      'Email is required.',
    ],
    [
      'redeemPartial of 0',
      () => loader.redeemPartial(sim.address, 0),
      'Enter a valid amount to redeem.',
    ],
    [
      'redeemPartial of -5',
      () => loader.redeemPartial(sim.address, -5),
      'Enter a valid amount to redeem.',
    ],
    [
      'redeemPartial of NaN',
      () => loader.redeemPartial(sim.address, Number.NaN),
      'Enter a valid amount to redeem.',
    ],
    [
      'submitResult without order_id',
      () => loader.submitResult(sim.address, { id: 1, result: 'ok' }),
      'order_id missing',
    ],
    [
      'submitResult with a null order_id',
      () => loader.submitResult(sim.address, { order_id: null }),
      'order_id missing',
    ],
    [
      'a donation with a blank prompt id',
      () => loader.submitDonationSelection(5, sim.address, '   '),
      'Prompt id is missing.',
    ],
  ])('%s is refused without a request', async (_what, call, message) => {
    expect(outcome(await call())).toEqual(failed(message));
    // A refusal must cost no traffic, so an error message alone would not be enough.
    expect(sim.requests).toHaveLength(0);
  });
});

describe('redemption and donation', () => {
  it('redeems all, or a partial amount written as a real', async () => {
    expect(outcome(await loader.redeem(sim.address))).toEqual(ok);
    // A whole number gets a decimal part on the wire: 12 is sent as "12.0", while 0.1 stays "0.1".
    expect(outcome(await loader.redeemPartial(sim.address, 12))).toEqual(ok);
    expect(outcome(await loader.redeemPartial(sim.address, 0.1))).toEqual(ok);
    expect(sim.requests.map((r) => [r.path, r.query])).toEqual([
      ['/redeem', {}],
      ['/redeem', { amount: '12.0' }],
      ['/redeem', { amount: '0.1' }],
    ]);
    // Null marks the redemption that was sent without an amount.
    expect(sim.redemptions).toEqual([null, 12, 0.1]);
  });

  it('sends the prompt id and, only when given, the amount', async () => {
    // With a null amount the field is absent, not empty, as the first expected row shows.
    await loader.submitDonationSelection(null, sim.address, ' round-up ');
    await loader.submitDonationSelection(5, sim.address, 'round-up');
    await loader.submitDonationSelection(2.5, sim.address, 'round-up');
    expect(sim.requests.map((r) => [r.method, r.path, r.fields])).toEqual([
      ['POST', '/donation', { prompt_id: 'round-up' }],
      ['POST', '/donation', { prompt_id: 'round-up', amount: '5.0' }],
      ['POST', '/donation', { prompt_id: 'round-up', amount: '2.5' }],
    ]);
  });
});

/**
 * Asks for the connection at each call instead of keeping one, since the data directory is set up
 * again before each test.
 */
async function db() {
  return PadDatabase.instance.database;
}

/**
 * Gives the status of each row by its id, so a single comparison covers the whole table.
 */
async function statuses(table: string): Promise<Record<number, unknown>> {
  const rows = select(await db(), table);
  return Object.fromEntries(rows.map((r) => [r.id as number, r.status]));
}

describe('syncResults', () => {
  it('sends each pending result once it is accepted, and keeps a refused one pending', async () => {
    const conn = await db();
    // The request id is derived from the row id, so row 1 must carry 100 in the JSON checked
    // below.
    const pax = (id: number, orderId: number, status: string) =>
      insertOrReplace(conn, 'paxpayments', {
        id,
        order_id: orderId,
        result: 'APPROVED',
        response: '{"code":"00"}',
        error: '',
        status,
        request_id: id * 100,
      });
    pax(1, 10, 'pending');
    pax(2, 11, '');
    pax(3, 12, 'success');
    // The path holds the order id, not the row id: row 2 belongs to order 11.
    sim.on('result/11', { body: { result: 'error', message: 'unknown order' } });

    await loader.syncResults(sim.address);
    // Order 12 is missing here because its row is already marked "success".
    expect(sim.requests.map((r) => r.path)).toEqual(['/result/10', '/result/11']);
    // The stored response is itself JSON text, so its quotes are escaped once more. The status
    // sent is the one from before the row is marked.
    expect(sim.requests[0]?.fields.result).toBe(
      '{"id":1,"order_id":10,"result":"APPROVED","response":"{\\"code\\":\\"00\\"}","error":"","status":"pending","request_id":100}',
    );
    expect(await statuses('paxpayments')).toEqual({ 1: 'success', 2: '', 3: 'success' });

    // Empties the recorded list but leaves the canned refusal for order 11, so the second run
    // meets the same station.
    sim.requests.length = 0;
    await loader.syncResults(sim.address);
    expect(sim.requests.map((r) => r.path)).toEqual(['/result/11']);
  });
});

describe('syncPayments', () => {
  it('marks accepted payments "success", "void" ones "void" (offered again), others unchanged', async () => {
    const conn = await db();
    for (const [id, orderId] of [
      [1, 10],
      [2, 11],
      [3, 12],
    ] as const) {
      insertOrReplace(conn, 'orderpayments', {
        id,
        amount: 5,
        method_code: 'card',
        order_id: orderId,
        status: 'pending',
      });
    }
    // Both replies are refusals, yet their messages lead to different results: "void" is written
    // to the row, while "declined" leaves it pending.
    sim.on('payment/11', { body: { result: 'error', message: 'void' } });
    sim.on('payment/12', { body: { result: 'error', message: 'declined' } });

    await loader.syncPayments(sim.address);
    expect(sim.requests.map((r) => r.path)).toEqual(['/payment/10', '/payment/11', '/payment/12']);
    const sent = sim.requests[0]?.fields.payment ?? '';
    // Amounts are written as reals: the stored 5 goes out as 5.0, and the change, which the row
    // does not set, as 0.0.
    expect(sent).toMatch(/^\{"id":1,"amount":5\.0,"change":0\.0,/);
    expect(JSON.parse(sent)).toMatchObject({ id: 1, order_id: 10, method_code: 'card' });
    expect(await statuses('orderpayments')).toEqual({ 1: 'success', 2: 'void', 3: 'pending' });

    sim.requests.length = 0;
    await loader.syncPayments(sim.address);
    // Only the accepted payment drops out. A row marked "void" is offered again just like a
    // pending one.
    expect(sim.requests.map((r) => r.path)).toEqual(['/payment/11', '/payment/12']);
  });
});

describe('syncTickets', () => {
  // Sorted as numbers, so expected lists can be written in order. Compared as text, 1000 would
  // come before 7.
  const storedIds = async () =>
    select(await db(), 'orders')
      .map((r) => r.id)
      .sort((a, b) => Number(a) - Number(b));

  // Three orders to lose or keep: a successful sync must remove those the station does not list,
  // and a failed one must leave all three.
  beforeEach(async () => {
    const orders = new OrderRepository();
    for (const id of [1, 2, 99]) await orders.upsert(Order.fromJson({ id, status: 'old' }));
  });

  it("replaces the stored orders by the station's open tickets", async () => {
    // Only order 2 is both stored and listed. The text entry is skipped without failing the rest,
    // so 2, 5 and 7 remain while 1 and 99 go.
    sim.tickets = [
      { id: 2, total: 12.5, customer_name: 'Ann' },
      { id: 5, total: '3.25' },
      'not a ticket',
      { id: 7 },
    ];
    await loader.syncTickets(sim.address);
    expect(sim.requests.map((r) => [r.method, r.path, r.query])).toEqual([['GET', '/tickets', {}]]);
    expect(await storedIds()).toEqual([2, 5, 7]);
    const [two] = select(await db(), 'orders', { where: 'id = ?', args: [2] });
    expect(two).toMatchObject({ total: 12.5, customer_name: 'Ann' });
  });

  // An empty list does not clear the store, even in a successful reply, and tickets inside an
  // error reply are ignored. None of these cases rejects.
  it.each([
    ['no tickets', { body: { result: 'success', items: [] } }],
    ['tickets under "data"', { body: { result: 'success', data: '[]' } }],
    ['an error', { body: { result: 'error', items: [{ id: 5 }] } }],
    ['an empty reply', { body: '' }],
  ])('leaves the stored orders alone on %s', async (_what, reply) => {
    sim.on('tickets', reply);
    await loader.syncTickets(sim.address);
    expect(await storedIds()).toEqual([1, 2, 99]);
  });

  it('reads tickets under "data" when there is no "items"', async () => {
    // Here "data" is JSON text that has to be parsed a second time. Order 99 stays because it is
    // listed; 1 and 2 go.
    sim.on('tickets', { body: { result: 'success', data: '[{"id":99}]' } });
    await loader.syncTickets(sim.address);
    expect(await storedIds()).toEqual([99]);
  });

  // Ids count up from 1000, so `tickets(3)` gives 1000, 1001 and 1002, clear of the three seeded
  // orders.
  const tickets = (count: number, extra: Record<string, unknown> = {}) =>
    Array.from({ length: count }, (_, i) => ({ id: 1000 + i, total: 1.25, ...extra }));
  const many = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1 }));

  it('takes a list of exactly 16 MiB, and refuses one byte more without storing anything', async () => {
    loader = new StationClient({ timeoutMs: LARGE_REPLY_TIMEOUT_MS });
    // The notes give the list bulk and `replyOfSize` adds the remaining bytes. The list has to
    // stay below the limit, or no filler length would fit.
    const list = tickets(TICKETS_PER_REPLY, { note: 'n'.repeat(4_000) });
    sim.on('tickets', {
      body: replyOfSize(TICKETS_REPLY_LIMIT, { result: 'success', items: list }),
    });
    await loader.syncTickets(sim.address);
    expect(await storedIds()).toEqual(list.map((t) => t.id));

    // Moves the ids to 6000 to 6002, so any ticket stored from the refused reply would show up in
    // the last check.
    const other = tickets(3).map((t) => ({ ...t, id: t.id + 5000 }));
    const over = replyOfSize(TICKETS_REPLY_LIMIT + 1, { result: 'success', items: other });
    sim.on('tickets', { body: over });
    await expect(loader.syncTickets(sim.address)).rejects.toThrow(
      `GET http://${sim.address}:9090/tickets failed: reply larger than 16 MiB`,
    );
    expect(await storedIds()).toEqual(list.map((t) => t.id));
  });

  // Each list exceeds one bound by exactly one, and the expected reason names that bound. These
  // rows need neither `sim` nor `loader`, so they can be built before the hooks run.
  it.each([
    ['tickets', tickets(TICKETS_PER_REPLY + 1), `more than ${TICKETS_PER_REPLY} tickets`],
    [
      'lines',
      tickets(2, { items: many(TICKET_LIMITS.lines + 1) }),
      `a ticket with more than ${TICKET_LIMITS.lines} lines`,
    ],
    [
      'modifiers',
      tickets(2, { modifiers: many(TICKET_LIMITS.modifiers + 1) }),
      `a ticket with more than ${TICKET_LIMITS.modifiers} modifiers`,
    ],
    [
      'payments',
      tickets(2, { payments: many(TICKET_LIMITS.payments + 1) }),
      `a ticket with more than ${TICKET_LIMITS.payments} payments`,
    ],
  ])(
    'refuses a list with too many %s and leaves the stored orders alone',
    async (_w, list, why) => {
      // Under "data" as JSON text, the other way a station may list them.
      sim.on('tickets', { body: { result: 'success', data: JSON.stringify(list) } });
      await expect(loader.syncTickets(sim.address)).rejects.toThrow(
        `GET http://${sim.address}:9090/tickets failed: ${why}`,
      );
      // The seeded orders are all still there, so the counts are checked before anything stored is
      // replaced.
      expect(await storedIds()).toEqual([1, 2, 99]);
    },
  );

  it('takes a list at every count bound', async () => {
    const full = {
      items: many(TICKET_LIMITS.lines),
      modifiers: many(TICKET_LIMITS.modifiers),
      payments: many(TICKET_LIMITS.payments),
    };
    // One ticket fewer than the bound plus this full one makes exactly the permitted number. It is
    // last in the list, but its id of 7 puts it first in the sorted result.
    sim.tickets = [...tickets(TICKETS_PER_REPLY - 1), { id: 7, ...full }];
    await loader.syncTickets(sim.address);
    expect(await storedIds()).toEqual([7, ...tickets(TICKETS_PER_REPLY - 1).map((t) => t.id)]);
  });

  it('rejects when the station cannot be reached or does not answer', async () => {
    // Unlike a submission, this call rejects, and its message names the request. Only the start of
    // the reason is compared, since a string given to `toThrow` matches as a substring.
    await expect(loader.syncTickets(deadAddress)).rejects.toThrow(
      `GET http://${deadAddress}:9090/tickets failed: fetch failed: connect ECONNREFUSED`,
    );
    sim.hang('tickets');
    await expect(loader.syncTickets(sim.address)).rejects.toThrow(
      `timed out after ${TIMEOUT_MS} ms`,
    );
    // Neither failure may touch the stored orders, so one check after both is enough.
    expect(await storedIds()).toEqual([1, 2, 99]);
  });
});
