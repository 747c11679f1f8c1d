/**
 * What the customer's screen costs: the real pad (from its sources, on a temp store) with its
 * display open in headless Chromium, fed by "submit" the way the POS station sends it.
 *
 * 1. Submit to screen: from the moment "submit" goes out to the moment the order view's header
 *    holds the new total, over 200 submits that each carry another total. Both ends are taken on
 *    the page's own clock: the page itself sends the submit (a `no-cors` fetch with a text/plain
 *    body holding the JSON, which the command server reads like the station's JSON) and a
 *    MutationObserver stamps the moment the text is in the DOM. So the figure holds the whole
 *    path (HTTP to the pad, store, push over the link, React's redraw) and none of the bench's
 *    own remote control. Target: p95 under 50 ms.
 * 2. The JavaScript the page loads, gzipped at level 9 (target: under 400 KB), and apart from it
 *    the woff2 bytes of the fonts the page really fetched.
 * 3. The page's JS heap after a forced GC, after 100 and after 1,000 submits (target: growth
 *    under 20 %).
 *
 * The 200 timed submits are the 101st to the 300th, so the first 100 warm the page up (the
 * first one also swaps the idle view for the order view) and the GC at 100 happens before them.
 * The tickets follow a till: ten updates per ticket, one line more each time.
 *
 * dist/web is rebuilt for production first when it is stale or holds a development build (what
 * a build inside the test run leaves), since the pad ships the production one.
 *
 * Run: npm run bench:screen [-- [--profile] [--as-built]]
 *   --profile: CPU profiles of the page (over the timed submits) and of the pad, summarised
 *   --as-built: measure a development build in dist/web as it is instead of rebuilding it
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { MoneyUtils } from '../src/display/index.js';
import { launchBrowser } from '../test/support/browser.js';
import { type PadProcess, startPad } from '../test/support/pad-process.js';
import { type CpuProfile, selfTimes, topSelf } from './cpu-profile.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const WARM_SUBMITS = 100;
const TIMED_SUBMITS = 200;
const TOTAL_SUBMITS = 1_000;
/** A reading between the two that the target compares, to tell a plateau from a steady climb. */
const MIDWAY_SUBMITS = 500;
const UPDATES_PER_TICKET = 10;
const SHOW_TIMEOUT_MS = 5_000;
const TARGET_P95_MS = 50;
const TARGET_JS_GZIP_KB = 400;
const TARGET_HEAP_GROWTH = 0.2;

const PROFILE = process.argv.includes('--profile');
const AS_BUILT = process.argv.includes('--as-built');

// --- Tickets ---------------------------------------------------------------------------------

const PRODUCTS: readonly [string, number][] = [
  ['Flat white', 4.2],
  ['Cappuccino', 4.0],
  ['Caffè latte', 4.5],
  ['Double espresso', 3.2],
  ['Chai latte', 4.6],
  ['Butter croissant', 3.5],
  ['Banana bread', 3.9],
  ['Avocado toast', 11.5],
  ['Fresh orange juice', 5.0],
  ['Blueberry muffin', 3.8],
  ['Almond croissant', 4.1],
];
const TAX_PERCENT = 8;
const round2 = (n: number) => Math.round(n * 100) / 100;

interface Submit {
  body: string;
  /** The header's text once the page shows this ticket. */
  expected: string;
}

/**
 * Submit n of the run (1-based): ticket ⌈n / 10⌉, holding (n - 1) % 10 + 1 lines. The first
 * line's price moves by a cent until the total is one no earlier submit had, so every redraw
 * changes the text and the observer cannot mistake an old total for the new one.
 */
function submits(count: number): Submit[] {
  const seen = new Set<string>();
  const out: Submit[] = [];
  for (let n = 1; n <= count; n++) {
    const ticketId = Math.ceil(n / UPDATES_PER_TICKET);
    const lines = ((n - 1) % UPDATES_PER_TICKET) + 1;
    for (let bump = 0; ; bump++) {
      const items = Array.from({ length: lines }, (_, k) => {
        const [name, base] = PRODUCTS[(ticketId + k) % PRODUCTS.length] as [string, number];
        const qty = (ticketId + k) % 3 === 0 ? 2 : 1;
        const price = k === 0 ? round2(base + bump / 100) : base;
        const subtotal = round2(qty * price);
        return {
          id: ticketId * 100 + k,
          order_id: ticketId,
          name,
          qty,
          price,
          subtotal,
          tax: round2((subtotal * TAX_PERCENT) / 100),
          tax_percentage: TAX_PERCENT,
          total: round2(subtotal * (1 + TAX_PERCENT / 100)),
          discount: 0,
          discount_type: 0,
          discount_value: 0,
          pay_fee: 0,
          pay_discount: 0,
        };
      });
      const subtotal = round2(items.reduce((sum, item) => sum + item.subtotal, 0));
      const tax = round2(items.reduce((sum, item) => sum + item.tax, 0));
      const total = round2(subtotal + tax);
      const expected = MoneyUtils.format(total);
      if (seen.has(expected)) continue;
      seen.add(expected);
      const order = { id: ticketId, subtotal, tax, discount: 0, total };
      out.push({
        body: JSON.stringify({ order: { order, items, modifiers: [], payments: [] } }),
        expected,
      });
      break;
    }
  }
  return out;
}

// --- The page's side -------------------------------------------------------------------------

/** What the page stamps for one submit, all in its own `performance.now()` milliseconds. */
interface Stamps {
  sent: number;
  /** The pad's HTTP answer arrived (the body of a no-cors answer stays unreadable). */
  replied: number;
  /** The last frame that came in over the link before the total showed: the pushed state. */
  pushed: number;
  /** The header held the expected text. */
  shown: number;
}

/**
 * Runs in the page before its own scripts. The WebSocket wrapper only stamps arriving frames;
 * the screens' link still gets every frame, through its own handler, unchanged.
 */
const PAGE_SCRIPT = `(() => {
  const Native = window.WebSocket;
  let lastFrameAt = Number.NaN;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => { lastFrameAt = performance.now(); });
    }
  };
  const totalText = () => document.querySelector('[data-testid="order-total"]')?.textContent ?? null;
  window.__screenBench = {
    submit(url, body, expected, timeoutMs) {
      return new Promise((resolve, reject) => {
        const stamps = { sent: 0, replied: Number.NaN, pushed: Number.NaN, shown: Number.NaN };
        const settle = () => {
          if (Number.isNaN(stamps.shown) || Number.isNaN(stamps.replied)) return;
          clearTimeout(timer);
          resolve(stamps);
        };
        const observer = new MutationObserver(() => {
          if (totalText() !== expected) return;
          stamps.shown = performance.now();
          stamps.pushed = lastFrameAt;
          observer.disconnect();
          settle();
        });
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(expected + ' not shown within ' + timeoutMs + ' ms; showing ' + totalText()));
        }, timeoutMs);
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        stamps.sent = performance.now();
        fetch(url, { method: 'POST', mode: 'no-cors', headers: { 'content-type': 'text/plain' }, body })
          .then(() => { stamps.replied = performance.now(); settle(); }, (error) => {
            clearTimeout(timer);
            observer.disconnect();
            reject(error);
          });
      });
    },
  };
})();`;

function submitFromPage(page: Page, commandUrl: string, submit: Submit): Promise<Stamps> {
  const args = [`${commandUrl}/submit`, submit.body, submit.expected, SHOW_TIMEOUT_MS];
  return page.evaluate<Stamps>(
    `window.__screenBench.submit(${args.map((a) => JSON.stringify(a)).join(', ')})`,
  );
}

interface HeapReading {
  /** The JS heap: what the target is about. */
  usedBytes: number;
  totalBytes: number;
  /**
   * Blink's own collected heap (styles, layout, DevTools' records of each request), beside it:
   * the bench's CDP session keeps network records that a kiosk without DevTools would not.
   */
  embedderBytes: number;
  nodes: number;
  listeners: number;
}

async function heapAfterGc(cdp: CDPSession): Promise<HeapReading> {
  // Twice: the first collection can leave garbage that only finalizers freed for the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return {
    usedBytes: heap.usedSize,
    totalBytes: heap.totalSize,
    embedderBytes: heap.embedderHeapUsedSize,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
  };
}

// --- The bundle ------------------------------------------------------------------------------

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/** What goes into the screens' build: the web sources, the core modules they share, the setup. */
function buildInputs(): string[] {
  const shared = filesUnder(join(root, 'src', 'display')).filter((f) => !f.endsWith('.test.ts'));
  return [
    ...filesUnder(join(root, 'web')),
    ...shared,
    join(root, 'src', 'protocol.ts'),
    join(root, 'vite.config.ts'),
    join(root, 'package-lock.json'),
  ];
}

/**
 * React's and MUI's development builds carry their warnings; the production build has none. A
 * build run with NODE_ENV set to anything but "production" (vitest sets "test", and a build
 * started from inside the test run inherits it) bundles the development build.
 */
const DEVELOPMENT_MARKER = 'Each child in a list should have a unique';

function isDevelopmentBuild(): boolean {
  const assets = join(root, 'dist', 'web', 'assets');
  return filesUnder(assets)
    .filter((file) => file.endsWith('.js'))
    .some((file) => readFileSync(file, 'utf8').includes(DEVELOPMENT_MARKER));
}

/**
 * Builds dist/web for production when it is missing, older than any of its inputs, or a
 * development build; with `asBuilt`, a development build is measured as it stands. Says what
 * it found and did.
 */
function ensureScreensBuilt(asBuilt: boolean): string {
  const index = join(root, 'dist', 'web', 'index.html');
  let builtAt = Number.NEGATIVE_INFINITY;
  try {
    builtAt = statSync(index).mtimeMs;
  } catch {
    // not built yet
  }
  const newer = buildInputs().filter((file) => statSync(file).mtimeMs > builtAt);
  const development = newer.length === 0 && isDevelopmentBuild();
  let reason: string;
  if (builtAt === Number.NEGATIVE_INFINITY) reason = 'dist/web missing';
  else if (newer.length > 0) {
    reason = `${newer.length} inputs newer than dist/web, e.g. ${relative(root, newer[0] as string)}`;
  } else if (development && !asBuilt) reason = 'dist/web held a development build';
  else return development ? 'dist/web as built: DEVELOPMENT build' : 'dist/web up to date';
  console.log(`building the screens for production (${reason}) ...`);
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  return `rebuilt for production: ${reason}`;
}

interface JsFile {
  name: string;
  raw: number;
  gzip: number;
}

function javascriptSizes(): JsFile[] {
  const assets = join(root, 'dist', 'web', 'assets');
  return filesUnder(assets)
    .filter((file) => file.endsWith('.js'))
    .map((file) => {
      const bytes = readFileSync(file);
      return {
        name: relative(assets, file),
        raw: bytes.length,
        gzip: gzipSync(bytes, { level: 9 }).length,
      };
    })
    .sort((a, b) => b.gzip - a.gzip);
}

// --- CPU profiles ----------------------------------------------------------------------------

/** Busy time and the functions that spent it themselves, largest first. */
function summariseProfile(profile: CpuProfile, top = 20): string[] {
  const { busy, self } = selfTimes(profile);
  const lines = [`  busy ${(busy / 1e3).toFixed(0)} ms; self time, top ${top}:`];
  for (const [name, t] of topSelf(self, top)) {
    lines.push(
      `    ${((100 * t) / busy).toFixed(1).padStart(5)} %  ${(t / 1e3).toFixed(1).padStart(7)} ms  ${name}`,
    );
  }
  return lines;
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
    max: sorted[sorted.length - 1] ?? Number.NaN,
  };
}

const ms = (n: number) => `${n.toFixed(1).padStart(7)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(8)} KB`;
const mib = (bytes: number) => `${(bytes / 1048576).toFixed(2).padStart(7)} MiB`;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

// --- Run -------------------------------------------------------------------------------------

let pad: PadProcess | null = null;
let browser: Browser | null = null;
let dataDir: string | null = null;
let profileDir: string | null = null;

async function cleanUp(): Promise<void> {
  await browser?.close().catch(() => {});
  browser = null;
  if (pad !== null) {
    const running = pad;
    pad = null;
    // SIGTERM, so that a profiled pad writes its profile on the way out.
    const stopped = running.stop('SIGTERM');
    const late = setTimeout(() => running.child.kill('SIGKILL'), 5_000);
    await stopped;
    clearTimeout(late);
  }
  if (dataDir !== null) rmSync(dataDir, { recursive: true, force: true });
  dataDir = null;
}

async function main(): Promise<void> {
  const started = performance.now();
  const build = ensureScreensBuilt(AS_BUILT);
  const javascript = javascriptSizes();

  dataDir = mkdtempSync(join(tmpdir(), 'pad-screen-bench-'));
  const env: Record<string, string> = { PAD_KIOSK: '0', PAD_CRASH_ENDPOINT: '', NODE_OPTIONS: '' };
  if (PROFILE) {
    profileDir = mkdtempSync(join(tmpdir(), 'pad-screen-prof-'));
    const preload = pathToFileURL(join(root, 'bench', 'screen-cpu-profile.mjs')).href;
    env.NODE_OPTIONS = `--import ${preload}`;
    env.SCREEN_BENCH_PROFILE = join(profileDir, 'pad.cpuprofile');
  }
  pad = await startPad(dataDir, env);
  browser = await launchBrowser();
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const fonts: Promise<{ name: string; bytes: number }>[] = [];
  const scripts: string[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname.endsWith('.js')) scripts.push(url.pathname.replace(/^\/assets\//, ''));
    if (!/\.(woff2?|ttf|otf)$/.test(url.pathname)) return;
    const name = url.pathname.replace(/^.*\//, '');
    fonts.push(response.body().then((body) => ({ name, bytes: body.length })));
  });
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('requestfailed', (request) => pageErrors.push(`${request.url()} failed`));
  page.on('response', (response) => {
    if (response.status() >= 400) pageErrors.push(`${response.url()}: ${response.status()}`);
  });
  await page.addInitScript({ content: PAGE_SCRIPT });
  await page.goto(pad.uiUrl);
  try {
    await page.getByTestId('front-display').waitFor({ timeout: 10_000 });
  } catch (error) {
    throw new Error(`the display did not come up: ${pageErrors.join('; ') || 'no page error'}`, {
      cause: error,
    });
  }
  const cdp = await page.context().newCDPSession(page);

  const plan = submits(TOTAL_SUBMITS);
  const commandUrl = pad.commandUrl;
  const timed: Stamps[] = [];
  let early: HeapReading | null = null;
  let midway: HeapReading | null = null;
  let pageProfile: CpuProfile | null = null;
  for (let n = 1; n <= TOTAL_SUBMITS; n++) {
    const first = n === WARM_SUBMITS + 1;
    const last = n === WARM_SUBMITS + TIMED_SUBMITS;
    if (first && PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    const stamps = await submitFromPage(page, commandUrl, plan[n - 1] as Submit);
    if (n > WARM_SUBMITS && n <= WARM_SUBMITS + TIMED_SUBMITS) timed.push(stamps);
    if (last && PROFILE) pageProfile = (await cdp.send('Profiler.stop')).profile as CpuProfile;
    if (n === WARM_SUBMITS) early = await heapAfterGc(cdp);
    if (n === MIDWAY_SUBMITS) midway = await heapAfterGc(cdp);
  }
  const late = await heapAfterGc(cdp);
  if (early === null || midway === null) throw new Error('a heap reading is missing');
  await page.evaluate('document.fonts.ready.then(() => undefined)');
  const fontFiles = await Promise.all(fonts);
  await cleanUp();

  // --- Report --------------------------------------------------------------------------------

  const toShown = spread(timed.map((s) => s.shown - s.sent));
  const toReply = spread(timed.map((s) => s.replied - s.sent));
  const toPush = spread(timed.map((s) => s.pushed - s.sent));
  const render = spread(timed.map((s) => s.shown - s.pushed));
  const jsGzip = javascript.reduce((sum, f) => sum + f.gzip, 0);
  const jsRaw = javascript.reduce((sum, f) => sum + f.raw, 0);
  const woff2 = fontFiles.filter((f) => f.name.endsWith('.woff2'));
  // A build by someone else between the measurement and the page load would make them disagree.
  const unmeasured = scripts.filter((name) => !javascript.some((f) => f.name === name));
  const growth = (late.usedBytes - early.usedBytes) / early.usedBytes;

  console.log('');
  console.log(`screens bench: pad from sources (tsx), headless Chromium 1280×800; ${build}`);
  console.log('');
  console.log(`1. submit → new total in the DOM, ${TIMED_SUBMITS} submits (page clock)`);
  console.log('                               median        p95        max');
  const row = (label: string, s: ReturnType<typeof spread>) =>
    console.log(`   ${label.padEnd(24)}${ms(s.median)}${ms(s.p95)}${ms(s.max)}`);
  row('send → total shown', toShown);
  row('  send → pad answered', toReply);
  row('  send → state pushed', toPush);
  row('  pushed → total shown', render);
  console.log(
    `   target p95 < ${TARGET_P95_MS} ms: ${verdict(toShown.p95 < TARGET_P95_MS)} (${toShown.p95.toFixed(1)} ms)`,
  );
  console.log('');
  console.log('2. JavaScript in dist/web/assets (gzip -9)          raw         gzip');
  for (const file of javascript) {
    console.log(`   ${file.name.padEnd(40)}${kb(file.raw)}${kb(file.gzip)}`);
  }
  console.log(`   ${'all JavaScript'.padEnd(40)}${kb(jsRaw)}${kb(jsGzip)}`);
  console.log(
    unmeasured.length === 0
      ? `   the page loaded ${scripts.length} of these file(s) and no other script`
      : `   WARNING: the page loaded scripts not measured here: ${unmeasured.join(', ')}`,
  );
  console.log(
    `   target < ${TARGET_JS_GZIP_KB} KB gzipped: ${verdict(jsGzip / 1024 < TARGET_JS_GZIP_KB)}`,
  );
  console.log('   fonts the page fetched (bytes on the wire, already compressed)');
  for (const font of fontFiles) console.log(`   ${font.name.padEnd(52)}${kb(font.bytes)}`);
  console.log(
    `   ${`woff2 total (${woff2.length} files)`.padEnd(52)}${kb(woff2.reduce((s, f) => s + f.bytes, 0))}`,
  );
  console.log('');
  console.log(
    '3. page heap after a forced GC     JS heap used  JS heap total  Blink heap  DOM nodes  listeners',
  );
  const heapRow = (label: string, h: HeapReading) =>
    console.log(
      `   ${label.padEnd(29)}${mib(h.usedBytes)}    ${mib(h.totalBytes)} ${mib(h.embedderBytes)}${String(h.nodes).padStart(11)}${String(h.listeners).padStart(11)}`,
    );
  heapRow(`after ${WARM_SUBMITS} submits`, early);
  heapRow(`after ${MIDWAY_SUBMITS} submits`, midway);
  heapRow(`after ${TOTAL_SUBMITS} submits`, late);
  console.log(
    `   JS heap growth ${(100 * growth).toFixed(1)} % from ${WARM_SUBMITS} to ${TOTAL_SUBMITS}; target < ${100 * TARGET_HEAP_GROWTH} %: ${verdict(growth < TARGET_HEAP_GROWTH)}`,
  );
  console.log('');
  if (pageProfile !== null) {
    console.log(`page CPU profile over the ${TIMED_SUBMITS} timed submits`);
    for (const line of summariseProfile(pageProfile)) console.log(line);
  }
  if (profileDir !== null) {
    const path = join(profileDir, 'pad.cpuprofile');
    console.log('pad CPU profile over the whole run (start-up included)');
    const profile = JSON.parse(readFileSync(path, 'utf8')) as CpuProfile;
    for (const line of summariseProfile(profile)) console.log(line);
    rmSync(profileDir, { recursive: true, force: true });
  }
  console.log(`run took ${((performance.now() - started) / 1000).toFixed(1)} s`);
  console.log(
    JSON.stringify({
      submitToShownMs: { median: toShown.median, p95: toShown.p95, max: toShown.max },
      padAnsweredMs: { median: toReply.median, p95: toReply.p95 },
      javascriptGzipBytes: jsGzip,
      fontWoff2Bytes: woff2.reduce((s, f) => s + f.bytes, 0),
      heapUsedBytes: {
        after100: early.usedBytes,
        after500: midway.usedBytes,
        after1000: late.usedBytes,
      },
      heapGrowth: growth,
    }),
  );
}

const interrupted = () => {
  void cleanUp().finally(() => process.exit(130));
};
process.once('SIGINT', interrupted);
process.once('SIGTERM', interrupted);

try {
  await main();
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  await cleanUp();
  if (profileDir !== null) rmSync(profileDir, { recursive: true, force: true });
}
