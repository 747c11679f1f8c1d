/**
 * Child process of the kill test: commits tickets through `OrderSync` as fast as it can and
 * prints each order id on its own line once that order's final push has returned. The parent kills
 * it with SIGKILL at an arbitrary moment, so whatever is printed is a promise that the order is on
 * disk.
 *
 * Usage: commit-orders.ts <first order id> [<last order id>]
 * The last id only bounds the run, so a child whose parent died does not write forever.
 */
import { pathToFileURL } from 'node:url';
import { OrderSync } from '../../src/store/order-sync.js';

export type TicketVersion = 'draft' | 'final';

export interface TicketLine {
  id: number;
  name: string;
  price: number;
  qty: number;
  order_id: number;
}

export interface TicketModifier {
  id: number;
  order_item_id: number;
  name: string;
  price: number;
}

export interface TicketPayment {
  id: number;
  amount: number;
  method_code: string;
  status: string;
}

export type Ticket = {
  order: { id: number; note: string; total: number; customer_name: string };
  items: TicketLine[];
  modifiers: TicketModifier[];
  payments: TicketPayment[];
};

/**
 * The ticket for an order id, computed from the id alone so the parent can check what it finds
 * without being told. Every order is pushed twice: a draft, then the final copy with one line less
 * and another set of payments, so a kill in the middle of a replace would show as a mixture of both.
 * Ids are derived from the order id and never collide between orders; amounts are multiples of
 * 1/4 so they survive the trip through REAL exactly.
 */
export function ticketFor(orderId: number, version: TicketVersion): Ticket {
  const lineCount = 1 + (orderId % 4) + (version === 'draft' ? 1 : 0);
  const items: TicketLine[] = [];
  const modifiers: TicketModifier[] = [];
  for (let k = 0; k < lineCount; k++) {
    const lineId = orderId * 10 + k;
    items.push({
      id: lineId,
      name: `${version} line ${orderId}/${k}`,
      price: (orderId % 50) + k * 0.25,
      qty: 1 + k,
      // the POS station's own value; the pad stores the ticket's id instead
      order_id: -1,
    });
    const modifierCount = (orderId + k + (version === 'draft' ? 1 : 0)) % 3;
    for (let j = 0; j < modifierCount; j++) {
      modifiers.push({
        id: lineId * 10 + j,
        order_item_id: lineId,
        name: `${version} modifier ${orderId}/${k}/${j}`,
        price: 0.5 + j * 0.25,
      });
    }
  }
  const paymentCount = version === 'draft' ? 1 : 1 + (orderId % 2);
  const payments: TicketPayment[] = [];
  for (let p = 0; p < paymentCount; p++) {
    payments.push({
      id: orderId * 10 + p + (version === 'draft' ? 5 : 0),
      amount: 10 + p + (orderId % 7) * 0.25,
      method_code: p === 0 ? 'cash' : 'card',
      status: version === 'draft' ? 'pending' : 'new',
    });
  }
  const total = items.reduce((sum, line) => sum + line.price * line.qty, 0);
  return {
    order: { id: orderId, note: version, total, customer_name: `guest ${orderId}` },
    items,
    modifiers,
    payments,
  };
}

async function commitOrders(first: number, last: number): Promise<void> {
  const sync = new OrderSync();
  // A parent that went away closes the pipe: stop instead of writing into nothing.
  process.stdout.on('error', () => process.exit(0));
  for (let id = first; id <= last; id++) {
    await sync.syncJsonOrder(id, ticketFor(id, 'draft'));
    await sync.syncJsonOrder(0, ticketFor(id, 'final'));
    // Writes to a pipe are synchronous on Linux: once this returns the parent can read the id.
    process.stdout.write(`${id}\n`);
  }
}

const invokedAs = process.argv[1];
if (invokedAs !== undefined && import.meta.url === pathToFileURL(invokedAs).href) {
  const first = Number(process.argv[2]);
  const last = process.argv[3] === undefined ? first + 100_000 : Number(process.argv[3]);
  if (!Number.isSafeInteger(first) || first < 1 || !Number.isSafeInteger(last)) {
    process.stderr.write('usage: commit-orders.ts <first order id> [<last order id>]\n');
    process.exit(2);
  }
  await commitOrders(first, last);
}
