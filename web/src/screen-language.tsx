import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider, useMediaQuery } from '@mui/material';
import { createTheme, type Theme } from '@mui/material/styles';
import {
  createContext,
  memo,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useState,
} from 'react';
import rtlPlugin from 'stylis-plugin-rtl';
import { FrontDisplayPayload } from '../../src/display/index.js';
import { offeredLanguages, shopCurrency, shopLocale } from '../../src/display/shop-settings.js';
import { textForm } from '../../src/values/read-value.js';
import {
  choosableLanguages,
  customerLocale,
  languageFor,
  type TextDirection,
} from './i18n/catalogue';
import { ScreenTextProvider, useScreenText } from './i18n/screen-text';
import { useDisplayState } from './pad-context';
import { useNavigation } from './router';
import { AppTheme } from './theme/app-theme';

/** The languages a customer may choose from, and the one in use. */
export interface LanguageChoice {
  /** The shop's offer, each with a catalogue, in the shop's order; fewer than two: no choice. */
  offered: readonly string[];
  /** Of the offer, the one the screen writes in; none when the shop's own is not offered. */
  current: string | null;
  /** Writes in this one until the display is idle again (or shows another ticket). */
  choose(tag: string): void;
}

const LanguageChoiceContext = createContext<LanguageChoice>({
  offered: [],
  current: null,
  choose: () => undefined,
});

export function useLanguageChoice(): LanguageChoice {
  return useContext(LanguageChoiceContext);
}

/** The ticket on show, by its id; none while the display is idle. */
function ticketOnShow(frontPayload: unknown): string | null {
  const order = FrontDisplayPayload.fromDynamic(frontPayload).order;
  if (Object.keys(order).length === 0) return null;
  return textForm(Object.hasOwn(order, 'id') ? order.id : undefined) ?? '';
}

/**
 * Right-to-left styles: the stylesheet's left and right swapped, the toolkit's own included
 * (the text fields' labels, the icons beside button labels), so every part of the screen that
 * was drawn for left-to-right mirrors without a second copy of its styles. A cache of its own,
 * so the left-to-right styles stay as they are. The vendor prefixer emotion adds by default is
 * left out: the kiosk's Chromium needs none.
 */
const rtlCache = createCache({ key: 'pad-rtl', stylisPlugins: [rtlPlugin] });
/**
 * The left-to-right cache, held the same way, so that a change of direction swaps the cache
 * beneath a page that stays: open dialogs, queued message bars and the display's memory live on.
 */
const ltrCache = createCache({ key: 'pad-ltr' });

/**
 * The theme in the text's direction, without its fades, growths and ripples when the system asks
 * for less motion: the dialogs and message bars then come and go at once.
 */
function useScreenTheme(direction: TextDirection): Theme {
  const still = useMediaQuery('(prefers-reduced-motion: reduce)', { noSsr: true });
  return useMemo(() => {
    if (!still && direction === 'ltr') return AppTheme.light;
    return createTheme(AppTheme.light, {
      direction,
      ...(still && {
        transitions: { create: () => 'none' },
        components: { MuiButtonBase: { defaultProps: { disableRipple: true } } },
      }),
    });
  }, [still, direction]);
}

/**
 * The page in the direction and language of its texts, as they are written now. Drawn again
 * only when those change: the display's every state would otherwise redraw the theme and the
 * global styles beneath it.
 */
const ScreenDirection = memo(function ScreenDirection({ children }: { children: ReactNode }) {
  const { dir, locale } = useScreenText();
  const theme = useScreenTheme(dir);
  useEffect(() => {
    // The dialogs, menus and message bars are drawn outside the screens' root: they take the
    // direction from the document.
    document.documentElement.dir = dir;
    document.documentElement.lang = locale;
  }, [dir, locale]);
  return (
    <CacheProvider value={dir === 'rtl' ? rtlCache : ltrCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {children}
      </ThemeProvider>
    </CacheProvider>
  );
});

/**
 * The screens' language, direction and money. The shop's "locale" and "currency" settings say
 * how the display writes; when its "languages" offer more than one, the customer may choose
 * another for their order. The choice is this screen's own: it goes back to the shop's language
 * when the display is idle again or shows another ticket, so the next customer never meets the
 * last one's language. The settings screen is staff's: English and left to right, whatever the
 * shop's locale.
 */
export function ScreenLanguage({ children }: { children: ReactNode }) {
  const state = useDisplayState();
  const { path } = useNavigation();
  const settings = state?.generalSettings ?? null;
  const shop = shopLocale(settings);
  const offered = choosableLanguages(offeredLanguages(settings));
  const ticket = ticketOnShow(state?.frontPayload ?? null);
  const [chosen, setChosen] = useState<string | null>(null);
  const [ticketSeen, setTicketSeen] = useState(ticket);
  if (ticketSeen !== ticket) {
    // Adjusted while drawing, so no frame shows the next ticket in the last customer's language.
    setTicketSeen(ticket);
    if (ticketSeen !== null) setChosen(null);
  }
  const choice = chosen !== null && offered.includes(chosen) ? chosen : null;
  const staff = path === '/settings';
  const locale = staff ? null : customerLocale(choice, shop);
  const currency = staff ? null : shopCurrency(settings);

  const current = choice ?? offered.find((tag) => languageFor(tag) === languageFor(shop)) ?? null;
  // Tags hold no comma: the offer, a new list on every state, is kept by its text.
  const offeredKey = offered.join(',');
  const value = useMemo<LanguageChoice>(
    () => ({
      offered: offeredKey === '' ? [] : offeredKey.split(','),
      current,
      choose: setChosen,
    }),
    [offeredKey, current],
  );
  return (
    <ScreenTextProvider locale={locale} currency={currency}>
      <LanguageChoiceContext.Provider value={value}>
        <ScreenDirection>{children}</ScreenDirection>
      </LanguageChoiceContext.Provider>
    </ScreenTextProvider>
  );
}
