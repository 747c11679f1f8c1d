import { Box, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { QRCodeSVG } from 'qrcode.react';
import { memo } from 'react';
import type { FrontDisplayViewModel } from '../../../src/display/index.js';
import { useScreenText } from '../i18n/screen-text';
import { BrandColors } from '../theme/color-scheme';
import { fontPx, screenPx } from '../theme/text-styles';
import { cls } from './display-styles';
import { _OrderItemsList } from './OrderItemsList';
import { _TotalsPanel } from './TotalsPanel';

/** The customer's balance page as a code to scan, with its address beside it. */
const _CustomerBalanceSection = memo(function _CustomerBalanceSection({ url }: { url: string }) {
  const { t } = useScreenText();
  return (
    <Box
      className={cls.balance}
      data-testid="customer-balance"
      sx={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        mb: 2,
        p: 1.5,
        borderRadius: screenPx(16),
        bgcolor: alpha(BrandColors.seed, 0.06),
      }}
    >
      <Box sx={{ flex: 'none', p: 0.75, bgcolor: '#FFFFFF', borderRadius: screenPx(10) }}>
        <QRCodeSVG
          value={url}
          size={96}
          level="M"
          marginSize={0}
          style={{ display: 'block', width: screenPx(96), height: screenPx(96) }}
        />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="bodyLarge" sx={{ fontWeight: 600 }}>
          {t('summary.scanBalance')}
        </Typography>
        <Typography
          sx={{
            fontSize: fontPx(12),
            color: '#607D8B',
            userSelect: 'text',
            overflowWrap: 'anywhere',
            mt: 0.25,
          }}
          // An address reads left to right in every language.
          dir="ltr"
        >
          {url}
        </Typography>
      </Box>
    </Box>
  );
});

/** The shop's own message under the totals. */
const CustomMessage = memo(function CustomMessage({ text }: { text: string }) {
  return (
    <Box
      className={cls.message}
      data-testid="custom-message"
      sx={{
        flex: 'none',
        mt: 1.5,
        px: 2,
        py: 1.5,
        borderRadius: screenPx(16),
        bgcolor: alpha(BrandColors.secondary, 0.12),
      }}
    >
      <Typography variant="bodyMedium" sx={{ fontWeight: 600 }}>
        {text}
      </Typography>
    </Box>
  );
});

/**
 * The order card: title, balance code, the lines, the totals and the shop's message. Everything
 * but the lines keeps its own height; the lines take what is left and scroll within it.
 */
export function _OrderSummaryCard({ viewModel }: { viewModel: FrontDisplayViewModel }) {
  const balanceUrl = viewModel.customerBalanceUrl;
  const message = viewModel.customMessage?.trim() ?? '';
  // biome-ignore lint/correctness/useHookAtTopLevel: a component, named as the design names it
  const { t } = useScreenText();
  return (
    <div className={cls.summaryCard} data-testid="order-summary-card">
      <h2 className={cls.summaryTitle}>{t('summary.title')}</h2>
      {balanceUrl !== null && <_CustomerBalanceSection url={balanceUrl} />}
      {!viewModel.totalOnly && (
        <_OrderItemsList items={viewModel.items} cashColumn={viewModel.enableCashPrice} />
      )}
      <_TotalsPanel viewModel={viewModel} />
      {message !== '' && <CustomMessage text={message} />}
    </div>
  );
}
