import { CssBaseline, ThemeProvider, useMediaQuery } from '@mui/material';
import { createTheme } from '@mui/material/styles';
import { useEffect, useMemo } from 'react';
import type { CoreLink } from './core-link';
import { DisplayProvider } from './front-display/display-context';
import { MessageHostProvider } from './front-display/MessageHost';
import { HomeScreen } from './HomeScreen';
import { useScreenText } from './i18n/screen-text';
import { PadProvider, useDisplayState } from './pad-context';
import { Router, useNavigation } from './router';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';
import { StoreNotice } from './StoreNotice';
import { useScreenErrorReporter } from './screen-errors';
import { SettingsScreen } from './settings/SettingsScreen';
import { AppTheme } from './theme/app-theme';

function Routes() {
  const { path } = useNavigation();
  const state = useDisplayState();
  const onError = useScreenErrorReporter();
  // The last line of defence: whatever a screen's own parts did not catch blanks that screen
  // only until the next state, never the page for good.
  return (
    <ScreenErrorBoundary where={path} resetKey={state} onError={onError}>
      {path === '/settings' ? <SettingsScreen /> : <HomeScreen />}
    </ScreenErrorBoundary>
  );
}

/**
 * The theme, without its fades, growths and ripples when the system asks for less motion: the
 * dialogs and message bars then come and go at once.
 */
function useScreenTheme() {
  const still = useMediaQuery('(prefers-reduced-motion: reduce)', { noSsr: true });
  return useMemo(
    () =>
      still
        ? createTheme(AppTheme.light, {
            transitions: { create: () => 'none' },
            components: { MuiButtonBase: { defaultProps: { disableRipple: true } } },
          })
        : AppTheme.light,
    [still],
  );
}

/** The root of the screens: the theme, the link to the core and the two routes. */
export function PadApp({ link }: { link: CoreLink }) {
  const { t } = useScreenText();
  useEffect(() => {
    document.title = t('settings.documentTitle');
  }, [t]);
  return (
    <ThemeProvider theme={useScreenTheme()}>
      <CssBaseline />
      <PadProvider link={link}>
        <MessageHostProvider>
          {/* Above the routes: the display's lookups and memory outlive a visit to the settings. */}
          <DisplayProvider>
            <Router>
              <Routes />
            </Router>
          </DisplayProvider>
          <StoreNotice />
        </MessageHostProvider>
      </PadProvider>
    </ThemeProvider>
  );
}
