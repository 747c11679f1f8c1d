import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import { isLoopback, normaliseAddress } from './network.js';

/**
 * What one listener lets its peers make it hold. Every figure is a cap on something a peer can
 * open or send for free; the time-outs are the ones a peer on the local network needs.
 */
export interface ListenerLimits {
  /** The request line and headers must have come within this, counted from the connection
   * (first request) or from the request's first byte (a later one on a kept-alive connection). */
  headersTimeoutMs: number;
  /** The whole request, its body included, must have come within this from its first byte. */
  requestTimeoutMs: number;
  /** A kept-alive connection with no request under way is closed after this. */
  keepAliveTimeoutMs: number;
  /** Connections open at once, from all peers together. */
  maxConnections: number;
  /** Connections open at once from one remote address. */
  maxConnectionsPerAddress: number;
  /** The same for an address of this machine itself (127.0.0.0/8, ::1), which is trusted more. */
  maxConnectionsPerLoopback: number;
  /**
   * Bytes held for peers at once, all connections together: headers received for requests not
   * yet parsed, and the bodies the application holds through `holdBody`.
   */
  maxBufferedBytes: number;
  /**
   * Of those, the most that unparsed headers may hold, all connections together: any peer can
   * send headers, while a body is read only for a request the application has looked at. The
   * parser keeps a growing header in copies on the native heap, several times its size at the
   * peak; so this is kept well below `maxBufferedBytes`. Equal to it by default.
   */
  maxHeaderBytes?: number;
  /** The body of the listener's own refusals; none (an empty body) by default. */
  refusal?: (status: GuardStatus) => { contentType: string; body: string };
}

/** 503: a cap was reached (connections or bytes); 408: a peer was too slow. */
export type GuardStatus = 408 | 503;

/** Why the guard turned a peer away or closed its connection. */
export type GuardReason =
  | 'address-cap'
  | 'total-cap'
  | 'displaced'
  | 'budget'
  | 'evicted'
  | 'headers-timeout'
  | 'request-timeout'
  | 'idle';

export interface ListenerLoad {
  connections: number;
  headerBytes: number;
  bodyBytes: number;
}

export interface ListenerGuard {
  /**
   * Takes `bytes` of a request's body from the budget before the application keeps them; they
   * are given back when the request's response closes. False, with nothing taken, when the
   * budget cannot hold them: the application then refuses the request (503) instead of reading on.
   */
  holdBody(req: IncomingMessage, bytes: number): boolean;
  /** What the listener holds right now. */
  load(): ListenerLoad;
  /** How many peers were turned away or cut off, by reason, since the guard was installed. */
  refusals(): Readonly<Record<GuardReason, number>>;
  /** Stops the guard's clock (also done when the server closes); the caps stay in place. */
  dispose(): void;
}

type Phase = 'waiting' | 'headers' | 'request' | 'handed-over';

interface Held {
  res: ServerResponse;
  /** When its first byte came (for the whole-request time-out). */
  since: number;
  bytes: number;
}

interface Tracked {
  socket: Socket;
  address: string;
  phase: Phase;
  /** When the phase began; for 'headers' of the first request, when the connection came. */
  since: number;
  /** The socket's `bytesRead` where the bytes of the coming request begin. */
  mark: number;
  /** Unparsed header bytes at the last sample. */
  headerBytes: number;
  /** The connection's latest request: until it has come whole, later bytes are still its body. */
  last: IncomingMessage | null;
  requests: Map<IncomingMessage, Held>;
}

const STATUS_TEXT: Record<GuardStatus, string> = {
  408: 'Request Timeout',
  503: 'Service Unavailable',
};

/**
 * Request parsers node:http keeps for reuse. It keeps up to 1,000, and each keeps the copies of
 * the headers it was reading when its connection ended: after an attack of many connections with
 * large unfinished headers, hundreds of MiB stayed held by parsers that ordinary traffic (a few
 * connections at a time) never reuses. A pad has a handful of peers; a few dozen is plenty.
 */
const PARSER_POOL = 32;

let parserPoolLimited = false;

/** Caps node:http's parser pool, where this runtime has one (a private part of node:http). */
function limitParserPool(): void {
  if (parserPoolLimited) return;
  parserPoolLimited = true;
  try {
    const common = createRequire(import.meta.url)('_http_common') as {
      parsers?: { max?: unknown };
    };
    const pool = common.parsers;
    if (pool !== undefined && typeof pool.max === 'number' && pool.max > PARSER_POOL) {
      pool.max = PARSER_POOL;
    }
  } catch {
    // Another runtime, or a node:http without the pool: nothing of this kind to cap.
  }
}

/** How often the guard counts unparsed header bytes and looks at its deadlines. */
const SAMPLE_MS = 50;

/** A refused peer may read its answer for this long before its connection is dropped. */
const REFUSED_LINGER_MS = 1_000;
/** What a refused peer may still send meanwhile, read and dropped: a request line and headers. */
const REFUSED_READ_BYTES = 64 * 1024;

/**
 * Puts `limits` on a node:http (or node:https) server: time-outs that fit a peer on the local network, caps on
 * connections (per remote address and in all) and one budget for the bytes all peers make it
 * hold. Install it right after creating the server, before it listens and before other
 * 'connection' listeners are added: it takes over the ones present (node:http's own) and hands
 * them only the connections it accepts.
 *
 * - A connection over a connection cap is answered at once with 503 and `Connection: close`
 *   (the body from `limits.refusal`) and closed shortly after; node:http never sees it. Over the
 *   total cap, a newcomer from a less connected address first takes the place of a connection of
 *   the most connected one that is still waiting for its headers.
 * - The budget turns no one away at the door: a new peer holds nothing yet; when it is passed,
 *   the largest holders go.
 * - Header bytes are counted from the socket's own count of bytes received (`bytesRead`), from
 *   where the request began until node:http has parsed it: node:http's parser holds them out of
 *   sight, up to its `maxHeaderSize` per connection. The count is taken every `SAMPLE_MS` rather
 *   than per chunk: listening for a socket's data would make node:http read it in JavaScript
 *   rather than natively, which costs every request; so between two samples a connection may
 *   hold what the event loop read meanwhile beyond the budget. When a sample passes the budget,
 *   the connections with the most unparsed header bytes are closed until it fits, so a peer
 *   feeding large headers loses its own connections first.
 * - Body bytes are counted by the application, which alone knows what it keeps (`holdBody`).
 * - A request whose headers do not come within `headersTimeoutMs`, or whose whole request does
 *   not within `requestTimeoutMs`, is answered with 408 and closed; an idle kept-alive connection
 *   is closed after `keepAliveTimeoutMs`. node:http checks its own time-outs only every 30 s;
 *   the guard checks at every sample.
 * - Upgraded (WebSocket) and CONNECT connections count towards the connection caps until they
 *   close; what they hold is up to whoever took them over.
 *
 * Written here rather than taken from a package: the ones that exist limit connections or
 * requests per time, not the bytes held across connections, and none counts the header bytes
 * node:http's parser holds.
 */
export function guardListener(server: Server, limits: ListenerLimits): ListenerGuard {
  limitParserPool();
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  // A backstop behind the guard's own cap, for refused peers still reading their answer.
  server.maxConnections = limits.maxConnections * 2 + 1;

  const maxHeaderBytes = Math.min(
    limits.maxHeaderBytes ?? limits.maxBufferedBytes,
    limits.maxBufferedBytes,
  );
  const tracked = new Map<Socket, Tracked>();
  const perAddress = new Map<string, number>();
  let headerBytes = 0;
  let bodyBytes = 0;
  let lingering = 0;
  const refused: Record<GuardReason, number> = {
    'address-cap': 0,
    'total-cap': 0,
    displaced: 0,
    budget: 0,
    evicted: 0,
    'headers-timeout': 0,
    'request-timeout': 0,
    idle: 0,
  };

  const rawReply = (status: GuardStatus): string => {
    const reply = limits.refusal?.(status);
    const body = reply?.body ?? '';
    const type = reply === undefined ? '' : `Content-Type: ${reply.contentType}\r\n`;
    return (
      `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nConnection: close\r\n${type}` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
    );
  };

  const untrack = (entry: Tracked) => {
    if (tracked.get(entry.socket) !== entry) return;
    tracked.delete(entry.socket);
    const left = (perAddress.get(entry.address) ?? 1) - 1;
    if (left <= 0) perAddress.delete(entry.address);
    else perAddress.set(entry.address, left);
    headerBytes -= entry.headerBytes;
    entry.headerBytes = 0;
    for (const held of entry.requests.values()) bodyBytes -= held.bytes;
    entry.requests.clear();
  };

  /** Ends a connection the guard gave up on, answering first when nothing was answered yet. */
  const cut = (entry: Tracked, reason: GuardReason, status: GuardStatus | null) => {
    refused[reason]++;
    const answered = [...entry.requests.values()].some((held) => held.res.headersSent);
    untrack(entry);
    const { socket } = entry;
    if (status === null || answered || !socket.writable) {
      socket.destroy();
      return;
    }
    socket.write(rawReply(status), () => socket.destroy());
  };

  /** Answers a connection node:http never sees, lets the peer read it, then drops it. */
  const refuse = (socket: Socket, reason: GuardReason) => {
    refused[reason]++;
    socket.on('error', () => socket.destroy());
    if (lingering >= limits.maxConnections) {
      socket.destroy();
      return;
    }
    lingering++;
    const timer = setTimeout(() => socket.destroy(), REFUSED_LINGER_MS);
    timer.unref();
    socket.once('close', () => {
      lingering--;
      clearTimeout(timer);
    });
    socket.end(rawReply(503));
    // What the peer still sends is read and dropped, up to a request's worth: unread data
    // would turn the close into a reset, and the peer could lose the answer. Past that it is
    // left unread: a peer streaming into a refused connection is not worth the reading.
    let dropped = 0;
    socket.on('data', (chunk: Buffer) => {
      dropped += chunk.length;
      if (dropped > REFUSED_READ_BYTES) socket.pause();
    });
  };

  const overBudget = () =>
    headerBytes > maxHeaderBytes || headerBytes + bodyBytes > limits.maxBufferedBytes;

  /** The budget is passed: the connection with the most unparsed header bytes goes first. */
  const evict = () => {
    while (overBudget()) {
      let largest: Tracked | null = null;
      for (const entry of tracked.values()) {
        if (entry.phase === 'headers' && entry.headerBytes > (largest?.headerBytes ?? 0)) {
          largest = entry;
        }
      }
      if (largest === null) return;
      cut(largest, 'evicted', null);
    }
  };

  /**
   * All connections are taken: a newcomer from an address with fewer connections than the most
   * connected one takes the place of that address's connection that has waited longest for its
   * headers (or idled longest), so that one peer opening connections from many addresses cannot
   * keep everyone else out. False when there is none to give way.
   */
  const displaceFor = (address: string, fromAddress: number): boolean => {
    let top = '';
    let most = 0;
    for (const [other, count] of perAddress) {
      if (count > most) {
        top = other;
        most = count;
      }
    }
    if (top === address || most <= fromAddress + 1) return false;
    let victim: Tracked | null = null;
    for (const entry of tracked.values()) {
      if (entry.address !== top || (entry.phase !== 'headers' && entry.phase !== 'waiting')) {
        continue;
      }
      // Waiting for headers goes before idling; the longer waiting, the sooner.
      const rank = (e: Tracked) => (e.phase === 'headers' ? 0 : 1);
      if (
        victim === null ||
        rank(entry) < rank(victim) ||
        (rank(entry) === rank(victim) && entry.since < victim.since)
      ) {
        victim = entry;
      }
    }
    if (victim === null) return false;
    cut(victim, 'displaced', null);
    return true;
  };

  const nodeListeners = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const remote = socket.remoteAddress;
    if (remote === undefined) {
      socket.destroy();
      return;
    }
    const address = normaliseAddress(remote);
    const fromAddress = perAddress.get(address) ?? 0;
    const addressCap = isLoopback(address)
      ? limits.maxConnectionsPerLoopback
      : limits.maxConnectionsPerAddress;
    if (fromAddress >= addressCap) return refuse(socket, 'address-cap');
    if (tracked.size >= limits.maxConnections && !displaceFor(address, fromAddress)) {
      return refuse(socket, 'total-cap');
    }

    for (const listener of nodeListeners) listener.call(server, socket);
    const entry: Tracked = {
      socket,
      address,
      phase: 'headers',
      since: performance.now(),
      mark: socket.bytesRead,
      headerBytes: 0,
      last: null,
      requests: new Map(),
    };
    tracked.set(socket, entry);
    perAddress.set(address, fromAddress + 1);
    socket.once('close', () => untrack(entry));
  });

  /**
   * The connection a request came on. Over TLS, node:http sees the TLS socket, while the guard
   * tracks the plain socket under it, the one that came in and whose bytes it counts.
   */
  const entryOf = (socket: Socket): Tracked | undefined => {
    const own = tracked.get(socket);
    if (own !== undefined) return own;
    const parent: unknown = (socket as Socket & { _parent?: unknown })._parent;
    return parent instanceof Object ? tracked.get(parent as Socket) : undefined;
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const entry = entryOf(req.socket);
    if (entry === undefined) return;
    const since = entry.phase === 'headers' ? entry.since : performance.now();
    headerBytes -= entry.headerBytes;
    entry.headerBytes = 0;
    entry.phase = 'request';
    entry.last = req;
    entry.requests.set(req, { res, since, bytes: 0 });
    // Given back once the answer is out (finish), or the connection gone without one (close).
    const done = () => {
      const held = entry.requests.get(req);
      if (held === undefined) return;
      bodyBytes -= held.bytes;
      entry.requests.delete(req);
      if (entry.requests.size === 0 && entry.phase === 'request') {
        entry.phase = 'waiting';
        entry.since = performance.now();
        entry.mark = entry.socket.bytesRead;
      }
    };
    res.once('finish', done);
    res.once('close', done);
  };
  server.prependListener('request', onRequest);

  // Upgrades and CONNECT hand the socket over; node:http emits them only while someone listens,
  // so the guard listens only alongside the application, ahead of it.
  const handOver = (req: IncomingMessage) => {
    const entry = entryOf(req.socket);
    if (entry === undefined) return;
    headerBytes -= entry.headerBytes;
    entry.headerBytes = 0;
    entry.phase = 'handed-over';
  };
  const watched = new Set<string>();
  const watch = (event: 'upgrade' | 'connect') => {
    if (watched.has(event)) return;
    watched.add(event);
    server.prependListener(event, handOver);
  };
  for (const event of ['upgrade', 'connect'] as const) {
    if (server.listenerCount(event) > 0) watch(event);
  }
  const onNewListener = (event: string | symbol) => {
    if (event === 'upgrade' || event === 'connect') watch(event);
  };
  server.on('newListener', onNewListener);

  /** Counts what each connection holds of a request not yet parsed. */
  const count = (entry: Tracked, now: number) => {
    const read = entry.socket.bytesRead;
    if (entry.phase === 'waiting' && read > entry.mark) {
      // The rest of a body answered before it was read, which node:http now discards.
      if (entry.last !== null && !entry.last.complete) entry.mark = read;
      else {
        entry.phase = 'headers';
        entry.since = now;
      }
    }
    if (entry.phase !== 'headers') return;
    const unparsed = read - entry.mark;
    headerBytes += unparsed - entry.headerBytes;
    entry.headerBytes = unparsed;
  };

  const sweep = () => {
    const now = performance.now();
    for (const entry of [...tracked.values()]) {
      count(entry, now);
      const age = now - entry.since;
      switch (entry.phase) {
        case 'waiting':
          if (age > limits.keepAliveTimeoutMs) cut(entry, 'idle', null);
          break;
        case 'headers':
          if (age > limits.headersTimeoutMs) cut(entry, 'headers-timeout', 408);
          break;
        case 'request':
          for (const [req, held] of entry.requests) {
            if (!req.complete && now - held.since > limits.requestTimeoutMs) {
              cut(entry, 'request-timeout', 408);
              break;
            }
          }
          break;
        case 'handed-over':
          break;
      }
    }
    if (overBudget()) evict();
  };
  const clock = setInterval(sweep, SAMPLE_MS);
  clock.unref();
  const dispose = () => {
    clearInterval(clock);
    server.off('newListener', onNewListener);
  };
  server.once('close', dispose);

  return {
    holdBody(req, bytes) {
      const held = entryOf(req.socket)?.requests.get(req);
      if (held === undefined) return false;
      if (headerBytes + bodyBytes + bytes > limits.maxBufferedBytes) {
        refused.budget++;
        return false;
      }
      held.bytes += bytes;
      bodyBytes += bytes;
      return true;
    },
    load: () => ({ connections: tracked.size, headerBytes, bodyBytes }),
    refusals: () => ({ ...refused }),
    dispose,
  };
}
