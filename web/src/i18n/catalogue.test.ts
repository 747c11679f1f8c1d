/*
 * Checks how a locale tag becomes a translator: languageFor picks the catalogue, loadTranslator
 * imports it, and loadedTranslator hands it out from then on. Loaded catalogues and the
 * translators built from them live in module-level maps, so they carry over from one test here to
 * the next. A check that a language is not yet loaded must therefore run before anything that
 * loads it.
 */
import { compileMessageOrThrow } from '@lingui/message-utils/compileMessage';
import { describe, expect, it } from 'vitest';
import {
  choosableLanguages,
  customerLocale,
  englishTranslator,
  languageFor,
  languageName,
  loadedTranslator,
  loadTranslator,
  makeTranslator,
  textDirection,
} from './catalogue';

describe('languageFor', () => {
  it.each([
    ['fr-CA', 'fr'],
    ['FR', 'fr'],
    ['pt-BR', 'pt'],
    ['ar-KW', 'ar'],
    ['es-419', 'es'],
    ['de-CH', 'de'],
    ['en-GB', 'en'],
    ['it-IT', 'en'],
    ['en_US', 'en'],
    ['', 'en'],
    [null, 'en'],
  ])('gives %j the %s catalogue', (locale, language) => {
    expect(languageFor(locale)).toBe(language);
  });

  it('writes Arabic right to left and the others left to right', () => {
    expect(textDirection('ar')).toBe('rtl');
    expect(['en', 'fr', 'es', 'de', 'pt'].map((l) => textDirection(languageFor(l)))).toEqual(
      Array(5).fill('ltr'),
    );
  });
});

describe('translators', () => {
  it('loads a catalogue once, then has it at hand', async () => {
    expect(loadedTranslator('de-AT')).toBeNull();
    const german = await loadTranslator('de-AT');
    expect(german).toMatchObject({ language: 'de', locale: 'de-AT', dir: 'ltr' });
    expect(german.t('loyalty.balance', { amount: '12,50\u00a0€' })).toBe('Guthaben: 12,50\u00a0€');
    // The same object comes back because translators are kept by tag; de-DE below finds the German
    // messages already loaded and gets a translator of its own without another import.
    expect(loadedTranslator('de-AT')).toBe(german);
    expect(loadedTranslator('de-DE')?.t('totals.total')).toBe('Gesamt');
  });

  it('fills in placeholders in the language of the locale', async () => {
    const arabic = await loadTranslator('ar-KW');
    expect(arabic.dir).toBe('rtl');
    expect(arabic.t('message.error', { message: 'timeout' })).toBe('خطأ: timeout');
    const french = await loadTranslator('fr-CA');
    expect(french.t('items.discountPercent', { amount: '5,00\u00a0$', percent: 12 })).toBe(
      '(-5,00\u00a0$, 12\u00a0%)',
    );
  });

  it('keeps the settings screen in English in every language', async () => {
    expect((await loadTranslator('es-ES')).t('settings.title')).toBe('PAD Settings');
  });

  it('writes English for a language without a catalogue, with English plurals', async () => {
    const italian = await loadTranslator('it-IT');
    // it-IT resolves to the language en, and since the tag itself is not English, localeOf gives
    // the bare "en", the key englishTranslator is already stored under.
    expect(italian).toBe(englishTranslator);
    expect(italian.t('order.cash', { amount: '€3.00' })).toBe('Cash: €3.00');
    // A placeholder left without a value leaves the message whole around it.
    expect(italian.t('loyalty.hello')).toBe('Hello, ');
  });

  // No message counts anything yet; the first that does gets the locale's plural rules.
  it('chooses plurals by the locale, Arabic with its six forms', () => {
    const lines = compileMessageOrThrow(
      '{count, plural, zero {لا أصناف} one {صنف واحد} two {صنفان} few {# أصناف} many {# صنفًا} other {# صنف}}',
    );
    // Arabic gives 0, 1 and 2 forms of their own, puts 3 under few, 11 under many and 100 under
    // other; # writes the count in the digits of ar-KW. Built directly, this translator never
    // enters the maps that loadedTranslator reads.
    const arabic = makeTranslator('ar', 'ar-KW', { 'items.item': lines });
    expect([0, 1, 2, 3, 11, 100].map((count) => arabic.t('items.item', { count }))).toEqual([
      'لا أصناف',
      'صنف واحد',
      'صنفان',
      '٣ أصناف',
      '١١ صنفًا',
      '١٠٠ صنف',
    ]);
  });
});

describe('the customer language choice', () => {
  // The shop's region is added only to a choice that names none: pt-BR keeps BR, es stays bare
  // without a shop, and xx counts as no choice.
  it.each([
    ['en', 'fr-CA', 'en-CA'],
    ['fr', 'fr-CA', 'fr-CA'],
    ['pt-BR', 'fr-CA', 'pt-BR'],
    ['es', null, 'es'],
    ['xx', 'fr-CA', 'fr-CA'],
    [null, 'de-DE', 'de-DE'],
    [null, null, null],
  ])('writes a choice of %j in a shop of %j as %j', (chosen, shop, locale) => {
    expect(customerLocale(chosen, shop)).toBe(locale);
  });

  it('offers only the languages with a catalogue, in the shop order', () => {
    // languageFor turns it, ja and en-GB all into en; only en-GB stays, because its own subtag is
    // English.
    expect(choosableLanguages(['fr', 'it', 'en-GB', 'ar-KW', 'ja'])).toEqual([
      'fr',
      'en-GB',
      'ar-KW',
    ]);
  });

  it.each([
    ['fr', 'français'],
    ['ar', 'العربية'],
    ['pt-BR', 'português (Brasil)'],
  ])('names %s in its own words', (tag, name) => {
    expect(languageName(tag)).toBe(name);
  });
});
