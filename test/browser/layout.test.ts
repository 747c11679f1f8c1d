import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePng } from '../../tools/back-office-sim.js';
import { apart, type Box, inside, settled } from '../support/layout-geometry.js';
import { closeBrowser, type DisplayUnderTest, openDisplay } from '../support/screens.js';

const FRONT_SCREEN_ID = 5;
/** How long the list leaves a customer's own scrolling alone (HAND_SCROLL_HOLD_MS). */
const HAND_SCROLL_HOLD_MS = 4000;

/** The font scales the device setting "bigger_font" allows: its default and its largest. */
const SCALES = [
  { scale: 1, biggerFont: '' },
  { scale: 1.4, biggerFont: 'biggest' },
] as const;

const SIZES = [
  [1024, 600],
  [1280, 800],
  [1920, 1080],
  [800, 1280],
  [600, 1024],
  [1080, 1920],
] as const;

/**
 * Sizes between those: a single column that is landscape and low (its totals go beside the
 * lines), a single column just under the side-by-side width, a tall one that leaves the
 * promotions less than a card's text, and the 7-inch 800 × 480 panel, lower than any above,
 * where even the design's text is too large to fit.
 */
const BETWEEN = [
  [1000, 600],
  [800, 600],
  [979, 700],
  [900, 1920],
  [800, 480],
] as const;

const casesOf = (sizes: readonly (readonly [number, number])[]) =>
  SCALES.flatMap(({ scale, biggerFont }) =>
    sizes.map(([width, height]) => ({ width, height, scale, biggerFont })),
  );
const CASES = casesOf(SIZES);

/** Where the screenshots of a run go: a temp folder, named in the run's output. */
const SHOTS = mkdtempSync(join(tmpdir(), 'pad-layout-'));

let display: DisplayUnderTest;
let store: Database.Database;
let pictures: Server;
let picturesUrl: string;

const COLOURS: Record<string, [number, number, number]> = {
  '/promo-1.png': [205, 90, 60],
  '/promo-2.png': [70, 140, 110],
  '/promo-3.png': [220, 170, 60],
};

/** A till's ticket: twelve lines, some with modifiers and discounts, and a loyalty customer. */
function ticket(id: number, lines = 12, qtyOfThird = 1, extraTotals = false) {
  const names = [
    'Flat white',
    'Almond croissant',
    'Avocado toast with poached eggs and chilli flakes',
    'Double espresso',
    'Banana bread',
    'Fresh orange juice',
    'Chai latte',
    'Blueberry muffin',
    'Cappuccino',
    'Butter croissant',
    'Granola bowl',
    'Sparkling water',
    'Iced mocha',
    'Cinnamon roll',
  ];
  const items = Array.from({ length: lines }, (_, i) => ({
    id: id * 100 + i,
    name: names[i % names.length],
    qty: i === 2 ? qtyOfThird : i % 4 === 1 ? 2 : 1,
    subtotal: 3.5 + i,
    discount: i === 2 ? 1.5 : 0,
    discount_type: i === 2 ? 2 : 0,
    discount_value: i === 2 ? 10 : 0,
    pay_fee: 0.1,
    pay_discount: 0,
  }));
  const modifiers = items.flatMap((item, i) =>
    i % 3 === 0 || i === lines - 1
      ? [
          { id: item.id * 10, order_item_id: item.id, name: 'Oat milk', qty: 1, price: 0.6 },
          { id: item.id * 10 + 1, order_item_id: item.id, name: 'Extra shot', qty: 1, price: 0.9 },
        ]
      : [],
  );
  const subtotal = items.reduce((sum, item) => sum + item.subtotal, 0) + modifiers.length * 0.75;
  return {
    order: {
      id,
      subtotal,
      tax: 4.2,
      discount: 1.5,
      ...(extraTotals ? { reward_total: 2.5, redeem_total: -1.25 } : {}),
      total: subtotal + 2.7,
      cash_total: (subtotal + 2.7) * 0.97,
      customer_name: 'Ana Ferreira',
      additional: { phone: '+1 555 0100', email: 'ana@example.com', reward_balance: 12.5 },
    },
    items,
    modifiers,
    payments: [],
  };
}

function deviceSettings(biggerFont: string): string {
  const pictures = [1, 2, 3].map((n) => `${picturesUrl}/promo-${n}.png`);
  return JSON.stringify({
    enable_cash_price: 'true',
    enable_loyalty: 'true',
    enable_redeem: 'true',
    redeem_partial: 'true',
    bigger_font: biggerFont,
    promo_heading_1: 'Two for one lattes',
    promo_text_1: 'All day on Tuesdays.',
    promo_pic_1: pictures[0],
    promo_heading_2: 'Fresh from the oven',
    promo_text_2: 'Croissants until noon.',
    promo_pic_2: pictures[1],
    promo_heading_3: 'Loyalty week',
    promo_text_3: 'Double points on every drink.',
    promo_pic_3: pictures[2],
  });
}

beforeAll(async () => {
  pictures = createServer((request, response) => {
    const colour = COLOURS[request.url ?? ''];
    if (colour === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'image/png' }).end(makePng(400, 300, colour));
  });
  await new Promise<void>((resolve) => pictures.listen(0, '127.0.0.1', resolve));
  picturesUrl = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}`;
  // The stored device's promotions show in the idle view; its other settings come with tickets.
  const additional = deviceSettings('').replaceAll("'", "''");
  display = await openDisplay({
    sql: `
      INSERT INTO paymentmethods (id, name, code, status, params)
        VALUES (1, 'Cash', 'cash', 1, '{"cash_discount_percentage": 3}');
      INSERT INTO devices (id, device_name, device_type, additional)
        VALUES (${FRONT_SCREEN_ID}, 'Front', 'frontscreen', '${additional}');
    `,
  });
  store = new Database(join(display.dataDir, 'databases', 'pad.db'));
  console.log(`layout screenshots: ${SHOTS}`);
});

afterAll(async () => {
  store?.close();
  await display?.close();
  pictures?.closeAllConnections();
  await new Promise((resolve) => pictures?.close(resolve));
  await closeBrowser();
});

describe('the order view on every display', () => {
  let ticketId = 1;

  it.each([...CASES, ...casesOf(BETWEEN)])(
    'fits $width × $height at font scale $scale',
    async ({ width, height, scale, biggerFont }) => {
      const { page, pos } = display;
      store
        .prepare('UPDATE devices SET additional = ? WHERE id = ?')
        .run(deviceSettings(biggerFont), FRONT_SCREEN_ID);
      await pos.clear();
      await page.setViewportSize({ width, height });
      await page.getByTestId('idle-view').waitFor();
      if (scale === 1) {
        // The idle view has no ticket to carry the device's text scale: one picture per size.
        await expect.poll(() => page.getByTestId('promo-picture').count()).toBe(3);
        await settled(page);
        await page.screenshot({
          path: join(SHOTS, `idle-${width}x${height}.png`),
          animations: 'disabled',
        });
      }
      await pos.submit(ticket(ticketId++));
      await page.getByTestId('header-cash').waitFor();
      await expect
        .poll(() => page.getByTestId('main-view').getAttribute('data-font-scale'))
        .toBe(String(scale));
      await expect.poll(() => page.getByTestId('promo-picture').count()).toBe(3);
      const g = await settled(page);
      await page.screenshot({
        path: join(SHOTS, `${width}x${height}@${scale}.png`),
        animations: 'disabled',
      });

      const screen: Box = { top: 0, left: 0, bottom: height, right: width, width, height };
      // The page itself never scrolls.
      expect(g.page.scrollWidth).toBeLessThanOrEqual(width);
      expect(g.page.scrollHeight).toBeLessThanOrEqual(height);
      // The header's total, every totals row and the whole loyalty card are on the screen.
      expect(inside(g.total, screen)).toBe(true);
      expect(g.totals.map((row) => inside(row, g.card) && inside(row, screen))).toEqual(
        g.totals.map(() => true),
      );
      expect(g.totals).toHaveLength(5);
      expect(inside(g.loyalty, screen)).toBe(true);
      expect(g.loyaltyParts.length).toBeGreaterThanOrEqual(5);
      expect(g.loyaltyParts.every((part) => inside(part, g.loyalty))).toBe(true);
      // The newest line, with its modifiers, shows wholly inside the list, and the list inside
      // its card.
      expect(g.newestText).toContain('Sparkling water');
      expect(inside(g.newest, g.list)).toBe(true);
      // Nor is it under the fade that says more lines wait below.
      expect(g.moreBelow).toBe('false');
      expect(inside(g.list, g.card) && inside(g.card, screen)).toBe(true);
      // The promotions give way: what shows of them is on the screen, apart from the loyalty
      // card; a card is either wholly in the panel or wholly out of sight, and every picture
      // lies inside its own card.
      if (g.promoPanel !== null && g.promoPanel.height > 0) {
        expect(inside(g.promoPanel, screen)).toBe(true);
        if (g.loyalty !== null) expect(apart(g.promoPanel, g.loyalty)).toBe(true);
        for (const card of g.promoCards) {
          const shown = inside(card, g.promoList);
          expect(shown || g.promoList === null || apart(card, g.promoList)).toBe(true);
        }
        for (const { frame, card } of g.promoFrames) expect(inside(frame, card)).toBe(true);
      }
    },
  );
});

/** Whether the line at this position (its own rows) lies wholly inside the list's box. */
function lineShown(page: Page, index: number): Promise<boolean> {
  return page.evaluate(`(() => {
    const list = document.querySelector('[data-testid="order-items-scroll"]').getBoundingClientRect();
    const rows = [...document.querySelectorAll('[data-index="${index}"] > *')].map((r) => r.getBoundingClientRect());
    if (rows.length === 0) return false;
    return rows.every((r) => r.top >= list.top - 0.5 && r.bottom <= list.bottom + 0.5);
  })()`);
}

/** The display idle at this size (the design's by default), with the device's plain settings. */
async function idleAt(width = 1280, height = 800): Promise<void> {
  const { page, pos } = display;
  store
    .prepare('UPDATE devices SET additional = ? WHERE id = ?')
    .run(deviceSettings(''), FRONT_SCREEN_ID);
  await pos.clear();
  await page.setViewportSize({ width, height });
  await page.getByTestId('idle-view').waitFor();
}

describe('the newest line', () => {
  it('comes into view as the till adds and changes lines, unless the customer just scrolled', async () => {
    const { page, pos } = display;
    await idleAt();
    const id = 100;
    await pos.submit(ticket(id, 12));
    await expect.poll(() => lineShown(page, 11)).toBe(true);
    expect(await lineShown(page, 0)).toBe(false);
    // At the foot of the list: the fade says lines wait above, none below.
    const scroll = page.getByTestId('order-items-scroll');
    const fades = async () => [
      await scroll.getAttribute('data-more-above'),
      await scroll.getAttribute('data-more-below'),
    ];
    await expect.poll(fades).toEqual(['true', 'false']);

    // A line more: the list glides down to it.
    await pos.submit(ticket(id, 13));
    await expect.poll(() => lineShown(page, 12)).toBe(true);
    // A change to a line far up: the list goes back to that one.
    await pos.submit(ticket(id, 13, 3));
    await expect.poll(() => lineShown(page, 2)).toBe(true);
    expect(await lineShown(page, 12)).toBe(false);

    // The customer scrolls to the top; the till's next line does not pull the list away.
    const list = await page.getByTestId('order-items-scroll').boundingBox();
    if (list === null) throw new Error('no list');
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    await page.mouse.wheel(0, -5000);
    await expect.poll(() => lineShown(page, 0)).toBe(true);
    await expect.poll(fades).toEqual(['false', 'true']);
    await pos.submit(ticket(id, 14, 3));
    // Only that the update is in: far out of view, the line is there but not drawn.
    await page.getByText('Cinnamon roll').waitFor({ state: 'attached' });
    await page.waitForTimeout(800);
    expect(await lineShown(page, 0)).toBe(true);
    expect(await lineShown(page, 13)).toBe(false);
    // A few seconds later the list follows the till again.
    await page.waitForTimeout(HAND_SCROLL_HOLD_MS);
    await pos.submit(ticket(id, 14, 4));
    await expect.poll(() => lineShown(page, 2)).toBe(true);
  });
});

describe('a long ticket', () => {
  /** Per line: whether the browser skips drawing it, whether it is in view, and its height. */
  const LINES = `(() => {
    const list = document.querySelector('[data-testid="order-items-scroll"]').getBoundingClientRect();
    return [...document.querySelectorAll('[data-testid="order-entry"]')].map((entry) => {
      const box = entry.getBoundingClientRect();
      return {
        skipped: entry.hasAttribute('data-far'),
        inView: box.bottom > list.top && box.top < list.bottom,
        height: box.height,
      };
    });
  })()`;
  type Line = { skipped: boolean; inView: boolean; height: number };
  const lines = () => display.page.evaluate<Line[]>(LINES);

  it('draws only the lines near the view, each in its place, and the rest as they come near', async () => {
    const { page, pos } = display;
    await idleAt();
    const id = 700;
    await pos.submit(ticket(id, 40));
    await expect.poll(() => lineShown(page, 39)).toBe(true);
    await expect.poll(async () => (await lines())[0]?.skipped).toBe(true);
    const atFoot = await lines();
    expect(atFoot.filter((line) => line.inView && line.skipped)).toEqual([]);
    expect(atFoot.filter((line) => line.skipped).length).toBeGreaterThan(10);

    // The till changes a line far up while it is skipped: the list glides there and the line
    // shows its new text, at the height it had.
    await pos.submit(ticket(id, 40, 3));
    await expect.poll(() => lineShown(page, 2)).toBe(true);
    const third = page.locator('[data-index="2"] [data-testid="line-item-row"]');
    await expect.poll(() => third.innerText()).toMatch(/^3x Avocado toast/);
    const atHead = await lines();
    expect(atHead.filter((line) => line.inView && line.skipped)).toEqual([]);
    expect(atHead[39]?.skipped).toBe(true);
    // Every other line at the height it had, to the browser's layout unit (a kept size is
    // stored in whole units); the changed one as tall as its new text needs.
    const moved = atHead.flatMap((line, k) =>
      k !== 2 && Math.abs(line.height - (atFoot[k]?.height ?? 0)) > 0.05 ? [k] : [],
    );
    expect(moved).toEqual([]);
  });
});

/** A computed style of the first element the selector finds, in pixels. */
function pixels(page: Page, selector: string, property: 'fontSize' | 'width'): Promise<number> {
  return page.evaluate(
    `parseFloat(getComputedStyle(document.querySelector(${JSON.stringify(selector)})).${property})`,
  );
}

describe('the text on a larger screen', () => {
  it('grows with the shorter side, alike in landscape and portrait', async () => {
    const { page, pos } = display;
    store
      .prepare('UPDATE devices SET additional = ? WHERE id = ?')
      .run(deviceSettings(''), FRONT_SCREEN_ID);
    const sizes: Record<string, { total: number; line: number; figure: number }> = {};
    for (const [width, height] of [
      [1280, 800],
      [1920, 1080],
      [1080, 1920],
    ] as const) {
      await pos.clear();
      await page.setViewportSize({ width, height });
      await page.getByTestId('idle-view').waitFor();
      await pos.submit(ticket(200));
      await page.getByTestId('header-cash').waitFor();
      await settled(page);
      sizes[`${width}x${height}`] = {
        total: await pixels(page, '[data-testid="order-total"]', 'fontSize'),
        line: await pixels(page, '[data-testid="line-item-row"]', 'fontSize'),
        // A length of the layout grows with the text: the price column keeps its figures.
        figure: await pixels(page, '[data-testid="line-item-row"] > .pad-figure', 'width'),
      };
    }
    const designed = sizes['1280x800'];
    const large = sizes['1920x1080'];
    // The sizes of the design stand at 1280 × 800.
    expect(designed).toEqual({ total: 44, line: 16, figure: 90 });
    expect(large?.total).toBeGreaterThanOrEqual(1.4 * 44);
    expect(large?.line).toBeGreaterThanOrEqual(1.4 * 16);
    expect(large?.figure).toBeGreaterThanOrEqual(1.4 * 90);
    expect(sizes['1080x1920']).toEqual(large);
  });
});

describe('the text on a display too small for it', () => {
  const fitOf = async (page: Page) =>
    Number(await page.getByTestId('order-view').getAttribute('data-text-fit'));

  it('shrinks only as far as the display needs, and grows back on a larger one', async () => {
    const { page, pos } = display;
    // The design's text fits a low landscape single column: the totals stand beside the lines.
    await idleAt(800, 600);
    await pos.submit(ticket(500));
    await page.getByTestId('header-cash').waitFor();
    const g = await settled(page);
    expect(await fitOf(page)).toBe(1);
    expect(await pixels(page, '[data-testid="order-total"]', 'fontSize')).toBe(44);
    const [subtotal] = g.totals;
    expect(g.list !== null && subtotal !== undefined && subtotal.left >= g.list.right).toBe(true);

    // The largest text does not fit there: it comes down, but no further than a quarter below
    // the design's size, and the geometry of the cases above holds.
    store
      .prepare('UPDATE devices SET additional = ? WHERE id = ?')
      .run(deviceSettings('biggest'), FRONT_SCREEN_ID);
    await pos.submit(ticket(501));
    await expect.poll(() => fitOf(page)).toBeLessThan(1);
    await settled(page);
    const fit = await fitOf(page);
    const total = await pixels(page, '[data-testid="order-total"]', 'fontSize');
    expect(total).toBeCloseTo(44 * 1.4 * fit, 1);
    expect(total).toBeGreaterThanOrEqual(0.75 * 44 - 0.01);
    expect(await page.getByTestId('main-view').getAttribute('data-font-scale')).toBe('1.4');

    // A reward and a redemption add two rows, which the text makes room for in turn.
    await pos.submit(ticket(502, 12, 1, true));
    await expect.poll(() => page.getByTestId('total-row').count()).toBe(7);
    await expect.poll(() => fitOf(page)).toBeLessThan(fit);
    const more = await settled(page);
    const screen: Box = { top: 0, left: 0, bottom: 600, right: 800, width: 800, height: 600 };
    expect(more.totals.every((row) => inside(row, more.card) && inside(row, screen))).toBe(true);
    expect(inside(more.newest, more.list) && inside(more.loyalty, screen)).toBe(true);

    // On a larger display the shop's size comes back whole.
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => fitOf(page)).toBe(1);
    expect(await pixels(page, '[data-testid="order-total"]', 'fontSize')).toBeCloseTo(44 * 1.4, 1);
  });
});

/** Whether a box shares area with any of these. */
function overlapsAny(box: Box, others: (Box | null)[]): boolean {
  return others.some((other) => other !== null && !apart(box, other));
}

describe('a message bar on every display', { timeout: 40_000 }, () => {
  it.each(CASES)(
    'covers none of the figures at $width × $height, font scale $scale',
    async ({ width, height, scale, biggerFont }) => {
      const { page, pos } = display;
      store
        .prepare('UPDATE devices SET additional = ? WHERE id = ?')
        .run(deviceSettings(biggerFont), FRONT_SCREEN_ID);
      // A fresh page: no bar of the case before still waiting its turn.
      await page.reload();
      await page.setViewportSize({ width, height });
      await pos.clear();
      await page.getByTestId('idle-view').waitFor();
      await pos.submit(ticket(300));
      await expect
        .poll(() => page.getByTestId('main-view').getAttribute('data-font-scale'))
        .toBe(String(scale));
      await page.getByRole('button', { name: 'FIND LOYALTY ACCOUNT' }).click();
      const dialog = page.getByRole('dialog', { name: 'FIND LOYALTY ACCOUNT' });
      await dialog.getByLabel('Phone number').waitFor();
      if (scale === 1) {
        await page.screenshot({
          path: join(SHOTS, `dialog-${width}x${height}.png`),
          animations: 'disabled',
        });
      }
      // This pad has no POS station: the card's call fails, and says so in a bar.
      await dialog.getByRole('button', { name: 'OK' }).click();
      const bar = page.getByTestId('message-bar');
      await expect.poll(() => bar.innerText()).toBe('Error: POS station is not set');
      const g = await settled(page);
      const box = await page.evaluate<Box>(`(() => {
        const r = document.querySelector('[data-testid="message-bar"]').getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height };
      })()`);
      await page.screenshot({
        path: join(SHOTS, `message-${width}x${height}@${scale}.png`),
        animations: 'disabled',
      });

      const screen: Box = { top: 0, left: 0, bottom: height, right: width, width, height };
      expect(inside(box, screen)).toBe(true);
      expect(g.totals).toHaveLength(5);
      // Neither a totals row, the header's total, nor any line of the order lies under it.
      expect(overlapsAny(box, g.totals)).toBe(false);
      expect(overlapsAny(box, [g.total, g.card])).toBe(false);
      // The focus the dialog gave back to the card's button left the card's content in place.
      expect(
        await page
          .getByTestId('loyalty-card')
          .evaluate((card) => [card.scrollLeft, card.scrollTop]),
      ).toEqual([0, 0]);
    },
  );
});

describe('with less motion asked for', () => {
  /** Every scroll the list asked for, by its behaviour. */
  const RECORD_SCROLLS = `(() => {
    window.__scrolls = [];
    const scrollBy = Element.prototype.scrollBy;
    Element.prototype.scrollBy = function (options) {
      window.__scrolls.push(typeof options === 'object' ? options.behavior : 'auto');
      return scrollBy.apply(this, arguments);
    };
  })()`;
  const scrolls = (page: Page) => page.evaluate<string[]>('window.__scrolls');
  const animations = (page: Page) => page.evaluate<number>('document.getAnimations().length');

  it('shows the order, its lines and the newest line in place at once', async () => {
    const { page, pos } = display;
    store
      .prepare('UPDATE devices SET additional = ? WHERE id = ?')
      .run(deviceSettings(''), FRONT_SCREEN_ID);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.reload();
    await page.evaluate(RECORD_SCROLLS);
    const id = 400;
    const show = async (lines: number, newest: number) => {
      await pos.clear();
      await page.getByTestId('idle-view').waitFor();
      await pos.submit(ticket(id, lines - 1));
      await page.getByTestId('order-total').waitFor();
      const first = await animations(page);
      await expect.poll(() => lineShown(page, newest - 1)).toBe(true);
      await pos.submit(ticket(id, lines));
      await expect.poll(() => lineShown(page, newest)).toBe(true);
      return first;
    };

    // As the system usually has it: the view rises in, its lines after it, the list glides.
    expect(await show(12, 11)).toBeGreaterThan(0);
    expect(await scrolls(page)).toContain('smooth');

    await page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      await page.evaluate('window.__scrolls.length = 0');
      expect(await show(13, 12)).toBe(0);
      // Nothing starts later either: no reveal waits its turn.
      for (let i = 0; i < 5; i++) {
        expect(await animations(page)).toBe(0);
        await page.waitForTimeout(100);
      }
      const asked = await scrolls(page);
      expect(asked.length).toBeGreaterThan(0);
      expect(new Set(asked)).toEqual(new Set(['auto']));
    } finally {
      await page.emulateMedia({ reducedMotion: null });
    }
  });
});
