/**
 * What keeping the catalogue costs the pad: a full load of 10,000 devices, 1,000 locations and
 * 100 payment methods into an empty store (`loadAll`), then an incremental update of 10,000
 * changed devices (`checkUpdates`: one check and 200 requests of 50 ids). The back office is the
 * simulator on loopback, run in a child process of this script so that the time, CPU and memory
 * measured here are the pad's alone.
 *
 * Target: the pad's peak RSS stays under 200 MB.
 *
 * Run: npm run bench:catalogue
 *
 * With `-- --reply-size`: the size of a full devices reply of 100,000 devices in these record
 * shapes, against the loader's reply limit, and what reading it costs the event loop: parsed in
 * one go, and as the loader reads it (on the decoder thread, put together in steps).
 */
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BACK_OFFICE_REPLY_LIMIT, LoaderService } from '../src/back-office/loader-service.js';
import { sizeText } from '../src/http-client/http.js';
import { decodeReply } from '../src/http-client/reply-decoder.js';
import { PadDatabase } from '../src/store/pad-database.js';
import { SettingRepository } from '../src/store/repositories.js';
import { type SimDataSet, type SimRecord, startBackOfficeSim } from '../tools/back-office-sim.js';

const DEVICES = 10_000;
/**
 * This is also the modulus in `device`, so the location ids given to devices stay within those
 * `dataSet` creates.
 */
const LOCATIONS = 1_000;
const PAYMENT_METHODS = 100;
const CHANGED_DEVICES = 10_000;
/**
 * With an odd number of rounds, `median` picks a real middle value: of three rounds, the second
 * fastest.
 */
const ROUNDS = 3;
const TARGET_PEAK_RSS_MB = 200;
const API_KEY = 'bench-key';
const DB_KEY = '1700000000000';

// --- The back office, in the child ------------------------------------------------------------

type ToSim =
  { cmd: 'version' } | { cmd: 'change'; count: number; round: number } | { cmd: 'count' };
/**
 * Replies carry no id that ties them to a request. `version` answers both the `version` and the
 * `change` command, so the order of the messages is what pairs them up.
 */
type FromSim =
  | { kind: 'ready'; baseUrl: string }
  | { kind: 'version'; version: number }
  | { kind: 'count'; requests: number };

function device(id: number, round = 0): SimRecord {
  const base: SimRecord = {
    id,
    device_id: `pos-${id}`,
    device_name: round === 0 ? `Till ${id}` : `Till ${id} (r${round})`,
    device_type: 'pos_station',
    device_model: 'T2',
    key: `k-${id}`,
    ip_address: `10.0.${id >> 8}.${id & 0xff}`,
    int_addr: `192.168.${id >> 8}.${id & 0xff}`,
    connection_id: `c-${id}`,
    company_id: 1,
    location_id: (id % LOCATIONS) + 1,
    custom_print: '',
    additional: { printer: 'epson', drawer: id % 2 },
  };
  // One front screen among them, so the picture pass runs as it does in a shop.
  if (id !== 1) return base;
  return {
    ...base,
    device_type: 'frontscreen',
    additional: { promo_pic_1: 'pics/promo_1.png', ad_pic_1: 'pics/ad_1.png' },
  };
}

function dataSet(): SimDataSet {
  return {
    settings: Array.from({ length: 50 }, (_, i) => ({ code: `setting_${i}`, value: `${i}` })),
    devices: Array.from({ length: DEVICES }, (_, i) => device(i + 1)),
    locations: Array.from({ length: LOCATIONS }, (_, i) => ({
      id: i + 1,
      name: `Shop ${i + 1}`,
      street: `${i + 1} High Street`,
      city: 'Springfield',
      postcode: `SP${i}`,
      receipt_config: { header: `Shop ${i + 1}`, footer: 'Thank you' },
      allow_tips: i % 2,
    })),
    payment_methods: Array.from({ length: PAYMENT_METHODS }, (_, i) => ({
      id: i + 1,
      name: `Method ${i + 1}`,
      code: i === 0 ? 'cash' : `m${i + 1}`,
      status: 1,
      params: { percentage: i % 5 },
    })),
  };
}

/**
 * The child's whole life: it starts the simulator, installs its message and disconnect handlers
 * and then reports `ready`, so the parent's first command finds a listener in place.
 */
async function serve(): Promise<void> {
  const sim = await startBackOfficeSim({ apiKey: API_KEY, data: dataSet() });
  const send = (message: FromSim) => process.send?.(message);
  process.on('message', (message: ToSim) => {
    switch (message.cmd) {
      case 'version':
        send({ kind: 'version', version: sim.version });
        return;
      case 'change':
        // The ids start at 1 again, so with `CHANGED_DEVICES` equal to `DEVICES` this rewrites the
        // existing devices and adds none. The version sent back is read after the loop and so
        // takes in the whole batch.
        for (let id = 1; id <= message.count; id++) sim.upsertDevice(device(id, message.round));
        send({ kind: 'version', version: sim.version });
        return;
      case 'count':
        send({ kind: 'count', requests: sim.requests.length });
        return;
    }
  });
  // The parent stops the child by closing the IPC channel. The same event fires when the parent
  // dies, so no simulator is left listening.
  process.on('disconnect', () => {
    void sim.close().then(() => process.exit(0));
  });
  send({ kind: 'ready', baseUrl: sim.baseUrl });
}

// --- The pad, in this process -----------------------------------------------------------------

class SimLink {
  readonly #child: ChildProcess;
  /**
   * Resolvers in the order they were asked for; an incoming message settles the oldest. A message
   * that finds the list empty is dropped, so a caller has to queue up before its reply can arrive.
   */
  readonly #waiting: ((message: FromSim) => void)[] = [];

  constructor(child: ChildProcess) {
    this.#child = child;
    child.on('message', (message: FromSim) => this.#waiting.shift()?.(message));
  }

  next(): Promise<FromSim> {
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  async ask(message: ToSim): Promise<FromSim> {
    // Queued before the command goes out, so the reply cannot come in unawaited.
    const reply = this.next();
    this.#child.send(message);
    return reply;
  }

  /**
   * Also takes the `change` command, whose answer is the version after the changes. Another kind
   * of reply means the pairing by order has slipped, and it throws rather than return a wrong
   * number.
   */
  async version(message: ToSim = { cmd: 'version' }): Promise<number> {
    const reply = await this.ask(message);
    if (reply.kind !== 'version') throw new Error(`unexpected reply ${reply.kind}`);
    return reply.version;
  }

  async requests(): Promise<number> {
    const reply = await this.ask({ cmd: 'count' });
    if (reply.kind !== 'count') throw new Error(`unexpected reply ${reply.kind}`);
    return reply.requests;
  }
}

interface Phase {
  wallMs: number;
  cpuMs: number;
  requests: number;
  /** The process's peak resident set so far, in MB. */
  peakRssMb: number;
}

/**
 * The request counter is read outside the timed stretch: before the clocks start and after both
 * have been read. It travels over IPC, not HTTP, so asking for it adds nothing to the count.
 */
async function measure(sim: SimLink, run: () => Promise<void>): Promise<Phase> {
  const requestsBefore = await sim.requests();
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  await run();
  const wallMs = performance.now() - started;
  // Given the earlier reading, this returns the difference in microseconds for the whole process,
  // its worker threads included, so CPU time can exceed wall time. User 1,500,000 plus system
  // 250,000 becomes 1,750 ms.
  const cpu = process.cpuUsage(cpuBefore);
  return {
    wallMs,
    cpuMs: (cpu.user + cpu.system) / 1000,
    requests: (await sim.requests()) - requestsBefore,
    peakRssMb: process.resourceUsage().maxRSS / 1024,
  };
}

async function count(table: string): Promise<number> {
  const db = await PadDatabase.instance.database;
  // A table name cannot be bound as an SQL parameter, so it is put into the text; the callers here
  // pass fixed names.
  const row = db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number };
  return row.n;
}

/**
 * Ends the run instead of letting a load that stored too little be reported as a fast one.
 */
function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`the benchmark did not do what it measures: ${what}`);
}

/**
 * One full load and one update on a store in a new temp directory. The simulator lives on across
 * rounds, so from round 2 the full load brings devices already renamed by the round before; the
 * suffix with `n` is what tells this round's changes apart.
 */
async function round(sim: SimLink, baseUrl: string, n: number): Promise<[Phase, Phase]> {
  const dir = mkdtempSync(join(tmpdir(), 'pad-catalogue-bench-'));
  PadDatabase._reset();
  process.env.PAD_DATA_DIR = dir;
  try {
    const loader = new LoaderService({ baseUrl, apiKey: API_KEY, dbKey: DB_KEY });
    const full = await measure(sim, () => loader.loadAll());
    check((await count('devices')) === DEVICES, 'devices loaded');
    check((await count('locations')) === LOCATIONS, 'locations loaded');
    check((await count('paymentmethods')) === PAYMENT_METHODS, 'payment methods loaded');

    const settings = new SettingRepository();
    // The starting point for `checkUpdates`, taken before the devices change. Read after the
    // change, it would already equal `target` and the check below would prove nothing.
    await settings.setValue('db_version', String(await sim.version()));
    const target = await sim.version({ cmd: 'change', count: CHANGED_DEVICES, round: n });
    const incremental = await measure(sim, () => loader.checkUpdates());
    check((await settings.getValue('db_version')) === String(target), 'version stored');
    const db = await PadDatabase.instance.database;
    const changed = db
      .prepare('SELECT COUNT(*) AS n FROM devices WHERE device_name LIKE ?')
      .get(`% (r${n})`) as { n: number };
    check(changed.n === CHANGED_DEVICES, 'changed devices stored');
    return [full, incremental];
  } finally {
    // Runs after a failed check too, and resets the database before its directory is deleted.
    PadDatabase._reset();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy, leaving the caller's round order intact for printing. 9, 5, 7 gives 7; an even
 * count gives the upper of the two middle values, and an empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

function report(name: string, phases: Phase[]): void {
  const wall = phases.map((p) => p.wallMs);
  const cpu = phases.map((p) => p.cpuMs);
  console.log(
    `${name.padEnd(12)} ${median(wall).toFixed(0).padStart(8)} ${median(cpu).toFixed(0).padStart(8)} ` +
      `${String(phases[0]?.requests ?? 0).padStart(9)}   ${wall.map((w) => w.toFixed(0)).join(' / ')}`,
  );
}

async function main(): Promise<void> {
  const previousDataDir = process.env.PAD_DATA_DIR;
  // Runs this same script again with `--serve`. Passing on `execArgv` gives the child the same
  // Node flags, such as a TypeScript loader's.
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: process.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const sim = new SimLink(child);
  const fulls: Phase[] = [];
  const incrementals: Phase[] = [];
  let baselineMb = 0;
  try {
    // No `await` lies between the fork and this call, so `ready` cannot arrive before its waiter
    // is queued.
    const ready = await sim.next();
    if (ready.kind !== 'ready') throw new Error('the simulator did not start');
    baselineMb = process.resourceUsage().maxRSS / 1024;
    for (let n = 1; n <= ROUNDS; n++) {
      const [full, incremental] = await round(sim, ready.baseUrl, n);
      fulls.push(full);
      incrementals.push(incremental);
    }
  } finally {
    child.disconnect();
    // Assigning undefined to an environment variable would store the text "undefined", hence the
    // delete.
    if (previousDataDir === undefined) delete process.env.PAD_DATA_DIR;
    else process.env.PAD_DATA_DIR = previousDataDir;
  }

  console.log(
    `\nfull load: ${DEVICES} devices, ${LOCATIONS} locations, ${PAYMENT_METHODS} payment methods; ` +
      `incremental: ${CHANGED_DEVICES} changed devices; ${ROUNDS} rounds, fresh store each\n`,
  );
  console.log('phase          wall ms   cpu ms  requests   wall ms per round');
  report('full load', fulls);
  report('incremental', incrementals);
  // `maxRSS` is a high-water mark that never falls, so the first round's reading is the one that
  // shows a full load without the updates and later rounds in it.
  const afterFull = fulls[0]?.peakRssMb ?? 0;
  const peak = Math.max(...[...fulls, ...incrementals].map((p) => p.peakRssMb));
  console.log(`\nRSS before the first load: ${baselineMb.toFixed(1)} MB`);
  console.log(`peak RSS after the first full load: ${afterFull.toFixed(1)} MB`);
  console.log(
    `peak RSS over all rounds: ${peak.toFixed(1)} MB  (target < ${TARGET_PEAK_RSS_MB} MB)  ` +
      `${peak < TARGET_PEAK_RSS_MB ? 'met' : 'MISSED'}`,
  );
}

/** The longest the event loop went without a turn while `work` ran, in ms. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  // A 1 ms interval records the largest gap between its turns: turns at 100, 101 and 341 ms give
  // 240. An idle loop still reads about 1 ms, not 0.
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  await new Promise((resolve) => setImmediate(resolve));
  // Restarted after a turn of the loop, so the set-up is not counted as a stall.
  last = performance.now();
  await work();
  // The interval's last turn covers the end of the work.
  await new Promise((resolve) => setTimeout(resolve, 2));
  clearInterval(timer);
  return longest;
}

/**
 * Here the simulator runs in this process, unlike in the main benchmark; its work of serving the
 * reply is over before the first stall is timed.
 */
async function replySize(): Promise<void> {
  const count = 100_000;
  const sim = await startBackOfficeSim({
    apiKey: API_KEY,
    data: { devices: Array.from({ length: count }, (_, i) => device(i + 1)) },
  });
  try {
    const reply = await fetch(`${sim.baseUrl}/api/device?token=${API_KEY}&is_json=1`);
    const contentType = reply.headers.get('content-type');
    const bytes = new Uint8Array(await reply.arrayBuffer());
    // Decoded outside the timing, so the first figure is `JSON.parse` alone, while the second
    // starts from raw bytes.
    const text = Buffer.from(bytes).toString('utf8');
    const parseMs = await longestStall(async () => JSON.parse(text));
    // `decodeReply` gets a copy, since a buffer handed over to another thread would leave `bytes`
    // with length 0 for the size printed below. The copying itself falls inside the timed work.
    const decodeMs = await longestStall(() =>
      decodeReply({ status: 200, contentType, bytes: bytes.slice() }),
    );
    const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;
    console.log(`\nfull devices reply of ${count} devices: ${mib(bytes.byteLength)}`);
    console.log(
      `back-office reply limit: ${sizeText(BACK_OFFICE_REPLY_LIMIT)} ` +
        `(${(BACK_OFFICE_REPLY_LIMIT / bytes.byteLength).toFixed(1)} times the reply)`,
    );
    console.log(`longest event-loop stall, JSON.parse in one go: ${parseMs.toFixed(0)} ms`);
    console.log(`longest event-loop stall, read as the loader reads it: ${decodeMs.toFixed(0)} ms`);
  } finally {
    await sim.close();
  }
}

// The forked child is given `--serve` as its sole script argument, so it lands in the first branch
// and does not fork again.
if (process.argv.includes('--serve')) await serve();
else if (process.argv.includes('--reply-size')) await replySize();
else await main();
