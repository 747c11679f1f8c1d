/*
 * Pins down how amounts are written as money, first as plain dollars by `MoneyUtils.format`, then
 * by formatters that `moneyFormatter` returns for a locale and a currency. Shared tables pair an
 * amount with its expected text. They are run directly against `MoneyUtils.format` and again
 * against formatters that fall back to it, so changing a row changes both expectations. Rounding
 * starts from the exact binary value of the double, with ties away from zero, and a generated
 * spread of amounts checks this against `toFixed` and between the two writers.
 */
import { describe, expect, it } from 'vitest';
import { MoneyUtils, moneyFormatter } from './money.js';

const WRITTEN: [number, string][] = [
  [12.5, '$12.50'],
  [0, '$0.00'],
  [-3, '-$3.00'],
  [7, '$7.00'],
  [0.1, '$0.10'],
  [1234567.891, '$1234567.89'],
  [9999.995, '$10000.00'],
];

/**
 * 0.125 is exactly one eighth, so it is a true tie and gives 0.13. The double written 1.005 lies
 * slightly below that decimal and gives 1.00, while the one written 8.345 lies slightly above and
 * gives 8.35.
 */
const ROUNDED: [number, string][] = [
  // exact ties in binary round away from zero
  [0.125, '$0.13'],
  [0.375, '$0.38'],
  [-0.125, '-$0.13'],
  [1.125, '$1.13'],
  // near-ties: the double lies just below or above the written decimal
  [1.005, '$1.00'],
  [2.675, '$2.67'],
  [1.115, '$1.11'],
  [10.235, '$10.23'],
  [0.015, '$0.01'],
  [8.345, '$8.35'],
  [0.005, '$0.01'],
  [1234.565, '$1234.57'],
  [-1.005, '-$1.00'],
];

/**
 * A negative amount keeps its minus even when its digits round to zero, but negative zero is
 * written unsigned.
 */
const SIGNED: [number, string][] = [
  [-0, '$0.00'],
  [-0.001, '-$0.00'],
  [-0.004999, '-$0.00'],
  [-0.005, '-$0.01'],
  [Number.MIN_VALUE, '$0.00'],
  [-Number.MIN_VALUE, '-$0.00'],
];

const NON_FINITE: [number, string][] = [
  [Number.POSITIVE_INFINITY, '$Infinity'],
  [Number.NEGATIVE_INFINITY, '-$Infinity'],
  [Number.NaN, '$NaN'],
];

/** Amounts over many magnitudes, with many exact and near ties of cents, the same every run. */
function spreadOfAmounts(): number[] {
  // The fixed seed makes a failing amount reproducible. `Math.random` would give other amounts on
  // each run.
  let seed = 12345;
  const next = () => {
    // The product can pass 2^53 and lose low bits, but double arithmetic loses the same bits each
    // time, so the sequence still repeats. The remainder stays below 2^31, which keeps `next` in
    // the range from 0 up to but not including 1.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const amounts: number[] = [];
  for (let i = 0; i < 5000; i++) {
    // The exponent runs from -4 to 11, so these amounts are non-negative and stay below 1e11, well
    // inside the range where `toFixed` writes plain digits.
    amounts.push(next() * 10 ** Math.floor(next() * 16 - 4));
    // Dividing a whole number by 200 gives multiples of half a cent: 201 gives the near tie 1.005,
    // 25 the exact tie 0.125, and even numerators give whole cents.
    amounts.push(Math.round(next() * 1e6) / 200);
  }
  return amounts;
}

describe('MoneyUtils.format', () => {
  it.each(WRITTEN)('writes %s as %s', (amount, text) => {
    expect(MoneyUtils.format(amount)).toBe(text);
  });

  it.each(ROUNDED)('rounds %s from its exact binary value to %s', (amount, text) => {
    expect(MoneyUtils.format(amount)).toBe(text);
  });

  it('decides the tie on the last bit, not on a rounded decimal expansion', () => {
    const tie = 0.125;
    // The spacing of doubles halves below a power of two, so the same offset of 2^-55 is two steps
    // down from 0.125 but one step up.
    const below = tie - Number.EPSILON / 8; // two steps below 0.125
    const above = tie + Number.EPSILON / 8; // the next double above
    expect(below).toBeLessThan(tie);
    // Rounding first to 15 decimals would turn this value into 0.125 and then into 0.13.
    expect(MoneyUtils.format(below)).toBe('$0.12');
    expect(MoneyUtils.format(above)).toBe('$0.13');
  });

  it.each(SIGNED)(
    'keeps the sign of the amount, not of its rounding: %s gives %s',
    (amount, text) => {
      expect(MoneyUtils.format(amount)).toBe(text);
    },
  );

  // ECMAScript defines toFixed on the exact value with ties upwards, and V8 follows it below 1e21:
  // an independent check of the mantissa arithmetic over many magnitudes.
  it('agrees with an exact toFixed over a spread of amounts', () => {
    for (const value of spreadOfAmounts()) {
      // Putting the dollar sign in front works because the spread holds no negative amounts; a
      // minus would otherwise land after the sign.
      expect(MoneyUtils.format(value)).toBe(`$${value.toFixed(2)}`);
    }
  });

  it('writes every digit of amounts beyond the range of toFixed', () => {
    // From 1e21 on, `toFixed` falls back to exponent notation ("1e+21"), so the expected digits
    // are spelled out here.
    expect(MoneyUtils.format(1e21)).toBe('$1000000000000000000000.00');
    expect(MoneyUtils.format(-(2 ** 70))).toBe('-$1180591620717411303424.00');
  });

  it.each(NON_FINITE)('does not throw on %s', (amount, text) => {
    expect(MoneyUtils.format(amount)).toBe(text);
  });
});

/** Intl's spaces, written out: which one stands where is part of the locale's way. */
const NBSP = '\u00a0';
const NNBSP = '\u202f';
/** Right-to-left mark, left-to-right mark and Arabic letter mark, as ICU writes them. */
const RLM = '\u200f';
const LRM = '\u200e';
const ALM = '\u061c';

describe('moneyFormatter', () => {
  // Node 20's ICU (78) and Chromium 156 write every one of these alike.
  it.each([
    ['en-US', 'USD', '$12.50', '-$12.50', '$1,234,567.89'],
    ['fr-FR', 'EUR', `12,50${NBSP}€`, `-12,50${NBSP}€`, `1${NNBSP}234${NNBSP}567,89${NBSP}€`],
    ['de-DE', 'EUR', `12,50${NBSP}€`, `-12,50${NBSP}€`, `1.234.567,89${NBSP}€`],
    ['es-ES', 'EUR', `12,50${NBSP}€`, `-12,50${NBSP}€`, `1.234.567,89${NBSP}€`],
    ['fr-CA', 'CAD', `12,50${NBSP}$`, `-12,50${NBSP}$`, `1${NBSP}234${NBSP}567,89${NBSP}$`],
    ['ja-JP', 'JPY', '￥13', '-￥13', '￥1,234,568'],
    [
      'ar-KW',
      'KWD',
      `${RLM}١٢٫٥٠٠${NBSP}د.ك.${RLM}`,
      `${ALM}-${RLM}١٢٫٥٠٠${NBSP}د.ك.${RLM}`,
      `${RLM}١٬٢٣٤٬٥٦٧٫٨٩١${NBSP}د.ك.${RLM}`,
    ],
    [
      'ar-AE',
      'AED',
      `${RLM}12.50${NBSP}د.إ.${RLM}`,
      `${RLM}${LRM}-12.50${NBSP}د.إ.${RLM}`,
      `${RLM}1,234,567.89${NBSP}د.إ.${RLM}`,
    ],
    ['pt-BR', 'BRL', `R$${NBSP}12,50`, `-R$${NBSP}12,50`, `R$${NBSP}1.234.567,89`],
    ['en-GB', 'GBP', '£12.50', '-£12.50', '£1,234,567.89'],
  ])(
    '%s with %s writes 12.5, -12.5 and 1234567.891 the locale way',
    (locale, currency, ...texts) => {
      const money = moneyFormatter(locale, currency);
      // One formatter writes all three amounts, in the order of the texts in the row. Yen has no
      // decimals, so 12.5 is a tie that becomes 13, while the dinar's three decimals keep .891
      // whole.
      expect([12.5, -12.5, 1234567.891].map((amount) => money.format(amount))).toEqual(texts);
    },
  );

  it.each([
    ['en-US', 'USD', 2, '$0.00', '-$0.00'],
    ['fr-FR', 'EUR', 2, `0,00${NBSP}€`, `-0,00${NBSP}€`],
    ['ja-JP', 'JPY', 0, '￥0', '-￥0'],
    ['ar-KW', 'KWD', 3, `${RLM}٠٫٠٠٠${NBSP}د.ك.${RLM}`, `${ALM}-${RLM}٠٫٠٠٠${NBSP}د.ك.${RLM}`],
  ])(
    '%s with %s: %s decimals; zero and negative zero unsigned, a tiny debt signed',
    (locale, currency, digits, zero, tinyDebt) => {
      const money = moneyFormatter(locale, currency);
      expect(money.fractionDigits).toBe(digits);
      // -0.0001 rounds to zero at 0, 2 and 3 decimals alike, so its minus can come only from the
      // amount itself.
      expect([0, -0, -0.0001].map((amount) => money.format(amount))).toEqual([
        zero,
        zero,
        tinyDebt,
      ]);
    },
  );

  // Intl alone rounds the shortest decimal text of the double, so 1.005 would give 1,01 €.
  it.each([
    ['fr-FR', 'EUR', 1.005, `1,00${NBSP}€`],
    ['fr-FR', 'EUR', 2.675, `2,67${NBSP}€`],
    ['fr-FR', 'EUR', 0.125, `0,13${NBSP}€`],
    ['fr-FR', 'EUR', -0.125, `-0,13${NBSP}€`],
    ['ja-JP', 'JPY', 2.5, '￥3'],
    ['ja-JP', 'JPY', -2.5, '-￥3'],
    ['ja-JP', 'JPY', 0.4999999999999999, '￥0'],
    ['ar-KW', 'KWD', 0.0625, `${RLM}٠٫٠٦٣${NBSP}د.ك.${RLM}`],
    ['ar-KW', 'KWD', 1.0005, `${RLM}١٫٠٠٠${NBSP}د.ك.${RLM}`],
  ])('%s with %s rounds %s from its exact value at the currency decimals', (l, c, amount, text) => {
    expect(moneyFormatter(l, c).format(amount)).toBe(text);
  });

  it('rounds as MoneyUtils.format does over a spread of amounts, and groups beyond toFixed', () => {
    const money = moneyFormatter('en-US', 'USD');
    for (const value of [...spreadOfAmounts(), 1e21, -(2 ** 70)]) {
      // Removing the grouping commas leaves sign, symbol and digits to compare; the grouping
      // itself is checked after the loop.
      expect(money.format(value).replaceAll(',', '')).toBe(MoneyUtils.format(value));
    }
    expect(money.format(1e21)).toBe('$1,000,000,000,000,000,000,000.00');
  });

  // Ill-formed, unknown, or no currency at all: today's dollars, figure for figure.
  it.each([
    [null, null],
    [undefined, undefined],
    ['fr-FR', null],
    ['fr-FR', ''],
    ['fr-FR', '  '],
    ['fr-FR', 'XYZ'],
    ['fr-FR', 'euro'],
    ['fr-FR', '€'],
    ['en_US', 'USD'],
    ['xx', 'EUR'],
    ['not a locale', 'EUR'],
  ])('writes every amount as MoneyUtils.format for locale %j and currency %j', (l, c) => {
    const money = moneyFormatter(l, c);
    // Locale and currency are dropped together: a valid "fr-FR" without a usable currency also
    // reports null, and the amounts come out ungrouped, unlike those of en-US with USD.
    expect(money).toMatchObject({ locale: null, currency: null, fractionDigits: 2 });
    for (const [amount, text] of [...WRITTEN, ...ROUNDED, ...SIGNED, ...NON_FINITE]) {
      expect(money.format(amount)).toBe(text);
    }
  });

  it('reads codes as people type them, and writes a currency without a locale the en-US way', () => {
    expect(moneyFormatter(' fr-ca ', 'eur')).toMatchObject({ locale: 'fr-CA', currency: 'EUR' });
    expect(moneyFormatter('fr-ca', 'eur').format(3)).toBe(`3,00${NBSP}€`);
    // A missing or empty locale still honours the currency, whereas the ill-formed "en_US" above
    // gives up both.
    expect(moneyFormatter(null, 'EUR').format(-1234.5)).toBe('-€1,234.50');
    expect(moneyFormatter('', 'JPY').format(1234.5)).toBe('¥1,235');
  });

  it('keeps one formatter per locale and currency', () => {
    // `toBe` compares identity, so callers asking for the same pair share one object. The region
    // counts too: de-AT gets its own formatter despite the same language and currency.
    expect(moneyFormatter('de-DE', 'EUR')).toBe(moneyFormatter('de-DE', 'EUR'));
    expect(moneyFormatter('de-DE', 'EUR')).not.toBe(moneyFormatter('de-AT', 'EUR'));
  });

  it.each([
    [Number.POSITIVE_INFINITY, `∞${NBSP}€`],
    [Number.NEGATIVE_INFINITY, `-∞${NBSP}€`],
    [Number.NaN, `NaN${NBSP}€`],
  ])('does not throw on %s', (amount, text) => {
    // Here infinity is written with the locale's own symbol and currency placement, not as the
    // word that `MoneyUtils.format` writes.
    expect(moneyFormatter('fr-FR', 'EUR').format(amount)).toBe(text);
  });
});
