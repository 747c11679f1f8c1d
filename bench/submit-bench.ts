/**
 * What a "submit" costs end to end: the POS station's JSON push of a ticket with 10 lines, 2
 * modifiers per line and 2 payments, over HTTP with keep-alive to the real pad running as its own
 * process, at concurrency 1 and 16. Beside it, the floor: a bare node:http server that only reads
 * and parses the same body. The pad runs twice: on an empty store and on one already holding
 * 100,000 orders. Every request carries another ticket id from a pool of 500, so the pad first
 * inserts and then keeps replacing.
 *
 * Targets: the pad's median at most 3× the floor's; the full store at most 1.2× the empty one;
 * over 10,000 submits the pad's peak RSS under 150 MiB, and no growth from 5,000 to 10,000.
 *
 * The pad runs from dist/src when that build is complete and newer than every source, else from
 * the sources with tsx; the table says which. Either way it gets the V8 flags `npm start` gives it. Beside each latency the table gives the server's
 * CPU time per request (from /proc): at concurrency 16 every request waits for the ones ahead of
 * it on the one event loop, so that figure is what the median there comes from. The figures
 * print as a table; the last line of the output is the same figures as one JSON object.
 *
 * Run: npm run bench:submit [-- --profile] [-- --long-memory]
 *   --profile: CPU profiles of both pads, summarised
 *   --long-memory: the memory run goes on to 50,000 submits and prints where RSS levels out
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { freePort } from '../test/support/pad-process.js';
import { readStatus, type Status, staleCompiled, startCommand } from './compiled-pad.js';
import { type CpuProfile, selfTimes, topSelf } from './cpu-profile.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const LINES = 10;
const MODIFIERS_PER_LINE = 2;
const PAYMENTS = 2;
const POOL = 500;
const FILLED_ORDERS = 100_000;
/** Above every filled order, so both stores see the pool inserted first and replaced after. */
const FIRST_POOL_ID = FILLED_ORDERS + 1;
const CONCURRENCIES = [1, 16] as const;
type Concurrency = (typeof CONCURRENCIES)[number];
const WARMUP: Record<Concurrency, number> = { 1: 300, 16: 2_000 };
/** Requests per turn; the targets take turns (see `measure`). */
const BLOCK: Record<Concurrency, number> = { 1: 500, 16: 1_000 };
const ROUNDS = 10;
const MEMORY_SUBMITS = 10_000;
const MEMORY_HALF = 5_000;
const MEMORY_SAMPLE_MS = 100;
/** RSS moves by a few hundred KiB with each major GC; more than this over 5,000 submits is growth. */
const GROWTH_TOLERANCE_KIB = 2_048;
const TARGET_PAD_OVER_FLOOR = 3;
const TARGET_FULL_OVER_EMPTY = 1.2;
const TARGET_PEAK_MIB = 150;

const PROFILE = process.argv.includes('--profile');
/** Goes on from the memory run to this many submits in all, to show where RSS levels out. */
const LONG_MEMORY_SUBMITS = 50_000;
const LONG_MEMORY = process.argv.includes('--long-memory');

// --- Tickets ---------------------------------------------------------------------------------

type Row = Record<string, unknown>;
interface Ticket {
  order: Row;
  items: Row[];
  modifiers: Row[];
  payments: Row[];
}

const PRODUCTS: readonly [string, number, string][] = [
  ['Flat white', 4.2, 'COF-FW'],
  ['Cappuccino', 4.0, 'COF-CP'],
  ['Caffè latte', 4.5, 'COF-LT'],
  ['Double espresso', 3.2, 'COF-DE'],
  ['Chai latte', 4.6, 'TEA-CH'],
  ['Butter croissant', 3.5, 'BAK-CR'],
  ['Banana bread', 3.9, 'BAK-BB'],
  ['Avocado toast', 11.5, 'KIT-AT'],
  ['Fresh orange juice', 5.0, 'BEV-OJ'],
  ['Blueberry muffin', 3.8, 'BAK-BM'],
];
const MODIFIERS: readonly [string, number][] = [
  ['Oat milk', 0.6],
  ['Extra shot', 0.8],
  ['Large', 0.7],
  ['Decaf', 0],
  ['Vanilla syrup', 0.5],
  ['Gluten free', 1.2],
];
const TAX_PERCENT = 10;
const round2 = (n: number) => Math.round(n * 100) / 100;

/**
 * A ticket as the POS station sends it, every column filled with a plausible value, ids derived
 * from the order id so no two orders share a line, modifier or payment row.
 */
function ticketFor(orderId: number): Ticket {
  const items: Row[] = [];
  const modifiers: Row[] = [];
  let subtotal = 0;
  let modifiersTotal = 0;
  for (let k = 0; k < LINES; k++) {
    const [name, price, sku] = PRODUCTS[(orderId + k) % PRODUCTS.length] as [
      string,
      number,
      string,
    ];
    const lineId = orderId * 100 + k;
    const qty = k % 4 === 0 ? 2 : 1;
    let extras = 0;
    for (let j = 0; j < MODIFIERS_PER_LINE; j++) {
      const [modName, modPrice] = MODIFIERS[(k + j * 3) % MODIFIERS.length] as [string, number];
      extras += modPrice;
      modifiers.push({
        id: lineId * 10 + j,
        qty,
        order_item_id: lineId,
        modifier_id: 40 + ((k + j * 3) % MODIFIERS.length),
        name: modName,
        price: modPrice,
      });
    }
    const lineSubtotal = round2(qty * (price + extras));
    const lineTax = round2((lineSubtotal * TAX_PERCENT) / 100);
    subtotal += lineSubtotal;
    modifiersTotal += qty * extras;
    items.push({
      id: lineId,
      name,
      discount: 0,
      discount_type: 0,
      discount_value: 0,
      price,
      qty,
      sku,
      subtotal: lineSubtotal,
      tax: lineTax,
      tax_percentage: TAX_PERCENT,
      tax_class_type: 1,
      tax_class_id: 3,
      total: round2(lineSubtotal + lineTax),
      product_id: 500 + ((orderId + k) % PRODUCTS.length),
      enable_custom_price: 0,
      category_id: sku.startsWith('COF') ? 7 : 9,
      warehouse_id: 1,
      gcno: '',
      note: k % 3 === 0 ? 'no sugar' : '',
      returned: 0,
      refunded: 0,
      pay_discount: 0,
      pay_fee: 0,
      order_id: orderId,
      selected: 0,
      print: 1,
      print_result: '',
      printer_ids: '[1,2]',
      parent_id: null,
    });
  }
  subtotal = round2(subtotal);
  const tax = round2((subtotal * TAX_PERCENT) / 100);
  const total = round2(subtotal + tax);
  const cash = 20;
  const card = round2(total - cash);
  const payments: Row[] = [];
  for (let p = 0; p < PAYMENTS; p++) {
    const isCash = p === 0;
    const amount = isCash ? cash : card;
    payments.push({
      id: orderId * 10 + p,
      amount,
      change: 0,
      refunded: 0,
      tax_refunded: 0,
      method_code: isCash ? 'cash' : 'credit',
      name: isCash ? 'Cash' : 'Credit card',
      card_type: isCash ? '' : 'VISA',
      host_code: isCash ? '' : 'HC01',
      digits: isCash ? '' : String(1000 + (orderId % 9000)),
      ref_num: isCash ? '' : `R${orderId}-${p}`,
      auth_code: isCash ? '' : `A${(orderId * 7919) % 1_000_000}`,
      card_name: isCash ? '' : 'ANN EXAMPLE',
      device_id: isCash ? '' : 'pax-a920-01',
      additional: isCash ? '{}' : '{"terminal":"pax","entry":"chip"}',
      tip_amount: 0,
      adjusted: 0,
      cashback: 0,
      total_paid: amount,
      order_id: orderId,
      status: 'new',
    });
  }
  const order: Row = {
    id: orderId,
    all_tax_rates: JSON.stringify({ [TAX_PERCENT]: tax }),
    discount: 0,
    discount_qty: 0,
    subtotal,
    tax,
    total,
    cash_total: round2(total * 0.97),
    modifiers_total: round2(modifiersTotal),
    reward_total: 0,
    redeem_total: 0,
    status: 'open',
    customer_name: 'Ann Example',
    customer_id: 1700 + (orderId % 50),
    location_name: 'Main street',
    location_id: 1,
    employee_name: 'Bob Barista',
    employee_id: 3,
    shift_id: 44,
    reservation_id: null,
    pos_id: 2,
    screen_name: 'Counter',
    table_no: String(orderId % 30),
    label: '',
    note: orderId % 5 === 0 ? 'allergic to nuts' : '',
    guid: `7c9e6679-7425-40de-944b-${String(orderId).padStart(12, '0')}`,
    selected: 1,
    sync: 0,
    dbkey: '1718000000000',
    order_type: 'dine_in',
    invoice_id: null,
    additional: '{"source":"pos"}',
    last_update: '2024-06-10 12:34:56',
  };
  return { order, items, modifiers, payments };
}

// --- Child processes -------------------------------------------------------------------------

const children = new Set<ChildProcess>();

interface Child {
  name: string;
  proc: ChildProcess;
  pid: number;
  port: number;
  exited: Promise<void>;
  stderr(): string;
}

function spawnChild(name: string, args: string[], env: NodeJS.ProcessEnv, port: number): Child {
  const proc = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  if (proc.pid === undefined) throw new Error(`${name} did not start`);
  children.add(proc);
  let stderr = '';
  proc.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  const exited = new Promise<void>((resolve) => {
    proc.once('exit', () => {
      children.delete(proc);
      resolve();
    });
  });
  return { name, proc, pid: proc.pid, port, exited, stderr: () => stderr };
}

/** SIGTERM by pid, then SIGKILL when it lingers. */
async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}

async function stopAll(): Promise<void> {
  await Promise.all([...children].map(stopChild));
}

function padLaunch(): { args: string[]; runs: string } {
  const { stale, total } = staleCompiled();
  const { flags, main } = startCommand();
  const withFlags = flags.length === 0 ? '' : ` with ${flags.join(' ')}`;
  if (stale.length === 0) {
    return { args: [...flags, main], runs: `built ${relative(root, main)}${withFlags}` };
  }
  return {
    args: [...flags, '--import', 'tsx', join(root, 'src', 'main.ts')],
    runs: `tsx src/main.ts${withFlags} (dist/src not fresh: ${stale.length} of ${total} modules missing or older than their source, e.g. ${stale[0]})`,
  };
}

let profileDir: string | null = null;

async function startPad(name: string, dataDir: string, launch: string[]): Promise<Child> {
  const port = await freePort();
  const uiPort = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PAD_DATA_DIR: dataDir,
    PAD_COMMAND_HOST: '127.0.0.1',
    PAD_COMMAND_PORT: String(port),
    PAD_UI_PORT: String(uiPort),
    // Nothing may leave loopback: no back office, no crash collector, no kiosk browser.
    PAD_BACKOFFICE_URLS: 'http://127.0.0.1:1',
  };
  delete env.PAD_CRASH_ENDPOINT;
  delete env.PAD_KIOSK;
  delete env.NODE_OPTIONS;
  const profiling =
    PROFILE && profileDir !== null
      ? [
          '--cpu-prof',
          `--cpu-prof-dir=${profileDir}`,
          '--import',
          pathToFileURL(join(root, 'bench', 'exit-on-term.mjs')).href,
        ]
      : [];
  const pad = spawnChild(name, [...profiling, ...launch], env, port);
  pad.proc.stdout?.resume();
  await waitUntilAnswering(pad);
  return pad;
}

async function startFloor(): Promise<Child> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.NODE_OPTIONS;
  const floor = spawnChild('floor', [join(root, 'bench', 'floor-server.mjs')], env, 0);
  floor.port = await new Promise<number>((resolve, reject) => {
    let out = '';
    floor.proc.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const newline = out.indexOf('\n');
      if (newline >= 0) resolve(Number(out.slice(0, newline)));
    });
    void floor.exited.then(() => reject(new Error(`floor server exited: ${floor.stderr()}`)));
  });
  return floor;
}

async function waitUntilAnswering(child: Child, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let ended = false;
  void child.exited.then(() => {
    ended = true;
  });
  while (Date.now() < deadline) {
    if (ended) throw new Error(`${child.name} exited during start-up: ${child.stderr()}`);
    try {
      const reply = await fetch(`http://127.0.0.1:${child.port}/`);
      await reply.arrayBuffer();
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error(`${child.name} did not answer within ${timeoutMs} ms: ${child.stderr()}`);
}

// --- The store of 100,000 orders -------------------------------------------------------------

function padDbPath(dataDir: string): string {
  return join(dataDir, 'databases', 'pad.db');
}

/**
 * Fills a store the pad created (so the schema is its own) with plain prepared statements in one
 * transaction, then folds the log into the main file, as after a restart.
 */
function fillStore(dataDir: string): void {
  const db = new Database(padDbPath(dataDir));
  try {
    const statements = new Map<string, Database.Statement<unknown[]>>();
    const write = (table: string, row: Row) => {
      let statement = statements.get(table);
      if (statement === undefined) {
        const columns = Object.keys(row).map((column) => `"${column}"`);
        statement = db.prepare<unknown[]>(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        );
        statements.set(table, statement);
      }
      statement.run(...Object.values(row));
    };
    db.transaction(() => {
      for (let id = 1; id <= FILLED_ORDERS; id++) {
        const ticket = ticketFor(id);
        write('orders', ticket.order);
        for (const line of ticket.items) write('orderlines', line);
        for (const modifier of ticket.modifiers) write('orderline_modifiers', modifier);
        for (const payment of ticket.payments) write('orderpayments', payment);
      }
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

function countOrders(dataDir: string): number {
  const db = new Database(padDbPath(dataDir), { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

// --- Load ------------------------------------------------------------------------------------

interface Target {
  child: Child;
  /** Which pool id the next request carries. */
  next: number;
  agents: Map<Concurrency, Agent>;
}

const SUCCESS_TEXT = '{"result":"success"}';

function agentFor(target: Target, concurrency: Concurrency): Agent {
  let agent = target.agents.get(concurrency);
  if (agent === undefined) {
    agent = new Agent({ keepAlive: true, maxSockets: concurrency });
    target.agents.set(concurrency, agent);
  }
  return agent;
}

/** One submit; resolves with its latency in µs, rejects on anything but success. */
function submitOnce(target: Target, agent: Agent, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = request(
      {
        host: '127.0.0.1',
        port: target.child.port,
        method: 'POST',
        path: '/submit',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': body.length },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('error', reject);
        res.on('end', () => {
          const elapsed = process.hrtime.bigint() - started;
          if (res.statusCode === 200 && text === SUCCESS_TEXT) resolve(Number(elapsed) / 1_000);
          else reject(new Error(`${target.child.name} answered ${res.statusCode}: ${text}`));
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface Block {
  latencies: number[];
  seconds: number;
  /** CPU time the server's process spent meanwhile, user and system. */
  cpuSeconds: number;
}

const CLOCK_TICKS_PER_SECOND = 100;

/** User plus system CPU time of a process so far, from /proc (10 ms resolution). */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the parenthesised command name; utime and stime are the 14th and 15th.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_SECOND;
}

/** `count` submits from `concurrency` loops, each sending its next request once answered. */
async function load(
  target: Target,
  bodies: readonly Buffer[],
  concurrency: Concurrency,
  count: number,
  onDone?: (done: number) => void,
): Promise<Block> {
  const agent = agentFor(target, concurrency);
  const latencies: number[] = [];
  let issued = 0;
  const cpuBefore = cpuSeconds(target.child.pid);
  const started = process.hrtime.bigint();
  const loop = async () => {
    while (issued < count) {
      issued++;
      const body = bodies[target.next] as Buffer;
      target.next = (target.next + 1) % bodies.length;
      latencies.push(await submitOnce(target, agent, body));
      onDone?.(latencies.length);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, loop));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return { latencies, seconds, cpuSeconds: cpuSeconds(target.child.pid) - cpuBefore };
}

interface Figures {
  requests: number;
  medianUs: number;
  p99Us: number;
  perSecond: number;
  /** The server's CPU time per request: at concurrency 16 the latency is mostly 16 of these. */
  cpuUsPerRequest: number;
}

function figures(blocks: readonly Block[]): Figures {
  const all = blocks.flatMap((b) => b.latencies).sort((a, b) => a - b);
  const at = (q: number) => all[Math.min(all.length - 1, Math.ceil(q * all.length) - 1)] ?? NaN;
  const seconds = blocks.reduce((sum, b) => sum + b.seconds, 0);
  const cpu = blocks.reduce((sum, b) => sum + b.cpuSeconds, 0);
  return {
    requests: all.length,
    medianUs: at(0.5),
    p99Us: at(0.99),
    perSecond: all.length / seconds,
    cpuUsPerRequest: (cpu * 1e6) / all.length,
  };
}

/**
 * Machine speed drifts from second to second here, which would swamp the ratios if each figure
 * came from its own stretch of time. So the targets take turns block by block, each going first
 * as often as the others, and every ratio compares runs taken side by side.
 */
async function measure(
  targets: readonly Target[],
  bodies: readonly Buffer[],
  concurrency: Concurrency,
): Promise<Map<string, Figures>> {
  const blocks = new Map<string, Block[]>(targets.map((t) => [t.child.name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    const shift = round % targets.length;
    const turn = [...targets.slice(shift), ...targets.slice(0, shift)];
    for (const target of turn) {
      blocks
        .get(target.child.name)
        ?.push(await load(target, bodies, concurrency, BLOCK[concurrency]));
    }
  }
  return new Map([...blocks].map(([name, list]) => [name, figures(list)]));
}

// --- Memory ----------------------------------------------------------------------------------

interface MemoryFigures {
  startRssMiB: number;
  rssAtHalfMiB: number;
  rssAtEndMiB: number;
  growthMiB: number;
  /** Least-squares slope of the RSS samples taken over the last half. */
  lateSlopeMiBPer1000: number;
  maxSampledRssMiB: number;
  peakHwmMiB: number;
  samples: number;
}

const mib = (kib: number) => kib / 1024;

/** RSS after every further 5,000 submits at concurrency 16, up to `LONG_MEMORY_SUBMITS`. */
async function longMemoryRun(
  target: Target,
  bodies: readonly Buffer[],
): Promise<{ submits: number; rssMiB: number }[]> {
  const series: { submits: number; rssMiB: number }[] = [];
  for (let submits = MEMORY_SUBMITS; submits < LONG_MEMORY_SUBMITS; ) {
    await load(target, bodies, 16, MEMORY_HALF);
    submits += MEMORY_HALF;
    series.push({ submits, rssMiB: mib(readStatus(target.child.pid).rssKiB) });
  }
  return series;
}

async function memoryRun(target: Target, bodies: readonly Buffer[]): Promise<MemoryFigures> {
  const pid = target.child.pid;
  const start = readStatus(pid);
  const samples: { done: number; rssKiB: number }[] = [];
  let done = 0;
  let maxRss = start.rssKiB;
  const timer = setInterval(() => {
    const status = readStatus(pid);
    maxRss = Math.max(maxRss, status.rssKiB);
    samples.push({ done, rssKiB: status.rssKiB });
  }, MEMORY_SAMPLE_MS);
  let half: Status | null = null;
  try {
    await load(target, bodies, 16, MEMORY_SUBMITS, (n) => {
      done = n;
      if (n === MEMORY_HALF) half = readStatus(pid);
    });
  } finally {
    clearInterval(timer);
  }
  const end = readStatus(pid);
  maxRss = Math.max(maxRss, end.rssKiB);
  const atHalf = (half as Status | null) ?? end;
  const late = samples.filter((s) => s.done >= MEMORY_HALF);
  let slope = 0;
  if (late.length >= 2) {
    const mx = late.reduce((s, p) => s + p.done, 0) / late.length;
    const my = late.reduce((s, p) => s + p.rssKiB, 0) / late.length;
    const sxy = late.reduce((s, p) => s + (p.done - mx) * (p.rssKiB - my), 0);
    const sxx = late.reduce((s, p) => s + (p.done - mx) ** 2, 0);
    slope = sxx === 0 ? 0 : (sxy / sxx) * 1000;
  }
  return {
    startRssMiB: mib(start.rssKiB),
    rssAtHalfMiB: mib(atHalf.rssKiB),
    rssAtEndMiB: mib(end.rssKiB),
    growthMiB: mib(end.rssKiB - atHalf.rssKiB),
    lateSlopeMiBPer1000: mib(slope),
    maxSampledRssMiB: mib(maxRss),
    // VmHWM is folded in lazily, so a sample can run ahead of it: the peak is the larger.
    peakHwmMiB: mib(Math.max(end.hwmKiB, maxRss)),
    samples: samples.length,
  };
}

// --- Profiles --------------------------------------------------------------------------------

/** Functions whose time, callees included, says where a submit goes. */
const STAGES = [
  '_handleRequest',
  '_senderAllowed',
  '_parseParams',
  'addBodyParams',
  '_requestPayload',
  '_showOrder',
  'syncJsonOrder',
  'fromJson',
  'copyWith',
  'toMap',
  'insertValues',
  'deleteWhere',
  'getFrontscreen',
  'toJsonPayload',
  'setFrontPayload',
  'resetAdTimer',
  '_writeJson',
  'parserOnIncoming',
];

function summariseProfile(path: string): string[] {
  const profile = JSON.parse(readFileSync(path, 'utf8')) as CpuProfile;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const inclusive = new Map<string, number>();
  const { busy, self } = selfTimes(profile, (node, delta) => {
    const seen = new Set<string>();
    for (let id: number | undefined = node.id; id !== undefined; id = parent.get(id)) {
      const fn = byId.get(id)?.callFrame.functionName ?? '';
      if (STAGES.includes(fn) && !seen.has(fn)) {
        seen.add(fn);
        inclusive.set(fn, (inclusive.get(fn) ?? 0) + delta);
      }
    }
  });
  const pct = (t: number) => `${((100 * t) / busy).toFixed(1).padStart(5)} %`;
  const lines = [`  busy ${(busy / 1e6).toFixed(2)} s; with callees:`];
  for (const stage of STAGES) lines.push(`    ${pct(inclusive.get(stage) ?? 0)}  ${stage}`);
  lines.push('  self time, top 25:');
  for (const [name, t] of topSelf(self, 25)) lines.push(`    ${pct(t)}  ${name}`);
  return lines;
}

// --- Report ----------------------------------------------------------------------------------

const fmt = (n: number, digits = 1, width = 10) => n.toFixed(digits).padStart(width);
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

async function main(): Promise<void> {
  const launch = padLaunch();
  const emptyDir = mkdtempSync(join(tmpdir(), 'pad-submit-empty-'));
  const fullDir = mkdtempSync(join(tmpdir(), 'pad-submit-full-'));
  if (PROFILE) profileDir = mkdtempSync(join(tmpdir(), 'pad-submit-prof-'));
  const bodies = Array.from({ length: POOL }, (_, i) =>
    Buffer.from(JSON.stringify({ order: ticketFor(FIRST_POOL_ID + i) })),
  );
  const log = (text: string) => process.stderr.write(`${text}\n`);
  const runStarted = Date.now();

  try {
    log(`pad runs: ${launch.runs}`);
    // The pad creates its own store first, so the filled one has exactly its schema.
    let started = Date.now();
    await stopChild((await startPad('schema', fullDir, launch.args)).proc);
    fillStore(fullDir);
    log(`filled ${FILLED_ORDERS} orders in ${Date.now() - started} ms`);

    started = Date.now();
    const [floor, empty, full] = await Promise.all([
      startFloor(),
      startPad('pad empty', emptyDir, launch.args),
      startPad('pad 100k', fullDir, launch.args),
    ]);
    log(`started floor and both pads in ${Date.now() - started} ms`);
    const target = (child: Child): Target => ({ child, next: 0, agents: new Map() });
    const targets = [target(floor), target(empty), target(full)];
    const emptyTarget = targets[1] as Target;
    const idleRss = {
      'pad empty': mib(readStatus(empty.pid).rssKiB),
      'pad 100k': mib(readStatus(full.pid).rssKiB),
    };

    started = Date.now();
    const memory = await memoryRun(emptyTarget, bodies);
    log(`memory run: ${MEMORY_SUBMITS} submits in ${Date.now() - started} ms`);
    const longMemory = LONG_MEMORY ? await longMemoryRun(emptyTarget, bodies) : null;

    started = Date.now();
    for (const t of targets) {
      await load(t, bodies, 16, WARMUP[16]);
      await load(t, bodies, 1, WARMUP[1]);
    }
    log(`warmed up in ${Date.now() - started} ms`);

    const results = new Map<Concurrency, Map<string, Figures>>();
    for (const concurrency of CONCURRENCIES) {
      started = Date.now();
      results.set(concurrency, await measure(targets, bodies, concurrency));
      log(`measured concurrency ${concurrency} in ${Date.now() - started} ms`);
    }
    const finalHwm = {
      'pad empty': mib(readStatus(empty.pid).hwmKiB),
      'pad 100k': mib(readStatus(full.pid).hwmKiB),
    };
    const fullRss = mib(readStatus(full.pid).rssKiB);

    for (const t of targets) for (const agent of t.agents.values()) agent.destroy();
    await stopAll();
    const stored = { 'pad empty': countOrders(emptyDir), 'pad 100k': countOrders(fullDir) };
    if (stored['pad empty'] !== POOL || stored['pad 100k'] !== FILLED_ORDERS + POOL) {
      throw new Error(`unexpected stores afterwards: ${JSON.stringify(stored)}`);
    }

    // --- the table
    const bodyBytes = bodies.reduce((s, b) => s + b.length, 0) / bodies.length;
    console.log(
      `\npad: ${launch.runs}\nfloor: bare node:http (plain node), reads and JSON.parses the body\n` +
        `ticket: ${LINES} lines × ${MODIFIERS_PER_LINE} modifiers, ${PAYMENTS} payments; JSON body ${(bodyBytes / 1024).toFixed(1)} KiB; ` +
        `${POOL} ticket ids in turn; 100k store: ${FILLED_ORDERS} orders before the run\n`,
    );
    console.log(
      'target      conc  requests   median µs      p99 µs       req/s   server CPU µs/req',
    );
    for (const concurrency of CONCURRENCIES) {
      for (const [name, f] of results.get(concurrency) ?? []) {
        console.log(
          `${name.padEnd(10)} ${String(concurrency).padStart(5)} ${String(f.requests).padStart(9)} ${fmt(f.medianUs, 1, 11)} ${fmt(f.p99Us, 1, 11)} ${fmt(f.perSecond, 0, 11)} ${fmt(f.cpuUsPerRequest, 0, 19)}`,
        );
      }
    }

    const checks: { what: string; value: number; target: string; met: boolean }[] = [];
    for (const concurrency of CONCURRENCIES) {
      const figs = results.get(concurrency);
      const get = (name: string) => figs?.get(name)?.medianUs ?? NaN;
      const padOverFloor = get('pad empty') / get('floor');
      const fullOverEmpty = get('pad 100k') / get('pad empty');
      checks.push({
        what: `median pad empty / floor, concurrency ${concurrency}`,
        value: padOverFloor,
        target: `≤ ${TARGET_PAD_OVER_FLOOR}`,
        met: padOverFloor <= TARGET_PAD_OVER_FLOOR,
      });
      checks.push({
        what: `median pad 100k / pad empty, concurrency ${concurrency}`,
        value: fullOverEmpty,
        target: `≤ ${TARGET_FULL_OVER_EMPTY}`,
        met: fullOverEmpty <= TARGET_FULL_OVER_EMPTY,
      });
    }
    checks.push({
      what: `peak RSS (VmHWM) of pad empty after ${MEMORY_SUBMITS} submits, MiB`,
      value: memory.peakHwmMiB,
      target: `< ${TARGET_PEAK_MIB}`,
      met: memory.peakHwmMiB < TARGET_PEAK_MIB,
    });
    checks.push({
      what: `RSS growth from ${MEMORY_HALF} to ${MEMORY_SUBMITS} submits, MiB`,
      value: memory.growthMiB,
      target: `≤ ${GROWTH_TOLERANCE_KIB / 1024} (noise)`,
      met: memory.growthMiB * 1024 <= GROWTH_TOLERANCE_KIB,
    });

    console.log(
      `\nmemory of pad empty, ${MEMORY_SUBMITS} submits at concurrency 16, sampled every ${MEMORY_SAMPLE_MS} ms (${memory.samples} samples)`,
    );
    console.log(
      `  RSS at start ${memory.startRssMiB.toFixed(1)} MiB, at ${MEMORY_HALF} ${memory.rssAtHalfMiB.toFixed(1)} MiB, ` +
        `at ${MEMORY_SUBMITS} ${memory.rssAtEndMiB.toFixed(1)} MiB; largest sample ${memory.maxSampledRssMiB.toFixed(1)} MiB; ` +
        `VmHWM ${memory.peakHwmMiB.toFixed(1)} MiB`,
    );
    console.log(
      `  slope over the last ${MEMORY_SUBMITS - MEMORY_HALF}: ${memory.lateSlopeMiBPer1000.toFixed(2)} MiB per 1000 submits`,
    );
    if (longMemory !== null) {
      const levels = longMemory.map((p) => `${p.submits}: ${p.rssMiB.toFixed(1)}`).join(', ');
      console.log(`  going on (not a target), RSS in MiB after submits: ${levels}`);
    }
    console.log(
      `  idle RSS after start: pad empty ${idleRss['pad empty'].toFixed(1)} MiB, pad 100k ${idleRss['pad 100k'].toFixed(1)} MiB; ` +
        `VmHWM at the end of the whole run: pad empty ${finalHwm['pad empty'].toFixed(1)} MiB, pad 100k ${finalHwm['pad 100k'].toFixed(1)} MiB ` +
        `(pad 100k RSS ${fullRss.toFixed(1)} MiB)`,
    );

    console.log('\ntargets');
    for (const c of checks) {
      console.log(`  ${c.what.padEnd(58)} ${fmt(c.value, 2, 7)}  (${c.target})  ${verdict(c.met)}`);
    }
    const allMet = checks.every((c) => c.met);
    console.log(allMet ? '\nall targets met' : '\nsome targets missed');
    log(`whole run ${((Date.now() - runStarted) / 1000).toFixed(1)} s`);

    if (profileDir !== null) {
      const pids = new Map([
        [empty.pid, 'pad empty'],
        [full.pid, 'pad 100k'],
      ]);
      for (const file of readdirSync(profileDir).filter((f) => f.endsWith('.cpuprofile'))) {
        // CPU.<date>.<time>.<pid>.<thread>.<n>.cpuprofile: one file per thread of each pad.
        const ids = /\.(\d+)\.(\d+)\.\d+\.cpuprofile$/.exec(file);
        const name = pids.get(Number(ids?.[1]));
        if (name === undefined) continue;
        const thread = ids?.[2] === '0' ? 'main thread' : 'ticket writer thread';
        console.log(
          `\nCPU profile of ${name}, ${thread} (its whole life) ${join(profileDir, file)}`,
        );
        for (const line of summariseProfile(join(profileDir, file))) console.log(line);
      }
    }

    const json = {
      bench: 'submit',
      pad: launch.runs,
      bodyBytes: Math.round(bodyBytes),
      pool: POOL,
      filledOrders: FILLED_ORDERS,
      results: Object.fromEntries(
        [...results].map(([c, figs]) => [`concurrency ${c}`, Object.fromEntries(figs)]),
      ),
      memory,
      longMemory,
      idleRssMiB: idleRss,
      finalHwmMiB: finalHwm,
      checks,
      allMet,
    };
    console.log(JSON.stringify(json));
  } finally {
    await stopAll();
    rmSync(emptyDir, { recursive: true, force: true });
    rmSync(fullDir, { recursive: true, force: true });
  }
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void stopAll().then(() => process.exit(130));
  });
}

try {
  await main();
} catch (error) {
  await stopAll();
  console.error(error);
  process.exitCode = 1;
}
