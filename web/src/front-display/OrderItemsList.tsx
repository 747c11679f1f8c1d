import { memo, type RefObject, useEffect, useLayoutEffect, useRef } from 'react';
import type { FrontDisplayItem, FrontDisplayModifier } from '../../../src/display/index.js';
import { type ScreenText, useScreenText } from '../i18n/screen-text';
import { cls } from './display-styles';
import { lineTitle } from './order-summary-rules';
import { useRevealedLength, useStaggeredReveal } from './StaggeredReveal';

const LINES = 'order:lines';

/** After the customer scrolls the list by hand, updates leave it where they put it this long. */
const HAND_SCROLL_HOLD_MS = 4000;

export interface CashColumnProps {
  /** Whether the cash column shows (cash prices are on). */
  cashColumn: boolean;
}

interface TextProps {
  /** The customer's language and the shop's money: a change redraws every line. */
  text: ScreenText;
}

const figure = cls.figure;
const cashFigure = `${cls.figure} ${cls.cash}`;

/** The column headings over the items. */
function _ItemHeaderRow({ cashColumn, text }: CashColumnProps & TextProps) {
  return (
    <div className={cls.itemHeader} data-testid="item-header-row">
      <p>{text.t('items.item')}</p>
      <p className={figure}>{text.t('items.price')}</p>
      {cashColumn && <p className={cashFigure}>{text.t('items.cash')}</p>}
    </div>
  );
}

/** One order line: name on the left (wrapping freely), its figures pinned to the top right. */
function _LineItemRow({
  item,
  cashColumn,
  text,
}: { item: FrontDisplayItem } & CashColumnProps & TextProps) {
  return (
    <div className={cls.line} data-testid="line-item-row">
      <div className={cls.lineName}>{lineTitle(item.qty, item.name, text)}</div>
      <div className={figure} dir="auto">
        {text.money.format(item.subtotal)}
        {item.discountText !== null && (
          <>
            {' '}
            <span className={cls.discount} data-testid="discount-label">
              {item.discountText}
            </span>
          </>
        )}
      </div>
      {cashColumn && (
        <div className={cashFigure} dir="auto">
          {item.cashTotal === null ? '' : text.money.format(item.cashTotal)}
        </div>
      )}
    </div>
  );
}

/** One modifier under its line, small and quiet. */
function _ModifierRow({
  key,
  modifier,
  cashColumn,
  text,
}: { key: number; modifier: FrontDisplayModifier } & CashColumnProps & TextProps) {
  return (
    <div key={key} className={cls.modifier} data-testid="modifier-row">
      <p>{modifier.name}</p>
      <p className={figure} dir="auto">
        {text.money.format(modifier.price * modifier.qty)}
      </p>
      {cashColumn && (
        <p className={cashFigure} dir="auto">
          {modifier.cashPrice === null ? '' : text.money.format(modifier.cashPrice)}
        </p>
      )}
    </div>
  );
}

function sameModifier(a: FrontDisplayModifier, b: FrontDisplayModifier): boolean {
  return a.name === b.name && a.qty === b.qty && a.price === b.price && a.cashPrice === b.cashPrice;
}

/** Whether two lines show alike: the view model makes new objects on every redraw. */
function sameItem(a: FrontDisplayItem, b: FrontDisplayItem): boolean {
  return (
    a.name === b.name &&
    a.qty === b.qty &&
    a.subtotal === b.subtotal &&
    a.cashTotal === b.cashTotal &&
    a.discountText === b.discountText &&
    a.modifiers.length === b.modifiers.length &&
    a.modifiers.every((modifier, m) => {
      const other = b.modifiers[m];
      return other !== undefined && sameModifier(modifier, other);
    })
  );
}

interface EntryProps extends CashColumnProps, TextProps {
  item: FrontDisplayItem;
  index: number;
}

/**
 * A line and its modifiers, revealed as one. Redrawn only when what it shows changes. The rows
 * are drawn by calling them, not as components of their own, and the reveal sits on the entry's
 * own element: a ticket of many lines redraws with the fewest parts per line.
 */
const LineEntry = memo(
  function LineEntry({ item, index, cashColumn, text }: EntryProps) {
    const { className, ...reveal } = useStaggeredReveal(index, LINES);
    return (
      <div
        {...reveal}
        className={`${className} ${cls.entry}`}
        data-testid="order-entry"
        data-index={index}
      >
        {_LineItemRow({ item, cashColumn, text })}
        {item.modifiers.length > 0 && (
          <div className={cls.modifiers}>
            {item.modifiers.map((modifier, m) =>
              // Keyed by position: modifiers have no identity.
              _ModifierRow({ key: m, modifier, cashColumn, text }),
            )}
          </div>
        )}
      </div>
    );
  },
  (a, b) =>
    a.index === b.index &&
    a.cashColumn === b.cashColumn &&
    a.text === b.text &&
    sameItem(a.item, b.item),
);

/** The position of the last line that differs from the list shown before, or -1. */
function lastChanged(
  before: readonly FrontDisplayItem[],
  now: readonly FrontDisplayItem[],
  cashColumnChanged: boolean,
): number {
  for (let index = now.length - 1; index >= 0; index--) {
    const previous = before[index];
    const item = now[index];
    if (item === undefined) continue;
    if (cashColumnChanged || previous === undefined || !sameItem(previous, item)) return index;
  }
  return -1;
}

/**
 * Marks the list with whether it continues above and below what it shows
 * (`data-more-above`, `data-more-below`), from two sentinels at its ends. The browser reports
 * them after its own layout, so nothing here reads the scroll geometry; the marks go straight
 * onto the list's element, so a glide that reaches an end redraws no line.
 */
function useScrollEdges(box: RefObject<HTMLDivElement | null>) {
  const top = useRef<HTMLDivElement>(null);
  const bottom = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const root = box.current;
    const first = top.current;
    const last = bottom.current;
    if (root === null || first === null || last === null) return;
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const edge = entry.target === first ? 'data-more-above' : 'data-more-below';
          const more = String(!entry.isIntersecting);
          if (root.getAttribute(edge) !== more) root.setAttribute(edge, more);
        }
      },
      { root },
    );
    observer.observe(first);
    observer.observe(last);
    return () => observer.disconnect();
  }, [box]);
  return { top, bottom };
}

/** Lines further than this from the visible part of the list are not laid out or painted. */
const FAR_MARGIN = '50% 0px';

/**
 * Marks lines far outside the list's view with `data-far`, which the stylesheet turns into
 * `content-visibility: hidden`: the browser then keeps their last size and skips their layout
 * and paint. A new ticket of many lines changes every line at once, and only the few near the
 * view are then drawn; the others are drawn as they come near, a few per frame while the list
 * glides. The observer reports after layout, so nothing here reads geometry.
 */
function useFarLines(box: RefObject<HTMLDivElement | null>): void {
  const observer = useRef<IntersectionObserver | null>(null);
  const observed = useRef(new Set<Element>());
  useLayoutEffect(() => {
    const root = box.current;
    if (root === null) return;
    const watched = observed.current;
    const far = new IntersectionObserver(
      (entries) => {
        for (const { target, isIntersecting } of entries) {
          if (target.hasAttribute('data-far') === isIntersecting) {
            target.toggleAttribute('data-far', !isIntersecting);
          }
        }
      },
      { root, rootMargin: FAR_MARGIN },
    );
    observer.current = far;
    return () => {
      far.disconnect();
      observer.current = null;
      watched.clear();
    };
  }, [box]);
  // After every redraw: lines the list gained are watched, lines it lost are let go.
  useLayoutEffect(() => {
    const root = box.current;
    const far = observer.current;
    if (root === null || far === null) return;
    const watched = observed.current;
    for (const element of watched) {
      if (element.parentNode !== root) {
        far.unobserve(element);
        watched.delete(element);
      }
    }
    for (const element of root.children) {
      if (element.classList.contains(cls.entry) && !watched.has(element)) {
        far.observe(element);
        watched.add(element);
      }
    }
  });
}

/** The system asks for less motion: the list then jumps to its line instead of gliding. */
function reducedMotion(): boolean {
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Scrolls the list just far enough to show one entry wholly (its top, when it is taller than
 * the list). The entry's place comes from an intersection report, delivered after layout, so
 * the request itself forces none.
 */
function scrollIntoList(
  root: HTMLElement,
  target: Element,
  smooth: boolean,
  pending: { current: IntersectionObserver | null },
): void {
  pending.current?.disconnect();
  const observer = new IntersectionObserver(
    ([entry]) => {
      observer.disconnect();
      if (pending.current === observer) pending.current = null;
      const bounds = entry?.rootBounds;
      if (entry === undefined || bounds == null) return;
      const { top, bottom } = entry.boundingClientRect;
      let delta = 0;
      if (top < bounds.top || bottom - top > bounds.height) delta = top - bounds.top;
      else if (bottom > bounds.bottom) delta = bottom - bounds.bottom;
      if (Math.abs(delta) < 1) return;
      root.scrollBy({ top: delta, behavior: smooth && !reducedMotion() ? 'smooth' : 'auto' });
    },
    { root },
  );
  pending.current = observer;
  observer.observe(target);
}

/** The entry (with its reveal) at a position of the list, or none. */
function entryAt(root: HTMLElement, index: number): Element | null {
  if (index < 0) return null;
  return root.querySelector(`:scope > [data-index="${index}"]`);
}

function heldByHand(handScrollAt: number): boolean {
  return performance.now() - handScrollAt < HAND_SCROLL_HOLD_MS;
}

/**
 * Keeps the last line that an update added or changed in view: after the update (smoothly, or
 * at once for the first lines of a newly shown list), and again whenever the list or that line
 * changes size (a text scale, a card above that grew). A customer who scrolled the list by hand
 * a moment ago keeps their place.
 */
function useNewestInView(
  box: RefObject<HTMLDivElement | null>,
  items: readonly FrontDisplayItem[],
  cashColumn: boolean,
): void {
  const shown = useRef<{ items: readonly FrontDisplayItem[]; cashColumn: boolean } | null>(null);
  const newest = useRef(-1);
  const handScrollAt = useRef(Number.NEGATIVE_INFINITY);
  const pending = useRef<IntersectionObserver | null>(null);
  const resizes = useRef<ResizeObserver | null>(null);

  useEffect(() => {
    const root = box.current;
    if (root === null) return;
    // Only input tells a hand's scroll from the list's own: both fire the same scroll events.
    const byHand = () => {
      handScrollAt.current = performance.now();
    };
    const kinds = ['wheel', 'touchmove', 'pointerdown', 'keydown'] as const;
    for (const kind of kinds) root.addEventListener(kind, byHand, { passive: true });
    // Reported after layout, and once at the start of each observation, which is no change.
    const sizes = new WeakMap<Element, string>();
    const observer = new ResizeObserver((entries) => {
      let resized = false;
      for (const { target, contentRect } of entries) {
        const size = `${contentRect.width}x${contentRect.height}`;
        if (sizes.has(target) && sizes.get(target) !== size) resized = true;
        sizes.set(target, size);
      }
      const target = entryAt(root, newest.current);
      if (resized && target !== null && !heldByHand(handScrollAt.current)) {
        scrollIntoList(root, target, false, pending);
      }
    });
    observer.observe(root);
    resizes.current = observer;
    return () => {
      for (const kind of kinds) root.removeEventListener(kind, byHand);
      observer.disconnect();
      pending.current?.disconnect();
    };
  }, [box]);

  useEffect(() => {
    const before = shown.current;
    shown.current = { items, cashColumn };
    const changed = lastChanged(before?.items ?? [], items, before?.cashColumn !== cashColumn);
    if (changed < 0) return;
    const root = box.current;
    if (root === null) return;
    const previous = entryAt(root, newest.current);
    newest.current = changed;
    const target = entryAt(root, changed);
    if (target === null) return;
    if (previous !== target) {
      if (previous !== null) resizes.current?.unobserve(previous);
      resizes.current?.observe(target);
    }
    if (heldByHand(handScrollAt.current)) return;
    // The first lines of a newly shown list are there at once; later ones glide in.
    scrollIntoList(root, target, before !== null, pending);
  });
}

export interface OrderItemsListProps extends CashColumnProps {
  items: readonly FrontDisplayItem[];
}

/**
 * The headings and the scrolling list of lines. Entries are keyed by position on purpose: the
 * reveal state stays with a position, so an update that adds a line reveals only the new one.
 *
 * When an update adds or changes lines, the list scrolls the last of them into view, unless the
 * customer scrolled the list by hand a moment ago: then it stays where they put it.
 */
export function _OrderItemsList({ items, cashColumn }: OrderItemsListProps) {
  // biome-ignore-start lint/correctness/useHookAtTopLevel: a component, named as the design names it
  const box = useRef<HTMLDivElement>(null);
  const edges = useScrollEdges(box);
  useRevealedLength(LINES, items.length);
  useNewestInView(box, items, cashColumn);
  useFarLines(box);
  const text = useScreenText();
  // biome-ignore-end lint/correctness/useHookAtTopLevel: a component, named as the design names it

  return (
    <div className={cls.items} data-testid="order-items">
      <_ItemHeaderRow cashColumn={cashColumn} text={text} />
      <div
        ref={box}
        className={cls.itemScroll}
        data-testid="order-items-scroll"
        // Where the list starts; from then on the edge observer keeps them (React writes an
        // attribute only when its own value for it changes, and this one never does).
        data-more-above="false"
        data-more-below="false"
      >
        <div ref={edges.top} className={cls.sentinel} style={{ marginBottom: -1 }} />
        {items.map((item, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the reveal is kept by position
          <LineEntry key={index} item={item} index={index} cashColumn={cashColumn} text={text} />
        ))}
        <div ref={edges.bottom} className={cls.sentinel} style={{ marginTop: -1 }} />
      </div>
    </div>
  );
}
