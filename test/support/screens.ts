import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { PosStationClient } from '../../tools/pos-station-sim.js';
import { launchBrowser } from './browser.js';
import { type PadProcess, startPad } from './pad-process.js';

export interface DisplayUnderTest {
  pad: PadProcess;
  page: Page;
  /** Sends the POS station's commands to the pad under test. */
  pos: PosStationClient;
  dataDir: string;
  close(): Promise<void>;
}

export interface DisplayOptions {
  viewport?: { width: number; height: number };
  /** Settings written to the store before the pad starts. */
  settings?: Record<string, string>;
  /** Raw SQL run on the store before the pad starts (devices, payment methods...). */
  sql?: string;
  env?: Record<string, string>;
}

let shared: Browser | null = null;

/** One browser for a test file; pages are cheap, browsers are not. */
export async function browser(): Promise<Browser> {
  shared ??= await launchBrowser();
  return shared;
}

export async function closeBrowser(): Promise<void> {
  await shared?.close();
  shared = null;
}

/** Prepares a store the way a pad that ran before would leave it. */
function seedStore(dataDir: string, options: DisplayOptions): Promise<void> | void {
  if (!options.settings && !options.sql) return;
  const db = new Database(join(dataDir, 'databases', 'pad.db'));
  try {
    const put = db.prepare('INSERT OR REPLACE INTO settings (code, value) VALUES (?, ?)');
    for (const [code, value] of Object.entries(options.settings ?? {})) put.run(code, value);
    if (options.sql) db.exec(options.sql);
  } finally {
    db.close();
  }
}

/**
 * The real pad (core process with a temp data dir) and its display in a headless Chromium page.
 * A first start creates the store; when the test seeds it, the pad is restarted on it.
 */
export async function openDisplay(options: DisplayOptions = {}): Promise<DisplayUnderTest> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pad-screen-'));
  let pad = await startPad(dataDir, options.env);
  if (options.settings || options.sql) {
    await pad.stop();
    seedStore(dataDir, options);
    pad = await startPad(dataDir, options.env);
  }
  const page = await (await browser()).newPage({
    viewport: options.viewport ?? { width: 1280, height: 800 },
  });
  await page.goto(pad.uiUrl);
  // A pad that dies under a test leaves only refused connections behind: say how it ended.
  const running = pad;
  void running.exited.then((code) => {
    if (running.stopRequested()) return;
    const signal = running.child.signalCode ?? 'none';
    console.error(
      `the pad under test ended (exit code ${code}, signal ${signal}): ${running.stderr().slice(-4000)}`,
    );
  });
  return {
    pad,
    page,
    pos: new PosStationClient(pad.commandUrl),
    dataDir,
    async close() {
      await page.close();
      await pad.stop('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A small ticket in the shape the POS station sends. */
export function sampleTicket(id = 1, lines = 2): Record<string, unknown> {
  const items = Array.from({ length: lines }, (_, i) => ({
    id: id * 100 + i,
    name: `Item ${i + 1}`,
    qty: 1,
    price: 2.5,
    subtotal: 2.5,
  }));
  const subtotal = items.length * 2.5;
  return {
    order: { id, subtotal, tax: 0, total: subtotal },
    items,
    modifiers: [],
    payments: [],
  };
}
