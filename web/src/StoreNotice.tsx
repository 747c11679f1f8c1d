import { Box, Typography } from '@mui/material';
import { useScreenText } from './i18n/screen-text';
import { useDisplayState } from './pad-context';

/**
 * What staff see while the pad cannot use its store: the display cannot work without it, so the
 * notice covers the screen and says what is wrong and what to do. It goes by itself once the
 * pad has opened the store.
 */
export function StoreNotice() {
  const problem = useDisplayState()?.storeProblem ?? null;
  const { t } = useScreenText();
  if (problem === null) return null;
  return (
    <Box
      role="alert"
      data-testid="store-notice"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: 2,
        p: 6,
        bgcolor: '#1d1b20',
        color: '#f4eff4',
      }}
    >
      <Typography variant="headlineMedium" component="h1">
        {t('notice.storeTitle')}
      </Typography>
      <Typography variant="bodyLarge" sx={{ maxWidth: 900, overflowWrap: 'anywhere' }}>
        {problem}
      </Typography>
    </Box>
  );
}
