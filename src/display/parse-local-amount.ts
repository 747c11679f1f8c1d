import { supportedLocale } from './locale-codes.js';

/**
 * Numbers as customers type them. A keypad writes the digits and separators of its own language
 * (a comma for the decimals in French, Arabic-Indic digits in Kuwait), and many customers type a
 * point for the decimals whatever their language; both must read as the amount they meant.
 */

// A plain decimal once the grouping is gone: no hexadecimal, "NaN" or "Infinity".
const AMOUNT_TEXT = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** The marks ICU puts around numbers in right-to-left text: invisible, never part of a number. */
const DIRECTION_MARKS = /[\u200e\u200f\u061c]/g;

/** Arabic-Indic and Extended Arabic-Indic digits: what Arabic and Persian keypads write. */
const ARABIC_ZEROS = [0x0660, 0x06f0];
const ARABIC_DECIMAL = '\u066b';
const ARABIC_GROUP = '\u066c';

/** The spaces locales group digits with (French uses two of them); a customer types a plain one. */
const SPACES = new Set([' ', '\u00a0', '\u202f', '\u2009']);
const APOSTROPHES = new Set(["'", '\u2019']);

interface NumberSymbols {
  decimal: string;
  /** Every character that counts as the locale's grouping separator. */
  groups: ReadonlySet<string>;
  /** The digits of the locale's numbering system, Arabic-Indic and ASCII, by their value. */
  digits: ReadonlyMap<string, string>;
}

const symbolsCache = new Map<string, NumberSymbols>();

function numberSymbols(locale: string): NumberSymbols {
  const cached = symbolsCache.get(locale);
  if (cached !== undefined) return cached;
  const intl = new Intl.NumberFormat(locale);
  let decimal = '.';
  let group = ',';
  for (const part of intl.formatToParts(12345.6)) {
    if (part.type === 'decimal') decimal = part.value;
    else if (part.type === 'group') group = part.value;
  }
  const groups = SPACES.has(group)
    ? SPACES
    : APOSTROPHES.has(group)
      ? APOSTROPHES
      : new Set([group]);
  const digits = new Map<string, string>();
  for (let value = 0; value <= 9; value++) {
    for (const zero of ARABIC_ZEROS) digits.set(String.fromCodePoint(zero + value), String(value));
  }
  const own = new Intl.NumberFormat(locale, { useGrouping: false });
  for (let value = 0; value <= 9; value++) digits.set(own.format(value), String(value));
  const symbols = { decimal, groups, digits };
  if (symbolsCache.size >= 32) symbolsCache.clear();
  symbolsCache.set(locale, symbols);
  return symbols;
}

/**
 * The text with every digit of the locale's numbering system (and Arabic-Indic digits, in any
 * locale) written as an ASCII digit, and the marks of right-to-left text dropped; everything
 * else as it stands. For a typed phone number, which the POS station matches digit for digit.
 */
export function asciiDigits(text: string, locale?: string | null): string {
  const tag = locale == null ? null : supportedLocale(locale);
  const { digits } = numberSymbols(tag ?? 'en');
  let out = '';
  for (const char of text.replace(DIRECTION_MARKS, '')) out += digits.get(char) ?? char;
  return out;
}

/**
 * The amount a customer typed, or none when the text is no number.
 *
 * With no usable locale, the pad's first rule: commas anywhere are thousands separators and a
 * point marks the decimals ("1,234.50"). With a locale, its decimal separator marks the decimals
 * and its grouping separator may stand between digits ("1.234,5" in German, "1 234,50" in
 * French, "١٢٫٥٠" in Arabic); a point is read as the decimal point too, except where the locale
 * groups with a point and the text holds the locale's own decimal separator or more than one
 * point ("1.234.567" in German is a million and more, "12.50" twelve and a half).
 *
 * The sign is the caller's concern: a negative or zero amount is returned as it was typed.
 */
export function parseLocalAmount(text: string, locale?: string | null): number | null {
  const tag = locale == null ? null : supportedLocale(locale);
  const plain = tag === null ? defaultPlainText(text) : localePlainText(text, tag);
  if (plain === null || !AMOUNT_TEXT.test(plain)) return null;
  const amount = Number(plain);
  return Number.isFinite(amount) ? amount : null;
}

/** The rule the redeem dialog has always had: trimmed, every comma dropped. */
function defaultPlainText(text: string): string {
  return text.trim().replaceAll(',', '');
}

/** The typed text as a plain decimal with a point, or none when its separators contradict. */
function localePlainText(text: string, locale: string): string | null {
  const { decimal, groups, digits } = numberSymbols(locale);
  const chars: string[] = [];
  for (const char of text.replace(DIRECTION_MARKS, '').trim()) {
    const digit = digits.get(char);
    if (digit !== undefined) chars.push(digit);
    else if (char === '\u2212') chars.push('-');
    else if (char === ARABIC_DECIMAL) chars.push(decimal);
    else if (char === ARABIC_GROUP) chars.push(groups.values().next().value ?? ',');
    else chars.push(char);
  }
  const hasDecimal = decimal !== '.' && chars.includes(decimal);
  const points = chars.filter((char) => char === '.').length;
  // A point that groups here groups when the decimals are marked otherwise, or repeat.
  const pointGroups = groups.has('.') && (hasDecimal || points > 1);
  let plain = '';
  for (const char of chars) {
    if (groups.has(char) && (char !== '.' || pointGroups)) continue;
    plain += char === decimal ? '.' : char;
  }
  return plain;
}
