import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { WebSocketServer } from 'ws';
import { IMAGE_SNIFF_BYTES, sniffImageType } from '../back-office/image-type.js';
import { documentsDir, screensDir } from '../platform/paths.js';
import { openRegularFile } from '../platform/safe-file.js';
import type { LinkServices } from './call-context.js';
import { LinkConnection, MAX_FRAME_BYTES, type StateTexts } from './link-connection.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ico': 'image/x-icon',
};

export interface UiServer {
  server: Server;
  port: number;
  connections: ReadonlySet<LinkConnection>;
  close(): Promise<void>;
}

/** A bare file name: no separator, no dot segment, nothing that could leave its folder. */
function isBareFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/**
 * The screens' own pages may run scripts from this listener only; styles are injected by the
 * screens' style engine at run time; pictures may come from wherever the back office names.
 */
const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
].join('; ');

/** A cached picture is data, never a page: nothing in it may run, even opened on its own. */
const MEDIA_POLICY = "default-src 'none'; img-src 'self'; sandbox";

interface SendOptions {
  cache: string;
  /**
   * The Content-Type to send; by default the one its name suggests. `sniff` takes it from the
   * file's first bytes, and sends nothing when they are not a picture the screens show.
   */
  contentType?: string | 'sniff';
  policy: string;
  /** The request's Accept-Encoding: a precompressed copy beside the file is sent when it fits. */
  acceptEncoding?: string | undefined;
}

/** The build writes these beside each script, style sheet and page; the best taken first. */
const PRECOMPRESSED = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;

/** The codings the client takes, by the Accept-Encoding rules (a q of 0 refuses one). */
function acceptedCodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name !== '' && (q === undefined || Number(q.slice(2)) > 0)) accepted.add(name);
  }
  return accepted;
}

/** Sends a regular file (never a link) with its headers; false when there is no such file. */
async function sendFile(response: ServerResponse, path: string, options: SendOptions) {
  let handle = await openRegularFile(path);
  if (handle === null) return false;
  let coding: string | null = null;
  if (options.acceptEncoding !== undefined) {
    const accepted = acceptedCodings(options.acceptEncoding);
    for (const [name, suffix] of PRECOMPRESSED) {
      if (!accepted.has(name)) continue;
      const compressed = await openRegularFile(`${path}${suffix}`);
      if (compressed === null) continue;
      await handle.close();
      handle = compressed;
      coding = name;
      break;
    }
  }
  try {
    let contentType = options.contentType;
    if (contentType === 'sniff') {
      const head = new Uint8Array(IMAGE_SNIFF_BYTES);
      const { bytesRead } = await handle.read(head, 0, IMAGE_SNIFF_BYTES, 0);
      const type = sniffImageType(head.subarray(0, bytesRead));
      if (type === null) return false;
      contentType = type;
    }
    const info = await handle.stat();
    response.writeHead(200, {
      'content-type':
        contentType ?? CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      'content-length': info.size,
      'cache-control': options.cache,
      'x-content-type-options': 'nosniff',
      'content-security-policy': options.policy,
      ...(options.acceptEncoding === undefined ? {} : { vary: 'Accept-Encoding' }),
      ...(coding === null ? {} : { 'content-encoding': coding }),
    });
    await new Promise<void>((resolve, reject) => {
      handle
        .createReadStream({ autoClose: false, start: 0 })
        .on('error', reject)
        .on('end', resolve)
        .pipe(response);
    });
    return true;
  } catch {
    // Cut off part-way: the client must not take what it got for the whole file.
    if (!response.headersSent) return false;
    response.destroy();
    return true;
  } finally {
    await handle.close();
  }
}

function notFound(response: ServerResponse): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  response.end('not found\n');
}

/**
 * The screens' listener, on loopback only: the kiosk browser on the same device is its only
 * client. It serves the built screens, the pictures of the documents directory under /media, and
 * the /link WebSocket over which the screens read the state and call the core.
 */
export interface UiServerOptions {
  /** The running pad's status, answered at /status to this machine only. */
  status?: () => Promise<unknown>;
}

function fromThisMachine(request: IncomingMessage): boolean {
  const address = request.socket.remoteAddress ?? '';
  return address.startsWith('127.') || address === '::1' || address.startsWith('::ffff:127.');
}

export async function startUiServer(
  services: LinkServices,
  port: number,
  options: UiServerOptions = {},
): Promise<UiServer> {
  const { state } = services;
  const connections = new Set<LinkConnection>();
  let own: string[] = [];
  // Requests must name this listener: a page elsewhere that rebinds a host name to 127.0.0.1
  // would otherwise read the display's files and state.
  const hostAllowed = (host: string | undefined) => host !== undefined && own.includes(host);
  const originAllowed = (origin: string | undefined) =>
    origin !== undefined && own.some((host) => origin === `http://${host}`);

  async function serveHttp(request: IncomingMessage, response: ServerResponse): Promise<void> {
    request.resume();
    if (!hostAllowed(request.headers.host)) {
      response.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('forbidden\n');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' });
      response.end();
      return;
    }
    const path = new URL(request.url ?? '/', 'http://pad').pathname;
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
    if (path.startsWith('/media/')) {
      let name: string;
      try {
        name = decodeURIComponent(path.slice('/media/'.length));
      } catch {
        notFound(response);
        return;
      }
      if (
        !isBareFileName(name) ||
        !(await sendFile(response, join(documentsDir(), name), {
          cache: 'no-cache',
          policy: MEDIA_POLICY,
          contentType: 'sniff',
        }))
      ) {
        notFound(response);
      }
      return;
    }
    const root = screensDir();
    let relative: string;
    try {
      relative = normalize(decodeURIComponent(path)).replace(/^([/\\])+/, '');
    } catch {
      notFound(response);
      return;
    }
    const file = join(root, relative);
    const inside = file.startsWith(root + sep);
    const immutable = relative.startsWith(`assets${sep}`);
    if (
      inside &&
      (await sendFile(response, file, {
        cache: immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        policy: PAGE_POLICY,
        acceptEncoding: request.headers['accept-encoding'] ?? '',
      }))
    ) {
      return;
    }
    // Routes of the screens ("/settings") are the page itself.
    if (
      !(await sendFile(response, join(root, 'index.html'), {
        cache: 'no-cache',
        policy: PAGE_POLICY,
        acceptEncoding: request.headers['accept-encoding'] ?? '',
      }))
    ) {
      response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('The pad is running; its screens are not built.\n');
    }
  }

  const server = createServer((request, response) => {
    serveHttp(request, response).catch(() => notFound(response));
  });
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  server.on('upgrade', (request, socket, head) => {
    const path = new URL(request.url ?? '/', 'http://pad').pathname;
    if (
      path !== '/link' ||
      !hostAllowed(request.headers.host) ||
      !originAllowed(request.headers.origin)
    ) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      const connection = new LinkConnection(ws, services);
      connections.add(connection);
      ws.on('close', () => connections.delete(connection));
      ws.on('error', () => ws.terminate());
      connection.sendState();
    });
  });

  // Every change notifies; a burst of them (a touch, a payload, a timer) is sent once per turn.
  let pending = false;
  state.addListener(() => {
    if (pending) return;
    pending = true;
    setImmediate(() => {
      pending = false;
      // One text per view for every screen: a large ticket is written out once, not per screen.
      const texts: StateTexts = new Map();
      for (const connection of connections) connection.sendState(texts);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  own = [`127.0.0.1:${bound}`, `localhost:${bound}`];

  return {
    server,
    port: bound,
    connections,
    async close() {
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
