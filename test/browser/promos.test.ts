import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePng } from '../../tools/back-office-sim.js';
import {
  closeBrowser,
  type DisplayUnderTest,
  openDisplay,
  sampleTicket,
} from '../support/screens.js';

const FRONT_SCREEN_ID = 3;
const WAIT = { timeout: 10_000 };

/** The picture server: what it was asked for, and by whom. */
interface Asked {
  path: string;
  byBrowser: boolean;
}

let pictures: Server;
let picturesUrl: string;
const asked: Asked[] = [];
/** Answers the pad's own downloads of "/pics/slow.png" only when the file ends. */
const heldForPad: ServerResponse[] = [];

let display: DisplayUnderTest;
let store: Database.Database;
let documents: string;
let ticketId = 1;

function servePicture(request: IncomingMessage, response: ServerResponse) {
  const path = request.url ?? '/';
  // The pad downloads with Node's fetch; the page's requests come from the browser.
  const byBrowser = (request.headers['user-agent'] ?? '').includes('Mozilla');
  asked.push({ path, byBrowser });
  if (path === '/pics/slow.png' && !byBrowser) {
    heldForPad.push(response);
    return;
  }
  if (path === '/pics/red.png' || path === '/pics/slow.png') {
    const png = makePng(400, 300, [210, 50, 40]);
    response.writeHead(200, { 'content-type': 'image/png', 'content-length': png.length });
    response.end(png);
    return;
  }
  response.writeHead(404, { 'content-type': 'text/plain' });
  response.end('not found');
}

/** The front screen's promotions; the pad reads its device afresh with every ticket. */
async function showPromos(additional: Record<string, string>) {
  store
    .prepare('UPDATE devices SET additional = ? WHERE id = ?')
    .run(JSON.stringify(additional), FRONT_SCREEN_ID);
  const id = ticketId++;
  await display.pos.submit({
    ...sampleTicket(id, 1),
    items: [{ id: id * 100, name: `Ticket ${id}`, qty: 1, subtotal: 2.5 }],
  });
  await display.page.getByText(`Ticket ${id}`).waitFor();
}

function panel(): Locator {
  return display.page.getByTestId('promo-panel');
}

function cards(): Locator {
  return panel().getByTestId('promo-card');
}

/** Each card's heading and text, one line per card. */
async function cardTexts(): Promise<string[]> {
  return (await cards().allInnerTexts()).map((text) => text.replace(/\s*\n\s*/g, ' / '));
}

/**
 * What a card draws in its picture frame: a loaded picture's URL, or "placeholder". One look at
 * the card: between two looks a picture that failed can give way to the placeholder, and a look
 * for the picture then waits for one that never comes back.
 */
function drawn(card: Locator): Promise<string> {
  return card.evaluate((element) => {
    const root = element as unknown as {
      querySelector(selector: string): { naturalWidth: number; src: string } | null;
    };
    if (root.querySelector('[data-testid="promo-picture-placeholder"]') !== null) {
      return 'placeholder';
    }
    const picture = root.querySelector('[data-testid="promo-picture"]');
    if (picture === null) return 'none';
    return picture.naturalWidth > 0 ? picture.src : 'loading';
  });
}

beforeAll(async () => {
  pictures = createServer(servePicture);
  await new Promise<void>((resolve) => pictures.listen(0, '127.0.0.1', resolve));
  const address = pictures.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  picturesUrl = `http://127.0.0.1:${address.port}`;

  display = await openDisplay({
    // "pic_url" wins over "base_url"; the pad's cache downloads from it only when it is used.
    settings: { pic_url: ` ${picturesUrl}/ `, base_url: 'http://127.0.0.1:1' },
    sql: `INSERT INTO devices (id, device_name, device_type, additional)
            VALUES (${FRONT_SCREEN_ID}, 'Front', 'frontscreen', '{}');`,
  });
  store = new Database(join(display.dataDir, 'databases', 'pad.db'));
  documents = join(display.dataDir, 'documents');
  mkdirSync(documents, { recursive: true });
  writeFileSync(join(documents, 'green.png'), makePng(300, 300, [30, 160, 90]));
});

afterAll(async () => {
  for (const response of heldForPad) response.destroy();
  store?.close();
  await display?.close();
  pictures?.closeAllConnections();
  await new Promise((resolve) => pictures?.close(resolve));
  await closeBrowser();
});

describe('the promotions panel', () => {
  it('shows the placeholder promotion in the idle view, with no picture', async () => {
    await display.page.getByTestId('idle-view').waitFor();
    await expect
      .poll(cardTexts, WAIT)
      .toEqual([
        'Promos load from the back office / Add promo heading/text/pics to the frontscreen device.',
      ]);
    expect(await panel().getByRole('heading', { name: 'Promotions' }).count()).toBe(1);
    expect(await cards().locator('img, [data-testid="promo-picture-placeholder"]').count()).toBe(0);
  });

  it('lists the promotions in slot order, each picture from its own source', async () => {
    await showPromos({
      promo_heading_1: 'Two for one lattes',
      promo_text_1: 'All day on Tuesdays.',
      promo_pic_1: '  pics/red.png ',
      promo_text_2: 'Fresh from the oven',
      promo_pic_2: `file://${join(documents, 'green.png')}`,
      promo_heading_3: 'Slow picture server',
      promo_pic_3: 'pics/slow.png',
      promo_heading_4: 'Never read',
    });
    await expect.poll(() => cards().count(), WAIT).toBe(3);
    const [first, second, third] = [cards().nth(0), cards().nth(1), cards().nth(2)];
    expect(await cardTexts()).toEqual([
      'Two for one lattes / All day on Tuesdays.',
      'Special / Fresh from the oven',
      'Slow picture server / Ask the cashier for details.',
    ]);

    // A relative reference: the pad's cache fetched it, and the card draws the cached copy.
    await expect.poll(() => drawn(first), WAIT).toBe(`${display.pad.uiUrl}/media/red.png`);
    expect(asked).toContainEqual({ path: '/pics/red.png', byBrowser: false });
    // A file of the documents directory, never asked of any server.
    await expect.poll(() => drawn(second), WAIT).toBe(`${display.pad.uiUrl}/media/green.png`);
    // While the pad's download hangs, the picture comes straight from the network.
    await expect.poll(() => drawn(third), WAIT).toBe(`${picturesUrl}/pics/slow.png`);
    expect(heldForPad.length).toBeGreaterThan(0);

    expect(asked.some((a) => a.path.includes('green') || a.path.includes('file:'))).toBe(false);
    const fit = await first.getByTestId('promo-picture').evaluate((img) => {
      const element = img as unknown as {
        ownerDocument: { defaultView: { getComputedStyle(e: unknown): { objectFit: string } } };
      };
      return element.ownerDocument.defaultView.getComputedStyle(img).objectFit;
    });
    expect(fit).toBe('cover');
  });

  it('draws the placeholder for a picture that fails to load or names a file it cannot serve', async () => {
    await showPromos({
      promo_heading_1: 'Gone',
      promo_pic_1: `${picturesUrl}/pics/gone.png`,
      promo_heading_2: 'Elsewhere',
      promo_pic_2: 'file:///nowhere/elsewhere.png',
      promo_heading_3: 'Empty file reference',
      promo_pic_3: 'file://',
    });
    await expect.poll(() => cards().count(), WAIT).toBe(3);
    for (const index of [0, 1, 2]) {
      await expect.poll(() => drawn(cards().nth(index)), WAIT).toBe('placeholder');
    }
    // The browser tried the address; the card's texts stay.
    expect(asked).toContainEqual({ path: '/pics/gone.png', byBrowser: true });
    expect((await cardTexts())[0]).toBe('Gone / Ask the cashier for details.');
    expect(asked.some((a) => a.path.includes('elsewhere'))).toBe(false);
  });

  it('shows only its title in the order view when there are no promotions', async () => {
    await showPromos({});
    await expect.poll(() => cards().count(), WAIT).toBe(0);
    expect(await panel().innerText()).toBe('Promotions');
  });
});

describe('the idle view of a front screen that has promotions', () => {
  let stocked: DisplayUnderTest;

  beforeAll(async () => {
    const additional = JSON.stringify({
      promo_heading_1: 'Soup of the day',
      promo_text_1: 'Tomato and basil',
      promo_text_3: 'Free refills',
    });
    stocked = await openDisplay({
      sql: `INSERT INTO devices (id, device_name, device_type, additional)
              VALUES (4, 'Front', 'frontscreen', '${additional}');`,
    });
  });

  afterAll(async () => {
    await stocked?.close();
  });

  it("lists the stored device's promotions, not the placeholder, before and after an order", async () => {
    const { page, pos } = stocked;
    const texts = async () =>
      (await page.getByTestId('promo-card').allInnerTexts()).map((t) =>
        t.replace(/\s*\n\s*/g, ' / '),
      );
    const expected = ['Soup of the day / Tomato and basil', 'Special / Free refills'];
    await page.getByTestId('idle-view').waitFor();
    await expect.poll(texts, WAIT).toEqual(expected);

    // The order view reads the ticket's own device, which is the same one here.
    await pos.submit(sampleTicket(1, 1));
    await page.getByTestId('order-view').waitFor();
    await expect.poll(texts, WAIT).toEqual(expected);

    await pos.clear();
    await page.getByTestId('idle-view').waitFor();
    await expect.poll(texts, WAIT).toEqual(expected);
    expect(await page.getByText('Promos load from the back office').count()).toBe(0);
  });
});
