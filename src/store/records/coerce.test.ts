/*
 * Pins down, table by table, how the lenient readers turn loosely typed input into text, whole
 * numbers, booleans, decimals and objects. Unreadable input in these tables gives a fallback
 * instead of an exception: null from `_asInt`, false from `_asBool`, 0 from `_asDouble`, an empty
 * object from `_decodeMap`.
 */
import { describe, expect, it } from 'vitest';
import { _asBool, _asDouble, _asInt, _asString, _decodeMap, _encodeAdditional } from './coerce.js';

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

  // Numbers are cut toward zero, but text must spell a whole number, so 42.9 gives 42 and '42.0'
  // gives null. `toBe` tells 0 from -0, so -0.5 must give plain 0. Both 2 ** 60 and
  // '9007199254740993' lie beyond the safe integer range and give null.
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

  // Text and numbers follow different rules: the number 2 is true, the text '2' is false.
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

  // Text passes through without added quotes, so a value that is already JSON text is not encoded
  // twice.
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

  it('_encodeAdditional falls back to the text form when JSON cannot hold the value', () => {
    // `JSON.stringify` throws on a cycle and on a BigInt, which are the two cases tried here.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(_encodeAdditional(cyclic)).toBe('[object Object]');
    expect(_encodeAdditional({ big: 1n })).toBe('[object Object]');
  });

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
