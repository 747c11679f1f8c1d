import { Box, Typography } from '@mui/material';
import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { FrontDisplayItem, FrontDisplayModifier } from '../../../src/display/index.js';
import { MoneyUtils } from '../../../src/display/index.js';
import { CASH_ACCENT } from '../theme/color-scheme';
import { fontPx } from '../theme/text-styles';
import { lineTitle } from './order-summary-rules';
import { StaggeredReveal, useRevealedLength } from './StaggeredReveal';

const LINES = 'order:lines';

/** Below this the card lets its whole body scroll rather than squeeze the lines away. */
const ITEMS_MIN_HEIGHT = 150;

/** Whether a scrolling box has more content below what it shows, kept current. */
function useScrollEdge() {
  const ref = useRef<HTMLDivElement>(null);
  const [moreBelow, setMoreBelow] = useState(false);
  const frame = useRef<number | null>(null);
  // Measured on the next frame, once the browser lays out anyway: reading the scroll geometry
  // straight after every change would force an extra layout on each ticket update.
  const update = useCallback(() => {
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      const element = ref.current;
      if (element === null) return;
      setMoreBelow(element.scrollTop + element.clientHeight < element.scrollHeight - 2);
    });
  }, []);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    update();
    const observer = new ResizeObserver(update);
    observer.observe(element);
    const mutations = new MutationObserver(update);
    mutations.observe(element, { childList: true, subtree: true, characterData: true });
    return () => {
      observer.disconnect();
      mutations.disconnect();
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    };
  }, [update]);
  return { ref, moreBelow, update };
}

/** Width of the price and cash columns. */
export const FIGURE_COLUMN = 90;

const figureColumn = {
  width: FIGURE_COLUMN,
  flex: `0 0 ${FIGURE_COLUMN}px`,
  textAlign: 'right',
  fontVariantNumeric: 'tabular-nums',
} as const;

export interface CashColumnProps {
  /** Whether the cash column shows (cash prices are on). */
  cashColumn: boolean;
}

/** The column headings over the items. */
export function _ItemHeaderRow({ cashColumn }: CashColumnProps) {
  const heading = {
    color: 'text.secondary',
    fontSize: fontPx(12),
    fontWeight: 700,
    letterSpacing: '0.08em',
  } as const;
  return (
    <Box
      data-testid="item-header-row"
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 1,
        pb: 1,
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      <Typography sx={{ ...heading, flex: 1, minWidth: 0 }}>Item</Typography>
      <Typography sx={{ ...heading, ...figureColumn }}>Price</Typography>
      {cashColumn && (
        <Typography sx={{ ...heading, ...figureColumn, color: CASH_ACCENT }}>Cash</Typography>
      )}
    </Box>
  );
}

/** One order line: name on the left (wrapping freely), its figures pinned to the top right. */
export function _LineItemRow({ item, cashColumn }: { item: FrontDisplayItem } & CashColumnProps) {
  return (
    <Box data-testid="line-item-row" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
      <Typography
        variant="bodyLarge"
        component="div"
        sx={{ flex: 1, minWidth: 0, fontWeight: 600, overflowWrap: 'anywhere' }}
      >
        {lineTitle(item.qty, item.name)}
      </Typography>
      <Typography variant="bodyLarge" component="div" sx={{ ...figureColumn, fontWeight: 600 }}>
        {MoneyUtils.format(item.subtotal)}
        {item.discountText !== null && (
          <>
            {' '}
            <Box
              component="span"
              data-testid="discount-label"
              sx={{
                display: 'inline-block',
                fontSize: fontPx(12),
                fontWeight: 600,
                lineHeight: 1.35,
                color: 'error.main',
              }}
            >
              {item.discountText}
            </Box>
          </>
        )}
      </Typography>
      {cashColumn && (
        <Typography
          variant="bodyLarge"
          component="div"
          sx={{ ...figureColumn, fontWeight: 700, color: CASH_ACCENT }}
        >
          {item.cashTotal === null ? '' : MoneyUtils.format(item.cashTotal)}
        </Typography>
      )}
    </Box>
  );
}

/** One modifier under its line, small and quiet. */
export function _ModifierRow({
  modifier,
  cashColumn,
}: { modifier: FrontDisplayModifier } & CashColumnProps) {
  const small = { fontSize: fontPx(13), fontWeight: 500, lineHeight: 1.45 } as const;
  return (
    <Box
      data-testid="modifier-row"
      sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, color: 'text.secondary' }}
    >
      <Typography sx={{ ...small, color: 'inherit', flex: 1, minWidth: 0 }}>
        {modifier.name}
      </Typography>
      <Typography sx={{ ...small, ...figureColumn, color: 'inherit' }}>
        {MoneyUtils.format(modifier.price * modifier.qty)}
      </Typography>
      {cashColumn && (
        <Typography sx={{ ...small, ...figureColumn, color: CASH_ACCENT }}>
          {modifier.cashPrice === null ? '' : MoneyUtils.format(modifier.cashPrice)}
        </Typography>
      )}
    </Box>
  );
}

export interface OrderItemsListProps extends CashColumnProps {
  items: readonly FrontDisplayItem[];
}

/** The scrolling part of the list, faded at its foot while more lines wait below. */
function ScrollingLines({ children }: { children: ReactNode }) {
  const scroll = useScrollEdge();
  return (
    <Box
      ref={scroll.ref}
      onScroll={scroll.update}
      data-testid="order-items-scroll"
      data-more-below={scroll.moreBelow}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        // A soft fade where lines continue below the fold, so a cut line reads as "scroll".
        maskImage: scroll.moreBelow
          ? 'linear-gradient(to bottom, #000 calc(100% - 36px), transparent)'
          : 'none',
        '& > :not(:last-child) > [data-testid="order-entry"]': {
          borderBottom: '1px dashed',
          borderColor: 'divider',
        },
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The headings and the scrolling list of lines. Entries are keyed by position on purpose: the
 * reveal state stays with a position, so an update that adds a line reveals only the new one.
 */
export function _OrderItemsList({ items, cashColumn }: OrderItemsListProps) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component, named as the design names it
  useRevealedLength(LINES, items.length);
  return (
    <Box
      data-testid="order-items"
      sx={{
        flex: '1 1 auto',
        minHeight: ITEMS_MIN_HEIGHT,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <_ItemHeaderRow cashColumn={cashColumn} />
      <ScrollingLines>
        {items.map((item, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the reveal is kept by position
          <StaggeredReveal key={index} index={index} list={LINES}>
            <Box data-testid="order-entry" sx={{ py: 1.25 }}>
              <_LineItemRow item={item} cashColumn={cashColumn} />
              {item.modifiers.length > 0 && (
                <Box sx={{ pl: 2, mt: 0.5, display: 'grid', gap: 0.25 }}>
                  {item.modifiers.map((modifier, m) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: modifiers have no identity
                    <_ModifierRow key={m} modifier={modifier} cashColumn={cashColumn} />
                  ))}
                </Box>
              )}
            </Box>
          </StaggeredReveal>
        ))}
      </ScrollingLines>
    </Box>
  );
}
