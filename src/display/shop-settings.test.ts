/*
 * Checks how hand-typed settings turn into a locale, a currency, a language list and a money
 * formatter. A usable value must come back in canonical form; an unusable one gives null, or is
 * dropped from the list. The money cases compare written amounts instead, since `shopMoney`
 * returns a formatter even when the settings are unusable.
 */
import { describe, expect, it } from 'vitest';
import { MoneyUtils } from './money.js';
import { offeredLanguages, shopCurrency, shopLocale, shopMoney } from './shop-settings.js';

describe('shopLocale', () => {
  // An unknown region passes (fr-XX), an unknown language (xx) does not.
  it.each([
    ['fr-CA', 'fr-CA'],
    [' fr-ca ', 'fr-CA'],
    ['EN', 'en'],
    ['ar-KW-u-nu-latn', 'ar-KW-u-nu-latn'],
    ['fr-XX', 'fr-XX'],
    ['', null],
    ['en_US', null],
    ['xx', null],
    ['français', null],
  ])('reads "locale" %j as %j', (value, locale) => {
    expect(shopLocale({ locale: value })).toBe(locale);
  });

  it('is none when the setting is absent or not text', () => {
    expect(shopLocale({})).toBeNull();
    expect(shopLocale(null)).toBeNull();
    expect(shopLocale({ locale: null })).toBeNull();
    expect(shopLocale({ locale: { tag: 'fr' } })).toBeNull();
  });
});

describe('shopCurrency', () => {
  it.each([
    ['EUR', 'EUR'],
    [' cad ', 'CAD'],
    ['KWD', 'KWD'],
    ['', null],
    ['€', null],
    ['EURO', null],
    ['XYZ', null],
  ])('reads "currency" %j as %j', (value, currency) => {
    expect(shopCurrency({ currency: value })).toBe(currency);
  });
});

describe('offeredLanguages', () => {
  // Duplicates are found after the tags are made canonical, so "fr,fr,FR" leaves one entry.
  it.each([
    ['fr,en,es', ['fr', 'en', 'es']],
    [' fr , EN,,es ', ['fr', 'en', 'es']],
    ['pt-br,fr-CA', ['pt-BR', 'fr-CA']],
    ['fr,fr,FR', ['fr']],
    ['fr,en_GB,xx,de', ['fr', 'de']],
    ['', []],
    [',,', []],
  ])('reads "languages" %j as %j', (value, languages) => {
    expect(offeredLanguages({ languages: value })).toEqual(languages);
  });

  it('offers nothing when the setting is absent', () => {
    expect(offeredLanguages({ locale: 'fr-CA' })).toEqual([]);
  });
});

describe('shopMoney', () => {
  it('writes money by the shop locale and currency', () => {
    expect(shopMoney({ locale: 'de-DE', currency: 'EUR' }).format(1234.5)).toBe('1.234,50\u00a0€');
    // JPY has no decimals, so 1234.5 is an exact tie and rounds up to 1,235.
    expect(shopMoney({ locale: 'ja-JP', currency: 'jpy' }).format(1234.5)).toBe('￥1,235');
  });

  // The last row has a good currency, yet its ill-formed locale gives the default "$1234.50"; the
  // en-US form is kept for a blank or missing locale.
  it.each([
    [{}],
    [{ locale: 'fr-FR' }],
    [{ locale: 'fr-FR', currency: 'euro' }],
    [{ locale: 'en_US', currency: 'EUR' }],
  ])('writes as always for %j', (settings) => {
    expect(shopMoney(settings).format(1234.5)).toBe(MoneyUtils.format(1234.5));
  });
});
