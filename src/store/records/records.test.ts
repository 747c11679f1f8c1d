/*
 * Checks how records turn loosely typed maps into frozen values and back into column maps. Cases
 * pass plain objects to `fromJson`, then inspect members or the `toMap()` result, so no database
 * is opened. Records are built inside the cases that use them, which leaves no shared state and no
 * required order.
 */
import { describe, expect, it } from 'vitest';
import {
  Device,
  Location,
  Order,
  Orderline,
  OrderlineModifier,
  Orderpayment,
  PaymentMethod,
} from './index.js';

describe('catalogue records', () => {
  it('read an empty map as defaults', () => {
    const device = Device.fromJson({});
    expect(device.id).toBe(0);
    expect(device.device_name).toBe('');
    expect(device.selected_pos_terminal).toBe(false);
    expect(device.additional).toBe('');
    expect(Location.fromJson({}).toMap()).toMatchObject({ id: 0, allow_tips: 0, selected: 0 });
  });

  it('write exactly their columns in order', () => {
    // Reading walks the schema's keys, so `extra` is dropped; comparing arrays also pins the
    // column order.
    expect(Object.keys(PaymentMethod.fromJson({ extra: 1 }).toMap())).toEqual([
      'id',
      'name',
      'code',
      'status',
      'params',
    ]);
    // Members are own properties while methods sit on the prototype, so this count must equal the
    // columns of the `devices` table.
    expect(Object.keys(Device.fromJson({})).length).toBe(15);
  });

  it('store object params as compact JSON and read them back as a map', () => {
    const method = PaymentMethod.fromJson({ id: '3', code: 'cash', params: { a: 1 } });
    expect(method.params).toBe('{"a":1}');
    expect(method.paramsMap()).toEqual({ a: 1 });
    // A text passes through unparsed, so its space after the colon survives.
    expect(PaymentMethod.fromJson({ params: '{"a": 1}' }).params).toBe('{"a": 1}');
  });

  // The first two texts are valid JSON but hold no object, so they end as the empty map too.
  it.each([['[1,2]'], ['null'], ['not json'], ['']])('additionalMap of %j is empty', (value) => {
    expect(Device.fromJson({ additional: value }).additionalMap()).toEqual({});
  });

  it('round-trip a stored row to an equal record', () => {
    const device = Device.fromJson({ id: 4, selected_pos_terminal: 1, additional: { x: [1] } });
    expect(device.selected_pos_terminal).toBe(true);
    const row = device.toMap();
    expect(row.selected_pos_terminal).toBe(1);
    // Equality holds because `additional` became the text {"x":[1]} on the first read, and the
    // second read leaves texts unchanged.
    expect(Device.fromJson(row)).toEqual(device);
  });

  it('are immutable', () => {
    const device = Device.fromJson({ id: 1 });
    expect(() => {
      // The cast only gets past the compiler's readonly check; the throw comes from assigning to a
      // frozen object in strict mode, which modules always use.
      (device as { id: number }).id = 2;
    }).toThrow(TypeError);
  });
});

describe('order records', () => {
  it('read an empty order with optional members as none', () => {
    const map = Order.fromJson({}).toMap();
    expect(map).toMatchObject({
      id: 0,
      discount: 0,
      status: '',
      customer_id: null,
      reservation_id: null,
      invoice_id: null,
      selected: 0,
      sync: 0,
    });
    // Must match the `orders` table: a column added there needs a schema member and a new count
    // here.
    expect(Object.keys(map)).toHaveLength(33);
    expect(Object.keys(map).at(-1)).toBe('last_update');
  });

  it('read pay_discount and pay_fee by key presence', () => {
    const withNull = Orderline.fromJson({ pay_fee: null, pay_discount: '1.5' });
    expect(withNull.pay_fee).toBe(0);
    expect(withNull.pay_discount).toBe(1.5);
    const without = Orderline.fromJson({});
    expect(without.pay_fee).toBeNull();
    expect(without.toMap()).toMatchObject({ id: null, pay_fee: null, pay_discount: null });
  });

  it.each([
    ['12.50', 12.5],
    ['12,50', 0],
    [3, 3],
    // Too large for a double: no amount, so none stores as infinity and shows as nothing.
    ['1e999', 0],
    [JSON.parse('1e999'), 0],
  ])('reads price %j as %j', (price, expected) => {
    expect(Orderline.fromJson({ price }).price).toBe(expected);
  });

  it('copyWith changes only order_id', () => {
    const payment = Orderpayment.fromJson({ id: 5, status: 'void', amount: 9.99, order_id: 1 });
    const moved = payment.copyWith({ order_id: 77 });
    // `copyWith` builds through `this.constructor`, so the copy keeps its subclass.
    expect(moved).toBeInstanceOf(Orderpayment);
    expect(moved.toMap()).toEqual({ ...payment.toMap(), order_id: 77 });
  });

  it('keeps an object additional as compact JSON', () => {
    const order = Order.fromJson({ additional: { note: 'hi', n: 2 } });
    expect(order.toMap().additional).toBe('{"note":"hi","n":2}');
    expect(OrderlineModifier.fromJson({ order_item_id: '9' }).order_item_id).toBe(9);
  });
});
