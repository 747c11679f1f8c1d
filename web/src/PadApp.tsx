import { useEffect } from 'react';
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
import { ScreenLanguage } from './screen-language';
import { SettingsScreen } from './settings/SettingsScreen';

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
 * The root of the screens: the link to the core, the screens' language, direction and theme,
 * and the two routes.
 */
export function PadApp({ link }: { link: CoreLink }) {
  return (
    <PadProvider link={link}>
      <Router>
        <ScreenLanguage>
          <PageTitle />
          <MessageHostProvider>
            {/* Above the routes: the display's lookups and memory outlive a visit to the settings. */}
            <DisplayProvider>
              <Routes />
            </DisplayProvider>
            <StoreNotice />
          </MessageHostProvider>
        </ScreenLanguage>
      </Router>
    </PadProvider>
  );
}

function PageTitle() {
  const { t } = useScreenText();
  useEffect(() => {
    document.title = t('settings.documentTitle');
  }, [t]);
  return null;
}
