import { Box, Typography } from '@mui/material';
import type { FrontDisplayPromo } from '../../../src/display/index.js';
import { useScreenText } from '../i18n/screen-text';
import { fontPx, screenPx } from '../theme/text-styles';
import { useFreshView } from './display-context';
import { cls } from './display-styles';
import { LanguageButton } from './LanguageButton';
import { PromoSlot } from './promos/PromoPanel';

export interface FrontDisplayIdleProps {
  promos: readonly FrontDisplayPromo[];
  /** The shop's own message, shown in place of the default subtitle. */
  message: string | null;
}

/** Between orders: a welcome and the promotions (with a placeholder when there are none). */
export function _FrontDisplayIdle({ promos, message }: FrontDisplayIdleProps) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component, named as the design names it
  useFreshView('idle');
  // biome-ignore lint/correctness/useHookAtTopLevel: a component, named as the design names it
  const { t } = useScreenText();
  return (
    <div className={cls.idleView} data-testid="idle-view">
      <div className={cls.headerBar}>
        <Box sx={{ flex: '0 1 auto', minWidth: 0, pt: 1, pb: 3, maxWidth: screenPx(760) }}>
          <Typography variant="displaySmall" component="h1" sx={{ fontSize: fontPx(30) }}>
            {t('idle.title')}
          </Typography>
          <Typography variant="bodyLarge" sx={{ color: 'text.secondary', mt: 1 }}>
            {message ?? t('idle.subtitle')}
          </Typography>
        </Box>
        <LanguageButton />
      </div>
      <PromoSlot promos={promos} placeholder list="idle:promos" testId="idle-promos" />
    </div>
  );
}
