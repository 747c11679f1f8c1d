import { textForm } from '../values/read-value.js';
import { knownCurrency, supportedLocale } from './locale-codes.js';
import { type MoneyFormatter, moneyFormatter } from './money.js';

/**
 * The general settings that say how the shop writes: "locale" (a BCP 47 tag, "fr-CA"),
 * "currency" (an ISO 4217 code, "EUR") and "languages" (the tags a customer may choose from,
 * comma-separated, "fr,en,es"). Typed by people at the back office, so a value the pad cannot
 * use is ignored, never an error.
 */

type Settings = Readonly<Record<string, unknown>> | null | undefined;

function settingText(settings: Settings, code: string): string | null {
  if (settings == null || !Object.hasOwn(settings, code)) return null;
  const text = textForm(settings[code])?.trim() ?? '';
  return text === '' ? null : text;
}

/** The shop's locale in canonical form ("fr-ca" gives "fr-CA"); none when unset or unusable. */
export function shopLocale(settings: Settings): string | null {
  const text = settingText(settings, 'locale');
  return text === null ? null : supportedLocale(text);
}

/** The shop's currency in upper case; none when unset or not a currency the pad knows. */
export function shopCurrency(settings: Settings): string | null {
  const text = settingText(settings, 'currency');
  return text === null ? null : knownCurrency(text);
}

/**
 * The languages offered to the customer, in the shop's order, each in canonical form and once;
 * tags that are ill-formed or of a language the pad knows nothing of are left out. Unset gives
 * an empty list: the customer is offered no choice.
 */
export function offeredLanguages(settings: Settings): string[] {
  const text = settingText(settings, 'languages');
  if (text === null) return [];
  const offered: string[] = [];
  for (const piece of text.split(',')) {
    const tag = supportedLocale(piece);
    if (tag !== null && !offered.includes(tag)) offered.push(tag);
  }
  return offered;
}

/**
 * Money as the shop writes it: by its locale and currency; as always when it set no currency,
 * or a locale or currency the pad cannot use (see `moneyFormatter`).
 */
export function shopMoney(settings: Settings): MoneyFormatter {
  return moneyFormatter(settingText(settings, 'locale'), settingText(settings, 'currency'));
}
