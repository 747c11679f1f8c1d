/**
 * A stand-in for the back office, for tests, demos and installers trying a pad before the real
 * one exists. It holds a small catalogue that can be changed while it runs, answers the pad's
 * "/api/" calls and its live channel from that catalogue, serves pictures, and records every
 * request so a test can see what the pad sent.
 *
 * Update protocol as this simulator plays it: the catalogue starts at `version` (1 by default)
 * and every change bumps the version by one and is logged. A check with the current version
 * answers "no_updates"; one with a version the log covers (from the starting version up to the
 * current one) answers "incremental" with the net changes since then; version 0, a version older
 * than the starting one or newer than the current one answers "full". A settings record is
 * listed by its id, as every other record is.
 */
import { EventEmitter } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { pathToFileURL } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { type WebSocket, WebSocketServer } from 'ws';

export type EntityName = 'devices' | 'locations' | 'payment_methods' | 'settings';
export const ENTITY_NAMES: readonly EntityName[] = [
  'devices',
  'locations',
  'payment_methods',
  'settings',
];

/** One catalogue record as the back office sends it; a setting is `{id, code, value}`. */
export type SimRecord = { id: number } & Record<string, unknown>;

export interface SimSetting {
  code: string;
  value: string;
}

export interface SimDataSet {
  settings: SimSetting[];
  devices: SimRecord[];
  locations: SimRecord[];
  payment_methods: SimRecord[];
}

export interface RecordedRequest {
  method: string;
  path: string;
  /** The query as decoded name/value pairs; the first of a repeated name wins. */
  query: Record<string, string>;
  /** The query exactly as sent, without the "?". */
  rawQuery: string;
  body: string;
  /** The body as JSON, or undefined when it is empty or not JSON. */
  json: unknown;
}

export interface ChannelConnection {
  query: Record<string, string>;
  rawQuery: string;
  /** Still open on the simulator's side. */
  open: boolean;
}

/** A reply a test sets for one path; `hang` accepts the request and never answers. */
export type ScriptedReply =
  | {
      status?: number;
      /** A text goes out as it is, anything else as JSON. */
      body?: unknown;
      contentType?: string;
      /** How many requests it answers before the path behaves normally again; all by default. */
      times?: number;
    }
  | { hang: true; times?: number };

/** How `streamPicture` sends a picture: made as it goes out, so its size costs nothing here. */
export interface PictureStream {
  /** Bytes in all: `head` (a PNG signature unless given) first, filler after it. */
  bytes: number;
  head?: Uint8Array;
  /** Bytes per write, 64 KiB unless given. */
  chunkBytes?: number;
  /** A pause before each further write (a dripping server); none: as fast as it is read. */
  intervalMs?: number;
}

/** One streamed reply: what went out, and whether the reader hung up before the end. */
export interface StreamedPicture {
  path: string;
  bytes: number;
  sent: number;
  startedAt: number;
  /** When the connection ended, either way; null while it is open. */
  endedAt: number | null;
  cut: boolean;
}

export interface BackOfficeSimOptions {
  /** A loopback address; 127.0.0.1 by default. */
  host?: string;
  port?: number;
  apiKey?: string;
  data?: Partial<SimDataSet>;
  version?: number;
  /** Sends the incremental reply's "info" as JSON text instead of an object. */
  infoAsText?: boolean;
}

export interface BackOfficeSim {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly requests: readonly RecordedRequest[];
  /** The JSON bodies posted to "execresult", in order. */
  readonly execResults: readonly unknown[];
  readonly version: number;
  infoAsText: boolean;

  records(entity: EntityName): SimRecord[];
  upsert(entity: EntityName, record: SimRecord): void;
  remove(entity: EntityName, id: number): void;
  upsertDevice(record: SimRecord): void;
  deleteDevice(id: number): void;
  upsertLocation(record: SimRecord): void;
  deleteLocation(id: number): void;
  upsertPaymentMethod(record: SimRecord): void;
  deletePaymentMethod(id: number): void;
  /** Sets a setting by code, keeping its id when it exists; returns the id. */
  setSetting(code: string, value: string): number;
  deleteSetting(code: string): void;

  /** Scripts the reply of a path: "batch/check_updates" is taken under "/api/"; null removes it. */
  script(path: string, reply: ScriptedReply | null): void;
  /** Requests to a path (as recorded, without the query). */
  countRequests(path: string): number;
  waitForRequests(match: (request: RecordedRequest) => boolean, count?: number): Promise<void>;

  /** Every accepted channel, in order. */
  readonly connections: readonly ChannelConnection[];
  readonly openChannels: number;
  /** Upgrades refused: a wrong path or key, or by `refuseUpgrades`. */
  readonly refusedUpgrades: number;
  /** Sends `[id, "x", null, action, data]` (four elements without data) to every open channel. */
  push(action: string | null, data?: unknown): number;
  /** Sends a text frame, or a binary one for bytes, to every open channel. */
  pushRaw(frame: string | Uint8Array): number;
  /** Cuts every open channel without a close handshake. */
  dropChannels(): void;
  /** Refuses the next `count` channel upgrades with 503. */
  refuseUpgrades(count: number): void;
  waitForConnections(count: number): Promise<void>;
  waitForOpenChannels(count: number): Promise<void>;

  /** Serves PNG bytes at a path (a tiny generated picture unless given). */
  servePicture(path: string, bytes?: Uint8Array): void;
  /** Makes a path answer 404. */
  missingPicture(path: string): void;
  /** Serves a picture as a stream (a huge or a dripping one). */
  streamPicture(path: string, stream: PictureStream): void;
  /** Answers a path with a redirect (302 unless given) to `location`, on this host or another. */
  redirectPicture(path: string, location: string, status?: number): void;
  /** Every reply of a streamed picture, in order. */
  readonly pictureStreams: readonly StreamedPicture[];

  close(): Promise<void>;
}

export const DEFAULT_API_KEY = 'demo-key';
export const CHANNEL_PATH = '/device/websocket';
/** Answers 404 unless a test serves a picture there. */
export const MISSING_PICTURE_PATH = '/pics/missing.png';

const LOOPBACK = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

const ENTITY_ALIASES: Record<string, EntityName> = {
  devices: 'devices',
  device: 'devices',
  locations: 'locations',
  location: 'locations',
  payment_methods: 'payment_methods',
  paymentmethod: 'payment_methods',
  settings: 'settings',
  setting: 'settings',
};

const FULL_LOAD_ENDPOINTS: Record<string, EntityName> = {
  setting: 'settings',
  device: 'devices',
  location: 'locations',
  paymentmethod: 'payment_methods',
};

// --- PNG ------------------------------------------------------------------------------------

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

type Rgb = [number, number, number];

/**
 * A valid RGB PNG: one colour, or with `to` a diagonal blend from `rgb` to `to` with a soft
 * light disc, which reads as a picture on the display rather than a block of paint.
 */
export function makePng(width = 2, height = 2, rgb: Rgb = [200, 60, 40], to?: Rgb) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  // compression, filter and interlace methods stay 0
  const rows: Buffer[] = [];
  const disc = { x: width * 0.72, y: height * 0.3, r: Math.min(width, height) * 0.28 };
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      let pixel: number[] = rgb;
      if (to !== undefined) {
        const t = (x / Math.max(1, width - 1) + y / Math.max(1, height - 1)) / 2;
        const d = Math.hypot(x - disc.x, y - disc.y) / disc.r;
        const glow = d < 1 ? 0.35 * (1 - d * d) : 0;
        pixel = rgb.map((c, i) => {
          const base = c + ((to[i] ?? c) - c) * t;
          return Math.round(base + (255 - base) * glow);
        });
      }
      row.set(pixel, 1 + x * 3);
    }
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const PNG_SIGNATURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Writes a streamed picture, keeping to the reader's pace; ends early when it hangs up. */
function sendStream(res: ServerResponse, stream: PictureStream, record: StreamedPicture): void {
  const head = Buffer.from(stream.head ?? PNG_SIGNATURE);
  const chunkBytes = Math.max(1, stream.chunkBytes ?? 64 * 1024);
  const filler = Buffer.alloc(chunkBytes, 0x5a);
  let timer: NodeJS.Timeout | undefined;
  let open = true;
  res.on('close', () => {
    open = false;
    clearTimeout(timer);
    record.endedAt = Date.now();
    record.cut = record.sent < stream.bytes;
  });
  res.writeHead(200, { 'content-type': 'image/png' });
  const next = () => {
    if (!open) return;
    if (record.sent >= stream.bytes) {
      res.end();
      return;
    }
    const from = record.sent;
    const size = Math.min(chunkBytes, stream.bytes - from);
    const piece =
      from >= head.length
        ? filler.subarray(0, size)
        : Buffer.concat([head.subarray(from), filler]).subarray(0, size);
    record.sent += piece.length;
    const more = res.write(piece);
    if (stream.intervalMs !== undefined && stream.intervalMs > 0) {
      timer = setTimeout(next, stream.intervalMs);
    } else if (more) {
      setImmediate(next);
    } else {
      res.once('drain', next);
    }
  };
  next();
}

/** A colour per name, so that different pictures look different on the display. */
function colourOf(name: string): [number, number, number] {
  const h = crc32(name);
  return [h & 0xff, (h >>> 8) & 0xff, (h >>> 16) & 0xff];
}

// --- The simulator --------------------------------------------------------------------------

interface ChangeEntry {
  version: number;
  entity: EntityName;
  id: number;
}

function queryOf(rawQuery: string): Record<string, string> {
  const query: Record<string, string> = {};
  for (const [name, value] of new URLSearchParams(rawQuery)) {
    if (!(name in query)) query[name] = value;
  }
  return query;
}

function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

function normalisePath(path: string): string {
  return path.startsWith('/') ? path : `/api/${path}`;
}

export async function startBackOfficeSim(
  options: BackOfficeSimOptions = {},
): Promise<BackOfficeSim> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK.test(host))
    throw new Error(`the back-office simulator listens on loopback only, not ${host}`);
  const apiKey = options.apiKey ?? DEFAULT_API_KEY;

  const startVersion = options.version ?? 1;
  let version = startVersion;
  const log: ChangeEntry[] = [];
  const tables: Record<EntityName, Map<number, SimRecord>> = {
    devices: new Map(),
    locations: new Map(),
    payment_methods: new Map(),
    settings: new Map(),
  };
  let nextSettingId = 1;
  for (const entity of ['devices', 'locations', 'payment_methods'] as const) {
    for (const record of options.data?.[entity] ?? []) tables[entity].set(record.id, { ...record });
  }
  for (const { code, value } of options.data?.settings ?? []) {
    tables.settings.set(nextSettingId, { id: nextSettingId, code, value });
    nextSettingId++;
  }

  const requests: RecordedRequest[] = [];
  const execResults: unknown[] = [];
  const scripts = new Map<string, ScriptedReply>();
  const pictures = new Map<string, Uint8Array>();
  const missing = new Set<string>([MISSING_PICTURE_PATH]);
  const streams = new Map<string, PictureStream>();
  const redirects = new Map<string, { location: string; status: number }>();
  const pictureStreams: StreamedPicture[] = [];
  const connections: ChannelConnection[] = [];
  const open = new Set<WebSocket>();
  const changed = new EventEmitter();
  changed.setMaxListeners(0);
  let refuseCount = 0;
  let refused = 0;
  let frameId = 0;

  const waitUntil = (done: () => boolean): Promise<void> =>
    new Promise((resolve) => {
      if (done()) return resolve();
      const check = () => {
        if (!done()) return;
        changed.off('change', check);
        resolve();
      };
      changed.on('change', check);
    });

  function bump(entity: EntityName, id: number): void {
    version++;
    log.push({ version, entity, id });
    changed.emit('change');
  }

  function upsert(entity: EntityName, record: SimRecord): void {
    tables[entity].set(record.id, { ...record });
    bump(entity, record.id);
  }

  function remove(entity: EntityName, id: number): void {
    if (!tables[entity].delete(id)) return;
    bump(entity, id);
  }

  function settingIdOf(code: string): number | undefined {
    for (const [id, record] of tables.settings) if (record.code === code) return id;
    return undefined;
  }

  /** The reply to "batch/check_updates" for the version the pad holds. */
  function checkUpdates(asked: string | undefined): Record<string, unknown> {
    const from = Number(asked);
    if (asked === undefined || asked.trim() === '' || !Number.isInteger(from)) {
      return { result: 'error', message: 'invalid version' };
    }
    if (from === version) return { result: 'no_updates', maxId: version };
    if (from < startVersion || from > version) return { result: 'full', maxId: version };
    const update: Record<string, number[]> = {};
    const del: Record<string, number[]> = {};
    for (const entity of ENTITY_NAMES) {
      const ids = [
        ...new Set(log.filter((e) => e.version > from && e.entity === entity).map((e) => e.id)),
      ];
      update[entity] = ids.filter((id) => tables[entity].has(id));
      del[entity] = ids.filter((id) => !tables[entity].has(id));
    }
    const info = { update, delete: del, maxId: version };
    return {
      result: 'incremental',
      info: sim.infoAsText ? JSON.stringify(info) : info,
      maxId: version,
    };
  }

  function apiReply(
    endpoint: string,
    query: Record<string, string>,
    body: unknown,
  ): [number, unknown] {
    if (query.token !== apiKey) return [200, { result: 'error', message: 'invalid token' }];
    const full = FULL_LOAD_ENDPOINTS[endpoint];
    if (full === 'settings') {
      return [
        200,
        {
          result: 'success',
          items: [...tables.settings.values()].map(({ code, value }) => ({ code, value })),
        },
      ];
    }
    if (full !== undefined) return [200, { result: 'success', items: [...tables[full].values()] }];
    switch (endpoint) {
      case 'batch/check_updates':
        return [200, checkUpdates(query.version)];
      case 'batch/load': {
        const entity = ENTITY_ALIASES[query.entity ?? ''];
        if (entity === undefined) return [200, { result: 'error', message: 'unknown entity' }];
        const ids = (query.ids ?? '').split(',').map(Number);
        const items = ids.flatMap((id) => {
          const record = tables[entity].get(id);
          return record === undefined ? [] : [{ ...record }];
        });
        return [200, { result: 'success', items }];
      }
      case 'execresult':
        execResults.push(body);
        return [200, { result: 'success' }];
      default:
        return [404, { result: 'error', message: 'unknown endpoint' }];
    }
  }

  const server = createServer((req, res) => {
    void (async () => {
      const target = new URL(req.url ?? '/', 'http://sim');
      const rawQuery = target.search.replace(/^\?/, '');
      const text = await readBody(req);
      const request: RecordedRequest = {
        method: req.method ?? 'GET',
        path: target.pathname,
        query: queryOf(rawQuery),
        rawQuery,
        body: text,
        json: parseJson(text),
      };
      requests.push(request);
      changed.emit('change');

      const scripted = scripts.get(request.path);
      if (scripted !== undefined) {
        if (scripted.times !== undefined) {
          if (scripted.times <= 1) scripts.delete(request.path);
          else scripted.times--;
        }
        if ('hang' in scripted) return;
        const status = scripted.status ?? 200;
        const payload =
          typeof scripted.body === 'string' ? scripted.body : JSON.stringify(scripted.body ?? {});
        res.writeHead(status, { 'content-type': scripted.contentType ?? 'application/json' });
        res.end(payload);
        return;
      }

      const stream = streams.get(request.path);
      if (stream !== undefined) {
        const record: StreamedPicture = {
          path: request.path,
          bytes: stream.bytes,
          sent: 0,
          startedAt: Date.now(),
          endedAt: null,
          cut: false,
        };
        pictureStreams.push(record);
        sendStream(res, stream, record);
        return;
      }
      const moved = redirects.get(request.path);
      if (moved !== undefined) {
        res.writeHead(moved.status, { location: moved.location, 'content-length': 0 });
        res.end();
        return;
      }

      if (request.path.startsWith('/api/')) {
        const [status, body] = apiReply(
          request.path.slice('/api/'.length),
          request.query,
          request.json,
        );
        sendJson(res, status, body);
        return;
      }
      const picture = pictures.get(request.path);
      if (
        picture !== undefined ||
        (request.path.startsWith('/pics/') && !missing.has(request.path))
      ) {
        const bytes = picture ?? makePng(4, 4, colourOf(request.path));
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': bytes.byteLength });
        res.end(bytes);
        return;
      }
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    })().catch(() => res.destroy());
  });

  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const channels = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    const target = new URL(req.url ?? '/', 'http://sim');
    const refuse = (status: number, reason: string) => {
      refused++;
      changed.emit('change');
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (target.pathname !== CHANNEL_PATH) return refuse(404, 'Not Found');
    const rawQuery = target.search.replace(/^\?/, '');
    const query = queryOf(rawQuery);
    if (query.key !== apiKey) return refuse(401, 'Unauthorized');
    if (refuseCount > 0) {
      refuseCount--;
      return refuse(503, 'Service Unavailable');
    }
    channels.handleUpgrade(req, socket, head, (ws) => {
      const connection: ChannelConnection = { query, rawQuery, open: true };
      connections.push(connection);
      open.add(ws);
      ws.on('close', () => {
        connection.open = false;
        open.delete(ws);
        changed.emit('change');
      });
      ws.on('error', () => ws.terminate());
      changed.emit('change');
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  const send = (frame: string | Uint8Array): number => {
    for (const ws of open) ws.send(frame, { binary: typeof frame !== 'string' });
    return open.size;
  };

  const sim: BackOfficeSim = {
    baseUrl: `http://${host}:${port}`,
    apiKey,
    requests,
    execResults,
    get version() {
      return version;
    },
    infoAsText: options.infoAsText ?? false,

    records: (entity) => [...tables[entity].values()].map((record) => ({ ...record })),
    upsert,
    remove,
    upsertDevice: (record) => upsert('devices', record),
    deleteDevice: (id) => remove('devices', id),
    upsertLocation: (record) => upsert('locations', record),
    deleteLocation: (id) => remove('locations', id),
    upsertPaymentMethod: (record) => upsert('payment_methods', record),
    deletePaymentMethod: (id) => remove('payment_methods', id),
    setSetting(code, value) {
      const id = settingIdOf(code) ?? nextSettingId++;
      upsert('settings', { id, code, value });
      return id;
    },
    deleteSetting(code) {
      const id = settingIdOf(code);
      if (id !== undefined) remove('settings', id);
    },

    script(path, reply) {
      if (reply === null) scripts.delete(normalisePath(path));
      else scripts.set(normalisePath(path), { ...reply });
    },
    countRequests: (path) => requests.filter((r) => r.path === path).length,
    waitForRequests: (match, count = 1) => waitUntil(() => requests.filter(match).length >= count),

    connections,
    get openChannels() {
      return open.size;
    },
    get refusedUpgrades() {
      return refused;
    },
    push(action, data) {
      frameId++;
      const frame =
        data === undefined ? [frameId, 'x', null, action] : [frameId, 'x', null, action, data];
      return send(JSON.stringify(frame));
    },
    pushRaw: send,
    dropChannels() {
      for (const ws of open) ws.terminate();
    },
    refuseUpgrades(count) {
      refuseCount = count;
    },
    waitForConnections: (count) => waitUntil(() => connections.length >= count),
    waitForOpenChannels: (count) => waitUntil(() => open.size === count),

    servePicture(path, bytes) {
      missing.delete(path);
      pictures.set(path, bytes ?? makePng(4, 4, colourOf(path)));
    },
    missingPicture(path) {
      pictures.delete(path);
      missing.add(path);
    },
    streamPicture(path, stream) {
      streams.set(path, { ...stream });
    },
    redirectPicture(path, location, status = 302) {
      redirects.set(path, { location, status });
    },
    pictureStreams,

    async close() {
      for (const ws of open) ws.terminate();
      channels.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
  return sim;
}

// --- Demo -----------------------------------------------------------------------------------

/** A shop with one pad, two POS stations at two locations and a cash price of 3 %. */
export function demoDataSet(): SimDataSet {
  const stamp = '2024-01-01T00:00:00Z';
  return {
    settings: [
      { code: 'custom_msg', value: 'Thank you for shopping with us!' },
      { code: 'enable_loyalty', value: '1' },
      { code: 'enable_redeem', value: '1' },
      { code: 'custom_tip', value: '1' },
      { code: 'custom_tip_1', value: '10' },
      { code: 'custom_tip_2', value: '15' },
      { code: 'custom_tip_3', value: '20' },
    ],
    devices: [
      {
        id: 1,
        device_id: 'demo-pad',
        device_name: 'Front screen',
        device_type: 'frontscreen',
        location_id: 1,
        additional: {
          enable_cash_price: 'yes',
          promo_pic_1: 'pics/promo_1.png',
          promo_pic_1_updated_at: stamp,
          promo_pic_2: 'pics/promo_2.png',
          promo_pic_3: 'pics/promo_3.png',
          ad_pic_1: 'pics/ad_1.png',
          ad_pic_2: 'pics/ad_2.png',
        },
      },
      {
        id: 2,
        device_id: 'pos-1',
        device_name: 'Till 1',
        device_type: 'pos_station',
        int_addr: '127.0.0.2',
        location_id: 1,
      },
      {
        id: 3,
        device_id: 'pos-2',
        device_name: 'Till 2',
        device_type: 'pos_station',
        int_addr: '127.0.0.3',
        location_id: 2,
      },
    ],
    locations: [
      { id: 1, name: 'High Street', city: 'Springfield', allow_tips: 1 },
      { id: 2, name: 'Harbour Kiosk', city: 'Springfield', allow_tips: 0 },
    ],
    payment_methods: [
      {
        id: 1,
        name: 'Cash',
        code: 'cash',
        status: 1,
        params: { percentage: 3, cash_discount_percentage: 3 },
      },
      { id: 2, name: 'Card', code: 'card', status: 1, params: {} },
    ],
  };
}

function argValue(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
}

async function main(args: string[]): Promise<void> {
  const portText = argValue(args, '--port');
  const sim = await startBackOfficeSim({
    port: portText === undefined ? 0 : Number(portText),
    apiKey: argValue(args, '--key') ?? DEFAULT_API_KEY,
    data: demoDataSet(),
  });
  process.stdout.write(`back office: ${sim.baseUrl}\napi key: ${sim.apiKey}\n`);
  const stop = () => {
    void sim.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  });
}
