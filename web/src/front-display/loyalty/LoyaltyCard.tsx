import { Box, Button, Typography } from '@mui/material';
import { memo, type ReactNode, useCallback, useEffect, useRef } from 'react';
import type { FrontDisplayViewModel } from '../../../../src/display/index.js';
import { maskEmail, maskPhone } from '../../../../src/display/index.js';
import { useScreenText } from '../../i18n/screen-text';
import { useCoreLink } from '../../pad-context';
import { fontPx, screenPx } from '../../theme/text-styles';
import { cls } from '../display-styles';
import { LoyaltyBadgeIcon, RedeemIcon, SearchIcon } from '../icons';
import { useDialogHost, useMessageHost } from '../MessageHost';
import {
  _redeem,
  _redeemPartial,
  _showCreateDialog,
  _showFindDialog,
  type LoyaltyContext,
} from './loyalty-actions';

export interface LoyaltyCardProps {
  viewModel: FrontDisplayViewModel;
}

const ACCENT = '#1B6B5B';

const buttonBase = {
  minHeight: screenPx(48),
  px: 2.5,
  borderRadius: screenPx(14),
  fontSize: fontPx(14),
  fontWeight: 700,
  letterSpacing: '0.04em',
  textTransform: 'none',
  lineHeight: 1.25,
  whiteSpace: 'normal',
} as const;

function _LoyaltyActionButton({
  label,
  onClick,
  icon = <SearchIcon />,
}: {
  label: string;
  onClick: () => void;
  icon?: ReactNode;
}) {
  return (
    <Button
      variant="contained"
      disableElevation
      startIcon={icon}
      onClick={onClick}
      sx={{
        ...buttonBase,
        bgcolor: '#FFFFFF',
        color: ACCENT,
        boxShadow: `0 ${screenPx(6)} ${screenPx(16)} rgba(5, 40, 33, 0.25)`,
        '&:hover': {
          bgcolor: '#EEF6F3',
          boxShadow: `0 ${screenPx(6)} ${screenPx(16)} rgba(5, 40, 33, 0.3)`,
        },
        '&:active': { bgcolor: '#DDEEE8' },
      }}
    >
      {label}
    </Button>
  );
}

function _LoyaltyOutlineButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Button
      variant="outlined"
      onClick={onClick}
      sx={{
        ...buttonBase,
        color: '#FFFFFF',
        border: '1px solid #FFFFFF',
        '&:hover': { border: '1px solid #FFFFFF', bgcolor: 'rgba(255, 255, 255, 0.1)' },
        '&:active': { bgcolor: 'rgba(255, 255, 255, 0.18)' },
      }}
    >
      {label}
    </Button>
  );
}

function ButtonRow({ children, label }: { children: ReactNode; label: string }) {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, '& > *': { flex: '1 1 auto' } }}
    >
      {children}
    </Box>
  );
}

/** Whether the card is still on screen, for the steps that need it after a wait. */
function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/**
 * Everything the card and its actions read of the view model. The view model is made anew on
 * every redraw; the card is redrawn only when one of these changes, and a tap then works with a
 * view model equal in all that it reads.
 */
function shown(viewModel: FrontDisplayViewModel): string {
  return JSON.stringify([
    viewModel.enableLoyalty,
    viewModel.enableRedeem,
    viewModel.hasRewardBalance,
    viewModel.rewardBalance,
    viewModel.hideRedeem,
    viewModel.allowRedeemPartial,
    viewModel.customerName,
    viewModel.customerPhone,
    viewModel.customerEmail,
    viewModel.customerGuid,
    viewModel.findButtonLabel,
    viewModel.createButtonLabel,
    viewModel.collectEmail,
    viewModel.forceEmail,
    viewModel.defaultCustomerGroup,
  ]);
}

/** The loyalty card of the order view. */
export const LoyaltyCard = memo(
  function LoyaltyCard({ viewModel }: LoyaltyCardProps) {
    return <LoyaltyCardContent viewModel={viewModel} />;
  },
  // The view model carries the screen's texts: another language or currency redraws the card.
  (before, after) =>
    before.viewModel.text === after.viewModel.text &&
    shown(before.viewModel) === shown(after.viewModel),
);

function LoyaltyCardContent({ viewModel }: LoyaltyCardProps) {
  const link = useCoreLink();
  const messages = useMessageHost();
  const dialogs = useDialogHost();
  const isMounted = useMounted();
  const text = useScreenText();
  const { t } = text;

  const enableLoyalty = viewModel.enableLoyalty;
  const enableRedeem = viewModel.enableRedeem;
  const hasBalance = viewModel.hasRewardBalance;
  if (!enableLoyalty && !enableRedeem && !hasBalance) return null;

  // The host and the view model are taken at the tap, so a reply still reaches the screen
  // when the card has gone by the time it arrives.
  const run = (action: (context: LoyaltyContext) => Promise<void>) => () => {
    void action({ viewModel, link, messages, dialogs, isMounted, text });
  };

  const name = viewModel.customerName;
  const lines: string[] = [];
  if (name !== null) lines.push(t('loyalty.hello', { name }));
  // The queue behind the customer reads the card too: enough of each for the customer to know
  // their own account, not enough to note down. The dialogs they fill in show it all.
  const phone = maskPhone(viewModel.customerPhone);
  const email = maskEmail(viewModel.customerEmail);
  if (phone !== null) lines.push(phone);
  if (email !== null) lines.push(email);
  if (hasBalance) {
    lines.push(t('loyalty.balance', { amount: text.money.format(viewModel.rewardBalance) }));
  }
  const showRedeem = enableRedeem && hasBalance && !viewModel.hideRedeem;

  return (
    <Box
      component="section"
      aria-label={t('loyalty.region')}
      data-testid="loyalty-card"
      className={cls.loyalty}
      sx={{
        position: 'relative',
        // Its own height always: in a column that shares out the rest, the card is not squeezed.
        flex: '0 0 auto',
        // Clipped, not a scroll box: the corner light reaches past the edge, and a focus given
        // back to a button after a dialog must not scroll the card's content sideways.
        overflow: 'clip',
        borderRadius: screenPx(24),
        p: { xs: 2.5, sm: 3 },
        color: '#FFFFFF',
        background: `linear-gradient(140deg, #23806D 0%, ${ACCENT} 45%, #0F4A3E 100%)`,
        boxShadow: `0 ${screenPx(14)} ${screenPx(34)} rgba(15, 74, 62, 0.28)`,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        // A soft light in the corner keeps the flat gradient from looking like a plain block.
        '&::before': {
          content: '""',
          position: 'absolute',
          top: screenPx(-90),
          right: screenPx(-70),
          width: screenPx(220),
          height: screenPx(220),
          borderRadius: '50%',
          background: 'radial-gradient(circle, rgba(255,255,255,0.16) 0%, rgba(255,255,255,0) 70%)',
          pointerEvents: 'none',
        },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, position: 'relative' }}>
        <Box
          aria-hidden="true"
          sx={{
            fontSize: fontPx(16),
            width: '2.25em',
            height: '2.25em',
            flex: '0 0 auto',
            borderRadius: '0.75em',
            display: 'grid',
            placeItems: 'center',
            bgcolor: 'rgba(255, 255, 255, 0.16)',
            color: '#F6D48F',
          }}
        >
          <LoyaltyBadgeIcon />
        </Box>
        <Typography
          component="h2"
          data-testid="loyalty-heading"
          sx={{
            color: '#FFFFFF',
            // The theme's title style, in white.
            fontSize: fontPx(18),
            fontWeight: 700,
            lineHeight: 1.27,
            overflowWrap: 'anywhere',
          }}
        >
          {name !== null ? t('loyalty.greeting', { name }) : t('loyalty.welcome')}
        </Typography>
      </Box>

      <Box
        className={cls.loyaltyInfo}
        data-testid="loyalty-info"
        sx={{
          position: 'relative',
          width: '100%',
          px: 2,
          py: 1.75,
          borderRadius: screenPx(16),
          bgcolor: 'rgba(255, 255, 255, 0.13)',
          border: '1px solid rgba(255, 255, 255, 0.2)',
          textAlign: 'center',
          fontWeight: 600,
          fontSize: fontPx(16),
          lineHeight: 1.5,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {lines.length > 0 ? lines.join('\n') : t('loyalty.noAccount')}
      </Box>

      {(enableLoyalty || showRedeem) && (
        <div className={cls.loyaltyActions}>
          {enableLoyalty && (
            <ButtonRow label={t('loyalty.accountGroup')}>
              <_LoyaltyActionButton
                label={viewModel.findButtonLabel}
                onClick={run(_showFindDialog)}
              />
              <_LoyaltyOutlineButton
                label={viewModel.createButtonLabel}
                onClick={run(_showCreateDialog)}
              />
            </ButtonRow>
          )}

          {showRedeem && (
            <ButtonRow label={t('loyalty.rewardsGroup')}>
              <_LoyaltyActionButton
                label={t('loyalty.redeem')}
                icon={<RedeemIcon />}
                onClick={run(_redeem)}
              />
              {viewModel.allowRedeemPartial && (
                <_LoyaltyOutlineButton label={t('loyalty.partial')} onClick={run(_redeemPartial)} />
              )}
            </ButtonRow>
          )}
        </div>
      )}
    </Box>
  );
}
