import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect } from 'react';
import type { CoreLink } from './core-link';
import { DisplayProvider } from './front-display/display-context';
import { MessageHostProvider } from './front-display/MessageHost';
import { HomeScreen } from './HomeScreen';
import { PadProvider } from './pad-context';
import { Router, useNavigation } from './router';
import { StoreNotice } from './StoreNotice';
import { SettingsScreen } from './settings/SettingsScreen';
import { AppTheme } from './theme/app-theme';

function Routes() {
  const { path } = useNavigation();
  return path === '/settings' ? <SettingsScreen /> : <HomeScreen />;
}

/** The root of the screens: the theme, the link to the core and the two routes. */
export function PadApp({ link }: { link: CoreLink }) {
  useEffect(() => {
    document.title = 'PAD';
  }, []);
  return (
    <ThemeProvider theme={AppTheme.light}>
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
