/*
 * Checks both text sizes against a table of font scales: ordinary ones, unusable ones and both
 * bounds.
 */
import { describe, expect, it } from 'vitest';
import { donationTextSizes } from './donation-text-sizes';

describe('donationTextSizes', () => {
  it.each([
    ['scale 1', 1, 22, 17.6],
    ['scale 1.2', 1.2, 26.4, 21.12],
    ['scale 1.4', 1.4, 30.8, 24.64],
    ['0 counts as 1', 0, 22, 17.6],
    ['a negative scale counts as 1', -2, 22, 17.6],
    ['NaN counts as 1', Number.NaN, 22, 17.6],
    ['capped at 32', 2, 32, 25.6],
    ['at least 16', 0.5, 16, 12.8],
  ])('%s', (_case, scale, base, small) => {
    const sizes = donationTextSizes(scale);
    // Compared closely, not exactly, as products such as 1.2 * 22 may carry a rounding error.
    expect(sizes.base).toBeCloseTo(base, 10);
    expect(sizes.small).toBeCloseTo(small, 10);
  });
});
