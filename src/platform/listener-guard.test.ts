import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, request, type Server } from 'node:http';
import {
  createServer as createHttpsServer,
  Agent as HttpsAgent,
  get as httpsGet,
} from 'node:https';
import { connect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { guardListener, type ListenerGuard, type ListenerLimits } from './listener-guard.js';

/**
 * Base limits that each test narrows where it needs to. All test peers connect from 127.x.x.x
 * addresses, so the loopback cap of 3 applies to them, not the remote cap of 2.
 */
const LIMITS: ListenerLimits = {
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 20,
  maxConnectionsPerAddress: 2,
  maxConnectionsPerLoopback: 3,
  maxBufferedBytes: 256 * 1024,
  refusal: (status) => ({ contentType: 'text/plain', body: `refused ${status}` }),
};

let server: Server;
let guard: ListenerGuard;
let port = 0;
const sockets: Socket[] = [];
/** Requests the application saw, by path. */
let seen: string[] = [];

/**
 * Starts a guarded server that collects each body through holdBody and answers once the body has
 * ended. Limits given here override the base ones.
 */
async function start(
  limits: Partial<ListenerLimits> = {},
  handler: (req: IncomingMessage, body: Buffer) => string = () => 'ok',
) {
  seen = [];
  // Room for 1 MiB of headers, so that the large headers in these tests run into the guard's byte
  // budget and not into node:http's own header limit.
  server = createServer({ maxHeaderSize: 1024 * 1024 }, (req, res) => {
    seen.push(req.url ?? '');
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      if (!guard.holdBody(req, chunk.length)) {
        res.writeHead(503, { connection: 'close' }).end('over budget');
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      // A request already refused with 503 still reaches its end once the rest is drained; it must
      // not be answered a second time.
      if (!res.headersSent) res.end(handler(req, Buffer.concat(chunks)));
    });
  });
  // Installed before listening, because the guard takes over the connection listeners present at
  // this moment and must see every connection from the first.
  guard = guardListener(server, { ...LIMITS, ...limits });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  port = typeof address === 'object' && address !== null ? address.port : 0;
}

afterEach(async () => {
  // Emptying the shared list leaves nothing for the next test. Both ends are closed before
  // server.close, whose callback waits until every connection is gone; destroying the clients also
  // ends an upgraded connection.
  for (const socket of sockets.splice(0)) socket.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** A raw connection from `from`, collecting what the server sends until it closes. */
function open(
  from = '127.0.0.2',
): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    let text = '';
    const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () =>
      resolve({ socket, received: () => text, closed }),
    );
    // Listens from the start, so a close that comes before the test awaits it is not missed. The
    // connect callback above may use this constant because it runs only after this line.
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('data', (chunk: Buffer) => {
      // Latin-1 gives one character per byte, so the text's length is also the count of bytes
      // received.
      text += chunk.toString('latin1');
    });
    // Stays for the socket's whole life: a reset after connecting would otherwise be thrown as an
    // unhandled error. The reject below matters only while connecting, since a settled promise
    // ignores it.
    socket.on('error', () => {});
    socket.once('error', reject);
    sockets.push(socket);
  });
}

/** A whole request over node:http's client, from `from`. */
function get(path: string, from = '127.0.0.2', body?: Buffer) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    // Without a shared agent each call opens a connection of its own, so it faces the connection
    // caps as a newcomer.
    const req = request(
      {
        port,
        host: '127.0.0.1',
        path,
        method: body ? 'POST' : 'GET',
        localAddress: from,
        agent: false,
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => {
          text += chunk.toString();
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Polls every 10 ms with no deadline of its own; a condition that never comes true ends in the
 * test's time-out.
 */
const until = async (done: () => boolean) => {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe('connection caps', () => {
  it('refuses a connection over the cap of its address with 503, before node:http sees it', async () => {
    // This machine's own addresses have a cap of their own, larger than a remote address's.
    await start({ maxConnectionsPerAddress: 1, maxConnectionsPerLoopback: 3 });
    const held = await Promise.all([open(), open(), open()]);
    // A client may count as connected before the server has handled the connection, so wait until
    // the guard has counted all three before trying a fourth.
    await until(() => guard.load().connections === 3);
    const refused = await open();
    refused.socket.write('GET /refused HTTP/1.1\r\nHost: x\r\n\r\n');
    await refused.closed;
    // The whole reply is compared, byte for byte: "refused 503" is 11 bytes, hence the
    // Content-Length.
    expect(refused.received()).toBe(
      'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Type: text/plain\r\n' +
        'Content-Length: 11\r\n\r\nrefused 503',
    );
    expect(seen).toEqual([]);
    expect(guard.refusals()['address-cap']).toBe(1);
    // Another address is still served, and so is this one once a connection of its own closes.
    expect(await get('/other', '127.0.0.3')).toEqual({ status: 200, text: 'ok' });
    held[0]?.socket.destroy();
    await until(() => guard.load().connections === 2);
    expect(await get('/again')).toEqual({ status: 200, text: 'ok' });
  });

  it('refuses a connection over the total cap from any address', async () => {
    await start({ maxConnections: 3 });
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) await open(from);
    await until(() => guard.load().connections === 3);
    // No one gives way here: each address holds one connection and the newcomer none, and
    // displacing needs the most connected address to be ahead by at least two. The refusal comes
    // without a request being sent.
    const refused = await open('127.0.0.5');
    await refused.closed;
    expect(refused.received()).toContain('503 Service Unavailable');
    expect(guard.refusals()['total-cap']).toBe(1);
  });
  it('lets a newcomer from a less connected address take the place of one waiting for its headers', async () => {
    await start({ maxConnections: 3 });
    // Opened one after another, so the first is the one that has waited longest for its headers.
    // The address holds 3 against the newcomer's 0, which is enough of a lead for it to lose one.
    const crowd = [await open(), await open(), await open()];
    await until(() => guard.load().connections === 3);
    // The newcomer keeps its connection open, so the listener stays full.
    const newcomer = await open('127.0.0.3');
    newcomer.socket.write('GET /newcomer HTTP/1.1\r\nHost: x\r\n\r\n');
    await until(() => newcomer.received().endsWith('ok'));
    expect(seen).toEqual(['/newcomer']);
    // The crowd's oldest connection gave way; the crowd's own newcomers do not displace it.
    await crowd[0]?.closed;
    expect(guard.load().connections).toBe(3);
    expect(guard.refusals().displaced).toBe(1);
    // The crowd's address is down to 2 of its 3, so the address cap lets this one through; it is
    // refused by the total cap because its own address is the most connected.
    const more = await open();
    await more.closed;
    expect(more.received()).toContain('503 Service Unavailable');
    expect(guard.refusals()['total-cap']).toBe(1);
  });
});

describe('time-outs', () => {
  it('answers headers that do not come in time with 408 and closes', async () => {
    await start({ headersTimeoutMs: 300 });
    const slow = await open();
    // The header block is left unfinished, so the request stays unparsed and the application does
    // not see it.
    slow.socket.write('GET /slow HTTP/1.1\r\nHo');
    await slow.closed;
    expect(slow.received()).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n[\s\S]*refused 408$/);
    expect(seen).toEqual([]);
    expect(guard.refusals()['headers-timeout']).toBe(1);
    expect(guard.load()).toEqual({ connections: 0, headerBytes: 0, bodyBytes: 0 });
  });

  it('times the headers of a later request from its first byte, not from the last answer', async () => {
    await start({ headersTimeoutMs: 400, keepAliveTimeoutMs: 2_000 });
    const client = await open();
    client.socket.write('GET /first HTTP/1.1\r\nHost: x\r\n\r\n');
    await until(() => client.received().includes('ok'));
    // The pause of 600 ms is longer than the 400 ms for headers but shorter than the 2,000 ms for
    // idling, so a clock running from the last answer would cut the second request off.
    await new Promise((resolve) => setTimeout(resolve, 600));
    client.socket.write('GET /second HTTP/1.1\r\nHost: x\r\n\r\n');
    await until(() => seen.length === 2);
    expect(seen).toEqual(['/first', '/second']);
  });

  it('closes a kept-alive connection left idle', async () => {
    await start({ keepAliveTimeoutMs: 300 });
    const client = await open();
    client.socket.write('GET /once HTTP/1.1\r\nHost: x\r\n\r\n');
    await client.closed;
    // The text still ends with the answer's body: an idle connection is closed without a 408.
    expect(client.received()).toMatch(/^HTTP\/1\.1 200 OK[\s\S]*ok$/);
  });

  it('answers a body that does not come in time with 408 and closes', async () => {
    await start({ requestTimeoutMs: 500 });
    const slow = await open();
    // The headers are complete, so the application sees the request, but only 3 of the 100
    // promised bytes come. Nothing has been answered by then, which is why a 408 can still be
    // sent.
    slow.socket.write('POST /upload HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nabc');
    await slow.closed;
    expect(seen).toEqual(['/upload']);
    expect(slow.received()).toMatch(/^HTTP\/1\.1 408 Request Timeout/);
    expect(guard.refusals()['request-timeout']).toBe(1);
  });
});

describe('buffered bytes', () => {
  // The first case lets headers use the whole 262,144 bytes; the second leaves the budget far away
  // and sets a header share of 200,000. The three large peers offer about 450,000 bytes in all,
  // past either limit.
  it.each([
    ['the whole budget', { maxBufferedBytes: 256 * 1024 }],
    ['the share for headers', { maxBufferedBytes: 4 * 1024 * 1024, maxHeaderBytes: 200_000 }],
  ])(
    'past %s, closes the connections holding the most unparsed header bytes',
    async (_, limits) => {
      await start({ maxConnectionsPerLoopback: 10, ...limits });
      const small = await open('127.0.0.3');
      small.socket.write(`GET /small HTTP/1.1\r\nHost: x\r\nX-Pad: ${'s'.repeat(10_000)}`);
      const large = await Promise.all([open(), open(), open()]);
      for (const client of large) client.socket.write('GET /large HTTP/1.1\r\nHost: x\r\n');
      for (let round = 0; round < 5; round++) {
        for (const client of large) {
          if (!client.socket.destroyed) client.socket.write(`X-Pad: ${'l'.repeat(30_000)}\r\n`);
        }
        // Longer than the guard's 50 ms between samples, so that it can count the growth between
        // rounds.
        await new Promise((resolve) => setTimeout(resolve, 60));
      }
      await until(() => guard.refusals().evicted > 0);
      // The small request was never the largest: it completes and is answered.
      small.socket.write('\r\n\r\n');
      await until(() => small.received().includes('ok'));
      expect(seen).toEqual(['/small']);
      // A closed connection shows up at the client as destroyed or as an ended stream, so either
      // counts; their number must match the evictions.
      expect(
        large.filter((client) => client.socket.destroyed || client.socket.readableEnded).length,
      ).toBe(guard.refusals().evicted);
    },
  );

  it('holds bodies within the budget and gives them back when the answer is done', async () => {
    await start({ maxBufferedBytes: 100_000 });
    expect(await get('/fits', '127.0.0.2', Buffer.alloc(60_000))).toEqual({
      status: 200,
      text: 'ok',
    });
    // Two bodies of 60,000 would pass the budget of 100,000 together, so this one fits only if the
    // first was given back.
    expect(await get('/fits-again', '127.0.0.2', Buffer.alloc(60_000))).toEqual({
      status: 200,
      text: 'ok',
    });
    expect(await get('/too-much', '127.0.0.2', Buffer.alloc(120_000))).toEqual({
      status: 503,
      text: 'over budget',
    });
    // The client can have the whole answer before the server has released the body, so the release
    // is waited for.
    await until(() => guard.load().bodyBytes === 0);
    expect(guard.refusals().budget).toBe(1);
  });

  it('still takes a newcomer with a small request while large headers fill the budget', async () => {
    await start({ maxBufferedBytes: 100_000, maxConnectionsPerLoopback: 10 });
    const holders = await Promise.all([open(), open()]);
    for (const holder of holders) {
      holder.socket.write(`GET /holder HTTP/1.1\r\nHost: x\r\nX-Pad: ${'h'.repeat(60_000)}`);
    }
    // The two holders send about 120,000 bytes against a budget of 100,000. Closing one brings the
    // total to about 60,000, which leaves room for the newcomer's small request.
    await until(() => guard.refusals().evicted > 0);
    expect(await get('/newcomer', '127.0.0.3')).toEqual({ status: 200, text: 'ok' });
    expect(seen).toEqual(['/newcomer']);
  });
});

describe('upgrades', () => {
  it('hands an upgraded connection over, still counting it against the caps until it closes', async () => {
    await start({ maxConnectionsPerLoopback: 1 });
    // Added after the guard was installed, so this also covers the guard noticing a late upgrade
    // listener and putting its own ahead of it.
    server.on('upgrade', (_req, socket: Socket) => {
      socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\nConnection: Upgrade\r\n\r\n');
      socket.on('data', (chunk: Buffer) => socket.write(chunk));
      // An HTTP server's sockets may stay half open, so the peer's end has to be answered for the
      // connection to close fully.
      socket.on('end', () => socket.end());
    });
    const link = await open();
    link.socket.write('GET /link HTTP/1.1\r\nHost: x\r\nUpgrade: x\r\nConnection: Upgrade\r\n\r\n');
    await until(() => link.received().includes('101'));
    // Bytes after the upgrade are the new protocol's, not headers waiting to be parsed.
    link.socket.write('y'.repeat(300_000));
    // The echo of 300,000 bytes is more than the budget of 262,144; counted as headers, it would
    // have had the connection evicted.
    await until(() => link.received().length > 300_000);
    expect(guard.load()).toEqual({ connections: 1, headerBytes: 0, bodyBytes: 0 });
    const refused = await open();
    await refused.closed;
    expect(refused.received()).toContain('503');
    link.socket.destroy();
    await until(() => guard.load().connections === 0);
  });
});

describe('over TLS', () => {
  // A certificate for "localhost" made for these tests alone.
  const fixtures = new URL('../../test/fixtures/tls/', import.meta.url);
  const credentials = {
    cert: readFileSync(new URL('localhost-cert.pem', fixtures)),
    key: readFileSync(new URL('localhost-key.pem', fixtures)),
  };

  it('follows each request to the plain connection under it: a slow answer is not a slow peer', async () => {
    const tlsServer = createHttpsServer(credentials, (req, res) => {
      // Answered after the headers' time-out has passed several times over.
      setTimeout(() => res.end(`ok ${req.url}`), 900);
    });
    // Only 300 ms for headers against answers that take 900 ms: if a request were not matched to
    // its plain socket, that socket would still count as waiting for headers and be cut off.
    const tlsGuard = guardListener(tlsServer, { ...LIMITS, headersTimeoutMs: 300 });
    await new Promise<void>((resolve) => tlsServer.listen(0, '127.0.0.1', resolve));
    const address = tlsServer.address();
    const tlsPort = typeof address === 'object' && address !== null ? address.port : 0;
    const agent = new HttpsAgent({ keepAlive: true, ca: credentials.cert });
    const fetchOne = (path: string) =>
      new Promise<string>((resolve, reject) => {
        httpsGet({ host: 'localhost', port: tlsPort, path, agent }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => {
            text += chunk.toString();
          });
          res.on('end', () => resolve(text));
        }).on('error', reject);
      });
    try {
      expect(await fetchOne('/one')).toBe('ok /one');
      // The same connection, kept alive, serves the next request.
      expect(await fetchOne('/two')).toBe('ok /two');
      // One connection for both requests shows that the second reused the first's, and that the
      // TLS socket is not counted beside the plain one.
      expect(tlsGuard.load().connections).toBe(1);
      expect(tlsGuard.refusals()['headers-timeout']).toBe(0);

      // A peer that opens TLS and then sends half a request is still cut off in time.
      const slow = tlsConnect({
        host: '127.0.0.1',
        port: tlsPort,
        ca: credentials.cert,
        servername: 'localhost',
      });
      // Being cut off may surface as an error before the close; unhandled, it would be thrown. The
      // test waits for the close alone.
      slow.on('error', () => {});
      await new Promise<void>((resolve) => slow.once('secureConnect', () => resolve()));
      slow.write('GET /slow HTTP/1.1\r\nHo');
      await new Promise<void>((resolve) => slow.once('close', () => resolve()));
      expect(tlsGuard.refusals()['headers-timeout']).toBe(1);
    } finally {
      // The shared clean-up does not know this server, so it is closed here, kept-alive client
      // connections first.
      agent.destroy();
      tlsServer.closeAllConnections();
      await new Promise<void>((resolve) => tlsServer.close(() => resolve()));
    }
  });
});
