import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Connection } from '../src/store/pad-database.js';
import { PadDatabase } from '../src/store/pad-database.js';
import { type Ticket, ticketFor } from './support/commit-orders.js';
import { useTempDataDir } from './support/temp-store.js';

const CHILD_SCRIPT = fileURLToPath(new URL('./support/commit-orders.ts', import.meta.url));
const ROUNDS = 3;
/** Long enough for a slow tsx start plus a few hundred commits; the whole test stays near 3 s. */
const ROUND_DEADLINE_MS = 8_000;

let store: ReturnType<typeof useTempDataDir>;
let child: ChildProcess | null = null;
beforeEach(() => {
  store = useTempDataDir();
});
afterEach(() => {
  if (child !== null && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = null;
  store.dispose();
});

interface Round {
  acknowledged: number[];
  stderr: string;
}

/**
 * Runs the committing child from `first` on and SIGKILLs it once `killAfter` orders have been
 * acknowledged. Resolves after its stdout has ended, with every complete line it printed: ids can
 * still sit in the pipe when the kill lands, and they were acknowledged all the same. A trailing
 * line without its newline was cut mid-write and does not count.
 */
function runAndKill(first: number, killAfter: number): Promise<Round> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', CHILD_SCRIPT, String(first)], {
      env: { ...process.env, PAD_DATA_DIR: store.dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    const acknowledged: number[] = [];
    let pending = '';
    let stderr = '';
    let killed = false;
    const deadline = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(new Error(`only ${acknowledged.length} commits within ${ROUND_DEADLINE_MS} ms`));
    }, ROUND_DEADLINE_MS);

    proc.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
    });
    proc.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      const lines = (pending + chunk).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) acknowledged.push(Number(line));
      if (!killed && acknowledged.length >= killAfter) {
        killed = true;
        proc.kill('SIGKILL');
      }
    });
    proc.on('error', reject);
    proc.on('close', (code, signal) => {
      clearTimeout(deadline);
      if (signal !== 'SIGKILL') {
        reject(new Error(`child ended by itself (code ${code}): ${stderr}`));
      } else {
        resolve({ acknowledged, stderr });
      }
    });
  });
}

/** The columns the ticket sets, read back from the four tables in the ticket's shape. */
function storedTicket(db: Connection, orderId: number): Ticket | null {
  const order = db
    .prepare('SELECT id, note, total, customer_name FROM orders WHERE id = ?')
    .get(orderId) as Ticket['order'] | undefined;
  if (order === undefined) return null;
  return {
    order,
    items: db
      .prepare(
        'SELECT id, name, price, qty, order_id FROM orderlines WHERE order_id = ? ORDER BY id',
      )
      .all(orderId) as Ticket['items'],
    modifiers: db
      .prepare(
        `SELECT id, order_item_id, name, price FROM orderline_modifiers
         WHERE order_item_id IN (SELECT id FROM orderlines WHERE order_id = ?) ORDER BY id`,
      )
      .all(orderId) as Ticket['modifiers'],
    payments: db
      .prepare(
        'SELECT id, amount, method_code, status FROM orderpayments WHERE order_id = ? ORDER BY id',
      )
      .all(orderId) as Ticket['payments'],
  };
}

/** The ticket as the pad stores it: lines carry the order's id, rows come back in id order. */
function asStored(ticket: Ticket): Ticket {
  const byId = <T extends { id: number }>(rows: T[]) => [...rows].sort((a, b) => a.id - b.id);
  return {
    order: ticket.order,
    items: byId(ticket.items.map((line) => ({ ...line, order_id: ticket.order.id }))),
    modifiers: byId(ticket.modifiers),
    payments: byId(ticket.payments),
  };
}

const count = (db: Connection, table: string) =>
  (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('the store under SIGKILL', () => {
  it('keeps every acknowledged order complete and never stores half a ticket', async () => {
    const acknowledged = new Set<number>();
    let next = 1;

    for (let round = 0; round < ROUNDS; round++) {
      const killAfter = 200 + Math.floor(Math.random() * 300);
      const { acknowledged: ids } = await runAndKill(next, killAfter);
      expect(ids.length).toBeGreaterThanOrEqual(killAfter);
      expect(ids).toEqual(Array.from({ length: ids.length }, (_, i) => next + i));
      for (const id of ids) acknowledged.add(id);
      const lastAcknowledged = next + ids.length - 1;

      PadDatabase._reset();
      const db = await PadDatabase.instance.database;
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');

      const stored = (
        db.prepare('SELECT id FROM orders ORDER BY id').all() as { id: number }[]
      ).map((row) => row.id);
      // The child prints right after each commit, so at most the order it was working on when
      // the kill came can be stored without its id having reached us.
      const unacknowledged = stored.filter((id) => !acknowledged.has(id));
      expect(unacknowledged.every((id) => id === lastAcknowledged + 1)).toBe(true);
      for (const id of acknowledged) expect(stored).toContain(id);

      const expectedRows = { orderlines: 0, orderline_modifiers: 0, orderpayments: 0 };
      for (const id of stored) {
        const found = storedTicket(db, id);
        const final = asStored(ticketFor(id, 'final'));
        if (acknowledged.has(id)) {
          expect(found, `order ${id}`).toEqual(final);
        } else {
          // Killed between or inside its two pushes: either copy whole, never a mixture.
          expect([final, asStored(ticketFor(id, 'draft'))], `order ${id}`).toContainEqual(found);
        }
        expectedRows.orderlines += found?.items.length ?? 0;
        expectedRows.orderline_modifiers += found?.modifiers.length ?? 0;
        expectedRows.orderpayments += found?.payments.length ?? 0;
      }
      // Nothing left over from a replaced draft or an interrupted transaction outside the orders.
      for (const [table, n] of Object.entries(expectedRows))
        expect(count(db, table), table).toBe(n);

      PadDatabase._reset();
      // Resume on the order that may have been cut off, so its leftovers get replaced.
      next = lastAcknowledged + 1;
    }
    expect(acknowledged.size).toBeGreaterThanOrEqual(ROUNDS * 200);
  });
});
