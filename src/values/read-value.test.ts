/*
 * Pins down how loosely typed values are turned into strings, integers, booleans, doubles and
 * maps, and how values are written back as text. Input that doesn't fit gives a fallback instead
 * of an exception: null for integers, 0 for doubles, false for booleans, an empty map for maps.
 * The tables are independent of one another and share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  _asBool,
  _asDouble,
  _asInt,
  _asString,
  _decodeMap,
  _encodeAdditional,
  integerPart,
  realText,
  textForm,
} from './read-value.js';

describe('lenient readers', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['abc', 'abc'],
    [42, '42'],
    [5, '5'],
    [0.1, '0.1'],
    [-2.5, '-2.5'],
    [true, 'true'],
    [false, 'false'],
    [[1, 'a'], '[1,"a"]'],
  ])('_asString(%j) is %j', (value, expected) => {
    expect(_asString(value)).toBe(expected);
  });

  // Numbers lose their fraction, but text must be a whole integer: 42.9 gives 42 while '42.0'
  // gives null. Results beyond the safe integer range are null too, even 2 ** 60, which a double
  // holds exactly. `toBe` tells 0 from -0, so -0.5 must come out as plain 0.
  it.each([
    [null, null],
    [42, 42],
    [42.9, 42],
    [-42.9, -42],
    [-0.5, 0],
    ['42', 42],
    ['  42 ', 42],
    ['+7', 7],
    ['-7', -7],
    ['0x1F', 31],
    ['-0x10', -16],
    ['42.0', null],
    ['4a', null],
    ['', null],
    ['0x', null],
    [true, null],
    [[1], null],
    [{ a: 1 }, null],
    ['9223372036854775808', null],
    ['9007199254740993', null],
    [2 ** 60, null],
    [Number.NaN, null],
  ])('_asInt(%j) is %j', (value, expected) => {
    expect(_asInt(value)).toBe(expected);
  });

  // Numbers and text follow different rules: the number 2 is true, the text '2' is false.
  it.each([
    [null, false],
    [true, true],
    [false, false],
    [2, true],
    [0, false],
    [0.0, false],
    [-1, true],
    [' YES ', true],
    ['True', true],
    ['1', true],
    ['y', false],
    ['on', false],
    ['2', false],
    ['', false],
    [[true], false],
    [{}, false],
  ])('_asBool(%j) is %j', (value, expected) => {
    expect(_asBool(value)).toBe(expected);
  });

  it.each([
    [null, 0],
    [3, 3],
    [12.5, 12.5],
    ['12.50', 12.5],
    [' -1.5e2 ', -150],
    ['.5', 0.5],
    ['12,50', 0],
    ['abc', 0],
    ['Infinity', 0],
    ['', 0],
    [true, 0],
    [[1], 0],
  ])('_asDouble(%j) is %j', (value, expected) => {
    expect(_asDouble(value)).toBe(expected);
  });

  // Text passes through as it is, without JSON quotes, so text that is already encoded is not
  // encoded twice.
  it.each([
    [null, ''],
    ['not json', 'not json'],
    [{ a: 1, b: [true, null] }, '{"a":1,"b":[true,null]}'],
    [[1, 2], '[1,2]'],
    [7, '7'],
    [false, 'false'],
  ])('_encodeAdditional(%j) is %j', (value, expected) => {
    expect(_encodeAdditional(value)).toBe(expected);
  });

  // `JSON.stringify` throws both on a cycle and on a bigint.
  it('_encodeAdditional falls back to the text form when JSON cannot hold the value', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(_encodeAdditional(cyclic)).toBe('[object Object]');
    expect(_encodeAdditional({ big: 1n })).toBe('[object Object]');
  });

  // An array is no map, whether it comes as a value or as JSON text.
  it.each([
    [null, {}],
    ['', {}],
    ['[1,2]', {}],
    ['{"a":1}', { a: 1 }],
    ['{bad', {}],
    [{ id: 3 }, { id: 3 }],
    [[{ id: 3 }], {}],
    [42, {}],
  ])('_decodeMap(%j) is %j', (value, expected) => {
    expect(_decodeMap(value)).toEqual(expected);
  });

  it('_decodeMap copies, so changing the result leaves the source alone', () => {
    const source = { id: 1 };
    const copy = _decodeMap(source);
    copy.id = 2;
    expect(source.id).toBe(1);
  });
});

describe('_asDouble', () => {
  // Text counts as a whole or not at all: '12,50' gives 0, not 12. '1e999' has valid syntax but
  // overflows to Infinity, so it gives 0 as well. Hex is refused here, though `_asInt` takes it.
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
    ['1e999', 0],
    ['-1e999', 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NaN, 0],
    [Number.NEGATIVE_INFINITY, 0],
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
  // Null and undefined stay null here, where `_asString` gives an empty string.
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

  // A whole real keeps a decimal part, so 2 becomes '2.0', and the sign of -0 survives, unlike in
  // `textForm`. Exponent form gets no suffix.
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
  // Truncates towards zero, so -2.5 gives -2 where rounding down would give -3.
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
