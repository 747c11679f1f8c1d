import { knownCurrency, supportedLocale } from './locale-codes.js';

/**
 * Money text for every amount on the screen.
 *
 * Rounding works on the exact binary value of the double rather than on `toFixed`: engines are
 * only required to get `toFixed` right below 1e21, and a price list must round the same way in
 * every browser the screens may run in. So 0.125 (exact in binary) rounds up to 0.13, while
 * 1.005 (really 1.00499999...) rounds down to 1.00.
 */
export const MoneyUtils = {
  /**
   * "-" for a negative amount, "$", two decimals, no thousands separator. The sign follows the
   * amount, not the rounded text: -0.001 gives "-$0.00", while negative zero is not below zero
   * and gives "$0.00".
   */
  format(amount: number): string {
    const sign = amount < 0 ? '-' : '';
    return `${sign}$${twoDecimals(Math.abs(amount))}`;
  },
} as const;

/** Money written one shop's way. Made by `moneyFormatter`, one per locale and currency. */
export interface MoneyFormatter {
  format(amount: number): string;
  /** Digits after the decimal point: the currency's own (JPY 0, KWD 3), 2 on the default path. */
  readonly fractionDigits: number;
  /** The canonical locale tag written in; none on the default path. */
  readonly locale: string | null;
  /** The ISO 4217 code written; none on the default path. */
  readonly currency: string | null;
}

/** `MoneyUtils.format` as a formatter: a shop that set no (usable) currency. */
const DEFAULT_MONEY: MoneyFormatter = Object.freeze({
  format: MoneyUtils.format,
  fractionDigits: 2,
  locale: null,
  currency: null,
});

/** The locale a currency is written in when the shop named a currency but no locale. */
const CURRENCY_ONLY_LOCALE = 'en-US';

/** Settings hold one locale and one currency; the bound only keeps stray values from piling up. */
const CACHE_LIMIT = 32;
const formatters = new Map<string, MoneyFormatter>();

/**
 * The formatter for a shop's "locale" (BCP 47) and "currency" (ISO 4217) settings, made once per
 * pair and then kept, so a screen may ask for it on every redraw.
 *
 * With no currency, amounts are written by `MoneyUtils.format` whatever the locale; so they are
 * for a currency or a locale that is ill-formed or unknown (never an error). Otherwise amounts
 * are written the locale's way (grouping, separators, digits, where the symbol and the sign
 * go) with the currency's own number of decimals; a currency without a locale is written the
 * en-US way.
 */
export function moneyFormatter(
  locale: string | null | undefined,
  currency: string | null | undefined,
): MoneyFormatter {
  const key = JSON.stringify([locale ?? null, currency ?? null]);
  let formatter = formatters.get(key);
  if (formatter === undefined) {
    formatter = makeMoneyFormatter(locale ?? '', currency ?? '');
    if (formatters.size >= CACHE_LIMIT) formatters.clear();
    formatters.set(key, formatter);
  }
  return formatter;
}

function makeMoneyFormatter(localeTag: string, currencyCode: string): MoneyFormatter {
  const currency = knownCurrency(currencyCode);
  if (currency === null) return DEFAULT_MONEY;
  const locale = localeTag.trim() === '' ? CURRENCY_ONLY_LOCALE : supportedLocale(localeTag);
  if (locale === null) return DEFAULT_MONEY;
  let intl: Intl.NumberFormat;
  let digits: number;
  try {
    const own = new Intl.NumberFormat(locale, { style: 'currency', currency }).resolvedOptions();
    digits = own.maximumFractionDigits ?? 2;
    intl = new Intl.NumberFormat(locale, {
      style: 'currency',
      currency,
      minimumFractionDigits: digits,
      maximumFractionDigits: digits,
    });
  } catch {
    return DEFAULT_MONEY;
  }
  return Object.freeze({
    format(amount: number): string {
      if (!Number.isFinite(amount)) return intl.format(amount);
      // Rounded here as the default path rounds, on the exact value; handed over as decimal
      // text, which Intl writes digit for digit instead of rounding the double again. As on the
      // default path, the sign is the amount's: -0.001 keeps its minus, negative zero has none.
      const text = fixedDecimals(Math.abs(amount), digits);
      return intl.format((amount < 0 ? `-${text}` : text) as Intl.StringNumericLiteral);
    },
    fractionDigits: digits,
    locale,
    currency,
  });
}

/** A non-negative double with exactly two decimals, an exact tie rounded away from zero. */
function twoDecimals(magnitude: number): string {
  if (!Number.isFinite(magnitude)) return String(magnitude);
  return fixedDecimals(magnitude, 2);
}

/**
 * A finite non-negative double written with exactly `digits` decimals (none and no point for
 * 0), rounded from its exact binary value, an exact tie away from zero.
 */
function fixedDecimals(magnitude: number, digits: number): string {
  const { mantissa, exponent } = decompose(magnitude);
  const unit = 10n ** BigInt(digits);
  // magnitude × 10^digits = mantissa × 10^digits × 2^exponent, an integer before the shift.
  const scaled = mantissa * unit;
  let units: bigint;
  if (exponent >= 0) {
    units = scaled << BigInt(exponent);
  } else {
    const shift = BigInt(-exponent);
    units = scaled >> shift;
    const remainder = scaled - (units << shift);
    // Round half up: the remainder is at least half of 2^shift.
    if (remainder << 1n >= 1n << shift) units += 1n;
  }
  if (digits === 0) return units.toString();
  const whole = units / unit;
  const fraction = (units % unit).toString().padStart(digits, '0');
  return `${whole}.${fraction}`;
}

/** A finite non-negative double as mantissa × 2^exponent, with an integer mantissa. */
function decompose(value: number): { mantissa: bigint; exponent: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const high = view.getUint32(0);
  const low = view.getUint32(4);
  const biased = (high >>> 20) & 0x7ff;
  const fractionBits = (BigInt(high & 0xfffff) << 32n) | BigInt(low);
  // Subnormals have no implicit leading bit and the smallest exponent.
  return biased === 0
    ? { mantissa: fractionBits, exponent: -1074 }
    : { mantissa: fractionBits | (1n << 52n), exponent: biased - 1075 };
}
