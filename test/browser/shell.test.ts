/*
 * Drives real browser pages against a running pad and judges it by what the page shows and by its
 * address. The first suite shares one display, so its tests depend on their order: the earlier
 * ones must leave the page on '/' with no overlay, and the last two each end in the settings. The
 * second suite starts what it needs inside each test and releases it in finally blocks, because it
 * kills the core or opens a foreign page.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PosStationClient } from '../../tools/pos-station-sim.js';
import { freePort, startPad } from '../support/pad-process.js';
import {
  browser,
  closeBrowser,
  type DisplayUnderTest,
  openDisplay,
  sampleTicket,
} from '../support/screens.js';

/**
 * Fixed so that presses can be placed from the right-hand edge: WIDTH - 20 is x = 1260.
 */
const WIDTH = 1280;
const HEIGHT = 800;

afterAll(closeBrowser);

/** A press held at one spot for that long. */
async function press(display: DisplayUnderTest, x: number, y: number, holdMs: number) {
  await display.page.mouse.move(x, y);
  await display.page.mouse.down();
  await display.page.waitForTimeout(holdMs);
  await display.page.mouse.up();
}

describe('the hidden settings corner', () => {
  let display: DisplayUnderTest;
  beforeAll(async () => {
    display = await openDisplay({ viewport: { width: WIDTH, height: HEIGHT } });
    await display.page.getByText('Ready for the next order').waitFor();
  });
  afterAll(() => display.close());

  it('ignores a short tap in the corner and a long press elsewhere', async () => {
    await press(display, WIDTH - 20, 20, 80);
    // Same height and a hold of 900 ms, but 120 px from the right edge; the next press is 120 px
    // down instead. Each breaks one condition only.
    await press(display, WIDTH - 120, 20, 900);
    await press(display, WIDTH - 20, 120, 900);
    // Nothing can be awaited for a page that should not change, so a late switch gets 200 ms to
    // show itself.
    await display.page.waitForTimeout(200);
    expect(new URL(display.page.url()).pathname).toBe('/');
    expect(await display.page.getByText('PAD Settings').count()).toBe(0);
  });

  it('ignores a long press that begins on an overlay reaching into the corner', async () => {
    await display.pos.showQr('https://receipts.example/r/1');
    await display.page.getByTestId('qr-overlay').waitFor();
    // Spot and hold match the next test's press, which does open the settings, so the overlay
    // alone makes the difference.
    await press(display, WIDTH - 10, 10, 900);
    await display.page.waitForTimeout(200);
    expect(new URL(display.page.url()).pathname).toBe('/');
    await display.pos.hideQr();
    await display.page.getByTestId('qr-overlay').waitFor({ state: 'detached' });
  });

  it('opens the settings on a long press in the corner when no master PIN is set', async () => {
    await press(display, WIDTH - 10, 10, 900);
    await display.page.getByText('PAD Settings').waitFor();
    expect(new URL(display.page.url()).pathname).toBe('/settings');
  });

  it('counts a long enough press that a busy display receives only after its end', async () => {
    const { page } = display;
    await page.goto(display.pad.uiUrl);
    await page.getByText('Ready for the next order').waitFor();
    await page.mouse.move(WIDTH - 10, 10);
    await page.mouse.down();
    // The page's thread is held while the finger rests and lifts: the release and the press's
    // timer both wait for it, and the release comes first.
    const busy = page.evaluate(
      '(() => { const end = performance.now() + 1200; while (performance.now() < end); })()',
    );
    // Lifts about 800 ms into the 1200 ms block, so the page is still held when the release is
    // sent.
    await new Promise((resolve) => setTimeout(resolve, 800));
    await page.mouse.up();
    await busy;
    await page.getByText('PAD Settings').waitFor({ timeout: 5_000 });
  });
});

describe('the link to the core', () => {
  it('reconnects after the core restarts and shows the current ticket again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pad-restart-'));
    // Both starts use these ports, so the open page finds the second process at the address it
    // already has.
    const ports = {
      PAD_COMMAND_PORT: String(await freePort()),
      PAD_UI_PORT: String(await freePort()),
    };
    let pad = await startPad(dataDir, ports);
    const page = await (await browser()).newPage({ viewport: { width: WIDTH, height: HEIGHT } });
    try {
      await page.goto(pad.uiUrl);
      await new PosStationClient(pad.commandUrl).submit(sampleTicket(3, 2));
      await page.getByText('$5.00').first().waitFor();

      await pad.stop('SIGKILL');
      pad = await startPad(dataDir, ports);
      // The restarted core holds no payload until the station pushes again; the page must pick
      // up the new state without a reload.
      await page.getByText('Ready for the next order').waitFor({ timeout: 15_000 });
      // The argument 3 instead of 2 gives $7.50 rather than $5.00, so the old ticket's amount
      // cannot satisfy the wait.
      await new PosStationClient(pad.commandUrl).submit(sampleTicket(4, 3));
      await page.getByText('$7.50').first().waitFor({ timeout: 15_000 });
    } finally {
      await page.close();
      await pad.stop('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a link from a page of another origin', async () => {
    const display = await openDisplay();
    try {
      const other = await (await browser()).newPage();
      try {
        // A blank page has an opaque origin, so its handshake cannot carry the pad's own origin.
        await other.goto('about:blank');
        const outcome = await other.evaluate(
          (url) =>
            new Promise<string>((resolve) => {
              const socket = new WebSocket(url);
              socket.onopen = () => resolve('open');
              socket.onerror = () => resolve('refused');
            }),
          `${display.pad.uiUrl.replace('http', 'ws')}/link`,
        );
        expect(outcome).toBe('refused');
      } finally {
        await other.close();
      }
    } finally {
      await display.close();
    }
  });
});
