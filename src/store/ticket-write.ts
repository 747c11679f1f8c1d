import { type Connection, PadDatabase } from './pad-database.js';
import { Order, Orderline, OrderlineModifier, Orderpayment } from './records/index.js';
import { batch, deleteWhere, insertValues } from './sql.js';

/**
 * One pushed ticket as column values in each table's column order: plain arrays of plain values,
 * so a ticket crosses to the writer thread without any record class.
 */
export interface TicketRows {
  orderId: number;
  order: readonly unknown[];
  lines: readonly (readonly unknown[])[];
  modifiers: readonly (readonly unknown[])[];
  payments: readonly (readonly unknown[])[];
}

/**
 * Replaces whatever an earlier push left for the order with this ticket. The caller runs it
 * inside a transaction: a ticket lands whole or not at all.
 */
export function writeTicket(db: Connection, rows: TicketRows): void {
  insertValues(db, 'orders', Order.columns, rows.order);
  deleteWhere(
    db,
    'orderline_modifiers',
    'order_item_id IN (SELECT id FROM orderlines WHERE order_id = ?)',
    [rows.orderId],
  );
  deleteWhere(db, 'orderlines', 'order_id = ?', [rows.orderId]);
  deleteWhere(db, 'orderpayments', 'order_id = ?', [rows.orderId]);
  for (const line of rows.lines) insertValues(db, 'orderlines', Orderline.columns, line);
  for (const modifier of rows.modifiers) {
    insertValues(db, 'orderline_modifiers', OrderlineModifier.columns, modifier);
  }
  for (const payment of rows.payments) {
    insertValues(db, 'orderpayments', Orderpayment.columns, payment);
  }
}

/** Writes the ticket as one transaction of its own on `db`. */
export function commitTicket(db: Connection, rows: TicketRows): void {
  batch(db, () => writeTicket(db, rows));
}

/** Where pushed tickets are committed; the promise settles once the ticket is durable or failed. */
export interface TicketWriter {
  write(rows: TicketRows): Promise<void>;
  /** Finishes what was handed over; a writer that holds nothing of its own has none. */
  close?(): Promise<void>;
}

/** Commits on the calling thread, through the store's own connection. */
export const sameThreadWriter: TicketWriter = {
  async write(rows) {
    commitTicket(await PadDatabase.instance.database, rows);
  },
};
