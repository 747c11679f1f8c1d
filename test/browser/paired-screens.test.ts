/*
 * Runs one pad process and looks at its LAN side from tablets in a separate network namespace:
 * pairing, refusals, a restart and forgetting a screen. The tests share the pad, its store and the
 * POS client that the first hook sets up; `start` fills `pad` and `pos`, and the restart test
 * calls it again. A paired page comes from `pairedPage`, which takes a fresh code from the pad's
 * UI address and opens the pairing address meant for the tablets. Tickets then go in through
 * `pos`, and the pages are watched for the new total. Where no tablet network can be made, the
 * whole suite is skipped.
 */
import { mkdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import NodeWebSocket from 'ws';
import { PosStationClient } from '../../tools/pos-station-sim.js';
import { Started, seedStore } from '../reliability/support/pad.js';
import { Screen } from '../reliability/support/screen.js';
import {
  makeTabletNetwork,
  type TabletNetwork,
  tabletNetworkUnavailable,
} from '../support/netns.js';
import { freePort, type PadProcess } from '../support/pad-process.js';
import { browser, closeBrowser } from '../support/screens.js';

/**
 * Worked out while the file loads, because `skipIf` and the suite's title need it before any hook
 * runs. Null means the network can be made; otherwise the value is the reason, which the title
 * shows.
 */
const unavailable = tabletNetworkUnavailable();
const MASTER_PIN = '2468';
/** Where the screenshots of a run go, to be looked at by whoever runs it. */
const shots = join(tmpdir(), 'pad-paired-screens-shots');
// With `recursive`, a directory left by an earlier run is no error.
mkdirSync(shots, { recursive: true });

/** A ticket whose total the display shows in its header. */
const ticket = (id: number, total: number) => ({
  order: { id, subtotal: total, total },
  items: [{ id: id * 10, name: 'Flat white', qty: 1, price: total, subtotal: total }],
});

/**
 * Tablets on the shop's network, each a real Chromium in a network namespace of its own: they
 * reach the pad only over the LAN listener, never over loopback.
 */
describe.skipIf(unavailable !== null)(
  `paired screens${unavailable === null ? '' : ` (skipped: ${unavailable})`}`,
  () => {
    const started = new Started();
    let net: TabletNetwork;
    let tablet: Browser;
    let pad: PadProcess;
    let dataDir: string;
    // Picked once and kept for the whole suite: after the restart the open pages look for the pad
    // at the address they already have, so a new port would strand them.
    let pairedPort: number;
    let pos: PosStationClient;

    // Uses the same data directory and paired port on each call, so a second call brings the same
    // pad back. The client is rebuilt too, since it is bound to the command address of one
    // process.
    const start = async () => {
      pad = await started.pad(dataDir, { PAD_PAIRED_PORT: String(pairedPort) });
      pos = new PosStationClient(pad.commandUrl);
    };

    beforeAll(async () => {
      net = await makeTabletNetwork();
      tablet = await net.browser();
      dataDir = started.dataDir();
      pairedPort = await freePort();
      // Written before the pad starts, so that it comes up with paired screens turned on and the
      // master PIN set.
      await seedStore(dataDir, { settings: { paired_screens: '1', master_pin: MASTER_PIN } });
      await start();
    }, 60_000);
    afterAll(async () => {
      await started.cleanUp();
      await closeBrowser();
      // The network goes last, after the pad and the browser that may still use it. The `?.`
      // covers a first hook that failed before the network existed.
      await net?.dispose();
    });

    // A function and not a constant, because the address and the port are known only once the
    // first hook has run.
    const base = () => `http://${net.hostAddress}:${pairedPort}`;

    /** A code as the console gives it (`npm run pad -- pair`), and the tablet's pairing address. */
    async function pairingCode(): Promise<{ code: string; url: string }> {
      const reply = await fetch(`${pad.uiUrl}/pairing-code`, {
        method: 'POST',
        headers: { 'x-pad-console': '1' },
      });
      const { code, urls } = (await reply.json()) as { code: string; urls: string[] };
      // The pad may offer several addresses. Taking the one that starts with the tablets' base
      // makes a wrong network fail here with a clear message, not later as a page that does not
      // load.
      const url = urls.find((u) => u.startsWith(base()));
      if (url === undefined) throw new Error(`no pairing address on the tablets' network: ${urls}`);
      return { code, url };
    }

    // Each call opens a browser context of its own, with its own cookies, so the pad sees a
    // separate screen. The caller closes it through `page.context()`.
    async function pairedPage(name = 'Tablet'): Promise<Page> {
      const page = await (await tablet.newContext()).newPage();
      // Counts the page's link closing, to see a forgotten screen cut off.
      await page.addInitScript(() => {
        const counted = globalThis as unknown as {
          linkCloses: number;
          WebSocket: typeof WebSocket;
        };
        // The script runs again on each navigation, so a reload sets the count back to zero.
        // Counts can be compared only within one page load.
        counted.linkCloses = 0;
        const Native = counted.WebSocket;
        // A subclass keeps the constants and behaviour of the native socket. It has to be in place
        // before the page's own scripts open the link, which an init script ensures.
        counted.WebSocket = class extends Native {
          constructor(url: string | URL, protocols?: string | string[]) {
            super(url, protocols);
            this.addEventListener('close', () => {
              counted.linkCloses++;
            });
          }
        };
      });
      // The pairing address already has a query, so the name is added with `&`; "Screen 1" goes
      // out as "Screen%201". The code is fetched right before its use, because the next one asked
      // for would replace it.
      await page.goto(`${(await pairingCode()).url}&name=${encodeURIComponent(name)}`);
      await page.getByTestId('front-display').waitFor();
      return page;
    }

    const linkCloses = (page: Page) =>
      page.evaluate(() => (globalThis as unknown as { linkCloses: number }).linkCloses);

    it('pairs by the QR address in one step, then follows every push', async () => {
      const page = await pairedPage();
      expect(new URL(page.url()).pathname).toBe('/');
      // Both tickets have order id 1, first at 12.5 and then at 14. The page is not reloaded in
      // between, so "$14.00" can appear only through a push.
      await pos.submit(ticket(1, 12.5));
      await page.getByTestId('order-total').filter({ hasText: '$12.50' }).waitFor();
      await pos.submit(ticket(1, 14));
      await page.getByTestId('order-total').filter({ hasText: '$14.00' }).waitFor();
      const cookies = await page.context().cookies();
      // HttpOnly keeps the token out of reach of page scripts, and Strict keeps it off requests
      // that other sites start.
      expect(cookies.find((c) => c.name === 'pad_screen')).toMatchObject({
        httpOnly: true,
        sameSite: 'Strict',
      });
      await page.context().close();
    });

    it('pairs by the code typed on the pairing page, and refuses wrong codes until the code is void', async () => {
      const page = await (await tablet.newContext()).newPage();
      await page.goto(`${base()}/`);
      expect(new URL(page.url()).pathname).toBe('/pair');
      const { code } = await pairingCode();
      // Must differ from the real code: should that happen to be "000000", "000001" is typed
      // instead.
      const wrong = code === '000000' ? '000001' : '000000';
      for (let attempt = 1; attempt <= 5; attempt++) {
        await page.getByLabel('Pairing code').fill(wrong);
        await page.getByRole('button', { name: 'Pair' }).click();
        await page.getByRole('alert').waitFor();
      }
      // The fifth miss is the one that voids the code, and its answer says so.
      expect(await page.getByRole('alert').innerText()).toContain('no longer works');
      // The right code too is refused now: a handful of misses voided it.
      await page.getByLabel('Pairing code').fill(code);
      await page.getByRole('button', { name: 'Pair' }).click();
      expect(await page.getByRole('alert').innerText()).toContain('no pairing code');

      // The same page pairs with a new code, so the misses counted against the old code and did
      // not shut the tablet out.
      const fresh = await pairingCode();
      await page.getByLabel('Pairing code').fill(fresh.code);
      await page.getByLabel('Name of this screen (optional)').fill('Counter tablet');
      await page.getByRole('button', { name: 'Pair' }).click();
      await page.getByTestId('front-display').waitFor();
      await page.context().close();
    });

    it('gives an unpaired client nothing but the pairing page', async () => {
      const context = await tablet.newContext();
      const page = await context.newPage();
      await page.goto(`${base()}/settings`);
      expect(new URL(page.url()).pathname).toBe('/pair');
      // A page address leads to the pairing page, but a media file is refused outright.
      expect((await page.goto(`${base()}/media/anything.png`))?.status()).toBe(403);
      await context.close();
      // A link from the LAN with the right names but no paired token gets no state at all.
      const refused = await new Promise<string>((resolve) => {
        const socket = new NodeWebSocket(`ws://${net.hostAddress}:${pairedPort}/link`, {
          origin: base(),
        });
        socket.once('open', () => resolve('open'));
        // `ws` gives the HTTP reply in this event when the upgrade is declined. The three outcomes
        // all resolve to text, so a failed check shows which one happened.
        socket.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
        socket.once('error', () => resolve('error'));
      });
      expect(refused).toBe('403');
    });

    it('refuses a LAN request or link upgrade that names another host or origin', async () => {
      const page = await pairedPage();
      // Read before the context closes, since its cookies go with it. Closing the page does not
      // unpair the screen, as the 200 below shows.
      const token = (await page.context().cookies()).find((c) => c.name === 'pad_screen')?.value;
      await page.context().close();
      // From the tablet's address, with a paired screen's token, but a name the pad is not.
      const asked = (host: string) =>
        new Promise<number>((resolve, reject) => {
          // `node:http` lets the Host header differ from the address that is dialled.
          const req = httpRequest(
            {
              host: net.hostAddress,
              port: pairedPort,
              path: '/',
              headers: { host, cookie: `pad_screen=${token}` },
            },
            (res) => {
              // Drains the body, which nobody reads, so that the connection can finish.
              res.resume();
              resolve(res.statusCode ?? 0);
            },
          );
          req.on('error', reject);
          req.end();
        });
      expect(await asked('evil.example')).toBe(403);
      // Same address and same token as the refused request: the Host header alone makes the
      // difference.
      expect(await asked(`${net.hostAddress}:${pairedPort}`)).toBe(200);
      // The second origin has the right port but the loopback address, which is not a name of the
      // pad on the LAN.
      for (const origin of ['http://evil.example', `http://127.0.0.1:${pairedPort}`]) {
        const refused = await new Promise<string>((resolve) => {
          const socket = new NodeWebSocket(`ws://${net.hostAddress}:${pairedPort}/link`, {
            origin,
            headers: { cookie: `pad_screen=${token}` },
          });
          socket.once('open', () => resolve('open'));
          socket.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
          socket.once('error', () => resolve('error'));
        });
        expect(refused).toBe('403');
      }
    });

    it('serves four paired screens at once, keeps them paired across a restart, and Forget cuts one off', async () => {
      // One code at a time: a new code replaces the one before.
      const pages: Page[] = [];
      for (const n of [1, 2, 3, 4]) pages.push(await pairedPage(`Screen ${n}`));
      await pos.submit(ticket(2, 21));
      for (const page of pages) {
        await page.getByTestId('order-total').filter({ hasText: '$21.00' }).waitFor();
      }

      // The pages stay open and are not reloaded, so they have to find the restarted pad by
      // themselves; hence the longer wait below.
      await pad.stop();
      await start();
      await pos.submit(ticket(3, 33));
      for (const page of pages) {
        await page
          .getByTestId('order-total')
          .filter({ hasText: '$33.00' })
          .waitFor({ timeout: 20_000 });
      }

      // Staff forget one screen on the pad's own settings.
      const staff = started.closeLater(await Screen.connect(pad.uiUrl));
      // Unlocks the settings calls for this link; the two calls below go over the same one.
      expect(await staff.call('openSettings', { pin: MASTER_PIN })).toMatchObject({ value: true });
      const listed = await staff.call('pairedScreens', {});
      // A refused call gives an empty list, which the check below turns into an error.
      const screens = listed.ok ? (listed.value as { id: string; name: string }[]) : [];
      const first = screens.find((s) => s.name === 'Screen 1');
      const [page1, ...others] = pages;
      if (first === undefined || page1 === undefined) throw new Error('screen 1 is not listed');
      // The restart has already closed links, so the count is not zero here and only a rise above
      // it means something.
      const closesBefore = await linkCloses(page1);
      const othersBefore = await Promise.all(others.map(linkCloses));
      expect(await staff.call('forgetScreen', { id: first.id })).toMatchObject({ value: true });
      // One second, because the pad must cut the link at once and not at some later request of the
      // page.
      await page1.waitForFunction(
        (before) => (globalThis as unknown as { linkCloses: number }).linkCloses > before,
        closesBefore,
        { timeout: 1_000 },
      );
      // Its token opens nothing any more; the other screens go on.
      await page1.reload();
      expect(new URL(page1.url()).pathname).toBe('/pair');
      await pos.submit(ticket(3, 34));
      for (const page of others) {
        await page.getByTestId('order-total').filter({ hasText: '$34.00' }).waitFor();
      }
      // Equal counts show that the other links stayed open, not that they dropped and came back.
      expect(await Promise.all(others.map(linkCloses))).toEqual(othersBefore);
      for (const page of pages) await page.context().close();
    }, 120_000);

    it('pairs from the settings screen: a code and its QR, then the screen listed with Forget', async () => {
      // An ordinary page on the pad's own UI address, not a tablet. The fixed width matters: the
      // hold below at x 1270 is 10 pixels from the right edge.
      const local = await (await browser()).newPage({ viewport: { width: 1280, height: 800 } });
      await local.goto(pad.uiUrl);
      await local.getByTestId('front-display').waitFor();
      // Hold the hidden corner, then pass the PIN dialog.
      await local.mouse.move(1270, 10);
      await local.mouse.down();
      await local.waitForTimeout(900);
      await local.mouse.up();
      await local.getByRole('dialog').getByRole('textbox').fill(MASTER_PIN);
      await local.getByRole('button', { name: 'Ok' }).click();
      const panel = local.getByRole('region', { name: 'Paired screens' });
      await panel.getByRole('button', { name: 'Pair a screen' }).click();
      const code = (await panel.getByTestId('pairing-code').innerText()).trim();
      // Compared as text, so leading zeros count: a code is six digits.
      expect(code).toMatch(/^\d{6}$/);
      expect(await panel.locator('svg').count()).toBeGreaterThan(0);

      const page = await (
        await tablet.newContext({ viewport: { width: 800, height: 1280 } })
      ).newPage();
      await page.goto(`${base()}/pair`);
      await page.screenshot({ path: join(shots, 'pairing-page-800x1280.png') });
      await page.getByLabel('Pairing code').fill(code);
      await page.getByLabel('Name of this screen (optional)').fill('Window tablet');
      await page.getByRole('button', { name: 'Pair' }).click();
      await page.getByTestId('front-display').waitFor();

      // The locator is resolved anew at each use, so it finds the row when the open panel adds it
      // and later sees it go.
      const listed = panel.getByTestId('paired-screen').filter({ hasText: 'Window tablet' });
      await listed.waitFor({ timeout: 10_000 });
      // The row shows the address the tablet has in its own namespace.
      expect(await listed.innerText()).toContain(net.tabletAddress);
      await panel.scrollIntoViewIfNeeded();
      await local.screenshot({
        path: join(shots, 'settings-paired-screens.png'),
        animations: 'disabled',
      });
      await listed.getByRole('button', { name: 'Forget' }).click();
      await listed.waitFor({ state: 'detached', timeout: 10_000 });
      await page.context().close();
      await local.close();
    });
  },
);
