/**
 * What the customer's screen costs: the real pad (from its sources, on a temp store) with its
 * display open in headless Chromium, fed by "submit" the way the POS station sends it, side by
 * side in the same run with the floor (`bench/floor-page.mjs`: node:http and a `ws` WebSocket
 * pushing the same state to a page that only writes the order's total into the DOM).
 *
 * 1. Submit to screen, 10-line tickets: from the moment "submit" goes out to the moment the page
 *    holds the new total, 200 submits on each side, in alternating blocks. Both ends are taken on
 *    the page's own clock: the page itself sends the submit (a `no-cors` fetch with a text/plain
 *    body holding the JSON, which both servers read like the station's JSON) and a
 *    MutationObserver stamps the moment the text is in the DOM. So the figure holds the whole path
 *    (HTTP, store, push over the link, the redraw) and none of the bench's own remote control.
 *    Target: the pad's p95 at most 2 × the floor's. The same for 50-line tickets, as information.
 * 2. The page's own work for one update, 10- and 50-line tickets, from a Chromium trace of 100
 *    updates per page and size: the main thread's CPU time from the start of the WebSocket
 *    `message` handler that brought the state (stamped by a wrapper the init script puts on
 *    `WebSocket.prototype`'s `onmessage` and `addEventListener`) to the end of the task that
 *    paints the first frame after the MutationObserver saw the new total. CPU time, because the
 *    wall clock of a shared machine counts the moments the thread was not running; the bench's
 *    own parts (the observer's callback, the tasks that take in the answer to its fetch) are left
 *    out. Beside it the same tasks on the wall clock, and the whole span with the wait for the
 *    next frame (up to 16.7 ms at 60 Hz), which is the display's clock and not the page's work,
 *    and the CPU time split into script, style and layout, paint, GC and the rest. Tracing and
 *    DevTools add their own cost to both pages; the floor's row shows how much.
 *    Target: p95 ≤ 10 ms for 50 lines.
 * 3. Forced layouts, in the same traces: a Layout (or style recalculation) inside script — a
 *    FunctionCall, timer, animation-frame callback or microtask — was forced by that script;
 *    the ones in the rendering step are fine. Target: none. Each is listed with the task it ran
 *    in and the function (place in the bundle and its first characters). Beside them, the
 *    untraced `Performance.getMetrics` counts and times per submit over step 1.
 * 4. A cold load of each page (fresh browser context, cache disabled), 9 of each, alternating:
 *    first-contentful-paint from the Paint Timing API (target: the pad's median at most 2 × the
 *    floor's), the bytes on the wire, and each script's and style sheet's content-encoding and
 *    cache-control (hashed files: br or gzip, a year's max-age and immutable).
 * 5. The JavaScript the page loads, gzipped at level 9 (target: under 200 KB), and apart from it
 *    the woff2 bytes of the fonts the page really fetched.
 * 6. The page's JS heap after a forced GC, after 100 and after 1,000 submits (target: growth
 *    under 20 %).
 *
 * The tickets follow a till: ten updates per ticket, each with another total, so every redraw
 * changes the text and the observer cannot mistake an old total for the new one; each submit
 * goes out 25 ms after the last one showed, when its frame is drawn, so no figure holds a queue.
 *
 * dist/web is rebuilt for production first when it is stale or holds a development build (what
 * a build inside the test run leaves), since the pad ships the production one.
 *
 * Run: npm run bench:screen [-- [--profile] [--as-built]]
 *   --profile: CPU profiles of the page (over the timed submits) and of the pad, summarised
 *   --as-built: measure a development build in dist/web as it is instead of rebuilding it
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { MoneyUtils } from '../src/display/index.js';
import { launchBrowser } from '../test/support/browser.js';
import { type PadProcess, startPad } from '../test/support/pad-process.js';
import { type CpuProfile, selfTimes, topSelf } from './cpu-profile.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const LINES = 10;
const LARGE_LINES = 50;
const WARM_SUBMITS = 100;
const TIMED_SUBMITS = 200;
/** Submits per turn: the two sides take turns, so a noisy moment falls on both. */
const BLOCK = 20;
const TOTAL_SUBMITS = 1_000;
/** A reading between the two that the target compares, to tell a plateau from a steady climb. */
const MIDWAY_SUBMITS = 500;
const LARGE_WARM_SUBMITS = 20;
const LARGE_TIMED_SUBMITS = 100;
const TRACE_WARM_SUBMITS = 20;
const TRACED_SUBMITS = 100;
const COLD_LOADS = 9;
const UPDATES_PER_TICKET = 10;
const SHOW_TIMEOUT_MS = 5_000;
/** Between two submits: more than a frame at 60 Hz, so the last one's frame is drawn. */
const PAUSE_MS = 25;
const VIEWPORT = { width: 1280, height: 800 };

const TARGET_P95_OVER_FLOOR = 2;
const TARGET_WORK_P95_MS = 10;
const TARGET_FCP_OVER_FLOOR = 2;
const TARGET_JS_GZIP_KB = 200;
const TARGET_HEAP_GROWTH = 0.2;
/** A year: what a file whose name changes with its content may be kept for. */
const LONG_MAX_AGE_S = 31_536_000;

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
  /** The total's text once the page shows this ticket. */
  expected: string;
}

/**
 * `count` submits of tickets with `lines` lines each, from ticket `firstTicket` on, ten updates
 * per ticket (each update doubles one more line's quantity). The first line's price moves by a
 * cent until the total is one that no submit in `seen` had, so every redraw changes the text.
 */
function submits(count: number, lines: number, firstTicket: number, seen: Set<string>): Submit[] {
  const out: Submit[] = [];
  for (let n = 0; n < count; n++) {
    const ticketId = firstTicket + Math.floor(n / UPDATES_PER_TICKET);
    const update = n % UPDATES_PER_TICKET;
    for (let bump = 0; ; bump++) {
      const items = Array.from({ length: lines }, (_, k) => {
        const [name, base] = PRODUCTS[(ticketId + k) % PRODUCTS.length] as [string, number];
        const qty = k < update ? 2 : 1;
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
  /** The server's HTTP answer arrived (the body of a no-cors answer stays unreadable). */
  replied: number;
  /** The start of the handler of the last link message before the total showed. */
  pushed: number;
  /** The size of that message, in UTF-16 units. */
  pushedChars: number;
  /** The page held the expected text. */
  shown: number;
}

/**
 * Runs in each page before its own scripts. The wrapper on `WebSocket.prototype` stamps the
 * start of the first handler of every arriving message, whichever way the page listens
 * (`onmessage` or `addEventListener`); the page's handlers still get every message unchanged.
 * While `marking` is on (the traced runs), the stamps are also user-timing marks, which the
 * trace carries on its own clock.
 */
const PAGE_SCRIPT = `(() => {
  const proto = WebSocket.prototype;
  let lastEvent = null;
  let lastMessageAt = Number.NaN;
  let lastMessageChars = 0;
  let marking = false;
  const stamp = (event) => {
    if (event === lastEvent) return;
    lastEvent = event;
    lastMessageAt = performance.now();
    lastMessageChars = typeof event.data === 'string' ? event.data.length : 0;
    if (marking) performance.mark('bench-message');
  };
  const wrappers = new WeakMap();
  const wrap = (listener) => {
    let wrapper = wrappers.get(listener);
    if (wrapper === undefined) {
      wrapper = function (event) {
        stamp(event);
        return typeof listener === 'function' ? listener.call(this, event) : listener.handleEvent(event);
      };
      wrappers.set(listener, wrapper);
    }
    return wrapper;
  };
  const nativeAdd = EventTarget.prototype.addEventListener;
  const nativeRemove = EventTarget.prototype.removeEventListener;
  proto.addEventListener = function (type, listener, options) {
    const own = type === 'message' && listener != null ? wrap(listener) : listener;
    return nativeAdd.call(this, type, own, options);
  };
  proto.removeEventListener = function (type, listener, options) {
    const own = type === 'message' && listener != null ? wrappers.get(listener) ?? listener : listener;
    return nativeRemove.call(this, type, own, options);
  };
  const onmessage = Object.getOwnPropertyDescriptor(proto, 'onmessage');
  const handlers = new WeakMap();
  Object.defineProperty(proto, 'onmessage', {
    configurable: true,
    enumerable: onmessage.enumerable,
    get() { return handlers.get(this) ?? null; },
    set(handler) {
      if (typeof handler !== 'function') {
        handlers.delete(this);
        onmessage.set.call(this, handler);
        return;
      }
      handlers.set(this, handler);
      onmessage.set.call(this, function (event) {
        stamp(event);
        return handler.call(this, event);
      });
    },
  });
  const totalText = () => document.querySelector('[data-testid="order-total"]')?.textContent ?? null;
  window.__screenBench = {
    setMarking(on) {
      marking = on;
      if (!on) performance.clearMarks();
    },
    submit(url, body, expected, timeoutMs) {
      return new Promise((resolve, reject) => {
        const stamps = { sent: 0, replied: Number.NaN, pushed: Number.NaN, pushedChars: 0, shown: Number.NaN };
        const settle = () => {
          if (Number.isNaN(stamps.shown) || Number.isNaN(stamps.replied)) return;
          clearTimeout(timer);
          resolve(stamps);
        };
        const observer = new MutationObserver(() => {
          if (totalText() !== expected) return;
          stamps.shown = performance.now();
          stamps.pushed = lastMessageAt;
          stamps.pushedChars = lastMessageChars;
          if (marking) performance.mark('bench-shown');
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

type SideName = 'pad' | 'floor';

/** One page under test and the server that feeds it. */
interface Side {
  name: SideName;
  page: Page;
  cdp: CDPSession;
  submitUrl: string;
  /** Every submit this page has been sent. */
  sent: number;
}

function submitFromPage(side: Side, submit: Submit): Promise<Stamps> {
  side.sent++;
  const args = [side.submitUrl, submit.body, submit.expected, SHOW_TIMEOUT_MS];
  return side.page.evaluate<Stamps>(
    `window.__screenBench.submit(${args.map((a) => JSON.stringify(a)).join(', ')})`,
  );
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * The submits one after another, each after the page has had time to draw the one before, as
 * a till sends them: a figure is one update's, not a queue's.
 */
async function run(side: Side, plan: readonly Submit[]): Promise<Stamps[]> {
  const out: Stamps[] = [];
  for (const submit of plan) {
    out.push(await submitFromPage(side, submit));
    await pause(PAUSE_MS);
  }
  return out;
}

/** The layout and script counters Chromium keeps per page. */
const METRICS = [
  'LayoutCount',
  'RecalcStyleCount',
  'LayoutDuration',
  'RecalcStyleDuration',
  'ScriptDuration',
  'TaskDuration',
  'ThreadTime',
  'DevToolsCommandDuration',
] as const;
type Metrics = Record<(typeof METRICS)[number], number>;

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  const byName = new Map(list.map((m) => [m.name, m.value]));
  return Object.fromEntries(METRICS.map((name) => [name, byName.get(name) ?? 0])) as Metrics;
}

function addDelta(sum: Metrics, before: Metrics, after: Metrics): void {
  for (const name of METRICS) sum[name] += after[name] - before[name];
}

const zeroMetrics = (): Metrics => Object.fromEntries(METRICS.map((name) => [name, 0])) as Metrics;

/**
 * Both sides in turns of `BLOCK` submits, the one that goes first alternating, each side's
 * page counters summed over its own turns only.
 */
async function interleaved(
  sides: readonly Side[],
  plans: ReadonlyMap<SideName, readonly Submit[]>,
  count: number,
): Promise<Map<SideName, { stamps: Stamps[]; metrics: Metrics }>> {
  const out = new Map(
    sides.map((s) => [s.name, { stamps: [] as Stamps[], metrics: zeroMetrics() }]),
  );
  for (let at = 0, round = 0; at < count; at += BLOCK, round++) {
    const turn = round % 2 === 0 ? sides : [...sides].reverse();
    for (const side of turn) {
      const plan = plans.get(side.name) ?? [];
      const mine = out.get(side.name);
      if (mine === undefined) continue;
      const before = await metrics(side.cdp);
      mine.stamps.push(...(await run(side, plan.slice(at, Math.min(count, at + BLOCK)))));
      addDelta(mine.metrics, before, await metrics(side.cdp));
    }
  }
  return out;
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

// --- Traces ----------------------------------------------------------------------------------

/** Only what the analysis reads: tasks, script, style, layout, paint and the page's marks. */
const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline', 'blink.user_timing'];

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  /** Wall clock, µs. */
  ts: number;
  dur?: number;
  /** The thread's CPU time spent in the event, µs. */
  tdur?: number;
  args?: {
    data?: {
      functionName?: string;
      url?: string;
      lineNumber?: number;
      columnNumber?: number;
      requestId?: string;
    };
  };
}

/** A task of the thread's message loop; nested ones are folded into their outer task. */
const TASK = 'ThreadControllerImpl::RunTask';
/** Script running: a style or layout inside one of these was forced by that script. */
const SCRIPT_EVENTS = new Set([
  'FunctionCall',
  'EventDispatch',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'RunMicrotasks',
  'V8.RunMicrotasks',
  'EvaluateScript',
  'v8.evaluateModule',
  'v8.callFunction',
]);

interface Span {
  start: number;
  end: number;
  event: TraceEvent;
}

const spanOf = (event: TraceEvent): Span => ({
  start: event.ts,
  end: event.ts + (event.dur ?? 0),
  event,
});

/** One traced update, in milliseconds. */
interface Update {
  /** The main thread's CPU time from the message handler to the end of the painted frame. */
  cpuMs: number;
  /** The time the main thread ran tasks in that span, on the wall clock. */
  busyMs: number;
  /** The same span on the wall clock, the wait for the frame included. */
  spanMs: number;
  /** That CPU time by what the thread did, ms. */
  parts: Parts;
  layouts: number;
  styleRecalcs: number;
  /** Where each layout or style recalculation that script forced came from. */
  forced: string[];
}

const PARTS = ['script', 'style and layout', 'paint', 'GC', 'other'] as const;
type Parts = Record<(typeof PARTS)[number], number>;

interface TraceFigures {
  updates: Update[];
  /** Shown totals for which no message or no painted frame was found in the trace. */
  unmatched: number;
}

/** The innermost span of `spans` (sorted by start) that holds the moment `at`. */
function innermost(spans: readonly Span[], at: number): Span | null {
  let found: Span | null = null;
  for (const span of spans) {
    if (span.start > at) break;
    if (span.end >= at && (found === null || span.start >= found.start)) found = span;
  }
  return found;
}

function outermost(spans: readonly Span[], at: number): Span | null {
  for (const span of spans) {
    if (span.start > at) break;
    if (span.end >= at) return span;
  }
  return null;
}

/** The spans that no other one holds: a nested task is part of the task around it. */
function outerSpans(spans: readonly Span[]): Span[] {
  const out: Span[] = [];
  let reach = Number.NEGATIVE_INFINITY;
  for (const span of spans) {
    if (span.start < reach) continue;
    out.push(span);
    reach = span.end;
  }
  return out;
}

/**
 * Wall and CPU time of the (non-overlapping) `spans` inside [from, to]; a span cut by an edge
 * counts its CPU time in proportion to the part inside.
 */
function covered(spans: readonly Span[], from: number, to: number): { wall: number; cpu: number } {
  let wall = 0;
  let cpu = 0;
  for (const span of spans) {
    if (span.end <= from) continue;
    if (span.start >= to) break;
    const inside = Math.min(span.end, to) - Math.max(span.start, from);
    if (inside <= 0) continue;
    const length = span.end - span.start;
    wall += inside;
    cpu += length === 0 ? 0 : ((span.event.tdur ?? length) * inside) / length;
  }
  return { wall, cpu };
}

const assetLines = new Map<string, string[]>();

/** The start of the function at a bundle position, to tell which code it is. */
function snippet(url: string, line: number, column: number): string {
  const name = url.replace(/^.*\/assets\//, '');
  if (name === url || name.includes('/')) return '';
  let lines = assetLines.get(name);
  if (lines === undefined) {
    try {
      lines = readFileSync(join(root, 'dist', 'web', 'assets', name), 'utf8').split('\n');
    } catch {
      lines = [];
    }
    assetLines.set(name, lines);
  }
  const text = lines[line - 1]?.slice(column - 1, column + 79) ?? '';
  return text === '' ? '' : ` \`${text}\``;
}

/** Which script forced a layout: the kind of task it ran in and the function's place. */
function scriptSource(outer: Span | null, call: Span | null): string {
  const kind = outer?.event.name ?? 'script';
  const data = call?.event.args?.data;
  if (data?.url === undefined || data.url === '') return kind;
  const line = data.lineNumber ?? 0;
  const column = data.columnNumber ?? 0;
  const file = data.url.replace(/^.*\//, '');
  return `${kind}: ${data.functionName || '(anonymous)'} ${file}:${line}:${column}${snippet(data.url, line, column)}`;
}

/**
 * Reads one traced run of a page: for every total the observer saw (a `bench-shown` mark), the
 * handler of the last message before it and the first painted frame after it, on the thread that
 * holds the marks.
 */
function analyseTrace(events: readonly TraceEvent[], submitUrl: string): TraceFigures {
  const firstMark = events.find((e) => e.name === 'bench-shown');
  if (firstMark === undefined) return { updates: [], unmatched: 0 };
  const thread = events
    .filter((e) => e.pid === firstMark.pid && e.tid === firstMark.tid)
    .sort((a, b) => a.ts - b.ts);
  const complete = (name: string | Set<string>) =>
    thread
      .filter(
        (e) => e.ph === 'X' && (typeof name === 'string' ? e.name === name : name.has(e.name)),
      )
      .map(spanOf);
  // The answer to the bench's own fetch of "submit" can land inside an update; the tasks that
  // take it in (and the DevTools records of it) are the bench's work, not the page's.
  const submitRequests = new Set(
    thread
      .filter((e) => e.name === 'ResourceSendRequest' && e.args?.data?.url === submitUrl)
      .map((e) => e.args?.data?.requestId),
  );
  const allTasks = outerSpans(complete(TASK));
  const benchTasks = new Set(
    thread
      .filter((e) => e.name.startsWith('Resource') && submitRequests.has(e.args?.data?.requestId))
      .map((e) => outermost(allTasks, e.ts)),
  );
  const tasks = allTasks.filter((task) => !benchTasks.has(task));
  const scripts = complete(SCRIPT_EVENTS);
  const calls = complete('FunctionCall');
  const layouts = complete('Layout');
  const styles = complete('UpdateLayoutTree');
  const paints = thread.filter((e) => e.name === 'PrePaint').map((e) => e.ts);
  const pageOwn = (span: Span) => !benchTasks.has(outermost(allTasks, span.start));
  const outerOf = (names: Set<string>) => outerSpans(complete(names).filter(pageOwn));
  const scriptSpans = outerSpans(scripts.filter(pageOwn));
  const layoutSpans = outerOf(new Set(['Layout', 'UpdateLayoutTree']));
  const paintSpans = outerOf(new Set(['PrePaint', 'Paint', 'Layerize']));
  const gcSpans = outerOf(new Set(['MinorGC', 'MajorGC']));
  const messages = thread.filter((e) => e.name === 'bench-message').map((e) => e.ts);
  const shown = thread.filter((e) => e.name === 'bench-shown').map((e) => e.ts);

  const updates: Update[] = [];
  let unmatched = 0;
  let previousShown = Number.NEGATIVE_INFINITY;
  for (const at of shown) {
    const message = messages.filter((m) => m < at && m > previousShown).pop();
    previousShown = at;
    const paint = paints.find((p) => p > at);
    if (message === undefined || paint === undefined) {
      unmatched++;
      continue;
    }
    const start = outermost(calls, message)?.start ?? message;
    const end = outermost(allTasks, paint)?.end ?? paint;
    const busy = covered(tasks, start, end);
    // The observer's own callback is the bench's work, not the page's.
    const probe = innermost(calls, at);
    const probed = probe === null ? { wall: 0, cpu: 0 } : covered([probe], start, end);
    const inWindow = (s: Span) => s.start >= start && s.end <= end;
    const forced: string[] = [];
    for (const span of [...layouts, ...styles].filter(inWindow)) {
      const script = outermost(scripts, span.start);
      if (script !== null && script.end >= span.end) {
        forced.push(`${span.event.name} in ${scriptSource(script, innermost(calls, span.start))}`);
      }
    }
    const cpuOf = (spans: readonly Span[]) =>
      spans.filter(inWindow).reduce((sum, span) => sum + (span.event.tdur ?? 0), 0);
    const inScript = (span: Span) => {
      const script = outermost(scriptSpans, span.start);
      return script !== null && script.end >= span.end;
    };
    const layoutCpu = cpuOf(layoutSpans);
    const gcCpu = cpuOf(gcSpans);
    const scriptCpu =
      cpuOf(scriptSpans.filter((span) => span.event !== probe?.event)) -
      cpuOf(layoutSpans.filter(inScript)) -
      cpuOf(gcSpans.filter(inScript));
    const paintCpu = cpuOf(paintSpans);
    const cpu = busy.cpu - probed.cpu;
    const parts: Parts = {
      script: scriptCpu / 1000,
      'style and layout': layoutCpu / 1000,
      paint: paintCpu / 1000,
      GC: gcCpu / 1000,
      other: Math.max(0, cpu - scriptCpu - layoutCpu - paintCpu - gcCpu) / 1000,
    };
    updates.push({
      parts,
      cpuMs: (busy.cpu - probed.cpu) / 1000,
      busyMs: (busy.wall - probed.wall) / 1000,
      spanMs: (end - start) / 1000,
      layouts: layouts.filter(inWindow).length,
      styleRecalcs: styles.filter(inWindow).length,
      forced,
    });
  }
  return { updates, unmatched };
}

async function traced(
  browser: Browser,
  side: Side,
  plan: readonly Submit[],
): Promise<TraceFigures> {
  await side.page.evaluate('window.__screenBench.setMarking(true)');
  await browser.startTracing(side.page, { categories: TRACE_CATEGORIES });
  const failure = await run(side, plan).then(
    () => null,
    (error: unknown) => error,
  );
  const buffer = await browser.stopTracing();
  await side.page.evaluate('window.__screenBench.setMarking(false)');
  if (failure !== null) throw failure;
  const parsed = JSON.parse(buffer.toString('utf8')) as
    | { traceEvents: TraceEvent[] }
    | TraceEvent[];
  return analyseTrace(Array.isArray(parsed) ? parsed : parsed.traceEvents, side.submitUrl);
}

// --- Cold loads ------------------------------------------------------------------------------

interface Transfer {
  path: string;
  status: number;
  /** Bytes on the wire, headers included. */
  wireBytes: number;
  /** The body as the page got it, decoded. */
  bodyBytes: number;
  encoding: string;
  cacheControl: string;
}

interface ColdLoad {
  fcpMs: number;
  transfers: Transfer[];
}

/**
 * Loads `url` in a fresh context with the cache off, waits for its first contentful paint, its
 * fonts and a quiet network, and says what went over the wire.
 */
async function coldLoad(browser: Browser, url: string, ready: string): Promise<ColdLoad> {
  const context: BrowserContext = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const responses = new Map<string, Omit<Transfer, 'wireBytes' | 'bodyBytes'>>();
    const done: Transfer[] = [];
    const bodies = new Map<string, number>();
    cdp.on('Network.responseReceived', (event) => {
      const headers = Object.fromEntries(
        Object.entries(event.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
      );
      responses.set(event.requestId, {
        path: new URL(event.response.url).pathname,
        status: event.response.status,
        encoding: headers['content-encoding'] ?? '',
        cacheControl: headers['cache-control'] ?? '',
      });
    });
    cdp.on('Network.dataReceived', (event) => {
      bodies.set(event.requestId, (bodies.get(event.requestId) ?? 0) + event.dataLength);
    });
    cdp.on('Network.loadingFinished', (event) => {
      const response = responses.get(event.requestId);
      if (response === undefined) return;
      done.push({
        ...response,
        wireBytes: event.encodedDataLength,
        bodyBytes: bodies.get(event.requestId) ?? 0,
      });
    });
    await page.goto(url);
    await page.locator(ready).first().waitFor({ state: 'attached', timeout: 10_000 });
    const fcpMs = await page.evaluate<number>(`new Promise((resolve) => {
      new PerformanceObserver((list, observer) => {
        const entry = list.getEntriesByName('first-contentful-paint')[0];
        if (entry === undefined) return;
        observer.disconnect();
        resolve(entry.startTime);
      }).observe({ type: 'paint', buffered: true });
    })`);
    await page.evaluate('document.fonts.ready.then(() => undefined)');
    await page.waitForLoadState('networkidle');
    return { fcpMs, transfers: done.sort((a, b) => b.wireBytes - a.wireBytes) };
  } finally {
    await context.close();
  }
}

/** A hashed file (under /assets/) must come compressed and may be kept for good. */
function headerProblems(transfers: readonly Transfer[]): string[] {
  const problems: string[] = [];
  for (const t of transfers) {
    if (!/\.(js|css)$/.test(t.path)) continue;
    if (t.encoding !== 'br' && t.encoding !== 'gzip') {
      problems.push(`${t.path}: content-encoding "${t.encoding}"`);
    }
    if (t.path.startsWith('/assets/')) {
      const maxAge = Number(/max-age=(\d+)/.exec(t.cacheControl)?.[1] ?? 0);
      if (maxAge < LONG_MAX_AGE_S || !/\bimmutable\b/.test(t.cacheControl)) {
        problems.push(`${t.path}: cache-control "${t.cacheControl}"`);
      }
    }
  }
  return problems;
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

// --- The floor -------------------------------------------------------------------------------

interface FloorProcess {
  child: ChildProcess;
  url: string;
}

async function startFloor(): Promise<FloorProcess> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.NODE_OPTIONS;
  const child = spawn(process.execPath, [join(root, 'bench', 'floor-page.mjs')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const newline = out.indexOf('\n');
      if (newline >= 0) resolve(Number(out.slice(0, newline)));
    });
    child.once('exit', () => reject(new Error(`the floor page's server exited: ${stderr}`)));
  });
  return { child, url: `http://127.0.0.1:${port}` };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const late = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(late);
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

interface Spread {
  median: number;
  p95: number;
  max: number;
}

function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: quantile(sorted, 0.5),
    p95: quantile(sorted, 0.95),
    max: sorted[sorted.length - 1] ?? Number.NaN,
  };
}

const num = (n: number, digits = 1, width = 8) => n.toFixed(digits).padStart(width);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(8)} KB`;
const mib = (bytes: number) => `${(bytes / 1048576).toFixed(2).padStart(7)} MiB`;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

interface Check {
  what: string;
  value: string;
  target: string;
  met: boolean;
}

// --- Run -------------------------------------------------------------------------------------

let pad: PadProcess | null = null;
let floor: FloorProcess | null = null;
let browser: Browser | null = null;
let dataDir: string | null = null;
let profileDir: string | null = null;

async function cleanUp(): Promise<void> {
  await browser?.close().catch(() => {});
  browser = null;
  if (floor !== null) {
    const running = floor.child;
    floor = null;
    await stopChild(running);
  }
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

async function openSide(
  name: SideName,
  pageUrl: string,
  submitUrl: string,
  ready: string,
): Promise<{
  side: Side;
  errors: string[];
  scripts: string[];
  fonts: Promise<{ name: string; bytes: number }>[];
}> {
  if (browser === null) throw new Error('no browser');
  // The pad's page may connect to its own listener only; the page that measures sends the
  // submit itself (see PAGE_SCRIPT), to the command server, so it runs without that policy.
  // The cold loads keep it.
  const context = await browser.newContext({ viewport: VIEWPORT, bypassCSP: true });
  const page = await context.newPage();
  const errors: string[] = [];
  const scripts: string[] = [];
  const fonts: Promise<{ name: string; bytes: number }>[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('requestfailed', (request) => {
    // The page sends "submit" itself in no-cors mode, so Chromium withholds the pad's JSON
    // answer from it and reports the request as aborted; the fetch still resolves, and a
    // submit that really failed rejects the page's own promise.
    if (request.url() === submitUrl) return;
    errors.push(`${request.url()}: ${request.failure()?.errorText ?? 'failed'}`);
  });
  page.on('response', (response) => {
    if (response.status() >= 400) errors.push(`${response.url()}: ${response.status()}`);
    const url = new URL(response.url());
    if (url.pathname.endsWith('.js')) scripts.push(url.pathname.replace(/^\/assets\//, ''));
    if (!/\.(woff2?|ttf|otf)$/.test(url.pathname)) return;
    const font = url.pathname.replace(/^.*\//, '');
    fonts.push(response.body().then((body) => ({ name: font, bytes: body.length })));
  });
  await page.addInitScript({ content: PAGE_SCRIPT });
  await page.goto(pageUrl);
  try {
    await page.locator(ready).first().waitFor({ timeout: 10_000 });
  } catch (error) {
    throw new Error(`the ${name} page did not come up: ${errors.join('; ') || 'no page error'}`, {
      cause: error,
    });
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { side: { name, page, cdp, submitUrl, sent: 0 }, errors, scripts, fonts };
}

const PAD_READY = '[data-testid="front-display"]';
const FLOOR_READY = '[data-link="open"]';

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
  [pad, floor] = await Promise.all([startPad(dataDir, env), startFloor()]);
  browser = await launchBrowser();
  const log = (text: string) => process.stderr.write(`${text}\n`);

  // Cold loads first, while nothing else runs in the browser. One of each unmeasured, so the
  // servers have read their files once, as a kiosk's server has long before the page loads.
  await coldLoad(browser, pad.uiUrl, PAD_READY);
  await coldLoad(browser, floor.url, FLOOR_READY);
  const cold = new Map<SideName, ColdLoad[]>([
    ['pad', []],
    ['floor', []],
  ]);
  for (let n = 0; n < COLD_LOADS; n++) {
    const order: SideName[] = n % 2 === 0 ? ['pad', 'floor'] : ['floor', 'pad'];
    for (const name of order) {
      const url = name === 'pad' ? pad.uiUrl : floor.url;
      cold.get(name)?.push(await coldLoad(browser, url, name === 'pad' ? PAD_READY : FLOOR_READY));
    }
  }
  log(`cold loads done at ${((performance.now() - started) / 1000).toFixed(1)} s`);

  const padOpen = await openSide('pad', pad.uiUrl, `${pad.commandUrl}/submit`, PAD_READY);
  const floorOpen = await openSide('floor', floor.url, `${floor.url}/submit`, FLOOR_READY);
  const padSide = padOpen.side;
  const floorSide = floorOpen.side;
  const sides = [padSide, floorSide];

  const seen = new Set<string>();
  const plan = submits(TOTAL_SUBMITS, LINES, 1, seen);
  const plans = new Map<SideName, readonly Submit[]>([
    ['pad', plan],
    ['floor', plan],
  ]);
  await run(padSide, plan.slice(0, WARM_SUBMITS));
  await run(floorSide, plan.slice(0, WARM_SUBMITS));
  const early = await heapAfterGc(padSide.cdp);

  let pageProfile: CpuProfile | null = null;
  if (PROFILE) {
    await padSide.cdp.send('Profiler.enable');
    await padSide.cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await padSide.cdp.send('Profiler.start');
  }
  const timedPlans = new Map([...plans].map(([k, v]) => [k, v.slice(WARM_SUBMITS)]));
  const timed = await interleaved(sides, timedPlans, TIMED_SUBMITS);
  if (PROFILE) pageProfile = (await padSide.cdp.send('Profiler.stop')).profile as CpuProfile;
  log(`timed submits done at ${((performance.now() - started) / 1000).toFixed(1)} s`);

  await run(padSide, plan.slice(padSide.sent, MIDWAY_SUBMITS));
  const midway = await heapAfterGc(padSide.cdp);
  await run(padSide, plan.slice(padSide.sent));
  const late = await heapAfterGc(padSide.cdp);

  // Large tickets: warmed up on both sides, then timed the same way.
  const large = submits(LARGE_WARM_SUBMITS + LARGE_TIMED_SUBMITS, LARGE_LINES, 1_001, seen);
  for (const side of sides) await run(side, large.slice(0, LARGE_WARM_SUBMITS));
  const largeTimed = await interleaved(
    sides,
    new Map([
      ['pad', large.slice(LARGE_WARM_SUBMITS)],
      ['floor', large.slice(LARGE_WARM_SUBMITS)],
    ]),
    LARGE_TIMED_SUBMITS,
  );
  log(`large tickets done at ${((performance.now() - started) / 1000).toFixed(1)} s`);

  // Traced updates, one page at a time, each after a few untraced ones of the same size.
  const work = new Map<string, TraceFigures>();
  let nextTicket = 2_001;
  for (const lines of [LINES, LARGE_LINES]) {
    for (const side of sides) {
      const tracePlan = submits(TRACE_WARM_SUBMITS + TRACED_SUBMITS, lines, nextTicket, seen);
      nextTicket += Math.ceil((TRACE_WARM_SUBMITS + TRACED_SUBMITS) / UPDATES_PER_TICKET);
      await run(side, tracePlan.slice(0, TRACE_WARM_SUBMITS));
      work.set(
        `${side.name} ${lines}`,
        await traced(browser, side, tracePlan.slice(TRACE_WARM_SUBMITS)),
      );
    }
  }
  log(`traces done at ${((performance.now() - started) / 1000).toFixed(1)} s`);

  await padSide.page.evaluate('document.fonts.ready.then(() => undefined)');
  const fontFiles = await Promise.all(padOpen.fonts);
  const pageErrors = [...padOpen.errors, ...floorOpen.errors];
  const padScripts = padOpen.scripts;
  await cleanUp();

  // --- Report --------------------------------------------------------------------------------

  const checks: Check[] = [];
  const latency = (stamps: Stamps[]) => ({
    shown: spread(stamps.map((s) => s.shown - s.sent)),
    replied: spread(stamps.map((s) => s.replied - s.sent)),
    pushed: spread(stamps.map((s) => s.pushed - s.sent)),
    render: spread(stamps.map((s) => s.shown - s.pushed)),
    chars: stamps.reduce((sum, s) => sum + s.pushedChars, 0) / Math.max(1, stamps.length),
  });
  const small = new Map([...timed].map(([name, r]) => [name, latency(r.stamps)]));
  const big = new Map([...largeTimed].map(([name, r]) => [name, latency(r.stamps)]));

  console.log('');
  console.log(
    `screens bench: pad from sources (tsx) beside the floor page (plain node), headless Chromium ${VIEWPORT.width}×${VIEWPORT.height}; ${build}`,
  );
  console.log('');
  const latencyTable = (title: string, figures: typeof small, count: number) => {
    console.log(`${title}, ${count} submits each, alternating blocks of ${BLOCK} (page clock)`);
    console.log(
      '                                  pad median      p95      max  floor median      p95    ratio p95',
    );
    const row = (label: string, pick: (f: ReturnType<typeof latency>) => Spread) => {
      const p = figures.get('pad');
      const f = figures.get('floor');
      if (p === undefined || f === undefined) return;
      const a = pick(p);
      const b = pick(f);
      console.log(
        `   ${label.padEnd(28)}${num(a.median, 1, 11)}${num(a.p95, 1, 9)}${num(a.max, 1, 9)}${num(b.median, 1, 14)}${num(b.p95, 1, 9)}${num(a.p95 / b.p95, 2, 13)}`,
      );
    };
    row('send → total shown (ms)', (f) => f.shown);
    row('  send → answered', (f) => f.replied);
    row('  send → message handler', (f) => f.pushed);
    row('  message handler → shown', (f) => f.render);
    console.log(
      `   state message: pad ${((figures.get('pad')?.chars ?? 0) / 1024).toFixed(1)} K chars, floor ${((figures.get('floor')?.chars ?? 0) / 1024).toFixed(1)} K chars`,
    );
  };
  latencyTable(`1. submit → new total in the page, ${LINES}-line tickets`, small, TIMED_SUBMITS);
  const padShown = small.get('pad')?.shown.p95 ?? Number.NaN;
  const floorShown = small.get('floor')?.shown.p95 ?? Number.NaN;
  checks.push({
    what: `submit → total shown p95, ${LINES} lines, pad / floor`,
    value: `${(padShown / floorShown).toFixed(2)} (${padShown.toFixed(1)} / ${floorShown.toFixed(1)} ms)`,
    target: `≤ ${TARGET_P95_OVER_FLOOR}`,
    met: padShown <= TARGET_P95_OVER_FLOOR * floorShown,
  });
  console.log('');
  latencyTable(`   the same, ${LARGE_LINES}-line tickets (no target)`, big, LARGE_TIMED_SUBMITS);
  console.log('');

  console.log(
    "2. the page's own work per update, traced: main thread, message handler start → end of the painted frame",
  );
  console.log(
    '   ms                    CPU median     p95     max   busy median     p95   span median     p95',
  );
  const workSpread = new Map<string, { cpu: Spread; busy: Spread; span: Spread }>();
  const forcedAll: string[] = [];
  const layoutRows: string[] = [];
  for (const lines of [LINES, LARGE_LINES]) {
    for (const name of ['pad', 'floor'] as const) {
      const figures = work.get(`${name} ${lines}`);
      if (figures === undefined) continue;
      const cpu = spread(figures.updates.map((u) => u.cpuMs));
      const busy = spread(figures.updates.map((u) => u.busyMs));
      const span = spread(figures.updates.map((u) => u.spanMs));
      workSpread.set(`${name} ${lines}`, { cpu, busy, span });
      const n = Math.max(1, figures.updates.length);
      const forced = figures.updates.flatMap((u) => u.forced);
      if (name === 'pad') forcedAll.push(...forced);
      const label = `${name}, ${lines} lines`.padEnd(20);
      console.log(
        `   ${label}${num(cpu.median, 2, 12)}${num(cpu.p95, 2, 8)}${num(cpu.max, 2, 8)}${num(busy.median, 2, 14)}${num(busy.p95, 2, 8)}${num(span.median, 1, 14)}${num(span.p95, 1, 8)}`,
      );
      layoutRows.push(
        `   ${label}${String(figures.updates.length).padStart(8)}${num(figures.updates.reduce((s, u) => s + u.layouts, 0) / n, 2, 10)}${num(figures.updates.reduce((s, u) => s + u.styleRecalcs, 0) / n, 2, 15)}${String(forced.length).padStart(9)}${String(figures.unmatched).padStart(12)}`,
      );
    }
  }
  console.log(
    "   CPU: the thread's own time (robust on a busy machine); busy: the same tasks on the wall clock;",
  );
  console.log(
    '   span: handler start to frame end, the wait for the frame included. Tracing slows the page: untraced CPU per submit in 3.',
  );
  console.log(`   where the CPU time goes, mean per update, ms: ${PARTS.join(' / ')}`);
  for (const lines of [LINES, LARGE_LINES]) {
    for (const name of ['pad', 'floor'] as const) {
      const updates = work.get(`${name} ${lines}`)?.updates ?? [];
      const mean = (part: (typeof PARTS)[number]) =>
        updates.reduce((sum, u) => sum + u.parts[part], 0) / Math.max(1, updates.length);
      console.log(
        `   ${`${name}, ${lines} lines`.padEnd(20)}${PARTS.map((part) => num(mean(part), 2, 8)).join('')}`,
      );
    }
  }
  const padLarge = workSpread.get(`pad ${LARGE_LINES}`)?.cpu ?? spread([]);
  const floorLarge = workSpread.get(`floor ${LARGE_LINES}`)?.cpu ?? spread([]);
  checks.push({
    what: `page work (CPU) p95, ${LARGE_LINES} lines, pad`,
    value: `${padLarge.p95.toFixed(2)} ms (floor ${floorLarge.p95.toFixed(2)} ms)`,
    target: `≤ ${TARGET_WORK_P95_MS} ms`,
    met: padLarge.p95 <= TARGET_WORK_P95_MS,
  });
  console.log('');

  console.log('3. layouts during an update, in the same traces');
  console.log('                         updates   layouts  style recalcs  forced  unmatched');
  for (const row of layoutRows) console.log(row);
  const forcedBySource = new Map<string, number>();
  for (const source of forcedAll) forcedBySource.set(source, (forcedBySource.get(source) ?? 0) + 1);
  console.log(
    forcedBySource.size === 0
      ? '   the pad forced no layout or style recalculation from script'
      : "   forced by the pad's script (count × what, the task it ran in, the function):",
  );
  for (const [source, count] of [...forcedBySource].sort((a, b) => b[1] - a[1]).slice(0, 10)) {
    console.log(`   ${String(count).padStart(5)} × ${source}`);
  }
  const forcedLayouts = forcedAll.filter((f) => f.startsWith('Layout')).length;
  checks.push({
    what: 'layouts forced by script during an update, pad',
    value: `${forcedLayouts} in ${2 * TRACED_SUBMITS} updates (and ${forcedAll.length - forcedLayouts} style recalculations)`,
    target: '0',
    met: forcedLayouts === 0,
  });
  console.log(
    `   Performance.getMetrics over the ${TIMED_SUBMITS} timed submits, untraced, per submit:`,
  );
  console.log(
    '                layouts  style recalcs  layout ms  style ms  script ms  task ms  CPU ms  of it DevTools ms',
  );
  for (const [name, r] of timed) {
    const m = r.metrics;
    const per = (v: number) => v / TIMED_SUBMITS;
    const msPer = (v: number) => num(per(v) * 1000, 2, 9);
    console.log(
      `   ${name.padEnd(10)}${num(per(m.LayoutCount), 2, 9)}${num(per(m.RecalcStyleCount), 2, 15)}${msPer(m.LayoutDuration)}  ${msPer(m.RecalcStyleDuration)} ${msPer(m.ScriptDuration)}${msPer(m.TaskDuration)}${msPer(m.ThreadTime)}${msPer(m.DevToolsCommandDuration)}`,
    );
  }
  console.log(
    "   (every task of the page between the turns, the bench's own commands to it included)",
  );
  console.log('');

  console.log(`4. cold load, fresh context and cache off, ${COLD_LOADS} each, alternating`);
  const fcp = (name: SideName) => spread((cold.get(name) ?? []).map((l) => l.fcpMs));
  const padFcp = fcp('pad');
  const floorFcp = fcp('floor');
  console.log('                 FCP median      p95   bytes on the wire');
  for (const [name, s] of [
    ['pad', padFcp],
    ['floor', floorFcp],
  ] as const) {
    const wire = (cold.get(name) ?? []).map((l) =>
      l.transfers.reduce((sum, t) => sum + t.wireBytes, 0),
    );
    console.log(
      `   ${name.padEnd(10)}${num(s.median, 1, 11)}${num(s.p95, 1, 9)}${kb(spread(wire).median)}`,
    );
  }
  checks.push({
    what: 'first contentful paint, cold, median, pad / floor',
    value: `${(padFcp.median / floorFcp.median).toFixed(2)} (${padFcp.median.toFixed(0)} / ${floorFcp.median.toFixed(0)} ms)`,
    target: `≤ ${TARGET_FCP_OVER_FLOOR}`,
    met: padFcp.median <= TARGET_FCP_OVER_FLOOR * floorFcp.median,
  });
  const padCold = cold.get('pad')?.[0];
  if (padCold !== undefined) {
    console.log(
      "   the pad's first measured cold load:        on the wire    decoded  encoding  cache-control",
    );
    for (const t of padCold.transfers) {
      console.log(
        `   ${t.path.slice(0, 40).padEnd(40)}${kb(t.wireBytes)}${kb(t.bodyBytes)}  ${(t.encoding || '-').padEnd(8)}  ${t.cacheControl}`,
      );
    }
    const problems = headerProblems(padCold.transfers);
    const scriptsAndStyles = padCold.transfers.filter((t) => /\.(js|css)$/.test(t.path)).length;
    checks.push({
      what: 'scripts and styles compressed, hashed ones cached for good',
      value: problems.length === 0 ? `${scriptsAndStyles} files, all so` : problems.join('; '),
      target: 'br or gzip; max-age ≥ 1 year, immutable',
      met: problems.length === 0 && scriptsAndStyles > 0,
    });
  }
  console.log('');

  const jsGzip = javascript.reduce((sum, f) => sum + f.gzip, 0);
  const jsRaw = javascript.reduce((sum, f) => sum + f.raw, 0);
  const woff2 = fontFiles.filter((f) => f.name.endsWith('.woff2'));
  // A build by someone else between the measurement and the page load would make them disagree.
  const unmeasured = padScripts.filter((name) => !javascript.some((f) => f.name === name));
  console.log('5. JavaScript in dist/web/assets (gzip -9)          raw         gzip');
  for (const file of javascript) {
    console.log(`   ${file.name.padEnd(40)}${kb(file.raw)}${kb(file.gzip)}`);
  }
  console.log(`   ${'all JavaScript'.padEnd(40)}${kb(jsRaw)}${kb(jsGzip)}`);
  console.log(
    unmeasured.length === 0
      ? `   the page loaded ${padScripts.length} of these file(s) and no other script`
      : `   WARNING: the page loaded scripts not measured here: ${unmeasured.join(', ')}`,
  );
  checks.push({
    what: 'JavaScript, gzipped',
    value: `${(jsGzip / 1024).toFixed(1)} KB`,
    target: `< ${TARGET_JS_GZIP_KB} KB`,
    met: jsGzip / 1024 < TARGET_JS_GZIP_KB && unmeasured.length === 0,
  });
  console.log('   fonts the page fetched (bytes on the wire, already compressed)');
  for (const font of fontFiles) console.log(`   ${font.name.padEnd(52)}${kb(font.bytes)}`);
  console.log(
    `   ${`woff2 total (${woff2.length} files)`.padEnd(52)}${kb(woff2.reduce((s, f) => s + f.bytes, 0))}`,
  );
  console.log('');

  const growth = (late.usedBytes - early.usedBytes) / early.usedBytes;
  console.log(
    '6. pad page heap after a forced GC  JS heap used  JS heap total  Blink heap  DOM nodes  listeners',
  );
  const heapRow = (label: string, h: HeapReading) =>
    console.log(
      `   ${label.padEnd(29)}${mib(h.usedBytes)}    ${mib(h.totalBytes)} ${mib(h.embedderBytes)}${String(h.nodes).padStart(11)}${String(h.listeners).padStart(11)}`,
    );
  heapRow(`after ${WARM_SUBMITS} submits`, early);
  heapRow(`after ${MIDWAY_SUBMITS} submits`, midway);
  heapRow(`after ${TOTAL_SUBMITS} submits`, late);
  checks.push({
    what: `pad page JS heap growth, ${WARM_SUBMITS} → ${TOTAL_SUBMITS} submits`,
    value: `${(100 * growth).toFixed(1)} %`,
    target: `< ${100 * TARGET_HEAP_GROWTH} %`,
    met: growth < TARGET_HEAP_GROWTH,
  });
  console.log('');

  if (pageErrors.length > 0) {
    const first = pageErrors.slice(0, 5).join('; ');
    console.log(
      `page errors (${pageErrors.length}): ${first}${pageErrors.length > 5 ? '; …' : ''}\n`,
    );
  }
  if (pageProfile !== null) {
    console.log(`pad page CPU profile over the ${TIMED_SUBMITS} timed submits`);
    for (const line of summariseProfile(pageProfile)) console.log(line);
  }
  if (profileDir !== null) {
    const path = join(profileDir, 'pad.cpuprofile');
    console.log('pad CPU profile over the whole run (start-up included)');
    const profile = JSON.parse(readFileSync(path, 'utf8')) as CpuProfile;
    for (const line of summariseProfile(profile)) console.log(line);
    rmSync(profileDir, { recursive: true, force: true });
  }

  console.log('targets');
  for (const c of checks) {
    console.log(`  ${c.what.padEnd(60)} ${c.value}  (${c.target})  ${verdict(c.met)}`);
  }
  console.log(checks.every((c) => c.met) ? 'all targets met' : 'some targets missed');
  console.log(`run took ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const pick = (s: Spread | undefined) =>
    s === undefined ? null : { median: s.median, p95: s.p95 };
  console.log(
    JSON.stringify({
      bench: 'screen',
      submitToShownMs: {
        [`${LINES} lines`]: {
          pad: pick(small.get('pad')?.shown),
          floor: pick(small.get('floor')?.shown),
        },
        [`${LARGE_LINES} lines`]: {
          pad: pick(big.get('pad')?.shown),
          floor: pick(big.get('floor')?.shown),
        },
      },
      pageWorkCpuMs: Object.fromEntries([...workSpread].map(([k, v]) => [k, pick(v.cpu)])),
      forcedLayouts,
      forcedStyleRecalcs: forcedAll.length - forcedLayouts,
      firstContentfulPaintMs: { pad: pick(padFcp), floor: pick(floorFcp) },
      coldLoadWireBytes: padCold?.transfers.reduce((sum, t) => sum + t.wireBytes, 0) ?? null,
      javascriptGzipBytes: jsGzip,
      fontWoff2Bytes: woff2.reduce((s, f) => s + f.bytes, 0),
      heapUsedBytes: {
        after100: early.usedBytes,
        after500: midway.usedBytes,
        after1000: late.usedBytes,
      },
      heapGrowth: growth,
      checks,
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
