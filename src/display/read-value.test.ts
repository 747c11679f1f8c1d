/*
 * Tables of raw values and the number or text each must be read as, from plain numbers and numeric
 * text to objects and absent entries. Results are compared with `toBe`, which works like
 * `Object.is`, so 0 and -0 count as different.
 */
import { describe, expect, it } from 'vitest';
import { _asDouble, integerPart, realText, textForm } from './read-value.js';

describe('_asDouble', () => {
  it.each<[unknown, number]>([
    [2.5, 2.5],
    [-3, -3],
    ['12.50', 12.5],
    ['  7 ', 7],
    ['\t-1.5\n', -1.5],
    ['+4', 4],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
    ['12,50', 0],
    ['abc', 0],
    ['', 0],
    ['NaN', 0],
    ['Infinity', 0],
    ['0x10', 0],
    ['1 000', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [{ amount: 1 }, 0],
    [[3], 0],
  ])('reads %j as %s', (value, expected) => {
    expect(_asDouble(value)).toBe(expected);
  });
});

describe('textForm', () => {
  it.each<[unknown, string | null]>([
    ['as is ', 'as is '],
    ['', ''],
    [5, '5'],
    [-0, '0'],
    [2.5, '2.5'],
    [1e21, '1e+21'],
    [true, 'true'],
    [false, 'false'],
    [{ a: 1 }, '{"a":1}'],
    [null, null],
    [undefined, null],
  ])('writes %j as %j', (value, expected) => {
    expect(textForm(value)).toBe(expected);
  });

  // 1e-7 already carries an exponent, so no ".0" is added to it.
  it.each([
    [2, '2.0'],
    [1.5, '1.5'],
    [-0, '-0.0'],
    [1e-7, '1e-7'],
  ])('writes the real %s as %s', (value, expected) => {
    expect(realText(value)).toBe(expected);
  });
});

describe('integerPart', () => {
  // Math.trunc(-0.5) is -0, which `toBe(0)` would refuse; the reader adds 0 to get a plain 0.
  // Unreadable input gives null here, where `_asDouble` gives 0.
  it.each<[unknown, number | null]>([
    [3, 3],
    [3.9, 3],
    [-2.5, -2],
    [-0.5, 0],
    ['7', 7],
    [null, null],
    [undefined, null],
    ['x', null],
    [true, null],
  ])('reads %j as %j', (value, expected) => {
    expect(integerPart(value)).toBe(expected);
  });
});
