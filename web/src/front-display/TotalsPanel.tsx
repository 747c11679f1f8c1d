import { Box, Typography } from '@mui/material';
import type { FrontDisplayViewModel } from '../../../src/display/index.js';
import { MoneyUtils } from '../../../src/display/index.js';
import { CASH_ACCENT } from '../theme/color-scheme';
import { totalRows } from './order-summary-rules';

/** Subtotal, tax, total and the rows that only show when they carry an amount. */
export function _TotalsPanel({ viewModel }: { viewModel: FrontDisplayViewModel }) {
  return (
    <Box data-testid="totals-panel">
      {/* A divider 24 high: the line sits in the middle of its own space. */}
      <Box sx={{ height: 24, display: 'flex', alignItems: 'center' }}>
        <Box sx={{ height: '1px', flex: 1, bgcolor: 'divider' }} />
      </Box>
      {totalRows(viewModel).map((row) => {
        const variant = row.emphasised ? 'bodyLarge' : 'bodyMedium';
        const weight = row.emphasised ? 700 : undefined;
        return (
          <Box
            key={row.label}
            data-testid="total-row"
            data-label={row.label}
            sx={{
              display: 'flex',
              justifyContent: 'space-between',
              alignItems: 'baseline',
              gap: 2,
              py: 0.5,
            }}
          >
            <Typography variant={variant} sx={{ fontWeight: weight }}>
              {row.label}
            </Typography>
            <Typography
              variant={variant}
              sx={{
                fontWeight: weight,
                fontVariantNumeric: 'tabular-nums',
                color: row.cashAccent ? CASH_ACCENT : undefined,
              }}
            >
              {MoneyUtils.format(row.amount)}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}
