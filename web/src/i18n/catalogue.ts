import { type Messages, setupI18n } from '@lingui/core';
import { supportedLocale } from '../../../src/display/locale-codes.js';
import { messages as english } from './compiled/en';
import type { MessageKey } from './messages/en';

/**
 * The screens' texts in the customer's language. Messages are ICU MessageFormat, compiled ahead
 * (see the catalogue test) and written by Lingui's runtime, which is small because it carries no
 * parser. English is in the screens' bundle; every other catalogue is a chunk of its own, loaded
 * the first time a shop or customer needs it, so a language costs the bundle nothing until then.
 */

export const LANGUAGES = ['en', 'fr', 'es', 'de', 'pt', 'ar'] as const;
export type Language = (typeof LANGUAGES)[number];
export type TextDirection = 'ltr' | 'rtl';
export type { MessageKey } from './messages/en';
/** Placeholder values: texts as they stand (amounts already written as money), or counts. */
export type MessageValues = Readonly<Record<string, string | number>>;

/** Texts for one locale. */
export interface Translator {
  /** The catalogue in use: the locale's language when there is one for it, else English. */
  readonly language: Language;
  /** The locale plurals and numbers inside messages follow ("en" with the English fallback). */
  readonly locale: string;
  readonly dir: TextDirection;
  /** The message with its placeholders filled in; a placeholder without a value is left out. */
  t(key: MessageKey, values?: MessageValues): string;
}

const LOADERS: Record<Exclude<Language, 'en'>, () => Promise<Messages>> = {
  fr: () => import('./compiled/fr').then((module) => module.messages),
  es: () => import('./compiled/es').then((module) => module.messages),
  de: () => import('./compiled/de').then((module) => module.messages),
  pt: () => import('./compiled/pt').then((module) => module.messages),
  ar: () => import('./compiled/ar').then((module) => module.messages),
};

function isLanguage(value: string): value is Language {
  return (LANGUAGES as readonly string[]).includes(value);
}

/**
 * The catalogue for a locale, by its language subtag: "fr-CA" gives "fr", "pt-BR" "pt"; a
 * language without a catalogue, an ill-formed tag or none gives English.
 */
export function languageFor(locale: string | null | undefined): Language {
  const tag = locale == null ? null : supportedLocale(locale);
  if (tag === null) return 'en';
  const language = new Intl.Locale(tag).language;
  return isLanguage(language) ? language : 'en';
}

export function textDirection(language: Language): TextDirection {
  return language === 'ar' ? 'rtl' : 'ltr';
}

/**
 * The locale to write in for a language the customer chose from the shop's offer: the choice
 * with the shop's region when it names none ("en" in a shop of "fr-CA" gives "en-CA", so money
 * keeps the shop's country); the shop's locale when there is no usable choice.
 */
export function customerLocale(chosen: string | null, shop: string | null): string | null {
  const shopTag = shop === null ? null : supportedLocale(shop);
  const choice = chosen === null ? null : supportedLocale(chosen);
  if (choice === null) return shopTag;
  const region = shopTag === null ? undefined : new Intl.Locale(shopTag).region;
  const locale = new Intl.Locale(choice);
  if (locale.region !== undefined || region === undefined) return choice;
  return supportedLocale(new Intl.Locale(choice, { region }).toString()) ?? choice;
}

/** Of the languages a shop offers, those the screens have a catalogue for, in the shop's order. */
export function choosableLanguages(offered: readonly string[]): string[] {
  return offered.filter((tag) => {
    const language = languageFor(tag);
    return language !== 'en' || new Intl.Locale(tag).language === 'en';
  });
}

/** A language's own name for itself, for the button that chooses it ("français", "العربية"). */
export function languageName(tag: string): string {
  try {
    return new Intl.DisplayNames([tag], { type: 'language' }).of(tag) ?? tag;
  } catch {
    return tag;
  }
}

/** Wraps compiled messages for a locale; keys a catalogue lacks fall back to English. */
export function makeTranslator(language: Language, locale: string, messages: Messages): Translator {
  const i18n = setupI18n({ locale, messages: { [locale]: { ...english, ...messages } } });
  return Object.freeze({
    language,
    locale,
    dir: textDirection(language),
    t: (key: MessageKey, values?: MessageValues) => i18n._(key, values),
  });
}

/** English, written the en way: what the screens show before any setting says otherwise. */
export const englishTranslator: Translator = makeTranslator('en', 'en', english);

const loaded = new Map<Language, Messages>([['en', english]]);
const translators = new Map<string, Translator>([['en', englishTranslator]]);

/** The locale itself when the catalogue is of its language; the bare language otherwise. */
function localeOf(language: Language, locale: string | null | undefined): string {
  const tag = locale == null ? null : supportedLocale(locale);
  return tag !== null && new Intl.Locale(tag).language === language ? tag : language;
}

/** The translator for a locale when its catalogue is already loaded (English always is). */
export function loadedTranslator(locale: string | null | undefined): Translator | null {
  const language = languageFor(locale);
  const messages = loaded.get(language);
  if (messages === undefined) return null;
  const tag = localeOf(language, locale);
  let translator = translators.get(tag);
  if (translator === undefined) {
    translator = makeTranslator(language, tag, messages);
    translators.set(tag, translator);
  }
  return translator;
}

/** The translator for a locale, loading its catalogue first when needed. */
export async function loadTranslator(locale: string | null | undefined): Promise<Translator> {
  const language = languageFor(locale);
  if (language !== 'en' && !loaded.has(language)) {
    loaded.set(language, await LOADERS[language]());
  }
  return loadedTranslator(locale) ?? englishTranslator;
}
