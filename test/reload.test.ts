/*
 * Checks one reload command end to end, with a real pad process, its SQLite file and a simulated
 * POS station. The set-up starts the pad twice: the first start creates the tables, the second
 * runs on rows inserted in between. The test then sends the command and compares the requests the
 * station received with the rows left in the file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  PosStationClient,
  type PosStationSim,
  startPosStationSim,
} from '../tools/pos-station-sim.js';
import { type PadProcess, startPad } from './support/pad-process.js';

let dataDir: string;
let pad: PadProcess;
let station: PosStationSim;

const dbFile = () => join(dataDir, 'databases', 'pad.db');

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pad-reload-'));
  station = await startPosStationSim();
  // A first start makes the store; the station and the pending records go in while it is down.
  pad = await startPad(dataDir);
  await pad.stop();
  const db = new Database(dbFile());
  db.prepare(
    "INSERT INTO devices (id, device_type, device_name, int_addr, selected_pos_terminal) VALUES (2, 'pos_station', 'Till', ?, 1)",
  ).run(station.address);
  db.exec(`INSERT INTO orders (id, total) VALUES (1, 5), (2, 6), (3, 7);
    INSERT INTO orderpayments (id, order_id, amount, status) VALUES (10, 1, 5, ''), (11, 2, 6, 'new');
    INSERT INTO paxpayments (id, order_id, result, status) VALUES (20, 1, 'approved', '')`);
  db.close();
  pad = await startPad(dataDir);
});

afterAll(async () => {
  // The pad goes before its data directory, so no running process still has the database open when
  // the directory is removed.
  await pad.stop('SIGKILL');
  await station.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('"reload" hands payments and results to the station and takes its open tickets', async () => {
  // The station refuses the payment of order 2; the message of this answer ends up as the status
  // of payment 11.
  station.on('/payment/2', { body: { result: 'error', message: 'void' } });
  station.tickets.push({ id: 2, total: 6 }, { id: 9, total: 12 });
  const client = new PosStationClient(pad.commandUrl, { localAddress: station.address });
  const reply = await client.reload();
  expect(reply.body).toEqual({ result: 'success' });

  // Paths carry order ids, not payment ids: payment 10 belongs to order 1, hence `/payment/1`.
  // Query strings are cut off before comparing.
  const paths = station.requests.map((r) => `${r.method} ${r.path.split('?')[0]}`);
  expect(paths).toEqual(['POST /payment/1', 'POST /payment/2', 'GET /tickets', 'POST /result/1']);
  const db = new Database(dbFile(), { readonly: true });
  try {
    expect(db.prepare('SELECT id, status FROM orderpayments ORDER BY id').all()).toEqual([
      { id: 10, status: 'success' },
      { id: 11, status: 'void' },
    ]);
    expect(db.prepare('SELECT status FROM paxpayments').pluck().get()).toBe('success');
    // Orders 1 and 3 are not among the station's tickets and go; 2 stays and 9 is added.
    expect(db.prepare('SELECT id FROM orders ORDER BY id').pluck().all()).toEqual([2, 9]);
  } finally {
    db.close();
  }
});
