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

/** A non-negative double with exactly two decimals, an exact tie rounded away from zero. */
function twoDecimals(magnitude: number): string {
  if (!Number.isFinite(magnitude)) return String(magnitude);
  const { mantissa, exponent } = decompose(magnitude);
  // magnitude × 100 = mantissa × 100 × 2^exponent, an integer before the shift.
  const scaled = mantissa * 100n;
  let cents: bigint;
  if (exponent >= 0) {
    cents = scaled << BigInt(exponent);
  } else {
    const shift = BigInt(-exponent);
    cents = scaled >> shift;
    const remainder = scaled - (cents << shift);
    // Round half up: the remainder is at least half of 2^shift.
    if (remainder << 1n >= 1n << shift) cents += 1n;
  }
  const whole = cents / 100n;
  const fraction = (cents % 100n).toString().padStart(2, '0');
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
