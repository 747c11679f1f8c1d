/**
 * A paired screen against the pad's own: the real pad (from its sources, on a temp store, paired
 * screens switched on) with its display open twice, in the kiosk's place on loopback and in a
 * tablet's place, a Chromium in a network namespace that reaches the pad over a veth pair, paired
 * by a code. Every submit goes out from here; each page stamps the moment its header shows the
 * new total. All clocks are this machine's, so the two pages' figures compare directly.
 *
 * Target: submit → total p95 on the paired screen at most 1.5 × the local one's.
 *
 * Needs root and iproute2 (network namespaces). Run: npm run bench:paired
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { seedStore } from '../test/reliability/support/pad.js';
import { launchBrowser } from '../test/support/browser.js';
import { makeTabletNetwork, tabletNetworkUnavailable } from '../test/support/netns.js';
import { freePort, startPad } from '../test/support/pad-process.js';

const WARM = 50;
const TIMED = 300;
const LINES = 10;
const PAUSE_MS = 25;
const TARGET_RATIO = 1.5;

const ticket = (n: number) => {
  const items = Array.from({ length: LINES }, (_, i) => ({
    id: n * 100 + i,
    name: `Line ${i}`,
    qty: 1,
    price: 1 + i,
    subtotal: 1 + i,
  }));
  const total = items.reduce((sum, item) => sum + item.subtotal, 0) + n / 100;
  return { order: { order: { id: 1 + (n % 20), subtotal: total, total }, items }, total };
};

/** Watches the header's total and keeps, per expected text, the epoch time it first showed. */
const WATCH = `(() => {
  const seen = new Map();
  window.__seen = seen;
  const look = () => {
    const el = document.querySelector('[data-testid="order-total"]');
    if (el && !seen.has(el.textContent)) seen.set(el.textContent, performance.timeOrigin + performance.now());
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

async function shownAt(page: Page, text: string): Promise<number> {
  const handle = await page.waitForFunction(
    (expected) => (globalThis as unknown as { __seen: Map<string, number> }).__seen.get(expected),
    text,
    { timeout: 5_000, polling: 'raf' },
  );
  return (await handle.jsonValue()) as number;
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;

async function main(): Promise<void> {
  const why = tabletNetworkUnavailable();
  if (why !== null) throw new Error(`a paired screen needs a network namespace: ${why}`);
  const dataDir = mkdtempSync(join(tmpdir(), 'pad-paired-bench-'));
  const net = await makeTabletNetwork();
  const browsers: Browser[] = [];
  const pairedPort = await freePort();
  await seedStore(dataDir, { settings: { paired_screens: '1' } });
  const pad = await startPad(dataDir, { PAD_PAIRED_PORT: String(pairedPort) });
  try {
    const local = await launchBrowser();
    const tablet = await net.browser();
    browsers.push(local, tablet);
    const localPage = await local.newPage({ viewport: { width: 1280, height: 800 } });
    await localPage.goto(pad.uiUrl);
    const pairing = await fetch(`${pad.uiUrl}/pairing-code`, {
      method: 'POST',
      headers: { 'x-pad-console': '1' },
    });
    const { urls } = (await pairing.json()) as { urls: string[] };
    const url = urls.find((u) => u.includes(net.hostAddress));
    if (url === undefined) throw new Error('no pairing address on the tablet network');
    const remotePage = await (
      await tablet.newContext({ viewport: { width: 1280, height: 800 } })
    ).newPage();
    await remotePage.goto(url);
    for (const page of [localPage, remotePage]) {
      await page.getByTestId('front-display').waitFor();
      await page.evaluate(WATCH);
    }

    const format = (n: number) => `$${n.toFixed(2)}`;
    const lags = { local: [] as number[], paired: [] as number[] };
    for (let n = 0; n < WARM + TIMED; n++) {
      const { order, total } = ticket(n);
      const sent = performance.timeOrigin + performance.now();
      const reply = await fetch(`${pad.commandUrl}/submit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ order }),
      });
      await reply.arrayBuffer();
      const [atLocal, atPaired] = await Promise.all([
        shownAt(localPage, format(total)),
        shownAt(remotePage, format(total)),
      ]);
      if (n >= WARM) {
        lags.local.push(atLocal - sent);
        lags.paired.push(atPaired - sent);
      }
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
    }

    const row = (name: string, values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      return { name, median: quantile(sorted, 0.5), p95: quantile(sorted, 0.95) };
    };
    const localRow = row('local kiosk (loopback)', lags.local);
    const pairedRow = row('paired screen (LAN, netns)', lags.paired);
    console.log(`submit → total in the page, ${TIMED} submits of ${LINES}-line tickets`);
    for (const r of [localRow, pairedRow]) {
      console.log(
        `  ${r.name.padEnd(28)} median ${r.median.toFixed(1).padStart(6)} ms   p95 ${r.p95.toFixed(1).padStart(6)} ms`,
      );
    }
    const ratio = pairedRow.p95 / localRow.p95;
    console.log(
      `  p95 paired / local: ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'})`,
    );
  } finally {
    await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
    await pad.stop('SIGKILL');
    await net.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
