/*
 * Checks the number text of a record payload: the first table runs `realText` value by value, and
 * the second block proves that `recordJson` applies it to real columns only, so amount 5 becomes
 * 5.0 while id 7 stays 7.
 */
import { describe, expect, it } from 'vitest';
import { Orderpayment } from '../store/records/index.js';
import { realText } from '../values/read-value.js';
import { recordJson } from './station-payloads.js';

describe('realText', () => {
  it.each([
    [5, '5.0'],
    [12, '12.0'],
    [2.5, '2.5'],
    [0.1, '0.1'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-3, '-3.0'],
    [-0, '-0.0'],
    [123456789012345680000, '123456789012345680000.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
  ])('%d → %s', (value, text) => {
    expect(realText(value)).toBe(text);
    // `Object.is` tells -0 from 0, so "-0.0" must read back as negative zero. NaN and Infinity
    // skip the round trip.
    if (Number.isFinite(value)) expect(Object.is(Number(text), value)).toBe(true);
  });
});

describe('recordJson', () => {
  it("writes a record's reals with a fractional part and everything else as JSON does", () => {
    const payment = Orderpayment.fromJson({ id: 7, amount: 5, tip_amount: 1.25, order_id: 42 });
    const text = recordJson(payment.toMap(), Orderpayment.schema);
    expect(text).toMatch(/^\{"id":7,"amount":5\.0,"change":0\.0,/);
    expect(text).toContain('"tip_amount":1.25,');
    expect(text).toContain('"order_id":42,');
    expect(JSON.parse(text)).toEqual(payment.toMap());
    // `toEqual` ignores key order, so the column order is compared separately.
    expect(Object.keys(JSON.parse(text))).toEqual(Object.keys(payment.toMap()));
  });
});
