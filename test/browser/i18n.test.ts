import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { type Box, inside, settled } from '../support/layout-geometry.js';
import { closeBrowser, type DisplayUnderTest, openDisplay } from '../support/screens.js';

/**
 * A cash method taking 3 % off, and a front screen with cash prices, loyalty and redeem on, and
 * the promotions given.
 */
function storeSql(promos: Record<string, string> = {}): string {
  const additional = JSON.stringify({
    enable_cash_price: 'true',
    enable_loyalty: 'true',
    enable_redeem: 'true',
    redeem_partial: 'true',
    ...promos,
  });
  return `
    INSERT INTO paymentmethods (id, name, code, status, params)
      VALUES (1, 'Cash', 'cash', 1, '{"cash_discount_percentage": 3}');
    INSERT INTO devices (id, device_name, device_type, additional)
      VALUES (5, 'Front', 'frontscreen', '${additional}');
  `;
}

/** A ticket of 12.50 with a discounted line, modifiers and a loyalty customer with a balance. */
function ticket(id: number, lines = 2) {
  const names = ['Croissant aux amandes', 'Café crème', 'Tartine', 'Jus d’orange', 'Thé vert'];
  const items = Array.from({ length: lines }, (_, i) => ({
    id: id * 100 + i,
    name: names[i % names.length],
    qty: i === 0 ? 2 : 1,
    subtotal: i === 1 ? 7.5 : 5,
    discount: i === 1 ? 1.5 : 0,
    discount_type: i === 1 ? 2 : 0,
    discount_value: i === 1 ? 10 : 0,
    pay_fee: 0.1,
    pay_discount: 0,
  }));
  const subtotal = items.reduce((sum, item) => sum + item.subtotal, 0);
  return {
    order: {
      id,
      subtotal,
      tax: 0,
      discount: 1.5,
      total: subtotal,
      cash_total: subtotal * 0.97,
      customer_name: 'Ana Ferreira',
      additional: { phone: '+33 6 12 34 56 78', reward_balance: 4.25 },
    },
    items,
    modifiers: [{ id: id * 1000, order_item_id: id * 100, name: 'Beurre', qty: 1, price: 0.6 }],
    payments: [],
  };
}

/** Text as a reader sees it: Intl's no-break and narrow no-break spaces as plain ones. */
const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ').trim();

const textOf = async (page: Page, testId: string) =>
  plain(await page.getByTestId(testId).first().innerText());

/** Each totals row as its label and its amount. */
async function totalRows(page: Page): Promise<string[][]> {
  const rows = page.getByTestId('total-row');
  const texts: string[][] = [];
  for (let i = 0; i < (await rows.count()); i++) {
    texts.push((await rows.nth(i).locator('> *').allInnerTexts()).map(plain));
  }
  return texts;
}

const documentAttribute = (page: Page, name: 'dir' | 'lang') =>
  page.evaluate(`document.documentElement.getAttribute(${JSON.stringify(name)})`);

afterAll(closeBrowser);

describe('a shop in France that offers French, English and Spanish', () => {
  let display: DisplayUnderTest;
  afterAll(() => display?.close());

  it('writes French and euros, lets the customer switch to Spanish until the display is idle', async () => {
    display = await openDisplay({
      settings: { locale: 'fr-FR', currency: 'EUR', languages: 'fr,en,es' },
      sql: storeSql({ promo_heading_1: 'Deux cafés', promo_text_1: 'Le mardi.' }),
    });
    const { page, pos } = display;
    await page.getByText('Prêt pour la prochaine commande').waitFor();
    await pos.submit(ticket(1));
    await page.getByTestId('header-cash').waitFor();

    expect(await textOf(page, 'order-total')).toBe('12,50 €');
    expect(await page.locator('.pad-header-label').innerText()).toBe('Total');
    expect(await textOf(page, 'header-cash')).toBe('Espèces : 12,13 €');
    expect(await page.getByTestId('order-summary-card').locator('h2').innerText()).toBe(
      'Récapitulatif de la commande',
    );
    expect(await totalRows(page)).toEqual([
      ['Sous-total', '12,50 €'],
      ['Taxes', '0,00 €'],
      ['Remise', '-1,50 €'],
      ['Total', '12,50 €'],
      ['Total en espèces', '12,13 €'],
    ]);
    expect(await textOf(page, 'discount-label')).toBe('(-1,50 €, 10 %)');
    expect(await page.getByTestId('line-item-row').first().innerText()).toContain(
      '2x Croissant aux amandes',
    );
    expect(await textOf(page, 'loyalty-info')).toContain('Solde : 4,25 €');
    // The shop's own promotion text is shown as the back office wrote it.
    await page.getByText('Deux cafés').waitFor();
    expect(await documentAttribute(page, 'lang')).toBe('fr-FR');
    expect(await documentAttribute(page, 'dir')).toBe('ltr');

    // The customer's language button names the language in use; its list, each by its own name.
    const button = page.getByTestId('language-button');
    expect(await button.innerText()).toBe('Français');
    await button.click();
    await expect
      .poll(() => page.getByTestId('language-option').allInnerTexts())
      .toEqual(['Français', 'English', 'Español']);
    await page.getByTestId('language-option').filter({ hasText: 'Español' }).click();

    const summaryTitle = page.getByTestId('order-summary-card').locator('h2');
    await expect.poll(() => summaryTitle.innerText()).toBe('Resumen del pedido');
    expect(await button.innerText()).toBe('Español');
    // Money stays the shop's: euros, written the Spanish way for France.
    expect(await textOf(page, 'order-total')).toBe('12,50 €');
    expect((await totalRows(page)).map(([label]) => label)).toContain('Impuestos');
    expect(await documentAttribute(page, 'lang')).toBe('es-FR');

    // The till changes the same ticket: the customer keeps their language.
    await pos.submit(ticket(1, 3));
    await page.getByText('Tartine').waitFor();
    expect(await summaryTitle.innerText()).toBe('Resumen del pedido');

    // The ticket is done: the idle view, and the next customer, meet the shop's language.
    await pos.clear();
    await page.getByText('Prêt pour la prochaine commande').waitFor();
    expect(await page.getByTestId('language-button').innerText()).toBe('Français');
    await pos.submit(ticket(2));
    await expect.poll(() => summaryTitle.innerText()).toBe('Récapitulatif de la commande');
  });
});

/**
 * What of the order view lies outside the screen, or has text its box cuts off: each as the
 * start of its text, so a failure says which part. Runs in the page.
 */
const CUT_OFF = `(() => {
  const view = document.querySelector('[data-testid="order-view"]');
  const cut = [];
  for (const element of view.querySelectorAll('p, h1, h2, button, .pad-line-name, .pad-figure, [data-testid="loyalty-info"]')) {
    const box = element.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) continue;
    if (element.closest('.pad-promo-list')) continue;
    const name = element.innerText.slice(0, 24);
    if (box.left < -0.5 || box.right > innerWidth + 0.5 || box.top < -0.5 || box.bottom > innerHeight + 0.5) {
      cut.push('outside: ' + name);
    } else if (element.scrollWidth > element.clientWidth + 1) {
      cut.push('cut off: ' + name);
    }
  }
  return cut;
})()`;

/** The first line's name and its price, where the page draws them. */
const FIRST_LINE = `(() => {
  const row = document.querySelector('[data-testid="line-item-row"]');
  const box = (element) => {
    const r = element.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height };
  };
  return { name: box(row.querySelector('.pad-line-name')), price: box(row.querySelector('.pad-figure')) };
})()`;

describe('a shop in the Emirates writing Arabic', () => {
  let display: DisplayUnderTest;
  afterAll(() => display?.close());

  it.each([
    [1280, 800],
    [800, 1280],
  ])(
    'lays the order view out right to left at %i × %i, all of it on screen',
    async (width, height) => {
      display ??= await openDisplay({
        settings: { locale: 'ar-AE', currency: 'AED', languages: 'ar,en' },
        sql: storeSql(),
      });
      const { page, pos } = display;
      await page.setViewportSize({ width, height });
      await pos.clear();
      await page.getByTestId('idle-view').waitFor();
      await pos.submit(ticket(width, 5));
      await page.getByText('ملخص الطلب').waitFor();
      await page.getByTestId('header-cash').waitFor();
      const g = await settled(page);

      expect(await documentAttribute(page, 'dir')).toBe('rtl');
      expect(await documentAttribute(page, 'lang')).toBe('ar-AE');
      // Amounts keep their digits in order; the currency is the shop's.
      expect(await textOf(page, 'order-total')).toMatch(/^\u200f?27\.50 د\.إ\.\u200f?$/);

      const screen: Box = { top: 0, left: 0, bottom: height, right: width, width, height };
      expect(g.page.scrollWidth).toBeLessThanOrEqual(width);
      expect(g.page.scrollHeight).toBeLessThanOrEqual(height);
      expect(inside(g.total, screen)).toBe(true);
      expect(g.totals).toHaveLength(5);
      expect(g.totals.every((row) => inside(row, g.card) && inside(row, screen))).toBe(true);
      expect(inside(g.loyalty, screen)).toBe(true);
      expect(g.loyaltyParts.every((part) => inside(part, g.loyalty))).toBe(true);
      expect(inside(g.list, g.card) && inside(g.card, screen)).toBe(true);
      expect(await page.evaluate<string[]>(CUT_OFF)).toEqual([]);

      // Mirrored: the name starts at the right, its price stands to its left; the header starts
      // at the right, and the language button ends the header on the left.
      const line = await page.evaluate<{ name: Box; price: Box }>(FIRST_LINE);
      expect(line.price.right).toBeLessThanOrEqual(line.name.left + 0.5);
      expect(g.total === null ? null : g.total.right).toBeGreaterThan(width / 2);
      const languageButton = await page.getByTestId('language-button').boundingBox();
      expect(languageButton === null ? null : languageButton.x + languageButton.width).toBeLessThan(
        width / 2,
      );
    },
  );
});
