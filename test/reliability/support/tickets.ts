import type Database from 'better-sqlite3';
import fc from 'fast-check';
import type { RawRequest } from './http.js';

export interface TicketLine {
  id: number;
  name: string;
  price: number;
  qty: number;
  note: string;
}

export interface TicketModifier {
  id: number;
  order_item_id: number;
  name: string;
  price: number;
  qty: number;
}

export interface TicketPayment {
  id: number;
  amount: number;
  method_code: string;
  status: string;
  tip_amount: number;
}

export interface Ticket {
  order: { id: number; note: string; total: number; customer_name: string; status: string };
  items: TicketLine[];
  modifiers: TicketModifier[];
  payments: TicketPayment[];
}

/** Quarters survive the trip through a REAL column exactly, so stored values compare with ===. */
const money = fc.integer({ min: 0, max: 80_000 }).map((n) => n / 4);
const quantity = fc.integer({ min: 1, max: 40 }).map((n) => n / 4);
/** Any well-formed text: the store keeps UTF-8, so a lone surrogate could not come back. */
const label = fc.string({ unit: 'grapheme', maxLength: 16 });

/** A ticket before it is given an id: slots become row ids derived from the ticket's id. */
export interface TicketShape {
  lines: {
    slot: number;
    line: Omit<TicketLine, 'id'>;
    modifiers: Omit<TicketModifier, 'id' | 'order_item_id'>[];
  }[];
  payments: ({ slot: number } & Omit<TicketPayment, 'id'>)[];
  note: string;
  customer: string;
  status: string;
}

const shapeArbitrary: fc.Arbitrary<TicketShape> = fc.record({
  lines: fc.uniqueArray(
    fc.record({
      slot: fc.integer({ min: 0, max: 99 }),
      line: fc.record({ name: label, price: money, qty: quantity, note: label }),
      modifiers: fc.array(fc.record({ name: label, price: money, qty: quantity }), {
        maxLength: 3,
      }),
    }),
    { maxLength: 6, selector: (line) => line.slot },
  ),
  payments: fc.uniqueArray(
    fc.record({
      slot: fc.integer({ min: 0, max: 99 }),
      amount: money,
      method_code: fc.constantFrom('cash', 'card', 'gift'),
      status: fc.constantFrom('new', 'pending', 'success'),
      tip_amount: money,
    }),
    { maxLength: 3, selector: (payment) => payment.slot },
  ),
  note: label,
  customer: label,
  status: fc.constantFrom('open', 'paid', 'void'),
});

/** `count` ticket shapes drawn from a fixed seed, so a failing run can be repeated. */
export function ticketShapes(count: number, seed: number): TicketShape[] {
  return fc.sample(shapeArbitrary, { numRuns: count, seed });
}

/**
 * The ticket of a shape under `id`. Line, modifier and payment ids are derived from the ticket's
 * id, so two tickets never claim the same row, while two pushes of one ticket share some rows and
 * drop others: a replace that left a row behind or lost one shows in the store.
 */
export function bindTicket(shape: TicketShape, id: number): Ticket {
  const items: TicketLine[] = [];
  const modifiers: TicketModifier[] = [];
  for (const { slot, line, modifiers: mods } of shape.lines) {
    const lineId = id * 100 + slot;
    items.push({ id: lineId, ...line });
    for (const [j, m] of mods.entries()) {
      modifiers.push({ id: lineId * 10 + j, order_item_id: lineId, ...m });
    }
  }
  return {
    order: {
      id,
      note: shape.note,
      total: items.reduce((sum, line) => sum + line.price * line.qty, 0),
      customer_name: shape.customer,
      status: shape.status,
    },
    items,
    modifiers,
    payments: shape.payments.map(({ slot, ...payment }) => ({ id: id * 100 + slot, ...payment })),
  };
}

export type Encoding = 'json' | 'form' | 'multipart' | 'query';
export const ENCODINGS: readonly Encoding[] = ['json', 'form', 'multipart', 'query'];

/** Well under the command server's header limit, even with every character percent-escaped. */
const MAX_QUERY_CHARS = 6000;

/** The "submit" request a POS station sends for a ticket, in one of its four shapes. */
export function submitRequest(ticket: Ticket, encoding: Encoding): RawRequest {
  const json = JSON.stringify(ticket);
  const form = new URLSearchParams({ order: json }).toString();
  if (encoding === 'query' && form.length <= MAX_QUERY_CHARS) {
    return { method: 'GET', path: `/submit?${form}` };
  }
  switch (encoding) {
    case 'form':
      return {
        method: 'POST',
        path: '/submit',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: Buffer.from(form),
      };
    case 'multipart': {
      const boundary = `----ticket${ticket.order.id}x${json.length}`;
      const body = Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="order"\r\n` +
          `Content-Type: application/json; charset=utf-8\r\n\r\n${json}\r\n--${boundary}--\r\n`,
      );
      return {
        method: 'POST',
        path: '/submit',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        body,
      };
    }
    default:
      return {
        method: 'POST',
        path: '/submit',
        headers: { 'content-type': 'application/json' },
        body: Buffer.from(JSON.stringify({ order: ticket })),
      };
  }
}

/** What the store should hold of a ticket: its columns, lines and payments tied to the order. */
export interface StoredTicket {
  order: Ticket['order'];
  items: (TicketLine & { order_id: number })[];
  modifiers: TicketModifier[];
  payments: (TicketPayment & { order_id: number })[];
}

const byId = <T extends { id: number }>(rows: T[]) => [...rows].sort((a, b) => a.id - b.id);

export function asStored(ticket: Ticket): StoredTicket {
  const id = ticket.order.id;
  return {
    order: ticket.order,
    items: byId(ticket.items.map((line) => ({ ...line, order_id: id }))),
    modifiers: byId(ticket.modifiers),
    payments: byId(ticket.payments.map((payment) => ({ ...payment, order_id: id }))),
  };
}

/** The stored copy of one ticket, read back in the shape of `asStored`, or null when absent. */
export function readTicket(db: Database.Database, id: number): StoredTicket | null {
  const order = db
    .prepare('SELECT id, note, total, customer_name, status FROM orders WHERE id = ?')
    .get(id) as StoredTicket['order'] | undefined;
  if (order === undefined) return null;
  return {
    order,
    items: db
      .prepare(
        'SELECT id, name, price, qty, note, order_id FROM orderlines WHERE order_id = ? ORDER BY id',
      )
      .all(id) as StoredTicket['items'],
    modifiers: db
      .prepare(
        `SELECT id, order_item_id, name, price, qty FROM orderline_modifiers
         WHERE order_item_id IN (SELECT id FROM orderlines WHERE order_id = ?) ORDER BY id`,
      )
      .all(id) as StoredTicket['modifiers'],
    payments: db
      .prepare(
        `SELECT id, amount, method_code, status, tip_amount, order_id FROM orderpayments
         WHERE order_id = ? ORDER BY id`,
      )
      .all(id) as StoredTicket['payments'],
  };
}

export function storedOrderIds(db: Database.Database): number[] {
  return (db.prepare('SELECT id FROM orders ORDER BY id').all() as { id: number }[]).map(
    (row) => row.id,
  );
}

export function rowCounts(db: Database.Database): Record<string, number> {
  const count = (table: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  return {
    orderlines: count('orderlines'),
    orderline_modifiers: count('orderline_modifiers'),
    orderpayments: count('orderpayments'),
  };
}

/** The row counts the given tickets add up to: anything beyond them was left behind. */
export function expectedCounts(tickets: Iterable<Ticket>): Record<string, number> {
  const counts = { orderlines: 0, orderline_modifiers: 0, orderpayments: 0 };
  for (const ticket of tickets) {
    counts.orderlines += ticket.items.length;
    counts.orderline_modifiers += ticket.modifiers.length;
    counts.orderpayments += ticket.payments.length;
  }
  return counts;
}
