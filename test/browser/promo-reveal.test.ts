import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, type DisplayUnderTest, openDisplay } from '../support/screens.js';

const SIZES = [
  [800, 1280],
  [600, 1024],
  [1080, 1920],
  [1024, 600],
  [1280, 800],
  [1920, 1080],
] as const;

/** One promotion of text alone, as the stored front-screen device carries it. */
const DEVICE = JSON.stringify({
  enable_loyalty: 'true',
  promo_heading_1: 'Two for one lattes',
  promo_text_1: 'All day on Tuesdays.',
}).replaceAll("'", "''");

/** A ticket of a loyalty customer: the single column stacks its card above the promotions. */
function ticket(id: number) {
  return {
    order: {
      id,
      subtotal: 7,
      tax: 0,
      total: 7,
      customer_name: 'Ana Ferreira',
      additional: { phone: '+1 555 0100', reward_balance: 12.5 },
    },
    items: [
      { id: id * 100, name: 'Flat white', qty: 1, subtotal: 3.5 },
      { id: id * 100 + 1, name: 'Banana bread', qty: 1, subtotal: 3.5 },
    ],
    modifiers: [],
    payments: [],
  };
}

/**
 * Over a while after the view came to rest: how many list entrances started again, and how
 * opaque the promotion card stands at its end.
 */
function watchReveals(page: Page): Promise<{ restarts: number; opacity: string | null }> {
  return page.evaluate(`new Promise((resolve) => {
    let restarts = 0;
    const count = (event) => {
      if (event.target.classList.contains('pad-reveal--plays')) restarts += 1;
    };
    document.addEventListener('animationstart', count, true);
    setTimeout(() => {
      document.removeEventListener('animationstart', count, true);
      const card = document.querySelector('[data-testid="promo-card"]');
      const entry = card && card.closest('.pad-reveal');
      resolve({ restarts, opacity: entry && getComputedStyle(entry).opacity });
    }, 1500);
  })`);
}

let display: DisplayUnderTest;

beforeAll(async () => {
  display = await openDisplay({
    sql: `INSERT INTO devices (id, device_name, device_type, additional)
      VALUES (5, 'Front', 'frontscreen', '${DEVICE}');`,
  });
});

afterAll(async () => {
  await display?.close();
  await closeBrowser();
});

describe('a promotion card', () => {
  let ticketId = 1;

  it.each(SIZES)('fades in once and stays at %i × %i', async (width, height) => {
    const { page, pos } = display;
    await pos.clear();
    await page.setViewportSize({ width, height });
    // A fresh page, so the idle view's cards play their entrance here.
    await page.reload();
    // Idle, a customer's order, and idle again once the till clears it.
    for (const [step, view] of (['idle', 'order', 'idle'] as const).entries()) {
      if (view === 'order') await pos.submit(ticket(ticketId++));
      else if (step > 0) await pos.clear();
      await page.getByTestId(`${view}-promos`).getByTestId('promo-card').waitFor();
      await expect
        .poll(() => page.evaluate('document.getAnimations().length'), { timeout: 5000 })
        .toBe(0);
      expect({ step, ...(await watchReveals(page)) }).toEqual({
        step,
        restarts: 0,
        opacity: '1',
      });
    }
  });
});
