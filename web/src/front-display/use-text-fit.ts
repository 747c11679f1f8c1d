import { type RefObject, useLayoutEffect, useState } from 'react';
import { cls } from './display-styles';

/** The order view's text is never drawn smaller than this share of the design's own size... */
const SMALLEST_TEXT = 0.75;
/** ...and comes down to it in steps of this factor, one layout each. */
const FIT_STEP = 0.94;
/**
 * The height, in the order view's em, that the lines keep at least when there are more than
 * fit: one line with two modifiers, clear of the fades at the list's ends.
 */
const LEAST_LIST_EM = 6;

/** What must hold its whole height: a box whose content runs past its foot has lost some. */
const HOLDERS = [cls.orderLayout, cls.summarySlot, cls.summaryCard, cls.sideColumn, cls.restColumn]
  .map((name) => `.${name}`)
  .join(', ');
/** What must show whole inside its card: the totals, the balance code and the shop's message. */
const WHOLE_IN_CARD = [cls.totals, cls.balance, cls.message].map((name) => `.${name}`).join(', ');
/** The parts whose size a change of figures, card or text moves. */
const WATCHED = [
  cls.header,
  cls.summaryCard,
  cls.items,
  cls.totals,
  cls.message,
  cls.loyalty,
  cls.restColumn,
]
  .map((name) => `.${name}`)
  .join(', ');

/** Whether the view, as laid out, cuts a part it must show whole or leaves the lines no room. */
function cramped(view: HTMLElement): boolean {
  for (const box of view.querySelectorAll<HTMLElement>(HOLDERS)) {
    if (box.scrollHeight > box.clientHeight + 1) return true;
  }
  const card = view.querySelector<HTMLElement>(`.${cls.summaryCard}`)?.getBoundingClientRect();
  if (card !== undefined) {
    for (const part of view.querySelectorAll<HTMLElement>(WHOLE_IN_CARD)) {
      const box = part.getBoundingClientRect();
      if (box.top < card.top - 1 || box.bottom > card.bottom + 1) return true;
    }
  }
  const list = view.querySelector<HTMLElement>(`.${cls.itemScroll}`);
  if (list === null || list.scrollHeight <= list.clientHeight + 1) return false;
  const em = Number.parseFloat(getComputedStyle(view).fontSize);
  return list.clientHeight < LEAST_LIST_EM * em;
}

/**
 * How much smaller than the shop's font scale the order view draws its text, so that on a
 * display too small for that text the header, the totals and the loyalty card still show whole
 * and the lines keep room to scroll. 1 wherever the text fits, which is every display at the
 * design's text size and most at the largest.
 *
 * Measured after layout (a resize observer on the parts that move), never forced: an update that
 * changes no part's size costs nothing. A change of `shape` (the view's rows, cards and
 * arrangement) measures again. While the view stands at one size and font scale the factor only
 * comes down, so it settles and the text never swells and shrinks back in front of the customer;
 * another display size or font scale starts again from the full size, as does the next order.
 */
export function useTextFit(
  view: RefObject<HTMLElement | null>,
  fontScale: number,
  shape: string,
): number {
  const [fitted, setFitted] = useState({ fontScale, fit: 1 });
  const fit = fitted.fontScale === fontScale ? fitted.fit : 1;
  const least = Math.min(1, SMALLEST_TEXT / fontScale);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new shape has other parts to watch
  useLayoutEffect(() => {
    const element = view.current;
    if (element === null) return;
    let size: string | null = null;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        if (entry.target !== element) continue;
        const next = `${entry.contentRect.width}x${entry.contentRect.height}`;
        if (size !== null && next !== size) {
          // Another display size: what did not fit before may fit now.
          size = next;
          setFitted({ fontScale, fit: 1 });
          return;
        }
        size = next;
      }
      if (!cramped(element)) return;
      setFitted((current) => {
        const from = current.fontScale === fontScale ? current.fit : 1;
        const next = Math.max(least, from * FIT_STEP);
        return next === from && current.fontScale === fontScale
          ? current
          : { fontScale, fit: next };
      });
    });
    observer.observe(element);
    for (const part of element.querySelectorAll(WATCHED)) observer.observe(part);
    return () => observer.disconnect();
  }, [view, shape, fontScale, least]);

  return fit;
}
