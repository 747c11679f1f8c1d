import { describe, expect, it } from 'vitest';
import { MoneyUtils } from './money.js';

describe('MoneyUtils.format', () => {
  it.each([
    [12.5, '$12.50'],
    [0, '$0.00'],
    [-3, '-$3.00'],
    [7, '$7.00'],
    [0.1, '$0.10'],
    [1234567.891, '$1234567.89'],
    [9999.995, '$10000.00'],
  ])('writes %s as %s', (amount, text) => {
    expect(MoneyUtils.format(amount)).toBe(text);
  });

  it.each([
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
  ])('rounds %s from its exact binary value to %s', (amount, text) => {
    expect(MoneyUtils.format(amount)).toBe(text);
  });

  it('decides the tie on the last bit, not on a rounded decimal expansion', () => {
    const tie = 0.125;
    const below = tie - Number.EPSILON / 8; // two steps below 0.125
    const above = tie + Number.EPSILON / 8; // the next double above
    expect(below).toBeLessThan(tie);
    expect(MoneyUtils.format(below)).toBe('$0.12');
    expect(MoneyUtils.format(above)).toBe('$0.13');
  });

  it.each([
    [-0, '$0.00'],
    [-0.001, '-$0.00'],
    [-0.004999, '-$0.00'],
    [-0.005, '-$0.01'],
    [Number.MIN_VALUE, '$0.00'],
    [-Number.MIN_VALUE, '-$0.00'],
  ])('keeps the sign of the amount, not of its rounding: %s gives %s', (amount, text) => {
    expect(MoneyUtils.format(amount)).toBe(text);
  });

  // ECMAScript defines toFixed on the exact value with ties upwards, and V8 follows it below 1e21:
  // an independent check of the mantissa arithmetic over many magnitudes.
  it('agrees with an exact toFixed over a spread of amounts', () => {
    let seed = 12345;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (let i = 0; i < 5000; i++) {
      const amount = next() * 10 ** Math.floor(next() * 16 - 4);
      const cents = Math.round(next() * 1e6) / 200; // many exact and near ties
      for (const value of [amount, cents]) {
        expect(MoneyUtils.format(value)).toBe(`$${value.toFixed(2)}`);
      }
    }
  });

  it('writes every digit of amounts beyond the range of toFixed', () => {
    expect(MoneyUtils.format(1e21)).toBe('$1000000000000000000000.00');
    expect(MoneyUtils.format(-(2 ** 70))).toBe('-$1180591620717411303424.00');
  });

  it.each([
    [Number.POSITIVE_INFINITY, '$Infinity'],
    [Number.NEGATIVE_INFINITY, '-$Infinity'],
    [Number.NaN, '$NaN'],
  ])('does not throw on %s', (amount, text) => {
    expect(MoneyUtils.format(amount)).toBe(text);
  });
});
