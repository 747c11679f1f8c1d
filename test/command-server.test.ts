/*
 * Runs a real `PadServer` on a loopback port and checks how it answers HTTP and raw TCP clients:
 * the command replies, body decoding, size limits, the sender check and error reporting. A test
 * sends a request through `send` or `raw`, then compares the reply with what reached the two
 * recording fakes, the rows in the store and the lines of the crash report file. The fakes, the
 * temporary store and the server are module variables rebuilt before each test, so no calls or
 * rows carry over. A test that needs other options calls `startServer` again, which swaps the
 * server but keeps the same fakes and store.
 */
import { existsSync, readFileSync } from 'node:fs';
import { type IncomingHttpHeaders, type OutgoingHttpHeaders, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  PadServer,
  type PadServerLoader,
  type PadServerOptions,
  type PadServerState,
} from '../src/pos/pad-server.js';
import { MAX_BODY_BYTES } from '../src/pos/request-body.js';
import { PadDatabase } from '../src/store/pad-database.js';
import { Device } from '../src/store/records/index.js';
import { DeviceRepository } from '../src/store/repositories.js';
import { useTempDataDir } from './support/temp-store.js';

/**
 * The method name comes first and its arguments follow, so a whole history can be compared with
 * one `toEqual` on nested arrays, order included.
 */
type Call = [name: string, ...args: unknown[]];

/** The display state as the server sees it, recording what it was asked to do. */
class RecordingState implements PadServerState {
  calls: Call[] = [];
  setFrontPayload(payload: Record<string, unknown>) {
    this.calls.push(['setFrontPayload', payload]);
  }
  clearFrontDisplay() {
    this.calls.push(['clearFrontDisplay']);
  }
  showQr(text: string) {
    this.calls.push(['showQr', text]);
  }
  hideQr() {
    this.calls.push(['hideQr']);
  }
  resetAdTimer() {
    this.calls.push(['resetAdTimer']);
  }
  get names() {
    return this.calls.map(([name]) => name);
  }
  /** The payload of the last `setFrontPayload`. */
  get shown(): Record<string, unknown> {
    // Searches from the end, so after two submits a test sees the second payload. With no such
    // call it throws, which gives a clearer failure than reading a property of undefined.
    const call = this.calls.findLast(([name]) => name === 'setFrontPayload');
    if (call === undefined) throw new Error('nothing was shown');
    return call[1] as Record<string, unknown>;
  }
}

class RecordingLoader implements PadServerLoader {
  calls: Call[] = [];
  /** Set by a test to make one step wait or fail. */
  step: (name: string) => Promise<void> = async () => {};
  /**
   * Each sync method records its call before awaiting `step`. A step that hangs or throws is
   * therefore still in `calls`, which lets the tests tell "started" from "never reached".
   */
  async syncPayments(address: string) {
    this.calls.push(['syncPayments', address]);
    await this.step('syncPayments');
  }
  async syncTickets(address: string) {
    this.calls.push(['syncTickets', address]);
    await this.step('syncTickets');
  }
  async syncResults(address: string) {
    this.calls.push(['syncResults', address]);
    await this.step('syncResults');
  }
}

interface Sent {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

interface Outgoing {
  method?: string;
  path?: string;
  headers?: OutgoingHttpHeaders;
  /** A list is sent chunk by chunk, without a Content-Length. */
  body?: string | Buffer | Buffer[];
  /**
   * Source address to bind on this machine. Different 127.x.x.x addresses let one test play
   * several senders while still connecting to 127.0.0.1.
   */
  localAddress?: string;
}

let store: ReturnType<typeof useTempDataDir>;
let state: RecordingState;
let loader: RecordingLoader;
let server: PadServer;

/**
 * Needs `state` and `loader` to be set already, since the new server is built around them.
 * `options` is spread last and so can override the defaults.
 */
async function startServer(options: PadServerOptions = {}): Promise<void> {
  // On the very first run there is no server yet, hence the `?.`. Later it closes the previous
  // one, so a test that restarts with its own options does not leave the first listener running.
  await server?.close();
  // Port 0 lets the system pick a free port, so clients must read `server.port` after `start`
  // instead of assuming a number.
  server = new PadServer(state, loader, { host: '127.0.0.1', port: 0, ...options });
  await server.start();
}

beforeEach(async () => {
  store = useTempDataDir();
  state = new RecordingState();
  loader = new RecordingLoader();
  await startServer();
});

afterEach(async () => {
  // The server goes down before its data directory is disposed of, so it takes no new requests
  // against a store that is being removed.
  await server.close();
  store.dispose();
});

/**
 * Resolves with whatever status the server gives, so refusals such as 403 or 413 are ordinary
 * results. It rejects only when the request or the response stream itself emits an error.
 */
function send({ method = 'GET', path = '/', headers = {}, body, localAddress }: Outgoing) {
  // node:http announces no length for a GET body on its own; the pad would then read none.
  if (body !== undefined && !Array.isArray(body)) {
    // Counts bytes, not characters: `{"qr":"é"}` is 10 characters but 11 bytes in UTF-8. The
    // caller's headers are spread last and win over this length.
    headers = { 'content-length': Buffer.byteLength(body), ...headers };
  }
  return new Promise<Sent>((resolve, reject) => {
    // `agent: false` opens a new connection for each request. A pooled one could carry a request
    // from a socket bound to a different `localAddress`.
    const req = request(
      { host: '127.0.0.1', port: server.port, method, path, headers, localAddress, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    if (Array.isArray(body)) {
      // With no length announced, node sends these writes with chunked transfer encoding, so the
      // server can learn the body's size only by counting as it arrives.
      for (const chunk of body) req.write(chunk);
      req.end();
    } else {
      req.end(body);
    }
  });
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const JSON_TYPE = { 'content-type': 'application/json' };
const SUCCESS = '{"result":"success"}';
/**
 * Bodies are compared as text, so the key order matters: `result` must come before `message`.
 */
const failure = (message: string) => JSON.stringify({ result: 'error', message });

/** A reply of the command protocol: status 200, JSON with charset, exactly this body. */
function expectReply(sent: Sent, body: string, status = 200) {
  // Status, type and body are compared as one object, so a mismatch shows all three at once, for
  // instance the error message that came with an unexpected 500.
  expect({ status: sent.status, type: sent.headers['content-type'], body: sent.body }).toEqual({
    status,
    type: 'application/json; charset=utf-8',
    body,
  });
}

/**
 * Builds a fresh payload on each call, so a test may alter its copy. With an undefined `id` the
 * key is left out altogether rather than sent as null. `total` is text on purpose for the checks
 * that it is stored as the number 12.5, and the items carry no `order_id`, so that value has to
 * come from the server.
 */
const ticket = (id: number | undefined, extra: Record<string, unknown> = {}) => ({
  order: { ...(id === undefined ? {} : { id }), total: '12.50', customer_name: 'Ann' },
  items: [{ id: 3, name: 'Tea', price: 2.5, qty: 5 }],
  modifiers: [{ id: 30, order_item_id: 3, name: 'Milk' }],
  payments: [{ id: 9, amount: 12.5, status: 'new' }],
  ...extra,
});

const rows = async (sql: string) =>
  (await PadDatabase.instance.database).prepare(sql).all() as Record<string, unknown>[];

/**
 * The report file holds one JSON object per line. A missing file means nothing was reported and
 * gives an empty list, and the empty string after the last newline is dropped before parsing.
 */
function crashReports(): Array<Record<string, unknown>> {
  const file = join(store.dir, 'crash-reports.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/**
 * Goes through `Device.fromJson` and the repository instead of raw SQL, so the tests describe
 * devices in the JSON form and do not depend on the table's columns.
 */
async function addDevices(...devices: Array<Record<string, unknown>>) {
  await new DeviceRepository().upsertAll(devices.map((d) => Device.fromJson(d)));
}

/**
 * Each part is a `--boundary` line, its headers, an empty line and the content; the closing line
 * has two more dashes at its end. A part with several headers passes them in one string joined by
 * `\r\n`.
 */
function multipart(boundary: string, parts: Array<[headers: string, content: string]>): Buffer {
  return Buffer.from(
    `${parts
      .map(([headers, content]) => `--${boundary}\r\n${headers}\r\n\r\n${content}\r\n`)
      .join('')}--${boundary}--\r\n`,
  );
}

describe('commands', () => {
  // The rows pin down how a command is found. The method does not matter, and a query or further
  // path segments are ignored. Decoding happens per segment: `/%63lear` becomes `clear`, but
  // `/clear%2Fx` is the single segment `clear/x` and matches nothing. Case counts, and `//clear`
  // has an empty first segment, so it is unknown too.
  it.each<[string, string, string, string[]]>([
    ['GET', '/clear', SUCCESS, ['clearFrontDisplay']],
    ['DELETE', '/clear/extra?x=1', SUCCESS, ['clearFrontDisplay']],
    ['GET', '/%63lear', SUCCESS, ['clearFrontDisplay']],
    ['GET', 'http://pad.local:9091/clear?x', SUCCESS, ['clearFrontDisplay']],
    ['POST', '/hideqr', SUCCESS, ['hideQr']],
    ['GET', '/', failure('unknown'), []],
    ['GET', '/Submit', failure('unknown'), []],
    ['GET', '/clear%2Fx', failure('unknown'), []],
    ['GET', '//clear', failure('unknown'), []],
    ...['print', 'drawer', 'void', 'adjust', 'closebatch', 'batchreport'].map(
      (command): [string, string, string, string[]] => [
        'POST',
        `/${command}`,
        failure('unsupported'),
        [],
      ],
    ),
  ])('%s %s replies %s', async (method, path, body, calls) => {
    expectReply(await send({ method, path }), body);
    // For the unknown and unsupported commands this list is empty: an error reply must leave the
    // display alone.
    expect(state.names).toEqual(calls);
  });

  // `+` and `%20` both become a space, a lone `%` that starts no escape stays as it is, and a JSON
  // number is turned into text. A single space counts as a value, unlike the empty string in the
  // next test.
  it.each([
    ['/showqr?qr=Pay+here%21%20%E2%82%AC', undefined, 'Pay here! €'],
    ['/showqr?qr=%20', undefined, ' '],
    ['/showqr?qr=50%', undefined, '50%'],
    ['/showqr', '{"qr":12345}', '12345'],
  ])('%s with body %s shows a QR code of %j', async (path, body, text) => {
    const headers = body === undefined ? {} : JSON_TYPE;
    const sent = await send({ method: 'POST', path, body, headers });
    expectReply(sent, SUCCESS);
    expect(state.calls).toEqual([['showQr', text]]);
  });

  // No parameter, an empty value and a bare name are treated alike, and the display is not
  // touched.
  it.each(['/showqr', '/showqr?qr=', '/showqr?qr'])('%s replies "qr missing"', async (path) => {
    expectReply(await send({ path }), failure('qr missing'));
    expect(state.calls).toEqual([]);
  });

  // A device is known here, but it is a front screen, so there is no station to sync from. That is
  // not an error for the sender.
  it('reload with no POS station replies success without calling the station', async () => {
    await addDevices({ id: 1, device_type: 'frontscreen', int_addr: '10.0.0.1' });
    expectReply(await send({ path: '/reload' }), SUCCESS);
    expect(loader.calls).toEqual([]);
  });

  it.each([
    [
      'the chosen station',
      [{ id: 2, device_type: 'pos_station', int_addr: '10.0.0.8', selected_pos_terminal: 1 }],
      '10.0.0.8',
    ],
    [
      'the first POS device when none is chosen',
      [{ id: 3, device_type: 'POS', int_addr: '10.0.0.9' }],
      '10.0.0.9',
    ],
    [
      'nobody when the station has no address',
      [{ id: 4, device_type: 'pos_station', int_addr: '', selected_pos_terminal: 1 }],
      null,
    ],
  ])('reload hands payments, tickets and results over to %s', async (_, devices, address) => {
    await addDevices(...devices);
    expectReply(await send({ method: 'POST', path: '/reload' }), SUCCESS);
    // The order of the three calls is part of the check. A chosen station with an empty address
    // gives no calls at all, yet the reply above is still success.
    expect(loader.calls).toEqual(
      address === null
        ? []
        : [
            ['syncPayments', address],
            ['syncTickets', address],
            ['syncResults', address],
          ],
    );
  });

  it('a slow reload does not hold up other commands', async () => {
    await addDevices({ id: 2, device_type: 'pos_station', int_addr: '10.0.0.8' });
    let release = () => {};
    // The executor stores its `resolve` in `release`, so `syncTickets` stays pending until the
    // test calls `release()`. The other two steps finish at once.
    loader.step = (name) =>
      name === 'syncTickets' ? new Promise((resolve) => (release = resolve)) : Promise.resolve();
    const reload = send({ path: '/reload' });
    // Two recorded calls mean that `syncTickets` has begun and `release` now holds the real
    // resolver. Calling it earlier would run the empty placeholder, and the reload would hang.
    await expect.poll(() => loader.calls.length).toBe(2);
    expectReply(await send({ path: '/clear' }), SUCCESS);
    // Still two: the results step must not start while the tickets step is pending, even though
    // `/clear` was answered in the meantime.
    expect(loader.calls).toHaveLength(2);
    release();
    expectReply(await reload, SUCCESS);
    expect(loader.calls.map(([name]) => name)).toEqual([
      'syncPayments',
      'syncTickets',
      'syncResults',
    ]);
  });
});

describe('submit', () => {
  const payload = ticket(41);
  const json = JSON.stringify(payload);

  // The same order arrives in seven forms and must end up identical. `order` may be an object,
  // JSON text or a list, and the text/plain body is itself JSON and is read as such. The multipart
  // case puts another field first, so the part has to be found by name.
  it.each<[string, Outgoing]>([
    ['a query parameter', { path: `/submit?order=${encodeURIComponent(json)}` }],
    ['a form field', { method: 'POST', headers: FORM, body: `order=${encodeURIComponent(json)}` }],
    [
      'a JSON body member',
      { method: 'POST', headers: JSON_TYPE, body: JSON.stringify({ order: payload }) },
    ],
    [
      'a JSON body member holding text',
      { method: 'PUT', headers: JSON_TYPE, body: JSON.stringify({ order: json }) },
    ],
    [
      'a list of payloads',
      { method: 'POST', headers: JSON_TYPE, body: JSON.stringify({ order: [payload, {}] }) },
    ],
    [
      'a plain-text body',
      {
        method: 'POST',
        headers: { 'content-type': 'text/plain; charset=utf-8' },
        body: JSON.stringify({ order: payload }),
      },
    ],
    [
      'a multipart part',
      {
        method: 'POST',
        headers: { 'content-type': 'multipart/form-data; boundary=----pad7' },
        body: multipart('----pad7', [
          ['Content-Disposition: form-data; name="note"', 'hello'],
          ['Content-Disposition: form-data; name="order"\r\nContent-Type: application/json', json],
        ]),
      },
    ],
  ])('stores and shows an order sent as %s', async (_, outgoing) => {
    // `outgoing` is spread after the default path, so the query parameter case can replace
    // `/submit` with its own URL.
    expectReply(await send({ path: '/submit', ...outgoing }), SUCCESS);

    expect(await rows('SELECT id, total FROM orders')).toEqual([{ id: 41, total: 12.5 }]);
    // The item was sent without an `order_id`; 41 is filled in from the order it came with.
    expect(await rows('SELECT id, order_id FROM orderlines')).toEqual([{ id: 3, order_id: 41 }]);
    expect(state.names).toEqual(['setFrontPayload', 'resetAdTimer']);
    const shown = state.shown;
    // Compares the key list in order and in full, so an additional key in the payload, such as an
    // empty prompt, fails here.
    expect(Object.keys(shown)).toEqual(['order', 'items', 'modifiers', 'payments', 'device']);
    expect(shown.order).toMatchObject({ id: 41, total: 12.5, customer_name: 'Ann' });
    expect(shown.items).toEqual([expect.objectContaining({ id: 3, name: 'Tea', order_id: 41 })]);
    expect(shown.modifiers).toEqual([expect.objectContaining({ id: 30, name: 'Milk' })]);
    expect(shown.payments).toEqual([expect.objectContaining({ id: 9, order_id: 41 })]);
    // No device was added in this test, so the key is present with null instead of being left out.
    expect(shown.device).toBeNull();
  });

  it('shows the stored copy with the donation prompt and customer contacts the station sent', async () => {
    await addDevices({ id: 1, device_type: 'frontscreen', device_name: 'Pad' });
    const prompt = { prompt_id: 'p1', request: 'Round up?', values: [1, 2] };
    const sent = ticket(41, {
      donation_prompt: prompt,
      tip_prompt: { percentages: [10] },
      general_settings: { master_pin: '1234' },
    });
    // These fields go into the order itself. The two customer contacts must reach the display,
    // while the unknown name must be dropped on the way.
    Object.assign(sent.order, {
      customer_guid: 'g-1',
      customer_email: 'ann@example.com',
      not_a_column: 'dropped',
    });
    expectReply(
      await send({
        method: 'POST',
        path: '/submit',
        headers: JSON_TYPE,
        body: JSON.stringify({ order: sent }),
      }),
      SUCCESS,
    );
    const shown = state.shown;
    expect(shown.donation_prompt).toEqual(prompt);
    expect(shown).not.toHaveProperty('tip_prompt');
    expect(shown).not.toHaveProperty('general_settings');
    expect(shown.order).toMatchObject({ customer_guid: 'g-1', customer_email: 'ann@example.com' });
    // The station sent no phone, so the key must be absent; it is not filled in as null.
    expect(shown.order).not.toHaveProperty('customer_phone');
    expect(shown.order).not.toHaveProperty('not_a_column');
    expect(shown.device).toMatchObject({ id: 1, device_name: 'Pad' });

    // The next ticket without a prompt takes the prompt off the screen.
    await send({
      method: 'POST',
      path: '/submit',
      headers: JSON_TYPE,
      body: JSON.stringify({ order: ticket(41) }),
    });
    expect(state.shown).not.toHaveProperty('donation_prompt');
  });

  // `order` is 17, neither an object nor JSON text of one, so the body's top level is taken as the
  // payload. It has no order id, and its line is stored under order 0. A prompt of null is still
  // passed on, which differs from no prompt at all.
  it('takes the payload from its own keys when "order" does not hold one', async () => {
    const body = JSON.stringify({
      order: 17,
      items: [{ id: 5, name: 'Cake' }],
      donation_prompt: null,
    });
    expectReply(await send({ method: 'POST', path: '/submit', headers: JSON_TYPE, body }), SUCCESS);
    expect(await rows('SELECT id, order_id FROM orderlines')).toEqual([{ id: 5, order_id: 0 }]);
    expect(state.shown).toHaveProperty('donation_prompt', null);
  });

  // `note` comes in both the query and the form but counts once in `other_params`, while `qr` and
  // `items` are listed by name. The content type is reported without its charset, or as `unknown`
  // when there is none.
  it('without an order replies "order missing", changes nothing and reports the request', async () => {
    const sent = await send({
      method: 'POST',
      path: '/submit?qr=x&note=a',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: 'note=b&items=%5B%5D',
    });
    expectReply(sent, failure('order missing'));
    expectReply(await send({ path: '/submit' }), failure('order missing'));
    expect(state.calls).toEqual([]);
    expect(await rows('SELECT id FROM orders')).toEqual([]);
    expect(crashReports()).toEqual([
      expect.objectContaining({
        kind: 'message',
        message: '[PAD] order missing or invalid',
        tags: {
          method: 'POST',
          path: '/submit',
          content_type: 'application/x-www-form-urlencoded',
        },
        // Names the server does not read are only counted: a sender may put anything in them.
        extra: { param_keys: ['qr', 'items'], other_params: 1 },
      }),
      expect.objectContaining({
        message: '[PAD] order missing or invalid',
        tags: { method: 'GET', path: '/submit', content_type: 'unknown' },
        extra: { param_keys: [] },
      }),
    ]);
  });

  it('a body field wins over a query parameter of the same name', async () => {
    await send({ method: 'POST', path: '/showqr?qr=query', headers: FORM, body: 'qr=form' });
    await send({
      method: 'POST',
      path: '/showqr?qr=query',
      headers: JSON_TYPE,
      body: '{"qr":"json"}',
    });
    expect(state.calls).toEqual([
      ['showQr', 'form'],
      ['showQr', 'json'],
    ]);
  });

  // The first request shows that a GET body does not override the query, the second that it is not
  // used even when the query has no `qr`. The third is a POST whose form text is skipped because
  // nothing declares its type.
  it('ignores the body of a GET and of a body without Content-Type', async () => {
    await send({ path: '/showqr?qr=query', headers: JSON_TYPE, body: '{"qr":"body"}' });
    expectReply(
      await send({ path: '/showqr', headers: JSON_TYPE, body: '{"qr":"body"}' }),
      failure('qr missing'),
    );
    expectReply(
      await send({ method: 'POST', path: '/showqr', body: 'qr=body' }),
      failure('qr missing'),
    );
    expect(state.calls).toEqual([['showQr', 'query']]);
  });

  // The bytes are not valid UTF-8, and in a text/plain body that leads to 400. Success here shows
  // that the content is read off the connection but not decoded.
  it('reads a body of any other media type and ignores it', async () => {
    const sent = await send({
      method: 'POST',
      path: '/showqr?qr=query',
      headers: { 'content-type': 'application/octet-stream' },
      body: Buffer.alloc(100_000, 0xff),
    });
    expectReply(sent, SUCCESS);
    expect(state.calls).toEqual([['showQr', 'query']]);
  });
});

describe('paymentstart', () => {
  // The ticket segment is decoded, trimmed and read as a number, so `%2077%20` gives 77 and `0x10`
  // gives 16. The order is stored and shown even though the reply is an error.
  it.each([
    ['/paymentstart/77', 77],
    ['/paymentstart/%2077%20/extra', 77],
    ['/paymentstart/0x10', 16],
  ])(
    '%s stores and shows the order under ticket %i, then replies "unsupported"',
    async (path, id) => {
      // The payload has no id of its own, so the id found in the store can only have come from the
      // path.
      const body = JSON.stringify({ order: ticket(undefined) });
      expectReply(
        await send({ method: 'POST', path, headers: JSON_TYPE, body }),
        failure('unsupported'),
      );
      expect(await rows('SELECT id FROM orders')).toEqual([{ id }]);
      expect(state.names).toEqual(['setFrontPayload', 'resetAdTimer']);
      expect(state.shown.order).toMatchObject({ id });
    },
  );

  // Two things can be missing. The first four rows send a good order with a ticket that is absent
  // or not a whole number; the last has a valid ticket, 12, but no order. Both must be turned down
  // before anything is stored or shown.
  it.each([
    ['/paymentstart', true],
    ['/paymentstart/', true],
    ['/paymentstart/abc', true],
    ['/paymentstart/12.5', true],
    ['/paymentstart/12', false],
  ])('%s (payload sent: %s) replies "invalid" and reports it', async (path, withPayload) => {
    const body = JSON.stringify(withPayload ? { order: ticket(5) } : { qr: 'x' });
    expectReply(await send({ method: 'POST', path, headers: JSON_TYPE, body }), failure('invalid'));
    expect(state.calls).toEqual([]);
    expect(await rows('SELECT id FROM orders')).toEqual([]);
    expect(crashReports()).toEqual([
      expect.objectContaining({
        message: '[PAD] paymentstart missing ticket or order',
        // The ticket segment is the sender's text: the report says only that there was one.
        tags: {
          method: 'POST',
          path: path === '/paymentstart' ? path : '/paymentstart/…',
          content_type: 'application/json',
        },
        extra: { param_keys: [withPayload ? 'order' : 'qr'] },
      }),
    ]);
  });
});

describe('unreadable bodies', () => {
  const boundary = { 'content-type': 'multipart/form-data; boundary=b' };
  // In each row the bytes do not fit what the headers declare, or a part lacks something the
  // reader needs. For example, `é` is sent as two UTF-8 bytes, both outside US-ASCII.
  it.each<[string, OutgoingHttpHeaders, string | Buffer]>([
    ['malformed JSON', JSON_TYPE, '{"order": {'],
    ['an empty JSON body', JSON_TYPE, ''],
    [
      'JSON in a charset it is not in',
      { 'content-type': 'application/json; charset=us-ascii' },
      '{"qr":"é"}',
    ],
    ['a form beyond US-ASCII', FORM, 'qr=é'],
    [
      'text that is not UTF-8',
      { 'content-type': 'text/plain' },
      Buffer.from([0x71, 0x72, 0x3d, 0xe9]),
    ],
    [
      'multipart without a boundary',
      { 'content-type': 'multipart/form-data' },
      multipart('b', [['Content-Disposition: form-data; name="qr"', 'x']]),
    ],
    [
      'a part without Content-Disposition',
      boundary,
      multipart('b', [['Content-Type: text/plain', 'x']]),
    ],
    ['a part without a name', boundary, multipart('b', [['Content-Disposition: form-data', 'x']])],
    [
      'a part in base64',
      boundary,
      multipart('b', [
        ['Content-Disposition: form-data; name="qr"\r\nContent-Transfer-Encoding: base64', 'eA=='],
      ]),
    ],
  ])('%s gets 400 with an empty body and no command', async (_, headers, body) => {
    // The query has no `qr` either, so a server that merely skipped the bad body would answer 200
    // with "qr missing" instead of 400.
    const sent = await send({ method: 'POST', path: '/showqr', headers, body });
    expect({ status: sent.status, body: sent.body }).toEqual({ status: 400, body: '' });
    expect(state.calls).toEqual([]);
    // A body that cannot be read is the sender's mistake and leaves no crash report, unlike a
    // readable request without an order.
    expect(crashReports()).toEqual([]);
  });

  // Byte 0x80 must come out as U+0080. `TextDecoder` treats the label ISO-8859-1 as windows-1252
  // and would give `€` instead.
  it('reads an ISO-8859-1 form as real Latin-1', async () => {
    const body = Buffer.from([0x71, 0x72, 0x3d, 0x80, 0xe9]);
    const headers = { 'content-type': 'application/x-www-form-urlencoded; charset=ISO-8859-1' };
    expectReply(await send({ method: 'POST', path: '/showqr', headers, body }), SUCCESS);
    expect(state.calls).toEqual([['showQr', '\u0080é']]);
  });
});

describe('body cap', () => {
  const tooLarge = Buffer.alloc(MAX_BODY_BYTES + 1, 0x61);

  // The first body is one byte over the cap and can be refused from its header. The second is 17
  // chunks of 1 MiB without a length, so the excess shows only once more than 16 MiB has been
  // counted.
  it.each<[string, string | Buffer | Buffer[]]>([
    ['announced by Content-Length', tooLarge],
    ['streamed without a length', Array.from({ length: 17 }, () => Buffer.alloc(1 << 20, 0x61))],
  ])('a body over 16 MiB %s gets 413, empty, and the connection closed', async (_, body) => {
    const sent = await send({ method: 'POST', path: '/showqr', headers: FORM, body });
    expect({ status: sent.status, body: sent.body, connection: sent.headers.connection }).toEqual({
      status: 413,
      body: '',
      connection: 'close',
    });
    expect(state.calls).toEqual([]);
    // A new request is still served, so the refusal ended one connection and not the listener.
    expectReply(await send({ path: '/clear' }), SUCCESS);
  });

  it('takes a body of exactly 16 MiB', async () => {
    const body = Buffer.alloc(MAX_BODY_BYTES, 0x61);
    // Overwrites the start of the buffer without changing its length. The result is a valid form,
    // `qr=x` plus a very long `a`, of exactly the permitted size: the cap is inclusive.
    body.write('qr=x&a=', 'latin1');
    expectReply(await send({ method: 'POST', path: '/showqr', headers: FORM, body }), SUCCESS);
    expect(state.calls).toEqual([['showQr', 'x']]);
  });
});

describe('sender check', () => {
  const station = {
    id: 2,
    device_type: 'pos_station',
    int_addr: '127.0.0.5',
    selected_pos_terminal: 1,
  };

  it.each([
    ['a stranger', '127.0.0.6', false, 403],
    ['the chosen station', '127.0.0.5', false, 200],
    ['this machine, trusted as loopback', '127.0.0.6', true, 200],
  ])('%s (%s, loopback trusted: %s) gets %i', async (_, localAddress, trustLoopback, status) => {
    await addDevices(station);
    // Replaces the server from `beforeEach`, since the options are handed over when a server is
    // built.
    await startServer({ trustLoopback });
    const sent = await send({
      method: 'POST',
      path: '/clear',
      headers: FORM,
      body: 'qr=x',
      localAddress,
    });
    expectReply(sent, status === 200 ? SUCCESS : failure('forbidden'), status);
    expect(state.names).toEqual(status === 200 ? ['clearFrontDisplay'] : []);
  });

  it('takes a station named by host name from the addresses the name resolves to', async () => {
    // The system's resolver reads "localhost" from the hosts file: 127.0.0.1.
    await addDevices({ ...station, int_addr: 'localhost' });
    await startServer({ trustLoopback: false });
    // Nothing has been accepted from this station yet, so there is no time to return.
    expect(server.lastCommandFrom('localhost')).toBeNull();
    expectReply(await send({ path: '/clear', localAddress: '127.0.0.1' }), SUCCESS);
    expectReply(
      await send({ path: '/clear', localAddress: '127.0.0.6' }),
      failure('forbidden'),
      403,
    );
    expect(state.names).toEqual(['clearFrontDisplay']);
    // The time is kept under the station's configured name, not the address it resolved to. A null
    // would become an empty string here, parse to NaN and fail the comparison.
    expect(Date.parse(server.lastCommandFrom('localhost') ?? '')).toBeGreaterThan(0);
    // The refused request left no entry for its sender.
    expect(server.lastCommandFrom('127.0.0.6')).toBeNull();
  });

  it("refuses every sender while the station's name resolves to nothing, reporting it once", async () => {
    // Stands in for the name lookup, so the test does not depend on the network. The error's
    // `code` is what the report is expected to give as its `reason`.
    const resolveName = () =>
      Promise.reject(Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' }));
    await addDevices({ ...station, int_addr: 'till-3.shop.invalid' });
    await startServer({ trustLoopback: false, resolveName });
    // Three requests from two addresses are all refused, and the check below still expects a
    // single report.
    for (const localAddress of ['127.0.0.5', '127.0.0.6', '127.0.0.5']) {
      expectReply(await send({ path: '/clear', localAddress }), failure('forbidden'), 403);
    }
    expect(state.names).toEqual([]);
    expect(crashReports()).toEqual([
      expect.objectContaining({
        kind: 'message',
        message: expect.stringContaining('does not resolve'),
        tags: { station_host: 'till-3.shop.invalid' },
        extra: { reason: 'ENOTFOUND' },
      }),
    ]);
  });

  it('accepts anyone while no station is chosen, even with a POS device known', async () => {
    // Neither device counts as a chosen station: the first has an address but is not selected, the
    // second is selected but has no address. With nobody to compare against, any sender is let in.
    await addDevices(
      { ...station, selected_pos_terminal: 0 },
      { id: 3, int_addr: '', selected_pos_terminal: 1 },
    );
    await startServer({ trustLoopback: false });
    expectReply(await send({ path: '/clear', localAddress: '127.0.0.6' }), SUCCESS);
  });
});

describe('failures after the request was read', () => {
  it('a store failure while submitting answers 500 "internal" and is reported', async () => {
    // Removing the table makes the store throw in the middle of a submit, after the request has
    // been read without trouble.
    (await PadDatabase.instance.database).exec('DROP TABLE orderlines');
    const body = JSON.stringify({ order: ticket(41) });
    expectReply(
      await send({ method: 'POST', path: '/submit', headers: JSON_TYPE, body }),
      failure('internal'),
      500,
    );
    // The display is updated after storing succeeds, so a failed write must not leave an order on
    // the screen.
    expect(state.calls).toEqual([]);
    expect(crashReports()).toEqual([
      expect.objectContaining({
        kind: 'exception',
        message: expect.stringContaining('orderlines'),
      }),
    ]);
  });

  it('a POS station failing during reload answers 500 "internal" and stops the hand-over', async () => {
    await addDevices({ id: 2, device_type: 'pos_station', int_addr: '10.0.0.8' });
    loader.step = async (name) => {
      if (name === 'syncPayments') throw new Error('station unreachable');
    };
    expectReply(await send({ path: '/reload' }), failure('internal'), 500);
    // Only the first step was recorded: its error ends the sequence, and tickets and results are
    // not requested.
    expect(loader.calls).toEqual([['syncPayments', '10.0.0.8']]);
    expect(crashReports()).toEqual([
      expect.objectContaining({ kind: 'exception', message: 'Error: station unreachable' }),
    ]);
  });

  it('a store failure during the sender check answers 500 "internal"', async () => {
    // `/clear` needs no stored data itself, but the sender check reads the devices first. When
    // that fails, the command must not run.
    (await PadDatabase.instance.database).exec('DROP TABLE devices');
    expectReply(await send({ path: '/clear' }), failure('internal'), 500);
    expect(state.calls).toEqual([]);
    expect(crashReports()).toHaveLength(1);
  });
});

describe('listener', () => {
  it('a second start keeps the bound port', async () => {
    const port = server.port;
    expect(port).toBeGreaterThan(0);
    // Another bind to port 0 could pick a different port, so an unchanged number shows that the
    // second start kept the existing listener.
    await server.start();
    expect(server.port).toBe(port);
  });
});

describe('listener limits', () => {
  /** A raw connection: what the server sends is collected until it closes the connection. */
  function raw(localAddress = '127.0.0.7') {
    return new Promise<{ socket: Socket; text: () => string; closed: Promise<void> }>((resolve) => {
      let text = '';
      // The callback uses `closed`, declared just below. That works because it runs after the
      // connection is made, when this function body has finished.
      const socket = connect({ host: '127.0.0.1', port: server.port ?? 0, localAddress }, () =>
        resolve({ socket, text: () => text, closed }),
      );
      // Listens from the outset, so a test that awaits `closed` late still sees a close that has
      // already happened.
      const closed = new Promise<void>((done) => socket.once('close', () => done()));
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString('latin1');
      });
      // A socket error without a listener would be thrown and end the test run. The close event
      // follows an error anyway, so `closed` still resolves.
      socket.on('error', () => {});
    });
  }
  // Takes the text after the last line break, which is the body, as the JSON replies contain no
  // line breaks. A chunked reply ends in a line break and would yield an empty string.
  const lastLine = (text: string) => text.slice(text.lastIndexOf('\r\n') + 2);

  it('answers headers that do not come in time with 408 and a protocol reply, and closes', async () => {
    await startServer({ limits: { headersTimeoutMs: 200 } });
    const slow = await raw();
    // Stops in the middle of a header name and never sends the empty line that ends the headers,
    // so the 200 ms limit has to run out.
    slow.socket.write('GET /clear HTTP/1.1\r\nHo');
    await slow.closed;
    expect(slow.text()).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\nConnection: close\r\n/);
    expect(lastLine(slow.text())).toBe(failure('timed out'));
    expect(state.calls).toEqual([]);
  });

  it('turns away a connection over its address cap with 503 "busy"; other senders go on', async () => {
    await startServer({ limits: { maxConnectionsPerLoopback: 2 } });
    const held = [await raw(), await raw()];
    const refused = await raw();
    await refused.closed;
    expect(refused.text()).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\nConnection: close\r\n/);
    expect(lastLine(refused.text())).toBe(failure('busy'));
    // Comes from another address, which has its own count, so it gets through while the first two
    // are still open.
    expectReply(await send({ path: '/clear', localAddress: '127.0.0.8' }), SUCCESS);
    for (const { socket } of held) socket.destroy();
  });

  it('refuses a body the byte budget cannot hold with 503 "busy", and closes', async () => {
    await startServer({ limits: { maxBufferedBytes: 2 * 1024 * 1024 } });
    // 3 MiB is over the 2 MiB budget but well under the 16 MiB body cap, so the expected answer is
    // 503 and not 413.
    const body = Buffer.alloc(3 * 1024 * 1024, 0x61);
    body.write('qr=x&a=', 'latin1');
    const client = await raw();
    client.socket.write(
      `POST /showqr HTTP/1.1\r\nHost: pad\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
        `Content-Length: ${body.length}\r\n\r\n`,
    );
    client.socket.end(body);
    await client.closed;
    expect(client.text()).toMatch(
      /^HTTP\/1\.1 503 Service Unavailable\r\n[\s\S]*connection: close/i,
    );
    expect(lastLine(client.text())).toBe(failure('busy'));
    expect(state.calls).toEqual([]);
    // The budget is given back with the answer.
    const fits = Buffer.alloc(1024 * 1024, 0x61);
    fits.write('qr=y&a=', 'latin1');
    expectReply(
      await send({ method: 'POST', path: '/showqr', headers: FORM, body: fits }),
      SUCCESS,
    );
    expect(state.calls).toEqual([['showQr', 'y']]);
  });

  it('answers a body in a coding it does not undo before reading it, and closes', async () => {
    // The bytes are neither gzip data nor JSON, so an attempt to read them would fail in another
    // way. The 415 shows that the decision rests on the header alone.
    const chunks = Array.from({ length: 8 }, () => Buffer.alloc(1024 * 1024, 0x1f));
    const sent = await send({
      method: 'POST',
      path: '/submit',
      headers: { ...JSON_TYPE, 'content-encoding': 'gzip' },
      body: chunks,
    });
    expectReply(sent, failure('unsupported content coding'), 415);
    expect(sent.headers.connection).toBe('close');
    expect(state.calls).toEqual([]);
  });
});
