import { _asInt, _decodeMap, isPlainObject } from '../values/read-value.js';
import {
  type ColumnMap,
  type Device,
  Order,
  Orderline,
  OrderlineModifier,
  Orderpayment,
} from './records/index.js';
import { DeviceRepository } from './repositories.js';
import { sameThreadWriter, type TicketWriter } from './ticket-write.js';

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

/** A pushed ticket as records, before it is stored. */
interface ReadTicket {
  order: Order;
  lines: Orderline[];
  modifiers: OrderlineModifier[];
  payments: Orderpayment[];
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
  readonly #writer: TicketWriter;

  /** `writer` commits the tickets: by default on this thread, through the store's connection. */
  constructor(writer: TicketWriter = sameThreadWriter) {
    this.#writer = writer;
  }

  /**
   * Not itself async: only the records travel on past the write, so a waiting push does not keep
   * the whole decoded request alive.
   */
  syncJsonOrder(
    orderId: number,
    payload: Readonly<Record<string, unknown>>,
  ): Promise<OrderFullData> {
    return this._store(this._readTicket(orderId, payload));
  }

  _readTicket(orderId: number, payload: Readonly<Record<string, unknown>>): ReadTicket {
    const orderMap = _decodeMap(payload.order);
    const ownId = _asInt(orderMap.id);
    if (orderId !== 0 && (ownId === null || ownId === 0)) orderMap.id = orderId;
    const order = Order.fromJson(orderMap);
    const id = order.id;

    // Every line and payment is tied to the order it is stored under, whatever it carried.
    const lines = objectsOf(payload.items).map((item) => Orderline.read(item, { order_id: id }));
    const modifiers = objectsOf(payload.modifiers).map((m) => OrderlineModifier.read(m));
    const payments = objectsOf(payload.payments).map((p) => Orderpayment.read(p, { order_id: id }));
    return { order, lines, modifiers, payments };
  }

  async _store({ order, lines, modifiers, payments }: ReadTicket): Promise<OrderFullData> {
    await this.#writer.write({
      orderId: order.id,
      order: order.toValues(),
      lines: lines.map((line) => line.toValues()),
      modifiers: modifiers.map((modifier) => modifier.toValues()),
      payments: payments.map((payment) => payment.toValues()),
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
