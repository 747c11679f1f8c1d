/**
 * How long the core takes from its start to its first answer: the built pad, started as
 * `npm start` starts it (`node`, with whatever V8 flags the start script gives it, on the entry
 * it names: the bundle `dist/core/main.js`), on
 * loopback ports of its own, with no back office to reach (`PAD_BACKOFFICE_URLS` points at a
 * closed port) and no crash-report endpoint, against the floor: a bare node:http process
 * (`bench/bare-http.mjs`, plain `node`, no flags) that does nothing but answer. The time runs
 * from just before the spawn to the first HTTP answer of the command server (any answer: the
 * server is up), asked for every millisecond. RSS is read at that answer and a second later.
 *
 * The pad starts both on a new store (a fresh data directory each time: the schema is created)
 * and again on the same store (a restart, as a shop's pad starts every morning). They and the
 * floor take turns, 20 runs each, the order rotating, so a noisy moment falls on all of them.
 *
 * Target: the pad's median at most 1.5 × the floor's.
 *
 * With `-- --profile`, also where the pad's start goes: restarts without the V8 flags in the
 * turns (when the start script gives any); one start with `--cpu-prof` (stopped at the first answer), split at the moment
 * `main()` begins into loading the modules and starting the services, each summarised; then the
 * import cost of every package and Node module that the static import graph of main.js loads
 * before it runs, and of the core's own top modules, each imported alone in a fresh process,
 * with the start flags and without (median of 5, hrtime around the `import()`).
 *
 * Run: npm run bench:start [-- --profile]
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { freePort } from '../test/support/pad-process.js';
import { readStatus, staleCompiled, startCommand, startFlags } from './compiled-pad.js';
import { type CpuProfile, frameName, type ProfileNode } from './cpu-profile.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = startCommand().main;
const MAIN_NAME = relative(root, MAIN);

const RUNS = 20;
const POLL_MS = 1;
const ANSWER_TIMEOUT_MS = 20_000;
const SETTLE_MS = 1_000;
const IMPORT_RUNS = 5;
const TARGET_OVER_FLOOR = 1.5;

const PROFILE = process.argv.includes('--profile');

// --- Processes -------------------------------------------------------------------------------

const children = new Set<ChildProcess>();

function spawnNode(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** SIGTERM by pid, then SIGKILL when it lingers; true when it ended on the SIGTERM. */
async function stopChild(child: ChildProcess): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return true;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill('SIGTERM');
  let killed = false;
  const late = setTimeout(() => {
    killed = true;
    child.kill('SIGKILL');
  }, 5_000);
  await exited;
  clearTimeout(late);
  return !killed;
}

/** The environment every child starts from: nothing of this process's loaders or settings. */
function baseEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('PAD_')) delete env[name];
  delete env.NODE_OPTIONS;
  return env;
}

function answerOnce(port: number): Promise<number> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

interface Answer {
  /** When the first answer came, µs on the monotonic clock. */
  atUs: bigint;
  status: number;
}

async function firstAnswer(child: ChildProcess, port: number): Promise<Answer> {
  const deadline = Date.now() + ANSWER_TIMEOUT_MS;
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`exited before answering: ${stderr}`);
    }
    try {
      const status = await answerOnce(port);
      return { atUs: process.hrtime.bigint() / 1000n, status };
    } catch {
      await new Promise((done) => setTimeout(done, POLL_MS));
    }
  }
  throw new Error(`no answer within ${ANSWER_TIMEOUT_MS} ms: ${stderr}`);
}

type Kind = 'floor' | 'pad, new store' | 'pad, restart' | 'pad, restart, no V8 flags';
/**
 * With --profile, also restarts without the V8 flags of `npm start`: Node's built-in code cache
 * is made under its default flags, and a start with other heap flags may not use it.
 */
const KINDS: readonly Kind[] = [
  'floor',
  'pad, new store',
  'pad, restart',
  ...(PROFILE && startFlags().length > 0 ? (['pad, restart, no V8 flags'] as const) : []),
];

interface Run {
  ms: number;
  status: number;
  rssAtAnswerMiB: number;
  rssSettledMiB: number;
  hwmMiB: number;
}

interface Launch {
  args: string[];
  env: NodeJS.ProcessEnv;
  port: number;
  cleanUp(): void;
}

async function padLaunch(
  dataDir: string,
  extraArgs: string[] = [],
  flags = startFlags(),
): Promise<Launch> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...baseEnv(),
    PAD_DATA_DIR: dataDir,
    PAD_COMMAND_HOST: '127.0.0.1',
    PAD_COMMAND_PORT: String(port),
    PAD_UI_PORT: String(await freePort()),
    PAD_BACKOFFICE_URLS: 'http://127.0.0.1:1',
  };
  return { args: [...extraArgs, ...flags, MAIN], env, port, cleanUp: () => {} };
}

async function launchFor(kind: Kind, restartDir: string): Promise<Launch> {
  if (kind === 'floor') {
    const port = await freePort();
    return {
      // Plain `node`: what the pad's own V8 flags cost is the pad's.
      args: [join(root, 'bench', 'bare-http.mjs')],
      env: { ...baseEnv(), BARE_PORT: String(port) },
      port,
      cleanUp: () => {},
    };
  }
  if (kind === 'pad, restart') return padLaunch(restartDir);
  if (kind === 'pad, restart, no V8 flags') return padLaunch(restartDir, [], []);
  const dir = mkdtempSync(join(tmpdir(), 'pad-start-new-'));
  const launch = await padLaunch(dir);
  return { ...launch, cleanUp: () => rmSync(dir, { recursive: true, force: true }) };
}

const mib = (kib: number) => kib / 1024;

async function measure(launch: Launch): Promise<Run> {
  const startedUs = process.hrtime.bigint() / 1000n;
  const child = spawnNode(launch.args, launch.env);
  try {
    const answer = await firstAnswer(child, launch.port);
    const pid = child.pid ?? 0;
    const atAnswer = readStatus(pid);
    await new Promise((done) => setTimeout(done, SETTLE_MS));
    const settled = readStatus(pid);
    return {
      ms: Number(answer.atUs - startedUs) / 1000,
      status: answer.status,
      rssAtAnswerMiB: mib(atAnswer.rssKiB),
      rssSettledMiB: mib(settled.rssKiB),
      hwmMiB: mib(settled.hwmKiB),
    };
  } finally {
    await stopChild(child);
    launch.cleanUp();
  }
}

// --- Profile of one start --------------------------------------------------------------------

/** Where a frame's code lives: a package, a folder of the core, a part of Node. */
function placeOf(url: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (pkg !== null) return `package ${pkg[1]}`;
  // The modules as compiled, or the bundle made of them (whose files are its chunks).
  const own = /dist\/(?:src|core)\/(.*)$/.exec(url);
  if (own !== null) {
    const path = own[1] ?? '';
    return `core ${path.includes('/') ? `${path.split('/')[0]}/` : path}`;
  }
  if (url.startsWith('node:internal/modules')) return 'Node: module loader';
  // Where Node compiles its own modules that are not in its start snapshot.
  if (url === 'node:internal/bootstrap/realm') return 'Node: built-in module loader';
  if (url.startsWith('node:internal/bootstrap') || url.startsWith('node:internal/main')) {
    return 'Node: bootstrap';
  }
  // internal/deps holds what Node vendors, the CJS export scanner among them: name which.
  if (url.startsWith('node:internal/deps/')) return `Node: ${url.split('/').slice(1, 3).join('/')}`;
  if (url.startsWith('node:internal/')) return `Node: internal/${url.split('/')[1]}`;
  if (url.startsWith('node:')) return `Node: ${url.slice(5).split('/')[0]}`;
  return url;
}

/**
 * The area a sample's time goes to. V8's own (the compiler, the collector) stands alone; a
 * native function (a file read, a compile) counts for the code that called it.
 */
function areaOf(stack: readonly ProfileNode[]): string {
  const [top] = stack;
  if (top === undefined) return '(none)';
  const { functionName, url } = top.callFrame;
  if (url !== '') return placeOf(url);
  if (functionName.startsWith('(')) return functionName;
  const caller = stack.find((frame) => frame.callFrame.url !== '');
  return caller === undefined ? '(native)' : `${placeOf(caller.callFrame.url)}, native calls`;
}

/** A module's top-level code: the nameless function at the very start of its file. */
function isModuleBody(node: ProfileNode): boolean {
  const { functionName, url, lineNumber } = node.callFrame;
  return functionName === '' && lineNumber === 0 && url !== '';
}

const shortUrl = (url: string) =>
  url
    .replace(pathToFileURL(root).href, '')
    .replace(/^\/(dist\/)?/, '')
    .replace(/^node_modules\//, '');

interface PhaseFigures {
  fromMs: number;
  toMs: number;
  busyMs: number;
  areas: [string, number][];
  /** Per module (its body with everything it ran and required), or per function of the core. */
  inclusive: [string, number][];
}

interface ProfileFigures {
  /** From the spawn to the profiler's first sample: Node's own start before any script. */
  bootstrapMs: number;
  loading: PhaseFigures;
  starting: PhaseFigures;
  topSelf: [string, number][];
}

function summariseStart(profile: CpuProfile, spawnedUs: number, answerUs: number): ProfileFigures {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const stack = (node: ProfileNode) => {
    const out: ProfileNode[] = [];
    for (let id: number | undefined = node.id; id !== undefined; id = parent.get(id)) {
      const frame = byId.get(id);
      if (frame !== undefined) out.push(frame);
    }
    return out;
  };
  const samples: { at: number; node: ProfileNode; delta: number }[] = [];
  const startTime = profile.startTime ?? 0;
  let at = startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    const delta = profile.timeDeltas[i] ?? 0;
    at += delta;
    const node = byId.get(profile.samples[i] as number);
    if (node !== undefined && at <= answerUs) samples.push({ at, node, delta });
  }
  const isMain = (n: ProfileNode) =>
    n.callFrame.functionName === 'main' && n.callFrame.url.endsWith(MAIN_NAME);
  const mainAt = samples.find((s) => stack(s.node).some(isMain))?.at ?? answerUs;
  const phase = (
    from: number,
    to: number,
    inclusiveOf: (n: ProfileNode) => string | null,
  ): PhaseFigures => {
    const areas = new Map<string, number>();
    const inclusive = new Map<string, number>();
    let busy = 0;
    for (const s of samples) {
      if (s.at < from || s.at >= to || s.node.callFrame.functionName === '(idle)') continue;
      busy += s.delta;
      const frames = stack(s.node);
      const area = areaOf(frames);
      areas.set(area, (areas.get(area) ?? 0) + s.delta);
      const seen = new Set<string>();
      for (const frame of frames) {
        const name = inclusiveOf(frame);
        if (name === null || seen.has(name)) continue;
        seen.add(name);
        inclusive.set(name, (inclusive.get(name) ?? 0) + s.delta);
      }
    }
    const top = (m: Map<string, number>, n: number) =>
      [...m]
        .sort((a, b) => b[1] - a[1])
        .slice(0, n)
        .map(([k, v]) => [k, v / 1000] as [string, number]);
    return {
      fromMs: (from - spawnedUs) / 1000,
      toMs: (to - spawnedUs) / 1000,
      busyMs: busy / 1000,
      areas: top(areas, 14),
      inclusive: top(inclusive, 16),
    };
  };
  const self = new Map<string, number>();
  for (const s of samples) {
    if (s.node.callFrame.functionName === '(idle)') continue;
    const name = frameName(s.node);
    self.set(name, (self.get(name) ?? 0) + s.delta);
  }
  return {
    bootstrapMs: (startTime - spawnedUs) / 1000,
    loading: phase(startTime, mainAt, (n) => (isModuleBody(n) ? shortUrl(n.callFrame.url) : null)),
    starting: phase(mainAt, answerUs + 1, (n) =>
      /\/dist\/(src|core)\//.test(n.callFrame.url) && n.callFrame.functionName !== ''
        ? `${n.callFrame.functionName} ${shortUrl(n.callFrame.url)}`
        : null,
    ),
    topSelf: [...self]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 15)
      .map(([k, v]) => [k, v / 1000]),
  };
}

async function profileStart(restartDir: string): Promise<ProfileFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'pad-start-prof-'));
  try {
    const launch = await padLaunch(restartDir, [
      '--cpu-prof',
      `--cpu-prof-dir=${dir}`,
      '--cpu-prof-interval=100',
      // The pad ends itself by signal; this makes SIGTERM a normal exit, which writes the profile.
      '--import',
      pathToFileURL(join(root, 'bench', 'exit-on-term.mjs')).href,
    ]);
    const spawnedUs = Number(process.hrtime.bigint() / 1000n);
    const child = spawnNode(launch.args, launch.env);
    let answer: Answer | null = null;
    let failure: unknown = null;
    try {
      answer = await firstAnswer(child, launch.port);
    } catch (error) {
      failure = error;
    }
    const ended = await stopChild(child);
    if (answer === null) throw failure;
    if (!ended) throw new Error('the profiled pad did not end on SIGTERM');
    // CPU.<date>.<time>.<pid>.<thread>.<n>.cpuprofile: thread 0 is the main thread.
    const file = readdirSync(dir).find((name) => /\.\d+\.0\.\d+\.cpuprofile$/.test(name));
    if (file === undefined) throw new Error('the profiled pad wrote no profile');
    const profile = JSON.parse(readFileSync(join(dir, file), 'utf8')) as CpuProfile;
    return summariseStart(profile, spawnedUs, Number(answer.atUs));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// --- Import costs ----------------------------------------------------------------------------

/** The static imports of a compiled module; dynamic `import()` is left out, it loads later. */
function staticImports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  const pattern = /^\s*(?:import|export)\s(?:[^;'"]*?\sfrom\s*)?['"]([^'"]+)['"]/gm;
  for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) found.push(m[1] as string);
  return found;
}

interface Graph {
  own: string[];
  packages: string[];
  builtins: string[];
}

/** Every module that main.js loads before its first line runs. */
function startGraph(): Graph {
  const own = new Set<string>();
  const packages = new Set<string>();
  const builtins = new Set<string>();
  const visit = (file: string) => {
    if (own.has(file)) return;
    own.add(file);
    for (const specifier of staticImports(file)) {
      if (specifier.startsWith('.')) visit(resolve(dirname(file), specifier));
      else if (specifier.startsWith('node:')) builtins.add(specifier);
      else packages.add(specifier);
    }
  };
  visit(MAIN);
  return {
    own: [...own].map((f) => relative(root, f)),
    packages: [...packages].sort(),
    builtins: [...builtins].sort(),
  };
}

/**
 * The time `import(specifier)` takes in a fresh Node, in ms: started with the V8 flags of
 * `npm start` and without them, in turns.
 */
function importCost(specifier: string): { ms: number; withoutFlagsMs: number } {
  // The first import() of a process loads the ESM loader itself, and the first touch of the
  // `performance` global or of `process.stdout` loads modules of its own: none of that is the
  // module's cost, so the clock is hrtime and is read before stdout is.
  const script = `await import('node:path'); const t = process.hrtime.bigint(); await import(${JSON.stringify(specifier)}); const ns = process.hrtime.bigint() - t; process.stdout.write(String(Number(ns) / 1e6));`;
  const once = (flags: readonly string[]) =>
    Number(
      execFileSync(process.execPath, [...flags, '--input-type=module', '-e', script], {
        cwd: root,
        env: baseEnv(),
        encoding: 'utf8',
      }),
    );
  const withFlags: number[] = [];
  const without: number[] = [];
  for (let i = 0; i < IMPORT_RUNS; i++) {
    withFlags.push(once(startFlags()));
    without.push(once([]));
  }
  return { ms: spread(withFlags).median, withoutFlagsMs: spread(without).median };
}

// --- Figures ---------------------------------------------------------------------------------

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[at] as number;
}

function spread(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: quantile(sorted, 0.5),
    p95: quantile(sorted, 0.95),
    min: sorted[0] ?? Number.NaN,
  };
}

const num = (n: number, digits = 1, width = 9) => n.toFixed(digits).padStart(width);
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

// --- Run -------------------------------------------------------------------------------------

let restartDir: string | null = null;

async function main(): Promise<void> {
  if (!existsSync(MAIN)) throw new Error(`${MAIN_NAME} is missing: run npm run build first`);
  const { stale, total } = staleCompiled();
  const log = (text: string) => process.stderr.write(`${text}\n`);
  const built =
    stale.length === 0
      ? `${MAIN_NAME} fresh`
      : `WARNING: not fresh, ${stale.length} of ${total} built files missing or older than their source (e.g. ${stale[0]}); measured as built`;
  log(built);
  restartDir = mkdtempSync(join(tmpdir(), 'pad-start-restart-'));

  // One unmeasured start of each: it creates the store the restarts open, and brings the files
  // every start reads into the page cache, as they are on a pad that has run before.
  for (const kind of KINDS) await measure(await launchFor(kind, restartDir));

  const runs = new Map<Kind, Run[]>(KINDS.map((k) => [k, []]));
  for (let round = 0; round < RUNS; round++) {
    const shift = round % KINDS.length;
    for (const kind of [...KINDS.slice(shift), ...KINDS.slice(0, shift)]) {
      runs.get(kind)?.push(await measure(await launchFor(kind, restartDir)));
    }
  }

  const flags = startFlags().join(' ');
  console.log(
    `\nstart → first answer, ${RUNS} runs each, taking turns; node ${process.version} ${flags}; ${built}`,
  );
  console.log(
    `${'process'.padEnd(26)}median ms    p95 ms    min ms   RSS at answer MiB   RSS 1 s later MiB   peak MiB`,
  );
  const figures = new Map<Kind, ReturnType<typeof spread>>();
  for (const kind of KINDS) {
    const list = runs.get(kind) ?? [];
    const times = spread(list.map((r) => r.ms));
    figures.set(kind, times);
    const rss = spread(list.map((r) => r.rssAtAnswerMiB));
    const settled = spread(list.map((r) => r.rssSettledMiB));
    const hwm = spread(list.map((r) => r.hwmMiB));
    console.log(
      `${kind.padEnd(26)}${num(times.median, 1, 9)}${num(times.p95, 1, 10)}${num(times.min, 1, 10)}${num(rss.median, 1, 20)}${num(settled.median, 1, 20)}${num(hwm.median, 1, 11)}`,
    );
  }
  const statuses = [...new Set([...runs.values()].flat().map((r) => r.status))];
  console.log(`first answers had status ${statuses.join(', ')}`);

  const floor = figures.get('floor')?.median ?? Number.NaN;
  const checks = (['pad, new store', 'pad, restart'] as const).map((kind) => {
    const pad = figures.get(kind)?.median ?? Number.NaN;
    return {
      what: `median ${kind} / floor`,
      ratio: pad / floor,
      met: pad <= TARGET_OVER_FLOOR * floor,
    };
  });
  console.log('\ntargets');
  for (const c of checks) {
    console.log(
      `  ${c.what.padEnd(32)} ${num(c.ratio, 2, 6)}  (≤ ${TARGET_OVER_FLOOR})  ${verdict(c.met)}`,
    );
  }

  let profile: ProfileFigures | null = null;
  let imports: { specifier: string; ms: number; withoutFlagsMs: number }[] = [];
  if (PROFILE) {
    log('profiling one start ...');
    profile = await profileStart(restartDir);
    console.log(
      `\nprofile of one restart (--cpu-prof, 100 µs): Node's own start before any script ${profile.bootstrapMs.toFixed(0)} ms`,
    );
    const phaseTable = (title: string, p: PhaseFigures, inclusiveTitle: string) => {
      console.log(
        `${title}: ${p.fromMs.toFixed(0)} → ${p.toMs.toFixed(0)} ms after the spawn, ${p.busyMs.toFixed(0)} ms of it busy`,
      );
      console.log('  self time by where the code lives');
      for (const [area, ms] of p.areas) console.log(`    ${num(ms, 1, 7)} ms  ${area}`);
      console.log(`  ${inclusiveTitle}`);
      for (const [name, ms] of p.inclusive) console.log(`    ${num(ms, 1, 7)} ms  ${name}`);
    };
    phaseTable(
      'loading the modules (until main() runs)',
      profile.loading,
      'module bodies, with what they run and require (nested ones count in each)',
    );
    phaseTable(
      'main() to the first answer',
      profile.starting,
      "the core's functions, with their callees",
    );
    console.log('  top self time over both');
    for (const [name, ms] of profile.topSelf) console.log(`    ${num(ms, 1, 7)} ms  ${name}`);

    const graph = startGraph();
    log(`timing ${graph.packages.length + graph.builtins.length + 4} imports ...`);
    const own = [
      'dist/src/config.js',
      'dist/src/platform/crash-reporter.js',
      'dist/src/pad.js',
      MAIN_NAME,
    ];
    const specifiers = [
      ...graph.builtins,
      ...graph.packages,
      ...own.filter((f) => f !== MAIN_NAME && graph.own.includes(f)).map((f) => `./${f}`),
    ];
    imports = specifiers.map((specifier) => ({ specifier, ...importCost(specifier) }));
    console.log(
      `\nimport cost, alone in a fresh node, median of ${IMPORT_RUNS} (main.js loads ${graph.own.length} modules of the core, ${graph.packages.length} packages and ${graph.builtins.length} Node modules before it runs)`,
    );
    console.log(`   with ${flags}   without V8 flags`);
    for (const { specifier, ms, withoutFlagsMs } of imports) {
      console.log(`  ${num(ms, 1, 9)} ms${num(withoutFlagsMs, 1, 17)} ms  ${specifier}`);
    }
    console.log("  (each after a first import() has loaded Node's ESM loader)");
  }

  console.log(
    JSON.stringify({
      bench: 'start',
      built,
      runs: RUNS,
      startMs: Object.fromEntries(figures),
      rssAtAnswerMiB: Object.fromEntries(
        KINDS.map((k) => [k, spread((runs.get(k) ?? []).map((r) => r.rssAtAnswerMiB)).median]),
      ),
      rssSettledMiB: Object.fromEntries(
        KINDS.map((k) => [k, spread((runs.get(k) ?? []).map((r) => r.rssSettledMiB)).median]),
      ),
      checks,
      profile,
      imports,
    }),
  );
}

async function cleanUp(): Promise<void> {
  await Promise.all([...children].map(stopChild));
  if (restartDir !== null) rmSync(restartDir, { recursive: true, force: true });
  restartDir = null;
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void cleanUp().finally(() => process.exit(130));
  });
}

try {
  await main();
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  await cleanUp();
}
