/*
 * Measures the rendered display inside the browser and gives tests the means to compare the
 * results. A script run in the page collects all boxes in one pass, so they belong to the same
 * moment. `settled` repeats that reading until the page stands still, and its boxes then go to
 * `inside` and `apart`, which allow for rounding.
 */
import type { Page } from 'playwright-core';

/**
 * Where the display's parts lie on the page, read once the display has come to rest: what the
 * layout tests check against the screen and against each other.
 */

export interface Box {
  /**
   * Edges are in CSS pixels relative to the viewport, not the document, so scrolling the page
   * shifts them.
   */
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
}

/**
 * A single part that is not on the page is null, and a repeated part that is absent gives an empty
 * list, so a test can tell missing from misplaced.
 */
export interface Geometry {
  viewport: { width: number; height: number };
  page: { scrollWidth: number; scrollHeight: number };
  fontScale: string | null;
  total: Box | null;
  card: Box | null;
  totals: Box[];
  list: Box | null;
  /**
   * The raw attribute text, not a boolean; null when the list or the attribute is absent.
   */
  moreBelow: string | null;
  /**
   * Spans the item and modifier rows of the last order entry. Its width and height are always 0,
   * so only the four edges can be used. Null when there is no entry or it has no such rows.
   */
  newest: Box | null;
  newestText: string | null;
  loyalty: Box | null;
  loyaltyParts: Box[];
  promoPanel: Box | null;
  promoList: Box | null;
  promoCards: Box[];
  promoFrames: { frame: Box; card: Box }[];
  /**
   * Number of animations still playing anywhere in the document; `settled` waits for 0, so an
   * endless animation would make it fail.
   */
  running: number;
}

/** Element geometry as the page lays it out (the tests have no DOM types; this runs there). */
const GEOMETRY = `(() => {
  const box = (element) => {
    if (!element) return null;
    const r = element.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height };
  };
  const one = (id) => document.querySelector('[data-testid="' + id + '"]');
  const all = (id, root = document) => [...root.querySelectorAll('[data-testid="' + id + '"]')];
  const entries = all('order-entry');
  const newest = entries[entries.length - 1] ?? null;
  // The line's own rows: the entry's padding around them may round off at the list's end.
  const rows = newest ? [...newest.querySelectorAll('[data-testid="line-item-row"], [data-testid="modifier-row"]')].map(box) : [];
  const union = rows.length === 0 ? null : rows.reduce((a, b) => ({
    top: Math.min(a.top, b.top), bottom: Math.max(a.bottom, b.bottom),
    left: Math.min(a.left, b.left), right: Math.max(a.right, b.right),
    width: 0, height: 0,
  }));
  const loyalty = one('loyalty-card');
  return {
    viewport: { width: innerWidth, height: innerHeight },
    page: {
      scrollWidth: document.scrollingElement.scrollWidth,
      scrollHeight: document.scrollingElement.scrollHeight,
    },
    fontScale: one('main-view')?.getAttribute('data-font-scale') ?? null,
    total: box(one('order-total')),
    card: box(one('order-summary-card')),
    totals: all('total-row').map(box),
    list: box(one('order-items-scroll')),
    moreBelow: one('order-items-scroll')?.getAttribute('data-more-below') ?? null,
    newest: union,
    newestText: newest ? newest.innerText : null,
    loyalty: box(loyalty),
    loyaltyParts: loyalty ? [...loyalty.querySelectorAll('button, [data-testid="loyalty-info"]')].map(box) : [],
    promoPanel: box(one('promo-panel')),
    promoList: box(document.querySelector('.pad-promo-list')),
    promoCards: all('promo-card').map(box),
    promoFrames: all('promo-picture-frame').map((frame) => ({
      frame: box(frame),
      card: box(frame.closest('[data-testid="promo-card"]')),
    })),
    running: document.getAnimations().filter((a) => a.playState === 'running').length,
  };
})()`;

/**
 * The script is passed as text and evaluated in the page, so it can use nothing from this module,
 * and its result must be serialisable.
 */
const read = (page: Page) => page.evaluate<Geometry>(GEOMETRY);

/** The geometry once nothing moves any more: animations over, smooth scrolls ended. */
export async function settled(page: Page): Promise<Geometry> {
  let last = '';
  for (let attempt = 0; attempt < 50; attempt++) {
    const geometry = await read(page);
    const now = JSON.stringify(geometry);
    // A smooth scroll is not counted as a running animation, so two identical readings in a row
    // are needed as well.
    if (geometry.running === 0 && now === last) return geometry;
    last = now;
    // With 50 attempts this gives the display about five seconds, plus the time the readings take.
    await page.waitForTimeout(100);
  }
  throw new Error('the display did not come to rest');
}

/**
 * Slack in pixels for fractional layout: with an outer bottom of 600, an inner bottom of 600.4
 * still counts as inside, 600.6 does not.
 */
const EPSILON = 0.5;

/** Whether one box lies wholly inside another. */
export function inside(inner: Box | null, outer: Box | null): boolean {
  // A missing part is never inside, so a check fails instead of passing on an element that was not
  // drawn.
  if (inner === null || outer === null) return false;
  return (
    inner.top >= outer.top - EPSILON &&
    inner.bottom <= outer.bottom + EPSILON &&
    inner.left >= outer.left - EPSILON &&
    inner.right <= outer.right + EPSILON
  );
}

/** Whether two boxes share no area. */
export function apart(a: Box, b: Box): boolean {
  // Being clear on one side is enough. Touching edges count as apart, as does an overlap of up to
  // half a pixel: `a.right` 100.5 against `b.left` 100 passes, 101 does not.
  return (
    a.right <= b.left + EPSILON ||
    a.left >= b.right - EPSILON ||
    a.bottom <= b.top + EPSILON ||
    a.top >= b.bottom - EPSILON
  );
}
