import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsqrModule from 'jsqr';
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browser, closeBrowser, type DisplayUnderTest, openDisplay } from '../support/screens.js';

// jsqr ships CommonJS: typed under nodenext as a module whose `default` is the function, while
// the test runner's interop may hand over the function itself.
type Decode = typeof jsqrModule.default;
const jsQR: Decode =
  (jsqrModule as { default?: Decode }).default ?? (jsqrModule as unknown as Decode);

/** A cash method taking 3 % off, and a front screen that shows cash prices. */
function cashSql(deviceAdditional: Record<string, unknown> = {}): string {
  const additional = JSON.stringify({ enable_cash_price: true, ...deviceAdditional });
  return `
    INSERT INTO paymentmethods (id, name, code, status, params)
      VALUES (1, 'Cash', 'cash', 1, '{"cash_discount_percentage": 3}');
    INSERT INTO devices (id, device_id, device_name, device_type, additional)
      VALUES (7, 'front-7', 'Front', 'frontscreen', '${additional}');
  `;
}

interface Line {
  name: string;
  qty: number;
  subtotal: number;
  discount?: number;
  discountType?: number;
  discountValue?: number;
  payFee?: number;
  modifiers?: [name: string, qty: number, price: number][];
}

const LINES: Line[] = [
  {
    name: 'Flat White',
    qty: 2,
    subtotal: 10,
    payFee: 0.3,
    modifiers: [
      ['Oat milk', 2, 0.6],
      ['Extra shot', 1, 0.9],
    ],
  },
  {
    name: 'Avocado Toast',
    qty: 1,
    subtotal: 12.5,
    discount: 1.25,
    discountType: 2,
    discountValue: 10,
  },
  { name: 'Croissant', qty: 3, subtotal: 10.5, discount: 3.5, discountType: 3, discountValue: 1 },
];

function ticket(id: number, lines: Line[], order: Record<string, unknown> = {}) {
  const items = lines.map((line, i) => ({
    id: id * 100 + i,
    name: line.name,
    qty: line.qty,
    price: line.subtotal / line.qty,
    subtotal: line.subtotal,
    discount: line.discount ?? 0,
    discount_type: line.discountType ?? 0,
    discount_value: line.discountValue ?? 0,
    pay_fee: line.payFee ?? 0,
    pay_discount: 0,
  }));
  const modifiers = lines.flatMap((line, i) =>
    (line.modifiers ?? []).map(([name, qty, price], m) => ({
      id: id * 1000 + i * 10 + m,
      order_item_id: id * 100 + i,
      name,
      qty,
      price,
    })),
  );
  return {
    order: {
      id,
      subtotal: 33,
      tax: 2.64,
      discount: -4.75,
      total: 30.89,
      cash_total: 29.7,
      ...order,
    },
    items,
    modifiers,
    payments: [],
  };
}

/** The text of every cell of each row with this test id, in order. */
async function rowTexts(page: Page, testId: string): Promise<string[][]> {
  const rows = page.getByTestId(testId);
  const texts: string[][] = [];
  for (let i = 0; i < (await rows.count()); i++) {
    const cells = await rows.nth(i).locator('> *').allInnerTexts();
    texts.push(cells.map((cell) => cell.trim()));
  }
  return texts;
}

function totals(page: Page): Promise<string[][]> {
  return rowTexts(page, 'total-row');
}

/** A data attribute of every element the locator finds. */
async function attributes(locator: Locator, name: string): Promise<(string | null)[]> {
  const values: (string | null)[] = [];
  for (let i = 0; i < (await locator.count()); i++) {
    values.push(await locator.nth(i).getAttribute(name));
  }
  return values;
}

/** The calls the page sends to the core, by name, from the moment it is watched. */
function watchCalls(page: Page) {
  const calls: string[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => {
      if (typeof frame.payload !== 'string') return;
      const message = JSON.parse(frame.payload) as { type?: string; name?: string };
      if (message.type === 'call' && message.name) calls.push(message.name);
    });
  });
  return {
    count: (name: string) => calls.filter((c) => c === name).length,
    clear: () => calls.splice(0),
  };
}

afterAll(closeBrowser);

describe('display screen with cash prices', () => {
  let display: DisplayUnderTest;
  let calls: ReturnType<typeof watchCalls>;

  beforeAll(async () => {
    display = await openDisplay({ sql: cashSql(), settings: { master_pin: '2468' } });
    // A fresh screen whose link is watched from its first frame: a page of its own, watched
    // before it loads. Reloading the first page would not do: its link may open only after its
    // load event (the handshake does not hold that up), and its calls would then be counted too.
    const first = display.page;
    const page = await (await browser()).newPage({ viewport: { width: 1280, height: 800 } });
    calls = watchCalls(page);
    await first.close();
    await page.goto(display.pad.uiUrl);
    display = { ...display, page };
    await page.getByText('Ready for the next order').waitFor();
  });

  afterAll(async () => {
    await display?.page.close();
    await display?.close();
  });

  it('shows a ticket with its lines, modifiers, discount labels, totals and cash prices', async () => {
    const { page, pos } = display;
    await pos.submit(ticket(5, LINES));
    await page.getByText('Order Summary').waitFor();
    await page.getByTestId('item-header-row').getByText('Cash').waitFor();

    expect(await rowTexts(page, 'item-header-row')).toEqual([['Item', 'Price', 'Cash']]);
    // The first line's own amount takes the cash percentage because a card fee applies to it:
    // 10 × 0.97 = 9.70. Its modifiers are priced in their own rows, not again in the line's.
    expect(await rowTexts(page, 'line-item-row')).toEqual([
      ['2x Flat White', '$10.00', '$9.70'],
      ['Avocado Toast', '$12.50 (-$1.25, 10%)', '$12.50'],
      ['3x Croissant', '$10.50 (-$3.50, -1.0x)', '$10.50'],
    ]);
    expect(await rowTexts(page, 'modifier-row')).toEqual([
      ['Oat milk', '$1.20', '$1.16'],
      ['Extra shot', '$0.90', '$0.87'],
    ]);
    expect(await totals(page)).toEqual([
      ['Subtotal', '$33.00'],
      ['Tax', '$2.64'],
      ['Discount', '-$4.75'],
      ['Total', '$30.89'],
      ['Cash Total', '$29.70'],
    ]);
    expect(await page.getByTestId('order-total').innerText()).toBe('$30.89');
    expect(await page.getByTestId('header-cash').innerText()).toBe('Cash: $29.70');
    // The lookup of the cash method went out once, however often the screen redrew since.
    expect(calls.count('cashPaymentMethod')).toBe(1);
  });

  it('draws in the theme: serif figures, sans text, white rounded cards, generated roles', async () => {
    const { page } = display;
    type Css = Record<string, string>;
    type Styles = { getComputedStyle(element: unknown): Css };
    const css = (testId: string, names: string[]) =>
      page.getByTestId(testId).evaluate((el, keys) => {
        const style = (globalThis as unknown as Styles).getComputedStyle(el);
        return Object.fromEntries(keys.map((key) => [key, style[key]]));
      }, names);
    expect(await css('order-total', ['fontFamily', 'fontSize', 'fontWeight', 'color'])).toEqual({
      fontFamily: expect.stringMatching(/^"DM Serif Display"/),
      fontSize: '44px',
      fontWeight: '700',
      color: 'rgb(30, 30, 30)',
    });
    expect(await css('order-summary-card', ['borderRadius', 'backgroundColor'])).toEqual({
      borderRadius: '24px',
      backgroundColor: 'rgb(255, 255, 255)',
    });
    // Secondary text is the scheme's generated on-surface-variant, left as generated.
    const label = page.getByTestId('order-header').getByText('Total', { exact: true });
    expect(
      await label.evaluate((el) => {
        const style = (globalThis as unknown as Styles).getComputedStyle(el);
        return [style.fontFamily, style.fontSize, style.fontWeight, style.color];
      }),
    ).toEqual([expect.stringMatching(/^"Space Grotesk"/), '18px', '700', 'rgb(63, 73, 69)']);
  });

  it('shows reward and redeem rows only with an amount, and no header cash line below zero', async () => {
    const { page, pos } = display;
    await pos.submit(
      ticket(6, LINES.slice(0, 1), {
        discount: 0.0005,
        reward_total: 1.5,
        redeem_total: -2,
        cash_total: -5,
      }),
    );
    await expect.poll(() => totals(page)).toContainEqual(['Cash Total', '-$5.00']);
    expect(await totals(page)).toEqual([
      ['Subtotal', '$33.00'],
      ['Tax', '$2.64'],
      ['Total', '$30.89'],
      ['Reward', '$1.50'],
      ['Redeem', '-$2.00'],
      ['Cash Total', '-$5.00'],
    ]);
    expect(await page.getByTestId('header-cash').count()).toBe(0);
  });

  it('returns to the idle view on "clear"', async () => {
    const { page, pos } = display;
    await pos.submit(ticket(7, LINES));
    await page.getByTestId('order-view').waitFor();
    await pos.clear();
    await page.getByText('Ready for the next order').waitFor();
    await page.getByText("Tap the screen to wake up and view today's promos.").waitFor();
    expect(await page.getByTestId('order-view').count()).toBe(0);
  });

  it('reveals only the line that an update adds, and keeps the order view in place', async () => {
    const { page, pos } = display;
    await pos.clear();
    await page.getByTestId('idle-view').waitFor();
    await pos.submit(ticket(8, LINES.slice(0, 2)));
    const entries = page.getByTestId('order-items-scroll').locator('> [data-reveal-run]');
    await expect.poll(() => entries.count()).toBe(2);
    const runs = async () => (await attributes(entries, 'data-reveal-run')).map(Number);
    const before = await runs();
    await page.getByTestId('order-view').evaluate((el) => {
      (el as unknown as Record<string, unknown>).marked = true;
    });

    await pos.submit(ticket(8, LINES));
    await expect.poll(() => entries.count()).toBe(3);
    const after = await runs();
    expect(after.slice(0, 2)).toEqual(before);
    expect(after[2]).toBeGreaterThan(Math.max(...before));
    // The order view that stays is the same element: its entrance does not play again.
    expect(
      await page
        .getByTestId('order-view')
        .evaluate((el) => (el as unknown as Record<string, unknown>).marked === true),
    ).toBe(true);

    // Each position starts 8 % of the 420 ms run later than the one before.
    expect(await attributes(entries, 'data-reveal-delay-ms')).toEqual(['0.0', '33.6', '67.2']);
    expect(await attributes(entries, 'data-reveal-duration-ms')).toEqual([
      '420.0',
      '386.4',
      '352.8',
    ]);
  });

  it('shows the QR code of the text sent on "showqr" and removes it on "hideqr"', async () => {
    const { page, pos } = display;
    const text = 'https://receipts.example/r/8?code=ÄB-42';
    await pos.showQr(text);
    const box = page.getByTestId('qr-box');
    await box.waitFor();
    await page.getByTestId('qr-overlay').getByText('Scan the code').waitFor();
    const png = PNG.sync.read(await box.screenshot({ animations: 'disabled' }));
    const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(decoded?.data).toBe(text);
    const svg = await page.getByTestId('qr-overlay').locator('svg').boundingBox();
    expect([svg?.width, svg?.height]).toEqual([220, 220]);

    await pos.hideQr();
    await expect.poll(() => page.getByTestId('qr-overlay').count()).toBe(0);
  });

  it('shows a QR code for any text the largest code holds, a message beyond it, and never blanks the screen', async () => {
    const { page, pos } = display;
    // A receipt address as long as some are: beyond what medium error correction holds.
    const long = `https://receipts.example/r/8?d=${'x7Q'.repeat(789)}`;
    expect(long.length).toBeGreaterThan(2_331);
    await pos.showQr(long);
    await page.getByTestId('qr-overlay').getByText('Scan the code').waitFor();
    // A code this dense is past what jsQR reads; zbar, a reader made for cameras, reads it.
    const shot = join(mkdtempSync(join(tmpdir(), 'pad-qr-')), 'long.png');
    await page.getByTestId('qr-box').screenshot({ animations: 'disabled', path: shot });
    const read = spawnSync('zbarimg', ['--nodbus', '-q', '--raw', shot], { encoding: 'utf8' });
    expect(read.stdout.trim()).toBe(long);

    await pos.showQr('y'.repeat(4_000));
    await page.getByTestId('qr-too-long').waitFor();
    expect(await page.getByTestId('front-display').count()).toBe(1);
    await pos.hideQr();
    await pos.submit(ticket(12, LINES));
    await page.getByTestId('order-total').waitFor();
  });

  // Windows under 1100 wide keep 16 from their edges, wider ones 24: the view is 980 or 979.
  // All 800 high, the display's designed size: a higher window draws everything larger.
  it.each([
    { view: 980, width: 980 + 2 * 16, layout: 'wide' },
    { view: 979, width: 979 + 2 * 16, layout: 'narrow' },
    { view: 1099 - 2 * 16, width: 1099, layout: 'wide' },
    { view: 1100 - 2 * 24, width: 1100, layout: 'wide' },
  ])('lays the order view out $layout at a window $width wide', async ({ view, width, layout }) => {
    const { page, pos } = display;
    await pos.submit(ticket(9, LINES));
    await page.setViewportSize({ width, height: 800 });
    const order = page.getByTestId('order-view');
    await expect.poll(() => order.getAttribute('data-layout')).toBe(layout);
    expect((await order.boundingBox())?.width).toBe(view);
    const card = await page.getByTestId('order-summary-card').boundingBox();
    const promos = await page.getByTestId('order-promos').boundingBox();
    if (card === null || promos === null) throw new Error('order view not laid out');
    if (layout === 'wide') {
      // Three parts of the row to the summary, two to the side column.
      expect(card.width / promos.width).toBeCloseTo(1.5, 1);
      expect(promos.x).toBeGreaterThan(card.x + card.width);
    } else {
      // The summary is as tall as its three lines and totals need, the promotions below it.
      const scroll = page.getByTestId('order-items-scroll');
      expect(await scroll.getAttribute('data-more-above')).toBe('false');
      expect(await scroll.getAttribute('data-more-below')).toBe('false');
      const total = await page
        .locator('[data-testid="total-row"][data-label="Cash Total"]')
        .boundingBox();
      expect(total !== null && total.y + total.height <= card.y + card.height).toBe(true);
      expect(promos.y).toBeGreaterThan(card.y + card.height);
    }
  });

  it('does not count touches inside a dialog, which renders outside the screen', async () => {
    const { page } = display;
    await page.setViewportSize({ width: 1280, height: 800 });
    calls.clear();
    // A press held in the hidden corner opens the PIN dialog; the press itself is the display's.
    await page
      .getByTestId('main-view')
      .dispatchEvent('pointerdown', { clientX: 1270, clientY: 10, isPrimary: true, button: 0 });
    const dialog = page.getByTestId('settings-pin-dialog');
    await dialog.getByText('Manage devices pin').waitFor();
    // React bubbles these through the screen's tree although they land outside its element.
    await dialog.getByLabel('Enter PIN').dispatchEvent('pointerdown', { isPrimary: true });
    await dialog.getByLabel('Enter PIN').click();
    await page.keyboard.type('13');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    // Frames leave in order: once the gate's call is out, every report before it is counted.
    await expect.poll(() => calls.count('openSettings')).toBe(1);
    expect(calls.count('recordUserInteraction')).toBe(1);
    await dialog.waitFor({ state: 'detached' });
  });

  it('comes back from the settings screen to the order as it left it, without asking again', async () => {
    const { page, pos } = display;
    await page.setViewportSize({ width: 1280, height: 800 });
    await pos.submit(ticket(10, LINES));
    const view = page.getByTestId('order-view');
    const entries = page.getByTestId('order-items-scroll').locator('> [data-reveal-run]');
    await expect.poll(() => entries.count()).toBe(3);
    const runs = await attributes(entries, 'data-reveal-run');
    calls.clear();

    await page
      .getByTestId('main-view')
      .dispatchEvent('pointerdown', { clientX: 1270, clientY: 10, isPrimary: true, button: 0 });
    const dialog = page.getByTestId('settings-pin-dialog');
    await dialog.getByLabel('Enter PIN').fill('2468');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await view.waitFor();

    // The view, its lines and the cash column are there at once, as the customer left them.
    expect(await view.getAttribute('data-entrance')).toBe('kept');
    expect(await attributes(entries, 'data-reveal-run')).toEqual(runs);
    expect(new Set(await attributes(entries, 'data-reveal'))).toEqual(new Set(['kept']));
    expect(await rowTexts(page, 'item-header-row')).toEqual([['Item', 'Price', 'Cash']]);
    expect(calls.count('openSettings')).toBe(1);
    expect(calls.count('cashPaymentMethod')).toBe(0);

    // A new order after the idle view greets the customer again.
    await pos.clear();
    await page.getByTestId('idle-view').waitFor();
    await pos.submit(ticket(11, LINES));
    await expect.poll(() => view.getAttribute('data-entrance')).toBe('played');
    await expect
      .poll(() => attributes(entries, 'data-reveal'))
      .toEqual(['played', 'played', 'played']);
  });

  it('reports every press, and moves at most once per 250 ms', async () => {
    const { page } = display;
    calls.clear();
    for (let i = 0; i < 3; i++) {
      await page.mouse.down();
      await page.mouse.up();
    }
    await expect.poll(() => calls.count('recordUserInteraction')).toBe(3);

    calls.clear();
    const started = performance.now();
    await page.mouse.move(700, 500, { steps: 40 });
    const elapsed = performance.now() - started;
    await expect.poll(() => calls.count('recordUserInteraction')).toBeGreaterThan(0);
    expect(calls.count('recordUserInteraction')).toBeLessThanOrEqual(Math.ceil(elapsed / 250) + 1);
  });
});

describe('display screen in total-only mode with bigger text', () => {
  let display: DisplayUnderTest;

  beforeAll(async () => {
    display = await openDisplay({
      sql: cashSql({ bigger_font: 'TRUE' }),
      settings: { total_only: 'true', custom_msg: 'See you soon' },
    });
  });

  afterAll(async () => {
    await display?.close();
  });

  it('shows the shop message in the idle view too, where no ticket carries the settings', async () => {
    const { page } = display;
    await page.getByTestId('idle-view').getByText('See you soon').waitFor();
  });

  it('shows the title, the totals and the message, but no item rows or headings', async () => {
    const { page, pos } = display;
    await pos.submit(ticket(11, LINES));
    await page.getByText('Order Summary').waitFor();
    await page.getByTestId('custom-message').getByText('See you soon').waitFor();
    await expect.poll(() => totals(page)).toContainEqual(['Total', '$30.89']);
    expect(await page.getByTestId('order-items').count()).toBe(0);
    expect(await page.getByText('Flat White').count()).toBe(0);
    expect(await page.getByTestId('item-header-row').count()).toBe(0);
  });

  it('scales the main view text by the font scale, but not the overlays', async () => {
    const { page, pos } = display;
    // The tests are compiled without the browser's types: name the one page function used.
    type Styles = { getComputedStyle(element: unknown): { fontSize: string } };
    const size = (testId: string) =>
      page
        .getByTestId(testId)
        .evaluate((el) => (globalThis as unknown as Styles).getComputedStyle(el).fontSize);
    await page.getByTestId('order-total').waitFor();
    expect(await size('order-total')).toBe('52.8px');
    await pos.showQr('scale');
    await page.getByTestId('qr-caption').waitFor();
    expect(await size('qr-caption')).toBe('18px');
    await pos.hideQr();
  });
});
