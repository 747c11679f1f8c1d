import { Box, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import type { FrontDisplayPromo, FrontDisplayViewModel } from '../../../src/display/index.js';
import { MoneyUtils } from '../../../src/display/index.js';
import { CASH_ACCENT } from '../theme/color-scheme';
import { useFreshView } from './display-session';
import { LoyaltyCard } from './loyalty/LoyaltyCard';
import { _OrderSummaryCard } from './OrderSummaryCard';
import { headerCashLine } from './order-summary-rules';
import { PromoSlot } from './promos/PromoPanel';
import { EASE_OUT_CUBIC, ENTRANCE_MS, ENTRANCE_RISE_PX } from './reveal-timing';

/** From this width of the view on, the summary and the side column stand side by side. */
export const WIDE_LAYOUT_MIN = 980;
/** The summary card's height in the single-column layout. */
export const NARROW_SUMMARY_HEIGHT = 320;
const GAP = 2.5;

const entrance = keyframes`
  from { opacity: 0; transform: translateY(${ENTRANCE_RISE_PX}px); }
  to { opacity: 1; transform: none; }
`;

function Header({ viewModel }: { viewModel: FrontDisplayViewModel }) {
  const cashLine = headerCashLine(viewModel);
  return (
    <Box data-testid="order-header" sx={{ flex: '0 0 auto' }}>
      <Typography variant="titleLarge" component="p" sx={{ color: 'text.secondary' }}>
        Total
      </Typography>
      <Typography
        variant="displayLarge"
        component="p"
        data-testid="order-total"
        sx={{ fontVariantNumeric: 'lining-nums', mt: 0.25 }}
      >
        {MoneyUtils.format(viewModel.total)}
      </Typography>
      {cashLine !== null && (
        <Typography
          variant="titleLarge"
          component="p"
          data-testid="header-cash"
          sx={{ color: CASH_ACCENT, fontWeight: 700, mt: 0.5 }}
        >
          {cashLine}
        </Typography>
      )}
    </Box>
  );
}

export interface FrontDisplayContentProps {
  viewModel: FrontDisplayViewModel;
  promos: readonly FrontDisplayPromo[];
  /** The width available to the view, the screen less its insets. */
  width: number;
}

/**
 * The order view. Its entrance plays when the customer first sees it: at start-up and on the
 * switch from the idle view. Redraws of a view that stays do not replay it, nor does the return
 * from the settings screen to the order the display left.
 */
export function _FrontDisplayContent({ viewModel, promos, width }: FrontDisplayContentProps) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component, named as the design names it
  const fresh = useFreshView('order');
  const wide = width >= WIDE_LAYOUT_MIN;
  return (
    <Box
      data-testid="order-view"
      data-layout={wide ? 'wide' : 'narrow'}
      data-entrance={fresh ? 'played' : 'kept'}
      data-entrance-ms={ENTRANCE_MS}
      sx={{
        height: '100%',
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: GAP,
        animation: fresh ? `${entrance} ${ENTRANCE_MS}ms ${EASE_OUT_CUBIC} both` : 'none',
      }}
    >
      <Header viewModel={viewModel} />
      {wide ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', gap: GAP }}>
          <Box sx={{ flex: 3, minWidth: 0, minHeight: 0 }}>
            <_OrderSummaryCard viewModel={viewModel} />
          </Box>
          <Box
            data-testid="side-column"
            sx={{
              flex: 2,
              minWidth: 0,
              minHeight: 0,
              display: 'flex',
              flexDirection: 'column',
              gap: GAP,
            }}
          >
            <LoyaltyCard viewModel={viewModel} />
            <PromoSlot
              promos={promos}
              placeholder={false}
              list="order:promos"
              testId="order-promos"
            />
          </Box>
        </Box>
      ) : (
        <>
          <Box sx={{ flex: `0 0 ${NARROW_SUMMARY_HEIGHT}px`, height: NARROW_SUMMARY_HEIGHT }}>
            <_OrderSummaryCard viewModel={viewModel} />
          </Box>
          <LoyaltyCard viewModel={viewModel} />
          <PromoSlot
            promos={promos}
            placeholder={false}
            list="order:promos"
            testId="order-promos"
          />
        </>
      )}
    </Box>
  );
}
