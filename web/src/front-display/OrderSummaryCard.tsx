import { Box, Card, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { QRCodeSVG } from 'qrcode.react';
import type { FrontDisplayViewModel } from '../../../src/display/index.js';
import { BrandColors } from '../theme/color-scheme';
import { fontPx } from '../theme/text-styles';
import { _OrderItemsList } from './OrderItemsList';
import { _TotalsPanel } from './TotalsPanel';

/** The customer's balance page as a code to scan, with its address beside it. */
export function _CustomerBalanceSection({ url }: { url: string }) {
  return (
    <Box
      data-testid="customer-balance"
      sx={{
        flex: '0 0 auto',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        mb: 2,
        p: 1.5,
        borderRadius: '16px',
        bgcolor: alpha(BrandColors.seed, 0.06),
      }}
    >
      <Box sx={{ flex: '0 0 auto', p: 0.75, bgcolor: '#FFFFFF', borderRadius: '10px' }}>
        <QRCodeSVG value={url} size={96} level="M" marginSize={0} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="bodyLarge" sx={{ fontWeight: 600 }}>
          Scan to view your balance
        </Typography>
        <Typography
          sx={{
            fontSize: fontPx(12),
            color: '#607D8B',
            userSelect: 'text',
            overflowWrap: 'anywhere',
            mt: 0.25,
          }}
        >
          {url}
        </Typography>
      </Box>
    </Box>
  );
}

/** The order card: title, balance code, the lines, the totals and the shop's message. */
export function _OrderSummaryCard({ viewModel }: { viewModel: FrontDisplayViewModel }) {
  const balanceUrl = viewModel.customerBalanceUrl;
  const message = viewModel.customMessage?.trim() ?? '';
  return (
    <Card
      data-testid="order-summary-card"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        p: 2.5,
        boxSizing: 'border-box',
      }}
    >
      <Typography variant="titleLarge" component="h2" sx={{ mb: 1.5, flex: '0 0 auto' }}>
        Order Summary
      </Typography>
      {/*
        The lines take the free height and scroll on their own. Only when a short card (or large
        text) would squeeze them below a few lines does the whole body scroll instead, so the
        lines never vanish behind the totals.
      */}
      <Box
        data-testid="order-summary-body"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}
      >
        {balanceUrl !== null && <_CustomerBalanceSection url={balanceUrl} />}
        {!viewModel.totalOnly && (
          <_OrderItemsList items={viewModel.items} cashColumn={viewModel.enableCashPrice} />
        )}
        <Box sx={{ flex: '0 0 auto' }}>
          <_TotalsPanel viewModel={viewModel} />
          {message !== '' && (
            <Box
              data-testid="custom-message"
              sx={{
                mt: 1.5,
                px: 2,
                py: 1.5,
                borderRadius: '16px',
                bgcolor: alpha(BrandColors.secondary, 0.12),
              }}
            >
              <Typography variant="bodyMedium" sx={{ fontWeight: 600 }}>
                {message}
              </Typography>
            </Box>
          )}
        </Box>
      </Box>
    </Card>
  );
}
