/*
 * Runs simulators and the client against each other over real loopback sockets. The first group
 * starts and closes its own simulators in each test, since addresses and shutdown are what it
 * checks. The second shares two: one lends its address to the client, the other receives the
 * commands, and the tests read what it recorded. Because that record is shared, each test there
 * resets it before sending.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PosStationSim, type SubmitEncoding, startPosStationSim } from './pos-station-sim.js';

describe('addresses', () => {
  it('picks distinct random loopback addresses on port 9090, never 127.0.0.1', async () => {
    const sims = await Promise.all([1, 2, 3, 4].map(() => startPosStationSim()));
    try {
      const hosts = sims.map((s) => s.host);
      expect(new Set(hosts).size).toBe(hosts.length);
      for (const sim of sims) {
        expect(sim.port).toBe(9090);
        expect(sim.address).toBe(sim.host);
        const [a, ...rest] = sim.host.split('.').map(Number);
        expect(a).toBe(127);
        for (const part of rest) expect(part).toBeGreaterThanOrEqual(1);
        for (const part of rest) expect(part).toBeLessThanOrEqual(254);
      }
    } finally {
      await Promise.all(sims.map((s) => s.close()));
    }
  });

  it('refuses a given address that is taken', async () => {
    const first = await startPosStationSim();
    try {
      // Only a randomly chosen address is retried when taken; a given host gets one attempt, so
      // the listen error reaches the caller.
      await expect(startPosStationSim({ host: first.host })).rejects.toMatchObject({
        code: 'EADDRINUSE',
      });
    } finally {
      await first.close();
    }
  });

  it('closes while a request hangs', async () => {
    const sim = await startPosStationSim();
    sim.hang('redeem');
    // Both outcomes are handled at once, so the rejection that closing causes is never left
    // unhandled.
    const pending = fetch(`${sim.baseUrl}/redeem`).then(
      () => 'answered',
      () => 'cut off',
    );
    // Closing before the request is recorded could refuse the connection instead, which would also
    // read as "cut off" without testing a hanging request.
    await expect.poll(() => sim.requests.length).toBe(1);
    await sim.close();
    expect(await pending).toBe('cut off');
  });
});

describe('PosStationClient', () => {
  let station: PosStationSim;
  /** Stands in for the pad's command server: it records what arrives and from where. */
  let pad: PosStationSim;
  const payload = { order: { id: 42, total: 9.5 }, items: [{ name: 'Tea & cake' }] };

  beforeAll(async () => {
    [station, pad] = await Promise.all([startPosStationSim(), startPosStationSim()]);
  });
  afterAll(() => Promise.all([station.close(), pad.close()]));

  it.each([
    ['json', 'POST', 'application/json'],
    ['form', 'POST', 'application/x-www-form-urlencoded'],
    ['multipart', 'POST', 'multipart/form-data'],
    ['query', 'GET', undefined],
  ] as const)('submits the payload as %s from its own address', async (encoding, method, type) => {
    pad.reset();
    const reply = await station.client(pad.baseUrl).submit(payload, {
      encoding: encoding as SubmitEncoding,
    });
    expect(reply).toEqual({
      status: 200,
      body: { result: 'success' },
      text: '{"result":"success"}',
    });
    const [request] = pad.requests;
    expect(request?.remoteAddress).toBe(station.address);
    expect(request?.method).toBe(method);
    expect(request?.path).toBe('/submit');
    // Dropping what follows ";" removes the random multipart boundary; the GET has no body and so
    // no content type.
    expect(request?.headers['content-type']?.split(';')[0]).toBe(type);
    // For JSON the simulator turns the nested order object back into text, so one parse suits
    // every encoding.
    const order = encoding === 'query' ? request?.query.order : request?.fields.order;
    expect(JSON.parse(order ?? '')).toEqual(payload);
  });

  it('sends the other commands and hands back what the pad answered', async () => {
    pad.reset();
    // The script also answers "/paymentstart/77": lookup tries "paymentstart/77" first, then
    // "paymentstart".
    pad.on('paymentstart', { body: { result: 'error', message: 'unsupported' } });
    // An empty reply object means status 200 with the success body; an empty `qr` is falsy and
    // gets the 400.
    pad.on('showqr', (r) =>
      r.query.qr ? {} : { status: 400, body: '', contentType: 'text/plain' },
    );
    const client = station.client(pad.baseUrl);
    expect((await client.paymentStart(77, payload)).body).toEqual({
      result: 'error',
      message: 'unsupported',
    });
    expect(await client.showQr('')).toMatchObject({ status: 400, body: '', text: '' });
    await client.showQr('https://example.com/pay?x=1&y=2');
    await client.hideQr();
    await client.clear();
    await client.reload();
    // The "&" and "=" inside the QR text must arrive as part of `qr`, not as a separate `y`
    // parameter.
    expect(pad.requests.map((r) => [r.method, r.path, r.query])).toEqual([
      ['POST', '/paymentstart/77', {}],
      ['GET', '/showqr', { qr: '' }],
      ['GET', '/showqr', { qr: 'https://example.com/pay?x=1&y=2' }],
      ['GET', '/hideqr', {}],
      ['GET', '/clear', {}],
      ['GET', '/reload', {}],
    ]);
    expect(JSON.parse(pad.requests[0]?.fields.order ?? '')).toEqual(payload);
  });
});
