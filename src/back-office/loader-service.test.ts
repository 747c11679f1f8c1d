/*
 * Exercises the back-office client, first as plain URL building without a network, then over real
 * HTTP against a server on loopback. A transport test sets `office.answer`, makes a loader aimed
 * at the server's port, calls it and reads `office.seen` for what arrived. One server serves the
 * whole group, so both fields are reset after each test. The last tests aim the loader at
 * addresses that cannot answer and check the failure text.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StationClient } from '../pos/station-client.js';
import { LoaderService } from './loader-service.js';

describe('URLs', () => {
  // Only an omitted dbKey becomes 'D'. An explicit null is passed on as null, which the test for a
  // missing database key relies on.
  const loader = (baseUrl: string, dbKey: string | null = 'D') =>
    new LoaderService({ baseUrl, apiKey: 'K', dbKey });

  // At most one trailing slash is dropped: "/pad//" becomes "/pad/", and the "/api" joined to it
  // gives "/pad//api". An empty base leaves a path without a host.
  it.each([
    ['https://bo.example', 'https://bo.example/api/setting?token=K&is_json=1&dbkey=D'],
    ['https://bo.example/', 'https://bo.example/api/setting?token=K&is_json=1&dbkey=D'],
    ['https://bo.example/pad//', 'https://bo.example/pad//api/setting?token=K&is_json=1&dbkey=D'],
    ['', '/api/setting?token=K&is_json=1&dbkey=D'],
  ])('base %j gives %s', (base, url) => {
    expect(loader(base).buildApiUrl('setting')).toBe(url);
  });

  it.each([null, ''])('a database key of %j adds no dbkey part', (dbKey) => {
    expect(loader('https://bo.example', dbKey).buildApiUrl('setting')).toBe(
      'https://bo.example/api/setting?token=K&is_json=1',
    );
  });

  it('inserts keys and params without encoding them', () => {
    const service = new LoaderService({ baseUrl: 'https://bo', apiKey: 'a b&c', dbKey: 'd/e' });
    // `params` is appended straight after the dbkey part, so it has to bring its own leading "&".
    expect(service.buildApiUrl('batch/load', { params: '&entity=devices&ids=1,2' })).toBe(
      'https://bo/api/batch/load?token=a b&c&is_json=1&dbkey=d/e&entity=devices&ids=1,2',
    );
  });

  it('reads the fields at every call', () => {
    const service = loader('https://old.example');
    service.baseUrl = 'https://new.example/';
    service.apiKey = 'K2';
    service.dbKey = null;
    expect(service.buildApiUrl('device')).toBe('https://new.example/api/device?token=K2&is_json=1');
  });
});

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A back office on loopback that records what reaches it and answers as the test says. */
class BackOffice {
  seen: Seen[] = [];
  answer: { status?: number; contentType?: string; body: string | Buffer } | 'hang' = {
    body: '{}',
  };
  server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    // The body is read to its end before the request is recorded. The chunks are joined before
    // decoding, because a multi-byte character may be split between two of them.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    this.seen.push({
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    });
    const answer = this.answer;
    // The response is never ended, so the client waits until its own time limit cuts the exchange.
    if (answer === 'hang') return;
    res.writeHead(answer.status ?? 200, {
      'content-type': answer.contentType ?? 'application/json',
    });
    res.end(answer.body);
  });

  get baseUrl(): string {
    // The port exists only once the server listens, so this getter must not be read before
    // `beforeAll` has run. The trailing slash is one the loader has to strip.
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }
}

describe('getJson and postJson', () => {
  const office = new BackOffice();
  let loader: LoaderService;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port.
    await new Promise<void>((resolve) => office.server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    // Connections still open, such as a hanging one, would keep the callback of `close` from
    // firing.
    office.server.closeAllConnections();
    await new Promise((resolve) => office.server.close(resolve));
  });
  afterEach(() => {
    office.seen = [];
    office.answer = { body: '{}' };
  });
  const makeLoader = (options: ConstructorParameters<typeof LoaderService>[0] = {}) => {
    // The options are spread last, so a test can override the address, the keys or the limits.
    loader = new LoaderService({
      baseUrl: office.baseUrl,
      apiKey: 'api-key-1',
      dbKey: 'db-key-1',
      ...options,
    });
    return loader;
  };

  it('GETs the API URL and decodes the reply, whatever the status', async () => {
    office.answer = { status: 500, body: '{"result":"full","maxId":900}' };
    const reply = await makeLoader().getJson('batch/check_updates', { params: '&version=0' });
    expect(reply).toEqual({ result: 'full', maxId: 900 });
    expect(office.seen).toMatchObject([
      {
        method: 'GET',
        url: '/api/batch/check_updates?token=api-key-1&is_json=1&dbkey=db-key-1&version=0',
      },
    ]);
  });

  it('the station client asks under a base of its own, without token or keys', async () => {
    office.answer = { body: '{"result":"success","items":[]}' };
    const reply = await new StationClient().getJson(office.baseUrl, 'tickets');
    expect(reply).toEqual({ result: 'success', items: [] });
    expect(office.seen.map((s) => s.url)).toEqual(['/tickets']);
  });

  it('puts the station on port 9090', () => {
    expect(new StationClient().stationUrl('10.0.0.5')).toBe('http://10.0.0.5:9090');
  });

  // The first three bodies are valid JSON but no objects, the last two are no JSON at all. None of
  // them may reject.
  it.each(['[1,2]', 'null', '42', '<html><body>Bad gateway</body></html>', ''])(
    'a reply body %j decodes to the empty map',
    async (body) => {
      office.answer = { status: 502, contentType: 'text/html', body };
      await expect(makeLoader().getJson('setting')).resolves.toEqual({});
    },
  );

  it('posts the map as UTF-8 JSON to execresult with exactly application/json', async () => {
    office.answer = { body: '{"result":"success"}' };
    const body = { action_id: 7, output: 'Zoë ✓' };
    await expect(makeLoader().postJson(body)).resolves.toEqual({ result: 'success' });
    const [seen] = office.seen;
    expect(seen?.method).toBe('POST');
    expect(seen?.url).toBe('/api/execresult?token=api-key-1&is_json=1&dbkey=db-key-1');
    // An exact match: a charset suffix on the header would fail here.
    expect(seen?.headers['content-type']).toBe('application/json');
    expect(seen?.body).toBe(JSON.stringify(body));
  });

  it('decodes by the reply charset and rejects a body that is not valid in it', async () => {
    // The lone byte 0xe9 is "é" in iso-8859-1. In UTF-8 it opens a three-byte sequence, and the
    // quote after it cannot continue one, so the second reply below rejects.
    office.answer = {
      contentType: 'application/json; charset=iso-8859-1',
      body: Buffer.from([...Buffer.from('{"name":"'), 0xe9, ...Buffer.from('"}')]),
    };
    await expect(makeLoader().getJson('setting')).resolves.toEqual({ name: 'é' });

    office.answer = { body: Buffer.from([...Buffer.from('{"name":"'), 0xe9, 0x22, 0x7d]) };
    await expect(makeLoader().getJson('setting')).rejects.toThrow(/not valid utf-8/);
  });

  it('takes a reply of exactly its limit and refuses one byte more, naming the limit', async () => {
    const limit = 512 * 1024;
    const loader = makeLoader({ backOfficeReplyLimit: limit });
    const sized = (size: number) => {
      // The empty shell is 29 characters, so a size of 524,288 takes 524,259 of padding. It is all
      // ASCII, so characters and bytes count the same.
      const bare = JSON.stringify({ result: 'success', pad: '' });
      return JSON.stringify({ result: 'success', pad: 'x'.repeat(size - bare.length) });
    };
    office.answer = { body: sized(limit) };
    await expect(loader.getJson('setting')).resolves.toMatchObject({ result: 'success' });
    await expect(loader.postJson({ a: 1 })).resolves.toMatchObject({ result: 'success' });

    office.answer = { body: sized(limit + 1) };
    // The base already ends in a slash, so "api" follows directly. The expected texts carry no
    // query, as the failure must not show the keys.
    const where = `${office.baseUrl}api`;
    await expect(loader.getJson('setting')).rejects.toThrow(
      `GET ${where}/setting failed: reply larger than 512 KiB`,
    );
    await expect(loader.postJson({ a: 1 })).rejects.toThrow(
      `POST ${where}/execresult failed: reply larger than 512 KiB`,
    );
  });

  it('gives up after its time limit', async () => {
    office.answer = 'hang';
    const started = Date.now();
    await expect(makeLoader({ backOfficeTimeoutMs: 150 }).getJson('setting')).rejects.toThrow(
      /timed out after 150 ms/,
    );
    // The bound is loose for slow machines, yet far below the default limit of 30 seconds, so it
    // shows that the option took effect.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('rejects an unreachable back office with the reason and without any secret', async () => {
    // Listening and closing again yields a port that was just free, so connecting to it is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    const service = makeLoader({ baseUrl: `http://127.0.0.1:${port}` });
    const failure = await service.getJson('setting').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    const message = (failure as Error).message;
    // Compared whole, so the text must hold both fetch's own message and the cause beneath it, and
    // nothing from the query.
    expect(message).toBe(
      `GET http://127.0.0.1:${port}/api/setting failed: fetch failed: connect ECONNREFUSED 127.0.0.1:${port}`,
    );
  });

  it.each([
    ['an unparsable base URL', ''],
    ['a base URL with a bad port', 'http://127.0.0.1:99999'],
  ])('keeps the keys out of the failure for %s', async (_what, baseUrl) => {
    // With an empty base the URL is only a path, which fetch cannot parse; port 99999 is above the
    // highest, 65535. An error that quotes the URL would carry both keys.
    const service = makeLoader({ baseUrl, apiKey: 'secret-api-key', dbKey: 'secret-db-key' });
    // Functions rather than started calls: a second promise already running could reject before
    // anything awaits it.
    for (const call of [() => service.getJson('setting'), () => service.postJson({ a: 1 })]) {
      // A call that wrongly succeeds yields its reply here, which then fails the Error check.
      const failure = await call().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(Error);
      const message = (failure as Error).message;
      expect(message).toMatch(/failed: /);
      expect(message).not.toMatch(/secret|token=|dbkey=/);
    }
  });
});
