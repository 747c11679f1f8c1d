import { once } from 'node:events';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetchReply, KIB, type RawReply, rawGet } from './http.js';

const LIMIT = 64 * KIB;

/** What the stand-in answers: `size` bytes, declared or chunked, or a declaration alone. */
type Answer = { size: number; declared: boolean } | { declareOnly: number };

let answer: Answer = { size: 0, declared: true };
/** The connections this test's requests came on, to see which ones the client dropped. */
const sockets: Socket[] = [];
let bodyBytesSent = 0;

const server = createServer((req, res) => {
  if (!sockets.includes(req.socket)) sockets.push(req.socket);
  if ('declareOnly' in answer) {
    // Headers only; the body never comes. A client that read it would wait for its time-out.
    res.writeHead(200, { 'content-type': 'text/plain', 'content-length': answer.declareOnly });
    res.flushHeaders();
    return;
  }
  const { size, declared } = answer;
  res.writeHead(200, {
    'content-type': 'text/plain',
    ...(declared ? { 'content-length': size } : {}),
  });
  stream(res, size);
});
// The client drops connections mid-reply on purpose.
server.on('connection', (socket) => socket.on('error', () => {}));

/** Writes `size` bytes of "x" in 16 KiB chunks, as fast as the client takes them. */
function stream(res: ServerResponse, size: number): void {
  let left = size;
  const chunk = Buffer.alloc(16 * KIB, 'x');
  const more = () => {
    while (left > 0 && !res.destroyed) {
      const n = Math.min(left, chunk.length);
      left -= n;
      bodyBytesSent += n;
      if (!res.write(chunk.subarray(0, n))) return void res.once('drain', more);
    }
    if (left === 0) res.end();
  };
  more();
}

let base: string;
beforeAll(async () => {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  server.close();
  await once(server, 'close');
});
beforeEach(() => {
  sockets.length = 0;
  bodyBytesSent = 0;
});

const TIMEOUT_MS = 5_000;
const exchanges: [string, () => Promise<RawReply>][] = [
  ['fetchReply', () => fetchReply(`${base}/r`, { method: 'GET' }, TIMEOUT_MS, LIMIT)],
  ['rawGet', () => rawGet(base, '/r', TIMEOUT_MS, LIMIT)],
];

/** Resolves once every connection of this test is closed; a dropped one closes at once. */
const allClosed = async () => {
  expect(sockets.length).toBeGreaterThan(0);
  // Not events.once: a connection reset by the client emits "error" before "close".
  await Promise.all(
    sockets.map((s) => (s.closed ? null : new Promise((resolve) => s.once('close', resolve)))),
  );
};

describe.each(exchanges)('%s bounds the reply', (_name, exchange) => {
  it.each([true, false])('takes a reply of exactly the limit (declared length: %s)', async (d) => {
    answer = { size: LIMIT, declared: d };
    const reply = await exchange();
    expect(reply.bytes.byteLength).toBe(LIMIT);
  });

  it.each([true, false])('refuses one byte over the limit (declared length: %s)', async (d) => {
    answer = { size: LIMIT + 1, declared: d };
    await expect(exchange()).rejects.toThrow(/^reply larger than 64 KiB$/);
  });

  it('stops reading a reply that streams on far past the limit', async () => {
    answer = { size: 1024 * 1024 * KIB, declared: false };
    await expect(exchange()).rejects.toThrow('reply larger than 64 KiB');
    await allClosed();
    // What the socket buffers on both ends took in before the client let go (a few MiB on
    // loopback), never the whole GiB.
    expect(bodyBytesSent).toBeLessThan(64 * 1024 * KIB);
  });

  it('refuses a declared length over the limit at once, without waiting for the body', async () => {
    answer = { declareOnly: LIMIT + 1 };
    const started = Date.now();
    await expect(exchange()).rejects.toThrow('reply larger than 64 KiB');
    expect(Date.now() - started).toBeLessThan(TIMEOUT_MS / 2);
    await allClosed();
  });
});
