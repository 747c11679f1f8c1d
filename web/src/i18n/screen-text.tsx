import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from 'react';
import { type MoneyFormatter, moneyFormatter } from '../../../src/display/money.js';
import { englishTranslator, loadedTranslator, loadTranslator, type Translator } from './catalogue';

/** What a part of the screen needs to write for the customer: texts, and money. */
export interface ScreenText extends Translator {
  readonly money: MoneyFormatter;
}

function screenText(translator: Translator, money: MoneyFormatter): ScreenText {
  return Object.freeze({ ...translator, money });
}

const ScreenTextContext = createContext<ScreenText>(
  screenText(englishTranslator, moneyFormatter(null, null)),
);

/**
 * Texts in the locale's language and money in its locale and currency, for everything beneath.
 * A catalogue not loaded yet shows English until it arrives (a moment, from the pad itself);
 * money never waits. Without a provider, or with no locale and no currency, the screens write
 * as they always have: English, and "$" amounts.
 */
export function ScreenTextProvider({
  locale,
  currency,
  children,
}: {
  locale: string | null;
  currency: string | null;
  children?: ReactNode;
}) {
  const ready = loadedTranslator(locale);
  const [, setLoads] = useState(0);
  useEffect(() => {
    if (ready !== null) return;
    let current = true;
    loadTranslator(locale).then(
      () => {
        if (current) setLoads((loads) => loads + 1);
      },
      // A chunk that cannot load leaves the texts in English; the next locale change tries again.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [locale, ready]);
  const translator = ready ?? englishTranslator;
  const money = moneyFormatter(locale, currency);
  const value = useMemo(() => screenText(translator, money), [translator, money]);
  return <ScreenTextContext.Provider value={value}>{children}</ScreenTextContext.Provider>;
}

export function useScreenText(): ScreenText {
  return useContext(ScreenTextContext);
}
