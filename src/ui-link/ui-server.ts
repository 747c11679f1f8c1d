import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { crashReporter } from '../platform/crash-reporter.js';
import { guardListener, type ListenerLimits } from '../platform/listener-guard.js';
import { isLoopback, lanAddresses, normaliseAddress } from '../platform/network.js';
import { https } from '../platform/on-demand.js';
import type { PairingService } from '../state/pairing.js';
import type { LinkServices } from './call-context.js';
import { LinkConnection, MAX_FRAME_BYTES, type StateTexts } from './link-connection.js';
import { pairingPage, readPairingForm, SCREEN_COOKIE, screenToken } from './pairing-page.js';
import { notFound, serveScreenFiles } from './screen-files.js';
import { payloadWritten, writePayload } from './snapshot.js';

export interface UiServer {
  server: Server;
  port: number;
  connections: ReadonlySet<LinkConnection>;
  /** The paired screens' listener's port while it is on, else none. */
  readonly pairedPort: number | null;
  /** Opens or closes the listener for paired screens; closing ends every paired link. */
  setPaired(on: boolean): Promise<void>;
  close(): Promise<void>;
}

export interface UiServerOptions {
  /** The running pad's status, answered at /status to this machine only. */
  status?: () => Promise<unknown>;
  /** A fresh pairing code for the console (`npm run pad -- pair`), to this machine only. */
  pairingCode?: () => unknown;
  /** Paired screens: who they are, and where and how they reach the pad. */
  paired?: {
    pairing: PairingService;
    port: number;
    tls: { certFile: string; keyFile: string } | null;
  };
  /** Limits of the listeners other than their own (tests shorten the time-outs). */
  limits?: Partial<ListenerLimits>;
}

/**
 * What the screens' listener on this machine lets its peers make it hold: its peers are the
 * kiosk browser and the pad's own console, which send small requests and keep a link or two.
 */
const LOCAL_LISTENER_LIMITS: ListenerLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 256,
  maxConnectionsPerAddress: 256,
  maxConnectionsPerLoopback: 256,
  maxBufferedBytes: 16 * 1024 * 1024,
};

/**
 * The same for paired screens on the shop's network: a tablet holds its link and loads a page
 * and its pictures a few at a time; anyone else gets the pairing page at most.
 */
const LAN_LISTENER_LIMITS: ListenerLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 128,
  maxConnectionsPerAddress: 16,
  maxConnectionsPerLoopback: 16,
  maxBufferedBytes: 8 * 1024 * 1024,
};

function fromThisMachine(request: IncomingMessage): boolean {
  return isLoopback(request.socket.remoteAddress ?? '');
}

function forbidden(response: ServerResponse): void {
  response.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
  response.end('forbidden\n');
}

function refuseUpgrade(socket: Socket): void {
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}

/** A client's address without the IPv6 form node gives an IPv4 peer on a dual-stack socket. */
function peerAddress(request: IncomingMessage): string {
  return normaliseAddress(request.socket.remoteAddress ?? '');
}

/**
 * The screens' listeners. The kiosk browser on the same device reaches the pad on loopback; while
 * the shop allows paired screens, a second listener on the LAN serves screens paired by a code,
 * and nothing at all to anyone else but the pairing page. Both serve the built screens, the
 * pictures of the documents directory under /media, and the /link WebSocket over which the
 * screens read the state and call the core; every screen gets every state.
 */
export async function startUiServer(
  services: LinkServices,
  port: number,
  options: UiServerOptions = {},
): Promise<UiServer> {
  const { state } = services;
  const connections = new Set<LinkConnection>();
  /** Which paired screen each LAN link belongs to, so forgetting a screen ends its links. */
  const pairedLinks = new Map<LinkConnection, string>();
  let own: string[] = [];
  // Requests must name this listener: a page elsewhere that rebinds a host name to 127.0.0.1
  // would otherwise read the display's files and state.
  const hostAllowed = (host: string | undefined) => host !== undefined && own.includes(host);
  const originAllowed = (origin: string | undefined) =>
    origin !== undefined && own.some((host) => origin === `http://${host}`);
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  function openLink(
    request: IncomingMessage,
    socket: Socket,
    head: Buffer,
    screenId: string | null,
  ): void {
    sockets.handleUpgrade(request, socket, head, (ws) => {
      const connection = new LinkConnection(ws, services);
      connections.add(connection);
      if (screenId !== null) pairedLinks.set(connection, screenId);
      ws.on('close', () => {
        connections.delete(connection);
        pairedLinks.delete(connection);
      });
      ws.on('error', () => ws.terminate());
      connection.sendState();
    });
  }

  async function serveLocal(request: IncomingMessage, response: ServerResponse): Promise<void> {
    request.resume();
    if (!hostAllowed(request.headers.host)) {
      forbidden(response);
      return;
    }
    const path = new URL(request.url ?? '/', 'http://pad').pathname;
    if (path === '/pairing-code' && options.pairingCode !== undefined) {
      // A POST with a header of the pad's own: no page elsewhere can make a browser send it.
      if (
        !fromThisMachine(request) ||
        request.method !== 'POST' ||
        request.headers['x-pad-console'] !== '1'
      ) {
        forbidden(response);
        return;
      }
      const body = JSON.stringify(options.pairingCode());
      response.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
        'cache-control': 'no-store',
      });
      response.end(body);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' });
      response.end();
      return;
    }
    if (path === '/status' && options.status !== undefined) {
      if (!fromThisMachine(request)) {
        notFound(response);
        return;
      }
      const body = JSON.stringify(await options.status());
      response.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
        'cache-control': 'no-store',
      });
      response.end(body);
      return;
    }
    await serveScreenFiles(request, response, path);
  }

  const server = createServer((request, response) => {
    serveLocal(request, response).catch(() => notFound(response));
  });
  // Before the upgrade listener and before listening: the guard hands node:http only what it
  // accepts.
  guardListener(server, { ...LOCAL_LISTENER_LIMITS, ...options.limits });
  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const path = new URL(request.url ?? '/', 'http://pad').pathname;
    if (
      path !== '/link' ||
      !hostAllowed(request.headers.host) ||
      !originAllowed(request.headers.origin)
    ) {
      refuseUpgrade(socket);
      return;
    }
    openLink(request, socket, head, null);
  });

  // Every change notifies; a burst of them (a touch, a payload, a timer) is sent once per turn.
  let pending = false;
  const broadcast = async () => {
    // A new payload is written out first, a piece at a time when it is large: the screens get
    // it once written, and changes that come meanwhile go out with it.
    for (let payload = state.frontPayload; payload !== null && !payloadWritten(payload); ) {
      try {
        await writePayload(payload);
      } catch (error) {
        crashReporter.captureException(error);
        break;
      }
      payload = state.frontPayload;
    }
    pending = false;
    // One text per view for every screen: a large ticket is written out once, not per screen.
    const texts: StateTexts = new Map();
    for (const connection of connections) connection.sendState(texts);
  };
  state.addListener(() => {
    if (pending) return;
    pending = true;
    setImmediate(() => void broadcast());
  });

  await listen(server, port, '127.0.0.1');
  const bound = (server.address() as AddressInfo).port;
  own = [`127.0.0.1:${bound}`, `localhost:${bound}`];

  // --- Paired screens -------------------------------------------------------------------------

  const paired = options.paired;
  let lan: Server | null = null;
  let lanPort: number | null = null;
  const scheme = paired?.tls ? 'https' : 'http';

  /** The names the LAN listener answers to: its addresses now, and those learnt at pairing. */
  const lanHostAllowed = (host: string | undefined): boolean => {
    if (host === undefined || paired === undefined || lanPort === null) return false;
    if (lanAddresses().some(({ address }) => host === `${address}:${lanPort}`)) return true;
    return paired.pairing.knownHosts().has(host);
  };

  const endLinks = (which: (screenId: string) => boolean) => {
    for (const [connection, screenId] of pairedLinks) {
      if (which(screenId)) connection.socket.terminate();
    }
  };
  paired?.pairing.onForget((id) => endLinks((screenId) => screenId === id));

  async function serveLan(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (paired === undefined) return;
    const host = request.headers.host;
    if (!lanHostAllowed(host)) {
      request.resume();
      forbidden(response);
      return;
    }
    const url = new URL(request.url ?? '/', 'http://pad');
    if (url.pathname === '/pair') {
      const form = await readPairingForm(request, url);
      if (form === null) {
        response.writeHead(413, { connection: 'close', 'content-length': '0' });
        response.end();
        return;
      }
      if (form.code === null) {
        pairingPage(response, { status: 200 });
        return;
      }
      const outcome = await paired.pairing.pair(form.code, {
        name: form.name,
        address: peerAddress(request),
        host: host ?? '',
      });
      if ('token' in outcome) {
        const secure = paired.tls === null ? '' : '; Secure';
        response.writeHead(303, {
          location: '/',
          'set-cookie': `${SCREEN_COOKIE}=${outcome.token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=315360000${secure}`,
          'content-length': '0',
        });
        response.end();
        return;
      }
      pairingPage(response, { status: 403, refusal: outcome.refused });
      return;
    }
    request.resume();
    const screen = paired.pairing.authenticate(screenToken(request), peerAddress(request));
    if (screen === null) {
      // Nothing but the pairing page for a screen that has not paired: no state, no pictures.
      if (request.method === 'GET' && !url.pathname.startsWith('/media/')) {
        response.writeHead(303, { location: '/pair', 'content-length': '0' });
        response.end();
      } else {
        forbidden(response);
      }
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' });
      response.end();
      return;
    }
    await serveScreenFiles(request, response, url.pathname);
  }

  function upgradeLan(request: IncomingMessage, socket: Socket, head: Buffer): void {
    const host = request.headers.host;
    const path = new URL(request.url ?? '/', 'http://pad').pathname;
    const screen =
      paired === undefined
        ? null
        : paired.pairing.authenticate(screenToken(request), peerAddress(request));
    if (
      path !== '/link' ||
      screen === null ||
      !lanHostAllowed(host) ||
      request.headers.origin !== `${scheme}://${host}`
    ) {
      refuseUpgrade(socket);
      return;
    }
    openLink(request, socket, head, screen.id);
  }

  async function setPaired(on: boolean): Promise<void> {
    if (paired === undefined) return;
    if (on && lan === null) {
      const handler = (request: IncomingMessage, response: ServerResponse) => {
        serveLan(request, response).catch(() => notFound(response));
      };
      const next =
        paired.tls === null
          ? createServer(handler)
          : https().createServer(
              { cert: readFileSync(paired.tls.certFile), key: readFileSync(paired.tls.keyFile) },
              handler,
            );
      guardListener(next, { ...LAN_LISTENER_LIMITS, ...options.limits });
      next.on('upgrade', upgradeLan);
      lan = next;
      try {
        await listen(next, paired.port, '0.0.0.0');
      } catch (error) {
        lan = null;
        throw error;
      }
      lanPort = (next.address() as AddressInfo).port;
    } else if (!on && lan !== null) {
      const closing = lan;
      lan = null;
      lanPort = null;
      // Switching paired screens off forgets none of them, but ends every link they hold.
      endLinks(() => true);
      closing.closeAllConnections();
      await new Promise<void>((resolve) => closing.close(() => resolve()));
    }
  }

  return {
    server,
    port: bound,
    connections,
    get pairedPort() {
      return lanPort;
    },
    setPaired,
    async close() {
      await setPaired(false);
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}
