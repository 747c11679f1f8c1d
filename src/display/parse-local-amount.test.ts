import { describe, expect, it } from 'vitest';
import { asciiDigits, parseLocalAmount } from './parse-local-amount.js';

describe('parseLocalAmount', () => {
  // The redeem dialog's rule from before locales: commas dropped wherever they stand.
  it.each([
    ['12.50', 12.5],
    [' 12.5 ', 12.5],
    ['1,234.50', 1234.5],
    ['12,50', 1250],
    ['1,2,3', 123],
    ['.5', 0.5],
    ['5.', 5],
    ['+7', 7],
    ['-3', -3],
    ['0', 0],
    ['1e3', 1000],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['12.5.0', null],
    ['0x10', null],
    ['NaN', null],
    ['Infinity', null],
    ['1e999', null],
    ['١٢', null],
  ])('with no locale reads %j as %s', (text, amount) => {
    expect(parseLocalAmount(text)).toBe(amount);
    expect(parseLocalAmount(text, null)).toBe(amount);
    // A locale the pad cannot use keeps the same rule.
    expect(parseLocalAmount(text, 'en_US')).toBe(amount);
  });

  it.each([
    ['fr-FR', '12,50', 12.5],
    ['fr-FR', '12.50', 12.5],
    ['fr-FR', '1 234,50', 1234.5],
    ['fr-FR', '1\u202f234,50', 1234.5],
    ['fr-CA', '1\u00a0234,50', 1234.5],
    ['fr-FR', '1.234,5', null],
    ['fr-FR', '12,5,0', null],
    ['de-DE', '1.234,5', 1234.5],
    ['de-DE', '12,50', 12.5],
    ['de-DE', '12.50', 12.5],
    ['de-DE', '1.234.567', 1234567],
    ['de-DE', '1.234.567,89', 1234567.89],
    ['es-ES', '1.234,5', 1234.5],
    ['pt-BR', '1.234,56', 1234.56],
    ['de-CH', "1'234.50", 1234.5],
    ['en-US', '1,234.50', 1234.5],
    ['en-GB', '12,50', 1250],
    // Arabic-Indic digits with the Arabic decimal and thousands separators, in any Arabic locale
    ['ar-KW', '١٢٫٥٠', 12.5],
    ['ar-KW', '١٬٢٣٤٫٥', 1234.5],
    ['ar-KW', '12.5', 12.5],
    ['ar-AE', '١٢٫٥٠', 12.5],
    ['ar-AE', '1,234.5', 1234.5],
    // a negative amount as ICU writes it in right-to-left text, and the minus sign itself
    ['ar-KW', '\u061c-\u200f١٢٫٥٠', -12.5],
    ['fr-FR', '\u22125', -5],
    ['fr-FR', '', null],
    ['fr-FR', 'douze', null],
    ['de-DE', '1,5e3', 1500],
  ])('in %s reads %j as %s', (locale, text, amount) => {
    expect(parseLocalAmount(text, locale)).toBe(amount);
  });

  // A point alone is taken as the decimal point even where it groups: on a decimal keypad the
  // customer far more often means twelve and a half than twelve hundred and fifty.
  it('reads one point as the decimals in a locale that groups with points', () => {
    expect(parseLocalAmount('1.250', 'de-DE')).toBe(1.25);
  });
});

describe('asciiDigits', () => {
  it.each([
    ['٠٥٥ ١٢٣ ٤٥٦٧', null, '055 123 4567'],
    ['\u200f+٩٦٥ ٥٥٥\u200e', 'ar-KW', '+965 555'],
    ['۰۹۱۲', null, '0912'],
    ['+1 (555) 010-2030', 'en-US', '+1 (555) 010-2030'],
  ])('writes %j (locale %s) as %j', (text, locale, ascii) => {
    expect(asciiDigits(text, locale)).toBe(ascii);
  });
});
