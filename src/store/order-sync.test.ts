/*
 * Pushes tickets through `OrderSync` into an SQLite store and checks both what comes back and
 * which rows are left behind. Each test gets its own temporary store, disposed afterwards, while
 * one `sync` serves them all since it keeps no ticket between calls. `rows` queries the tables
 * directly, because the returned records are the ones read from the payload, not a read-back of
 * what was stored. The last tests turn such a result into the display payload.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../test/support/temp-store.js';
import { OrderSync } from './order-sync.js';
import { PadDatabase } from './pad-database.js';
import { Device } from './records/index.js';
import { DeviceRepository } from './repositories.js';

let store: ReturnType<typeof useTempDataDir>;
beforeEach(() => {
  store = useTempDataDir();
});
afterEach(() => store.dispose());

const sync = new OrderSync();
/**
 * Asks for the connection on every call, because the store changes between tests and a connection
 * kept here would belong to an earlier one.
 */
const rows = async (sql: string, ...args: unknown[]) =>
  (await PadDatabase.instance.database).prepare(sql).all(...args) as Record<string, unknown>[];

const ticket = (lineIds: number[], paymentIds: number[]) => ({
  order: { id: 12, total: '30.00', customer_name: 'Ann' },
  items: lineIds.map((id) => ({ id, name: `line ${id}`, price: 10, order_id: 999 })),
  modifiers: lineIds.map((id) => ({ id: id * 10, order_item_id: id, name: `mod ${id}` })),
  payments: paymentIds.map((id) => ({ id, amount: 5, order_id: 99, status: 'new' })),
});

describe('OrderSync.syncJsonOrder', () => {
  // The payload's own id wins unless it is missing, zero or unreadable; then a non-zero ticket id
  // steps in, so 'x' with 7 gives 7. With neither, the order is stored under 0.
  it.each([
    [{ order: { id: 12 } }, 0, 12],
    [{ order: {} }, 7, 7],
    [{ order: { id: 0 } }, 7, 7],
    [{ order: { id: 'x' } }, 7, 7],
    [{ order: { id: 12 } }, 7, 12],
    [{}, 0, 0],
    [{ order: '{"id": 33}' }, 0, 33],
  ])('settles the id of %j with ticket id %j as %j', async (payload, orderId, expected) => {
    const result = await sync.syncJsonOrder(orderId, payload);
    expect(result.order.id).toBe(expected);
    expect((await rows('SELECT id FROM orders')).map((r) => r.id)).toEqual([expected]);
  });

  it('a second push with fewer lines leaves exactly the new lines, modifiers and payments', async () => {
    await sync.syncJsonOrder(0, ticket([1, 2, 3], [1, 2]));
    await sync.syncJsonOrder(50, { order: { id: 50 }, items: [{ id: 8 }] });
    const result = await sync.syncJsonOrder(0, ticket([1, 2], [3]));

    expect(
      (await rows('SELECT id, order_id FROM orderlines ORDER BY id')).map((r) => r.id),
    ).toEqual([1, 2, 8]);
    expect(await rows('SELECT order_item_id FROM orderline_modifiers ORDER BY id')).toEqual([
      { order_item_id: 1 },
      { order_item_id: 2 },
    ]);
    expect(await rows('SELECT id, order_id FROM orderpayments')).toEqual([{ id: 3, order_id: 12 }]);
    expect(result.items.map((i) => [i.line.id, i.line.order_id, i.modifiers.length])).toEqual([
      [1, 12, 1],
      [2, 12, 1],
    ]);
    expect(result.payments[0]?.order_id).toBe(12);
  });

  it('skips non-objects, ignores non-array lists and keeps orphan modifiers out of items', async () => {
    await sync.syncJsonOrder(0, ticket([1], []));
    const result = await sync.syncJsonOrder(0, {
      order: { id: 12 },
      items: [5, { id: 9 }, 'x'],
      modifiers: [
        { order_item_id: 9, name: 'a' },
        { order_item_id: 10, name: 'b' },
      ],
      payments: '[{"id": 1}]',
    });
    expect(result.items).toHaveLength(1);
    expect(result.items[0]?.modifiers.map((m) => m.name)).toEqual(['a']);
    expect(await rows('SELECT COUNT(*) AS n FROM orderline_modifiers')).toEqual([{ n: 2 }]);
    expect(result.payments).toEqual([]);

    await sync.syncJsonOrder(0, { order: { id: 12 }, items: '[{"id": 1}]' });
    expect(await rows('SELECT COUNT(*) AS n FROM orderlines WHERE order_id = 12')).toEqual([
      { n: 0 },
    ]);
    expect(await rows('SELECT COUNT(*) AS n FROM orderline_modifiers')).toEqual([{ n: 1 }]);
  });

  it('lines without an id get one from the database but keep none in the result', async () => {
    const result = await sync.syncJsonOrder(4, { items: [{ name: 'a' }, { name: 'b' }] });
    // The records were read before the insert and do not take over the generated ids.
    expect(result.items.map((i) => i.line.id)).toEqual([null, null]);
    expect((await rows('SELECT id FROM orderlines')).length).toBe(2);
  });

  it('a failing statement inside the transaction leaves the previous copy complete', async () => {
    await sync.syncJsonOrder(0, ticket([1, 2, 3], [1]));
    const db = await PadDatabase.instance.database;
    db.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON orderpayments WHEN NEW.amount = 666 BEGIN SELECT RAISE(ABORT, 'disk on fire'); END",
    );
    const broken = { ...ticket([4], []), payments: [{ id: 9, amount: 666 }] };
    await expect(sync.syncJsonOrder(0, broken)).rejects.toThrow('disk on fire');
    expect((await rows('SELECT id FROM orderlines ORDER BY id')).map((r) => r.id)).toEqual([
      1, 2, 3,
    ]);
    expect((await rows('SELECT COUNT(*) AS n FROM orderline_modifiers'))[0]?.n).toBe(3);
    expect(await rows('SELECT id FROM orderpayments')).toEqual([{ id: 1 }]);
    expect((await rows('SELECT total FROM orders'))[0]?.total).toBe(30);
  });
});

describe('OrderSync.toJsonPayload', () => {
  it('builds the five entries, modifiers flat in item order, device from the store', async () => {
    // The device goes in first, because `syncJsonOrder` looks up the frontscreen while it builds
    // its result; `toJsonPayload` itself reads nothing from the store.
    await new DeviceRepository().upsertAll([
      Device.fromJson({ id: 2, device_type: 'frontscreen', additional: { ad_pic_1: 'a.png' } }),
    ]);
    const payload = sync.toJsonPayload(
      await sync.syncJsonOrder(0, {
        order: { id: 1, selected: true, extra: 'dropped' },
        items: [{ id: 1 }, { id: 2 }],
        modifiers: [{ id: 7, order_item_id: 2 }],
        tip_prompt: { x: 1 },
      }),
    );
    expect(Object.keys(payload)).toEqual(['order', 'items', 'modifiers', 'payments', 'device']);
    expect(payload.order).toMatchObject({ id: 1, selected: 1 });
    expect(payload.order).not.toHaveProperty('extra');
    // Modifiers are gathered from the items, so one without a matching line would not reach the
    // payload.
    expect(payload.modifiers).toEqual([expect.objectContaining({ id: 7, order_item_id: 2 })]);
    expect(payload.items[0]).not.toHaveProperty('modifiers');
    expect(payload.device).toMatchObject({ id: 2, additional: '{"ad_pic_1":"a.png"}' });
  });

  it('gives a null device when no frontscreen is stored', async () => {
    const payload = sync.toJsonPayload(await sync.syncJsonOrder(1, {}));
    expect(payload.device).toBeNull();
  });
});
