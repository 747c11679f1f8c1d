/**
 * What a ticket push costs the store: `OrderSync.syncJsonOrder` of a ticket with 10 lines, 2
 * modifiers per line and 2 payments, first as a new order (insert) and then pushed again (replace),
 * on an empty store and on one that already holds 100,000 orders. Beside it, the floor: the same
 * rows written by plain prepared statements, one transaction per ticket.
 *
 * Targets: the full store costs at most 1.2× the empty one (the indexes keep the per-order deletes
 * flat), and a push costs at most 1.5× the floor.
 *
 * Run: npm run bench:store
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OrderSync } from '../src/store/order-sync.js';
import { type Connection, DATABASE_FILE, PadDatabase } from '../src/store/pad-database.js';
import { Order, Orderline, OrderlineModifier, Orderpayment } from '../src/store/records/index.js';

const RUNS = 2_000;
/** Runs per block; the stores take turns block by block (see `measurePass`). */
const BLOCK = 250;
const WARMUP_RUNS = 1_000;
/** Untimed pushes after each reopen, so the block starts with statements prepared and pages cached. */
const SETTLE_RUNS = 5;
const FILLED_ORDERS = 100_000;
const LINES = 10;
const MODIFIERS_PER_LINE = 2;
const PAYMENTS = 2;
const TARGET_FULL_OVER_EMPTY = 1.2;
const TARGET_SYNC_OVER_FLOOR = 1.5;

type Row = Record<string, unknown>;

type Ticket = {
  order: Row;
  items: Row[];
  modifiers: Row[];
  payments: Row[];
};

/**
 * A ticket as the POS station sends it, every column filled, with ids derived from the order id
 * so no two orders share a line, modifier or payment row.
 */
function ticketFor(orderId: number): Ticket {
  const items: Row[] = [];
  const modifiers: Row[] = [];
  for (let k = 0; k < LINES; k++) {
    const lineId = orderId * 100 + k;
    items.push({
      id: lineId,
      name: `Flat white ${k}`,
      discount: 0,
      discount_type: 0,
      discount_value: 0,
      price: 4.5 + k,
      qty: 1,
      sku: `SKU-${1000 + k}`,
      subtotal: 4.5 + k,
      tax: 0.45,
      tax_percentage: 10,
      tax_class_type: 1,
      tax_class_id: 3,
      total: 4.95 + k,
      product_id: 500 + k,
      enable_custom_price: 0,
      category_id: 7,
      warehouse_id: 1,
      gcno: '',
      note: k % 3 === 0 ? 'no sugar' : '',
      returned: 0,
      refunded: 0,
      pay_discount: 0,
      pay_fee: 0,
      order_id: orderId,
      selected: 0,
      print: 1,
      print_result: '',
      printer_ids: '[1,2]',
      parent_id: null,
    });
    for (let j = 0; j < MODIFIERS_PER_LINE; j++) {
      modifiers.push({
        id: lineId * 10 + j,
        qty: 1,
        order_item_id: lineId,
        modifier_id: 40 + j,
        name: j === 0 ? 'Oat milk' : 'Extra shot',
        price: 0.5,
      });
    }
  }
  const payments: Row[] = [];
  for (let p = 0; p < PAYMENTS; p++) {
    payments.push({
      id: orderId * 10 + p,
      amount: 30,
      change: 0,
      refunded: 0,
      tax_refunded: 0,
      method_code: p === 0 ? 'cash' : 'card',
      name: p === 0 ? 'Cash' : 'Card',
      card_type: p === 0 ? '' : 'VISA',
      host_code: '',
      digits: p === 0 ? '' : '4242',
      ref_num: `R${orderId}`,
      auth_code: '',
      card_name: '',
      device_id: '',
      additional: '{"terminal":"pax"}',
      tip_amount: 0,
      adjusted: 0,
      cashback: 0,
      total_paid: 30,
      order_id: orderId,
      status: 'new',
    });
  }
  const order: Row = {
    id: orderId,
    all_tax_rates: '{"10":4.5}',
    discount: 0,
    discount_qty: 0,
    subtotal: 90,
    tax: 4.5,
    total: 94.5,
    cash_total: 92,
    modifiers_total: 10,
    reward_total: 0,
    redeem_total: 0,
    status: 'open',
    customer_name: 'Ann Example',
    customer_id: 17,
    location_name: 'Main street',
    location_id: 1,
    employee_name: 'Bob',
    employee_id: 3,
    shift_id: 44,
    reservation_id: null,
    pos_id: 2,
    screen_name: 'Bar',
    table_no: '12',
    label: '',
    note: '',
    guid: `00000000-0000-4000-8000-${String(orderId).padStart(12, '0')}`,
    selected: 1,
    sync: 0,
    dbkey: 'k1',
    order_type: 'dine_in',
    invoice_id: null,
    additional: '{}',
    last_update: '2024-05-01 12:00:00',
  };
  return { order, items, modifiers, payments };
}

type RowWriter = (row: Row) => void;

function rowWriter(db: Connection, table: string, columns: readonly string[]): RowWriter {
  const statement = db.prepare(
    `INSERT OR REPLACE INTO ${table} (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  return (row) => statement.run(columns.map((c) => row[c] ?? null));
}

/**
 * The floor: one prepared statement per table, bound by position straight from the ticket, no
 * reading rules. OR REPLACE makes the second push overwrite the same rows (the ids are the same)
 * without the per-order deletes; on the first push it is a plain insert.
 */
class PlainWriter {
  readonly #db: Connection;
  readonly #order: RowWriter;
  readonly #line: RowWriter;
  readonly #modifier: RowWriter;
  readonly #payment: RowWriter;

  constructor(db: Connection) {
    this.#db = db;
    this.#order = rowWriter(db, 'orders', Order.columns);
    this.#line = rowWriter(db, 'orderlines', Orderline.columns);
    this.#modifier = rowWriter(db, 'orderline_modifiers', OrderlineModifier.columns);
    this.#payment = rowWriter(db, 'orderpayments', Orderpayment.columns);
  }

  /** The rows of one ticket, inside whatever transaction is open. */
  writeRows(ticket: Ticket): void {
    this.#order(ticket.order);
    for (const line of ticket.items) this.#line(line);
    for (const modifier of ticket.modifiers) this.#modifier(modifier);
    for (const payment of ticket.payments) this.#payment(payment);
  }

  writeTicket(ticket: Ticket): void {
    this.#db.transaction(() => this.writeRows(ticket))();
  }
}

type StoreKind = 'empty' | '100k';
type Pass = 'insert' | 'replace';
type Method = 'syncJsonOrder' | 'plain SQL';
const STORES: readonly StoreKind[] = ['empty', '100k'];
const PASSES: readonly Pass[] = ['insert', 'replace'];
const METHODS: readonly Method[] = ['syncJsonOrder', 'plain SQL'];

/**
 * One kind of store, twice: the data directory `syncJsonOrder` writes to through the pad's own
 * connection, and an identical twin for the plain statements, so both start from the same rows.
 */
interface Store {
  kind: StoreKind;
  syncDir: string;
  floorDir: string;
  /** The measured tickets: ids after the ones already stored, so the first pass inserts. */
  tickets: Ticket[];
}

const ticketRange = (first: number, count: number) =>
  Array.from({ length: count }, (_, i) => ticketFor(first + i));

/** Far above every measured id; pushed to warm up, then removed again. */
const THROWAWAY_FIRST_ID = 10_000_000;

function removeOrders(db: Connection, fromId: number, toId: number): void {
  db.transaction(() => {
    db.prepare(
      'DELETE FROM orderline_modifiers WHERE order_item_id IN (SELECT id FROM orderlines WHERE order_id BETWEEN ? AND ?)',
    ).run(fromId, toId);
    for (const table of ['orderlines', 'orderpayments']) {
      db.prepare(`DELETE FROM ${table} WHERE order_id BETWEEN ? AND ?`).run(fromId, toId);
    }
    db.prepare('DELETE FROM orders WHERE id BETWEEN ? AND ?').run(fromId, toId);
  })();
}

function fill(db: Connection, orders: number): void {
  const writer = new PlainWriter(db);
  db.transaction(() => {
    for (let id = 1; id <= orders; id++) writer.writeRows(ticketFor(id));
  })();
  // Start the measured runs with the fill folded into the main file, as after a restart.
  db.pragma('wal_checkpoint(TRUNCATE)');
}

const tempDir = () => mkdtempSync(join(tmpdir(), 'pad-bench-'));

async function createStores(): Promise<Store[]> {
  PadDatabase._reset();
  const filledSync = tempDir();
  process.env.PAD_DATA_DIR = filledSync;
  const started = Date.now();
  fill(await PadDatabase.instance.database, FILLED_ORDERS);
  PadDatabase._reset();
  // The twin is a copy of the file: the same rows in the same pages, without filling twice.
  const filledFloor = tempDir();
  mkdirSync(join(filledFloor, 'databases'));
  copyFileSync(
    join(filledSync, 'databases', DATABASE_FILE),
    join(filledFloor, 'databases', DATABASE_FILE),
  );
  process.stderr.write(`filled ${FILLED_ORDERS} orders in ${Date.now() - started} ms\n`);
  return [
    { kind: 'empty', syncDir: tempDir(), floorDir: tempDir(), tickets: ticketRange(1, RUNS) },
    {
      kind: '100k',
      syncDir: filledSync,
      floorDir: filledFloor,
      tickets: ticketRange(FILLED_ORDERS + 1, RUNS),
    },
  ];
}

interface Opened {
  sync: OrderSync;
  syncDb: Connection;
  floor: PlainWriter;
  floorDb: Connection;
}

/**
 * Makes the store the pad's store and opens its twin beside it. The twin goes through `_open`
 * too, so it gets the same pragmas and schema, but it is not cached as the pad's connection:
 * `syncJsonOrder` keeps writing to the store itself.
 */
async function openStore(store: Store): Promise<Opened> {
  PadDatabase._reset();
  process.env.PAD_DATA_DIR = store.floorDir;
  const floorDb = await PadDatabase.instance._open();
  process.env.PAD_DATA_DIR = store.syncDir;
  const syncDb = await PadDatabase.instance.database;
  const opened = { sync: new OrderSync(), syncDb, floor: new PlainWriter(floorDb), floorDb };
  const settle = ticketRange(THROWAWAY_FIRST_ID, SETTLE_RUNS);
  for (const ticket of settle) {
    await opened.sync.syncJsonOrder(0, ticket);
    opened.floor.writeTicket(ticket);
  }
  removeOrders(syncDb, THROWAWAY_FIRST_ID, THROWAWAY_FIRST_ID + SETTLE_RUNS);
  removeOrders(floorDb, THROWAWAY_FIRST_ID, THROWAWAY_FIRST_ID + SETTLE_RUNS);
  return opened;
}

async function timeSync(opened: Opened, ticket: Ticket): Promise<bigint> {
  const start = process.hrtime.bigint();
  await opened.sync.syncJsonOrder(0, ticket);
  return process.hrtime.bigint() - start;
}

function timeFloor(opened: Opened, ticket: Ticket): bigint {
  const start = process.hrtime.bigint();
  opened.floor.writeTicket(ticket);
  return process.hrtime.bigint() - start;
}

type Samples = Map<string, bigint[]>;
const key = (store: StoreKind, pass: Pass, method: Method) => `${store}/${pass}/${method}`;

/**
 * One pass over every store's tickets. This machine's speed drifts by a third from one second to
 * the next, which swamps the differences being measured when each figure is taken in its own
 * stretch of time. So the two methods alternate ticket by ticket (each going first half the time),
 * and the stores take turns in blocks of `BLOCK` runs: every ratio compares runs taken side by side.
 */
async function measurePass(stores: readonly Store[], pass: Pass, samples: Samples): Promise<void> {
  for (let block = 0; block * BLOCK < RUNS; block++) {
    const turn = block % 2 === 0 ? stores : [...stores].reverse();
    for (const store of turn) {
      const opened = await openStore(store);
      const syncTimes = samples.get(key(store.kind, pass, 'syncJsonOrder')) ?? [];
      const floorTimes = samples.get(key(store.kind, pass, 'plain SQL')) ?? [];
      samples.set(key(store.kind, pass, 'syncJsonOrder'), syncTimes);
      samples.set(key(store.kind, pass, 'plain SQL'), floorTimes);
      const tickets = store.tickets.slice(block * BLOCK, (block + 1) * BLOCK);
      for (const [i, ticket] of tickets.entries()) {
        if (i % 2 === 0) {
          syncTimes.push(await timeSync(opened, ticket));
          floorTimes.push(timeFloor(opened, ticket));
        } else {
          floorTimes.push(timeFloor(opened, ticket));
          syncTimes.push(await timeSync(opened, ticket));
        }
      }
    }
  }
}

/** Settles the JIT on both write paths in throwaway stores before anything is measured. */
async function warmUp(): Promise<void> {
  const store: Store = {
    kind: 'empty',
    syncDir: tempDir(),
    floorDir: tempDir(),
    tickets: ticketRange(THROWAWAY_FIRST_ID, WARMUP_RUNS),
  };
  try {
    const opened = await openStore(store);
    for (let round = 0; round < 3; round++) {
      for (const ticket of store.tickets) {
        await timeSync(opened, ticket);
        timeFloor(opened, ticket);
      }
    }
  } finally {
    PadDatabase._reset();
    rmSync(store.syncDir, { recursive: true, force: true });
    rmSync(store.floorDir, { recursive: true, force: true });
  }
}

interface Figures {
  median: number;
  p99: number;
}

function figures(samplesNs: readonly bigint[]): Figures {
  const us = samplesNs.map((ns) => Number(ns) / 1_000).sort((a, b) => a - b);
  const at = (q: number) => us[Math.min(us.length - 1, Math.ceil(q * us.length) - 1)] ?? Number.NaN;
  return { median: at(0.5), p99: at(0.99) };
}

const fmt = (n: number) => n.toFixed(1).padStart(9);
const ratioText = (r: number, target: number) =>
  `${r.toFixed(2).padStart(5)}  (target ≤ ${target})  ${r <= target ? 'met' : 'MISSED'}`;

function report(samples: Samples): void {
  const get = (store: StoreKind, pass: Pass, method: Method): Figures => {
    const runs = samples.get(key(store, pass, method));
    if (runs === undefined || runs.length !== RUNS) {
      throw new Error(`expected ${RUNS} runs for ${key(store, pass, method)}`);
    }
    return figures(runs);
  };

  console.log(
    `\nticket: ${LINES} lines, ${MODIFIERS_PER_LINE} modifiers each, ${PAYMENTS} payments; 100k store: ${FILLED_ORDERS} orders\n`,
  );
  console.log('store  pass     method           runs  median µs     p99 µs');
  for (const store of STORES) {
    for (const pass of PASSES) {
      for (const method of METHODS) {
        const f = get(store, pass, method);
        console.log(
          `${store.padEnd(6)} ${pass.padEnd(8)} ${method.padEnd(14)} ${String(RUNS).padStart(6)}  ${fmt(f.median)}  ${fmt(f.p99)}`,
        );
      }
    }
  }

  let allMet = true;
  console.log('\nratios of medians [p99 ratio for reference]');
  for (const pass of PASSES) {
    const full = get('100k', pass, 'syncJsonOrder');
    const empty = get('empty', pass, 'syncJsonOrder');
    const r = full.median / empty.median;
    allMet &&= r <= TARGET_FULL_OVER_EMPTY;
    console.log(
      `  syncJsonOrder ${pass.padEnd(8)} 100k / empty        ${ratioText(r, TARGET_FULL_OVER_EMPTY)}  [${(full.p99 / empty.p99).toFixed(2)}]`,
    );
  }
  for (const store of STORES) {
    for (const pass of PASSES) {
      const sync = get(store, pass, 'syncJsonOrder');
      const floor = get(store, pass, 'plain SQL');
      const r = sync.median / floor.median;
      allMet &&= r <= TARGET_SYNC_OVER_FLOOR;
      console.log(
        `  ${store.padEnd(5)} ${pass.padEnd(8)} syncJsonOrder / plain SQL ${ratioText(r, TARGET_SYNC_OVER_FLOOR)}  [${(sync.p99 / floor.p99).toFixed(2)}]`,
      );
    }
  }
  console.log(allMet ? '\nall targets met' : '\nsome targets missed');
}

async function main(): Promise<void> {
  const previousDataDir = process.env.PAD_DATA_DIR;
  const samples: Samples = new Map();
  let stores: Store[] = [];
  try {
    await warmUp();
    stores = await createStores();
    for (const pass of PASSES) {
      const started = Date.now();
      await measurePass(stores, pass, samples);
      process.stderr.write(`measured the ${pass} pass in ${Date.now() - started} ms\n`);
    }
  } finally {
    PadDatabase._reset();
    for (const store of stores) {
      rmSync(store.syncDir, { recursive: true, force: true });
      rmSync(store.floorDir, { recursive: true, force: true });
    }
    if (previousDataDir === undefined) delete process.env.PAD_DATA_DIR;
    else process.env.PAD_DATA_DIR = previousDataDir;
  }
  report(samples);
}

await main();
