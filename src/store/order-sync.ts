import { PadDatabase } from './pad-database.js';
import { _asInt, _decodeMap, isPlainObject } from './records/coerce.js';
import {
  type ColumnMap,
  type Device,
  Order,
  Orderline,
  OrderlineModifier,
  Orderpayment,
} from './records/index.js';
import { DeviceRepository } from './repositories.js';
import { batch, deleteWhere, insertRecord } from './sql.js';

export interface OrderlineAndModifiers {
  line: Orderline;
  modifiers: OrderlineModifier[];
}

export interface OrderFullData {
  order: Order;
  items: OrderlineAndModifiers[];
  payments: Orderpayment[];
  device: Device | null;
}

/** The order part of a display payload, as built from a stored ticket. */
export interface OrderPayload {
  order: ColumnMap;
  items: ColumnMap[];
  modifiers: ColumnMap[];
  payments: ColumnMap[];
  device: ColumnMap | null;
  [key: string]: unknown;
}

function objectsOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isPlainObject) : [];
}

/**
 * Stores the ticket a POS station pushes, replacing whatever an earlier push left for the same
 * order, and builds the display payload from the stored records, so the screen only ever shows
 * values that passed the records' reading rules.
 */
export class OrderSync {
  async syncJsonOrder(
    orderId: number,
    payload: Readonly<Record<string, unknown>>,
  ): Promise<OrderFullData> {
    const orderMap = _decodeMap(payload.order);
    const ownId = _asInt(orderMap.id);
    if (orderId !== 0 && (ownId === null || ownId === 0)) orderMap.id = orderId;
    const order = Order.fromJson(orderMap);
    const id = order.id;

    // Every line and payment is tied to the order it is stored under, whatever it carried.
    const lines = objectsOf(payload.items).map((item) => Orderline.read(item, { order_id: id }));
    const modifiers = objectsOf(payload.modifiers).map((m) => OrderlineModifier.read(m));
    const payments = objectsOf(payload.payments).map((p) => Orderpayment.read(p, { order_id: id }));

    const db = await PadDatabase.instance.database;
    batch(db, () => {
      insertRecord(db, 'orders', order);
      deleteWhere(
        db,
        'orderline_modifiers',
        'order_item_id IN (SELECT id FROM orderlines WHERE order_id = ?)',
        [id],
      );
      deleteWhere(db, 'orderlines', 'order_id = ?', [id]);
      deleteWhere(db, 'orderpayments', 'order_id = ?', [id]);
      for (const line of lines) insertRecord(db, 'orderlines', line);
      for (const modifier of modifiers) insertRecord(db, 'orderline_modifiers', modifier);
      for (const payment of payments) insertRecord(db, 'orderpayments', payment);
    });

    const byLine = new Map<number, OrderlineModifier[]>();
    for (const modifier of modifiers) {
      const group = byLine.get(modifier.order_item_id);
      if (group === undefined) byLine.set(modifier.order_item_id, [modifier]);
      else group.push(modifier);
    }
    const items = lines.map((line) => ({ line, modifiers: byLine.get(line.id ?? -1) ?? [] }));
    const device = await new DeviceRepository().getFrontscreen();
    return { order, items, payments, device };
  }

  toJsonPayload(fullData: OrderFullData): OrderPayload {
    return {
      order: fullData.order.toMap(),
      items: fullData.items.map((item) => item.line.toMap()),
      modifiers: fullData.items.flatMap((item) => item.modifiers.map((m) => m.toMap())),
      payments: fullData.payments.map((payment) => payment.toMap()),
      device: fullData.device === null ? null : fullData.device.toMap(),
    };
  }
}
