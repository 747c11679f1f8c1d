/**
 * A stand-in for the POS station, for tests, demos and installers without a real one.
 *
 * Server half: listens on port 9090 of a loopback address (the pad always calls the station on
 * 9090, so simulators running side by side differ by address) and answers the loyalty, donation,
 * result, payment and ticket calls, recording every request. Any route can be scripted to answer
 * anything, or to hang.
 *
 * Client half: sends the station's commands to a pad's command server from the simulator's own
 * address, which is the only one (besides loopback) a pad with this station chosen obeys.
 *
 * Run directly: `node dist/tools/pos-station-sim.js [--host 127.0.0.2] [--port 9090]`.
 */
import { randomInt, randomUUID } from 'node:crypto';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  request,
  type Server,
  type ServerResponse,
} from 'node:http';
import { pathToFileURL } from 'node:url';
import busboy from 'busboy';

export const POS_STATION_SIM_PORT = 9090;

export interface RecordedRequest {
  method: string;
  /** The path as sent, percent-escapes kept. */
  path: string;
  /** The path split at "/" and percent-decoded: an escaped "/" stays inside its segment. */
  segments: string[];
  query: Record<string, string>;
  /** Multipart, form-encoded or JSON-object body fields, as text; the last of a name wins. */
  fields: Record<string, string>;
  /** The body as UTF-8 text. */
  body: string;
  headers: IncomingHttpHeaders;
  /** Where the request came from, as the socket saw it. */
  remoteAddress: string;
}

export interface SimReply {
  status?: number;
  /** Text and bytes go out as they are; anything else as JSON. Default {"result":"success"}. */
  body?: unknown;
  /** Default "application/json". */
  contentType?: string;
  /**
   * In place of `body`: written chunk by chunk as the pad takes them, without a Content-Length,
   * and never held whole; it stops when the pad drops the connection.
   */
  chunks?: () => Iterable<Uint8Array> | AsyncIterable<Uint8Array>;
}

/** "hang" accepts the request and never answers, until the simulator closes. */
export type RouteScript =
  | SimReply
  | 'hang'
  | ((request: RecordedRequest) => SimReply | 'hang' | Promise<SimReply | 'hang'>);

export interface SimCustomer {
  id: number;
  guid: string;
  customer_name: string;
  phone_number: string;
  email: string;
  points: number;
  customer_group_id: string;
  [key: string]: unknown;
}

export interface PosStationSimOptions {
  /** A loopback address; without one a random free 127.x.y.z is chosen. */
  host?: string;
  port?: number;
}

const SUCCESS = { result: 'success' };
const error = (message: string): SimReply => ({ body: { result: 'error', message } });

function routeKey(route: string): string[] {
  return route.split('/').filter((s) => s !== '');
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function textFields(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const fields: Record<string, string> = {};
  for (const [name, v] of Object.entries(value)) {
    fields[name] = typeof v === 'string' ? v : JSON.stringify(v);
  }
  return fields;
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function multipartFields(
  headers: IncomingHttpHeaders,
  body: Buffer,
): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    const fields: Record<string, string> = {};
    const parser = busboy({ headers });
    parser.on('field', (name, value) => {
      fields[name] = value;
    });
    parser.on('file', (_name, stream) => stream.resume());
    parser.on('close', () => resolve(fields));
    parser.on('error', reject);
    parser.end(body);
  });
}

async function bodyFields(
  headers: IncomingHttpHeaders,
  body: Buffer,
): Promise<Record<string, string>> {
  const type = (headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (body.length === 0) return {};
  if (type === 'multipart/form-data') return multipartFields(headers, body);
  if (type === 'application/x-www-form-urlencoded') {
    return Object.fromEntries(new URLSearchParams(body.toString('utf8')));
  }
  if (type === 'application/json') {
    try {
      return textFields(JSON.parse(body.toString('utf8')));
    } catch {
      return {};
    }
  }
  return {};
}

async function record(req: IncomingMessage): Promise<RecordedRequest> {
  const rawUrl = req.url ?? '/';
  const queryAt = rawUrl.indexOf('?');
  const path = queryAt === -1 ? rawUrl : rawUrl.slice(0, queryAt);
  const query = Object.fromEntries(
    new URLSearchParams(queryAt === -1 ? '' : rawUrl.slice(queryAt + 1)),
  );
  const body = await readBody(req);
  let fields: Record<string, string> = {};
  try {
    fields = await bodyFields(req.headers, body);
  } catch {
    // A body the simulator cannot parse is still recorded as text.
  }
  return {
    method: req.method ?? 'GET',
    path,
    segments: path
      .split('/')
      .filter((s) => s !== '')
      .map(decodeSegment),
    query,
    fields,
    body: body.toString('utf8'),
    headers: req.headers,
    remoteAddress: req.socket.remoteAddress ?? '',
  };
}

/**
 * Writes chunks as fast as the reader takes them; a dropped connection ends the stream. The
 * event loop gets a turn after every chunk: on loopback the socket takes write after write at
 * once, and a loop that only awaited settled promises would hold this process (and the tests
 * running in it) until the whole stream was out.
 */
async function streamChunks(
  res: ServerResponse,
  chunks: Iterable<Uint8Array> | AsyncIterable<Uint8Array>,
): Promise<void> {
  for await (const chunk of chunks) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (res.destroyed) return;
    if (!res.write(chunk)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
  }
  if (!res.destroyed) res.end();
}

/** A random 127.x.y.z, never 127.0.0.1 (x, y and z from 1 to 254). */
function randomLoopback(): string {
  const part = () => randomInt(1, 255);
  return `127.${part()}.${part()}.${part()}`;
}

function listen(server: Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ host, port, exclusive: true });
  });
}

export class PosStationSim {
  readonly requests: RecordedRequest[] = [];
  /** What "/tickets" lists; set it freely. */
  tickets: unknown[] = [];
  readonly customers: SimCustomer[] = [];
  /** The customer that the last successful "/phone/<phone>" linked to the ticket. */
  linkedCustomer: SimCustomer | null = null;
  /** The amount of every accepted "/redeem", none for a full redemption. */
  readonly redemptions: (number | null)[] = [];

  #server: Server;
  #host = '';
  #port = 0;
  #scripts = new Map<string, RouteScript>();
  #nextCustomerId = 1;

  constructor() {
    this.#server = createServer((req, res) => {
      this.#handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
  }

  get host(): string {
    return this.#host;
  }

  get port(): number {
    return this.#port;
  }

  /** What a device row's `int_addr` holds for this station. */
  get address(): string {
    return this.#host;
  }

  get baseUrl(): string {
    return `http://${this.#host}:${this.#port}`;
  }

  async _start(options: PosStationSimOptions): Promise<void> {
    const port = options.port ?? POS_STATION_SIM_PORT;
    if (options.host !== undefined) {
      await listen(this.#server, options.host, port);
    } else {
      for (let attempt = 0; ; attempt++) {
        const host = randomLoopback();
        try {
          await listen(this.#server, host, port);
          break;
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 50) throw err;
        }
      }
    }
    const bound = this.#server.address();
    if (bound === null || typeof bound === 'string') throw new Error('not listening on TCP');
    this.#host = bound.address;
    this.#port = bound.port;
  }

  /**
   * Scripts a route: "redeem", "phone" (also every "/phone/<phone>"), "customer/update", or ""
   * for every request. A route covers every path it leads, segment by segment; scripts come
   * before the built-in replies, and among scripts the longest route answers. Stays until
   * `reset`.
   */
  on(route: string, script: RouteScript): this {
    this.#scripts.set(routeKey(route).join('/'), script);
    return this;
  }

  hang(route: string): this {
    return this.on(route, 'hang');
  }

  /** Forgets scripts, requests, customers, tickets, the link and redemptions. */
  reset(): void {
    this.#scripts.clear();
    this.requests.length = 0;
    this.customers.length = 0;
    this.redemptions.length = 0;
    this.tickets = [];
    this.linkedCustomer = null;
  }

  /** A customer the station already knows. */
  addCustomer(values: Partial<SimCustomer> = {}): SimCustomer {
    const { id = this.#nextCustomerId, ...rest } = values;
    this.#nextCustomerId = Math.max(this.#nextCustomerId, id) + 1;
    const customer: SimCustomer = {
      id,
      guid: randomUUID(),
      customer_name: '',
      phone_number: '',
      email: '',
      points: 0,
      customer_group_id: '',
      ...rest,
    };
    this.customers.push(customer);
    return customer;
  }

  /** A client sending the station's commands to a pad, from this station's own address. */
  client(padBaseUrl: string): PosStationClient {
    return new PosStationClient(padBaseUrl, { localAddress: this.#host });
  }

  async close(): Promise<void> {
    if (!this.#server.listening) return;
    const closed = new Promise<void>((resolve) => this.#server.close(() => resolve()));
    this.#server.closeAllConnections();
    await closed;
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const recorded = await record(req);
    this.requests.push(recorded);
    let reply = this.#scriptFor(recorded.segments);
    if (typeof reply === 'function') reply = await reply(recorded);
    if (reply === 'hang') return;
    if (reply.chunks !== undefined) {
      res.writeHead(reply.status ?? 200, {
        'content-type': reply.contentType ?? 'application/json',
      });
      await streamChunks(res, reply.chunks());
      return;
    }
    const body = reply.body ?? SUCCESS;
    const bytes =
      typeof body === 'string' || body instanceof Uint8Array
        ? Buffer.from(body)
        : Buffer.from(JSON.stringify(body));
    res.writeHead(reply.status ?? 200, {
      'content-type': reply.contentType ?? 'application/json',
      'content-length': bytes.length,
    });
    res.end(bytes);
  }

  #scriptFor(segments: string[]): RouteScript {
    const prefixes = segments.map((_, i) => segments.slice(0, segments.length - i).join('/'));
    prefixes.push('');
    for (const key of prefixes) {
      const scripted = this.#scripts.get(key);
      if (scripted !== undefined) return scripted;
    }
    for (const key of prefixes) {
      const builtIn = this.#builtIn(key);
      if (builtIn !== undefined) return builtIn;
    }
    return {};
  }

  #builtIn(route: string): RouteScript | undefined {
    switch (route) {
      case 'customer':
        return (r) => this.#lookUp(r.query.field ?? '', r.query.value ?? '');
      case 'create':
        return (r) => this.#create(r.fields.customer);
      case 'customer/update':
        return (r) =>
          this.#edit(r.fields.guid, {
            phone_number: r.fields.phone_number,
            customer_name: r.fields.customer_name,
          });
      case 'customer/email':
        return (r) => this.#edit(r.fields.guid, { email: r.fields.email });
      case 'phone':
        return (r) => this.#link(r.segments[1] ?? '');
      case 'redeem':
        return (r) => this.#redeem(r.query.amount);
      case 'donation':
        return (r) => (r.fields.prompt_id ? {} : error('prompt_id missing'));
      case 'tickets':
        return () => ({ body: { result: 'success', items: this.tickets } });
      default:
        return undefined;
    }
  }

  #find(field: string, value: string): SimCustomer | undefined {
    const key = field === 'phone' ? 'phone_number' : field === 'name' ? 'customer_name' : field;
    return this.customers.find((c) => c[key] !== undefined && String(c[key]) === value);
  }

  #lookUp(field: string, value: string): SimReply {
    const customer = this.#find(field, value);
    return customer === undefined
      ? error('Customer not found')
      : { body: { result: 'success', data: customer } };
  }

  #create(json: string | undefined): SimReply {
    let values: Record<string, unknown>;
    try {
      values = JSON.parse(json ?? '') as Record<string, unknown>;
    } catch {
      return error('Invalid customer');
    }
    const name = typeof values.name === 'string' ? values.name : '';
    const phone = typeof values.phone === 'string' ? values.phone : '';
    if (name === '' || phone === '') return error('Name and phone are required');
    if (this.#find('phone', phone) !== undefined) return error('Customer already exists');
    const customer = this.addCustomer({
      customer_name: name,
      phone_number: phone,
      email: typeof values.email === 'string' ? values.email : '',
      customer_group_id:
        typeof values.customer_group_id === 'string' ? values.customer_group_id : '',
    });
    return { body: { result: 'success', data: customer } };
  }

  #edit(guid: string | undefined, changes: Record<string, string | undefined>): SimReply {
    const customer = this.customers.find((c) => c.guid === guid);
    if (customer === undefined) return error('Customer not found');
    for (const [key, value] of Object.entries(changes)) {
      if (value !== undefined) customer[key] = value;
    }
    return { body: { result: 'success', data: customer } };
  }

  #link(phone: string): SimReply {
    const customer = this.#find('phone', phone);
    if (customer === undefined) return error('Customer not found');
    this.linkedCustomer = customer;
    return {};
  }

  #redeem(amount: string | undefined): SimReply {
    if (amount === undefined) {
      this.redemptions.push(null);
      return {};
    }
    const value = Number(amount);
    if (!(value > 0)) return error('Invalid amount');
    this.redemptions.push(value);
    return {};
  }
}

/** Starts a simulator; it listens once the promise settles. */
export async function startPosStationSim(
  options: PosStationSimOptions = {},
): Promise<PosStationSim> {
  const sim = new PosStationSim();
  await sim._start(options);
  return sim;
}

// --- Client half ------------------------------------------------------------------------------

export type SubmitEncoding = 'json' | 'form' | 'query' | 'multipart';

export interface PadReply {
  status: number;
  /** The reply as JSON, or its text when it is not JSON (an empty 400 gives ""). */
  body: unknown;
  text: string;
}

export interface Outgoing {
  method: string;
  path: string;
  contentType?: string;
  body?: Uint8Array;
}

/** The "order" parameter in each of the shapes a POS station may send it. */
async function orderRequest(
  path: string,
  payload: unknown,
  encoding: SubmitEncoding,
): Promise<Outgoing> {
  const json = JSON.stringify(payload);
  switch (encoding) {
    case 'json':
      return {
        method: 'POST',
        path,
        contentType: 'application/json',
        body: Buffer.from(JSON.stringify({ order: payload })),
      };
    case 'form':
      return {
        method: 'POST',
        path,
        contentType: 'application/x-www-form-urlencoded',
        body: Buffer.from(new URLSearchParams({ order: json }).toString()),
      };
    case 'query':
      return { method: 'GET', path: `${path}?${new URLSearchParams({ order: json })}` };
    case 'multipart': {
      const form = new FormData();
      form.append('order', json);
      // The platform's own serialiser writes the multipart body and its boundary.
      const serialised = new Request('http://localhost/', { method: 'POST', body: form });
      return {
        method: 'POST',
        path,
        contentType: serialised.headers.get('content-type') ?? 'multipart/form-data',
        body: new Uint8Array(await serialised.arrayBuffer()),
      };
    }
  }
}

/**
 * Sends the POS station's commands to a pad. With `localAddress` every request leaves from that
 * address, so the pad sees the station it expects.
 */
export class PosStationClient {
  readonly baseUrl: string;
  readonly localAddress: string | undefined;

  constructor(baseUrl: string, options: { localAddress?: string } = {}) {
    this.baseUrl = baseUrl;
    this.localAddress = options.localAddress;
  }

  async submit(payload: unknown, { encoding = 'json' }: { encoding?: SubmitEncoding } = {}) {
    return this.send(await orderRequest('/submit', payload, encoding));
  }

  async paymentStart(
    ticketId: number | string,
    payload: unknown,
    { encoding = 'json' }: { encoding?: SubmitEncoding } = {},
  ): Promise<PadReply> {
    const path = `/paymentstart/${encodeURIComponent(String(ticketId))}`;
    return this.send(await orderRequest(path, payload, encoding));
  }

  clear(): Promise<PadReply> {
    return this.send({ method: 'GET', path: '/clear' });
  }

  showQr(text: string): Promise<PadReply> {
    return this.send({ method: 'GET', path: `/showqr?${new URLSearchParams({ qr: text })}` });
  }

  hideQr(): Promise<PadReply> {
    return this.send({ method: 'GET', path: '/hideqr' });
  }

  reload(): Promise<PadReply> {
    return this.send({ method: 'GET', path: '/reload' });
  }

  /** Any request, for commands and shapes the helpers above do not cover. */
  send(outgoing: Outgoing): Promise<PadReply> {
    const base = new URL(this.baseUrl);
    const prefix = base.pathname.replace(/\/$/, '');
    return new Promise((resolve, reject) => {
      const req = request(
        {
          method: outgoing.method,
          hostname: base.hostname.replace(/^\[(.*)\]$/, '$1'),
          port: base.port === '' ? 80 : Number(base.port),
          path: prefix + outgoing.path,
          localAddress: this.localAddress,
          headers: {
            ...(outgoing.contentType !== undefined ? { 'content-type': outgoing.contentType } : {}),
            ...(outgoing.body !== undefined ? { 'content-length': outgoing.body.length } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            let body: unknown = text;
            try {
              body = JSON.parse(text);
            } catch {
              // not JSON: the text stands
            }
            resolve({ status: res.statusCode ?? 0, body, text });
          });
        },
      );
      req.on('error', reject);
      req.end(outgoing.body);
    });
  }
}

// --- Command line -----------------------------------------------------------------------------

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at === -1 ? undefined : process.argv[at + 1];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const port = argument('--port');
  const sim = await startPosStationSim({
    host: argument('--host'),
    ...(port !== undefined ? { port: Number(port) } : {}),
  });
  console.log(`POS station simulator on ${sim.baseUrl} (int_addr ${sim.address})`);
  const stop = () => {
    void sim.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
