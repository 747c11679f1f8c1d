/*
 * Checks which route ThreadTicketWriter picks for a ticket, the store's own connection or the
 * writer thread, and what then stands in the tables. Some tests push JSON tickets through
 * OrderSync, others hand rows straight to the writer. The route depends on a ticket's size and on
 * what else is handed over around it, so whether a test awaits one write before the next is part
 * of its setup.
 */
import { renameSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../test/support/temp-store.js';
import { OrderSync } from './order-sync.js';
import { PadDatabase } from './pad-database.js';
import { Order, Orderline } from './records/index.js';
import type { TicketRows } from './ticket-write.js';
import { ThreadTicketWriter } from './ticket-writer-thread.js';

let store: ReturnType<typeof useTempDataDir>;
let writer: ThreadTicketWriter;
beforeEach(() => {
  store = useTempDataDir();
  writer = new ThreadTicketWriter();
});
afterEach(async () => {
  // Closed before the directory goes, because the thread has a connection of its own to the file
  // in it.
  await writer.close();
  store.dispose();
});

const rows = async (sql: string) =>
  (await PadDatabase.instance.database).prepare(sql).all() as Record<string, unknown>[];
const linesByOrder = async () =>
  (await rows('SELECT order_id, id FROM orderlines ORDER BY order_id, id')).map((r) => [
    r.order_id,
    r.id,
  ]);

const ticket = (id: number, lineIds: number[]) => ({
  order: { id, total: 10, customer_name: 'Ann' },
  items: lineIds.map((line) => ({ id: line, name: `line ${line}`, price: 10 })),
});

/**
 * Builds the rows without OrderSync, so a test can alter single column values and see the writer's
 * own rejection.
 */
function ticketRows(id: number, lineIds: number[]): TicketRows {
  return {
    orderId: id,
    order: Order.fromJson({ id }).toValues(),
    lines: lineIds.map((line) => Orderline.read({ id: line }, { order_id: id }).toValues()),
    modifiers: [],
    payments: [],
  };
}

describe('ThreadTicketWriter', () => {
  it('commits a lone ticket on the store connection without starting the thread', async () => {
    const sync = new OrderSync(writer);
    await sync.syncJsonOrder(0, ticket(1, [11, 12]));
    await sync.syncJsonOrder(0, ticket(1, [13]));

    expect(writer.threadStarted).toBe(false);
    expect(await linesByOrder()).toEqual([[1, 13]]);
  });

  it('commits a large ticket on the thread even alone, so the loop goes on meanwhile', async () => {
    const sync = new OrderSync(writer);
    // 600 lines are above the writer's limit of 500 rows for committing on the event loop.
    const lineIds = Array.from({ length: 600 }, (_, i) => 1_000 + i);
    await sync.syncJsonOrder(0, ticket(5, lineIds));

    expect(writer.threadStarted).toBe(true);
    expect(await linesByOrder()).toHaveLength(600);
  });

  it('commits tickets pushed side by side on the thread, in the order they were handed over', async () => {
    const sync = new OrderSync(writer);
    const wave = [
      sync.syncJsonOrder(0, ticket(1, [11, 12, 13])),
      sync.syncJsonOrder(0, ticket(2, [21])),
      sync.syncJsonOrder(0, ticket(1, [14])),
    ];
    // Handed over a turn later, while the thread still holds the wave: it must not overtake it.
    await new Promise((resolve) => setImmediate(resolve));
    const late = sync.syncJsonOrder(0, ticket(2, [22, 23]));
    const stored = await Promise.all([...wave, late]);

    expect(writer.threadStarted).toBe(true);
    // Each push answers with its own lines, even where a later push has replaced them in the
    // store.
    expect(stored.map((full) => full.items.map((item) => item.line.id))).toEqual([
      [11, 12, 13],
      [21],
      [14],
      [22, 23],
    ]);
    expect(await linesByOrder()).toEqual([
      [1, 14],
      [2, 22],
      [2, 23],
    ]);
  });

  it('fails a ticket the store refuses alone; the others of its commit land', async () => {
    const bad = ticketRows(2, [21]);
    const values = [...bad.order];
    values[1] = { not: 'bindable' };
    // The second write takes the held first one along, so the good and the bad ticket reach the
    // thread in one message and share a transaction. The savepoint around each ticket keeps the
    // failure of 2 from undoing 1.
    const results = await Promise.allSettled([
      writer.write(ticketRows(1, [11])),
      writer.write({ ...bad, order: values }),
      writer.write(ticketRows(3, [31])),
    ]);

    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const reason = (results[1] as PromiseRejectedResult).reason as Error;
    expect(reason).toBeInstanceOf(Error);
    // better-sqlite3 takes an object among the values for named parameters and refuses the count.
    expect(reason.name).toBe('RangeError');
    expect(reason.message).toMatch(/parameter/);
    // The stack is the one raised in the thread, sent over as text, so it names the module that
    // ran the insert.
    expect(reason.stack).toContain('ticket-write');
    expect(await linesByOrder()).toEqual([
      [1, 11],
      [3, 31],
    ]);
  });

  it('fails the tickets of a thread that dies, and the next ones start a new thread', async () => {
    // Opens the store first, so that the file exists and can be renamed.
    const db = await PadDatabase.instance.database;
    const file = join(store.dir, 'databases', 'pad.db');
    // The store keeps its open file; a thread starting now finds no file to join and dies.
    renameSync(file, `${file}.away`);
    // Two at once, because a lone ticket would be committed on the store's open connection and
    // never need the thread.
    const lost = await Promise.allSettled([
      writer.write(ticketRows(1, [11])),
      writer.write(ticketRows(2, [21])),
    ]);
    renameSync(`${file}.away`, file);

    expect(lost.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    for (const r of lost) {
      // The error may arrive without its message, in which case threadError puts the SQLite code
      // into a new one.
      expect(((r as PromiseRejectedResult).reason as Error).message).toMatch(/SQLITE_CANTOPEN/);
    }
    expect(writer.threadStarted).toBe(false);
    await Promise.all([writer.write(ticketRows(3, [31])), writer.write(ticketRows(4, [41]))]);
    expect(writer.threadStarted).toBe(true);
    // Orders 1 and 2 are missing: tickets lost with a thread are rejected, not sent again.
    expect(db.prepare('SELECT id FROM orders ORDER BY id').all()).toEqual([{ id: 3 }, { id: 4 }]);
  });

  it('close lets handed-over tickets commit, then refuses new ones', async () => {
    // Both calls pass the closed check before `close` runs, since `write` makes that check before
    // its first await.
    const wave = [writer.write(ticketRows(1, [11])), writer.write(ticketRows(2, [21]))];
    await writer.close();
    await Promise.all(wave);

    expect(await linesByOrder()).toEqual([
      [1, 11],
      [2, 21],
    ]);
    // `write` is async, so the refusal arrives as a rejected promise, not as a throw at the call.
    await expect(writer.write(ticketRows(3, [31]))).rejects.toThrow('closed');
  });
});
