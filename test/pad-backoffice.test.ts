/*
 * Runs a real pad against a simulated back office and follows it from first start through
 * registration, catalogue load and repeated channel drops. The pad is started twice on one data
 * folder: the first start creates the store, the test writes the registration into it, and the
 * second start connects. Results are read from two sides, the pad's SQLite file and the
 * simulator's record of requests and connections.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { RECONNECT_DELAY_MS } from '../src/back-office/websocket-sync-service.js';
import { type BackOfficeSim, startBackOfficeSim } from '../tools/back-office-sim.js';
import { type PadProcess, startPad } from './support/pad-process.js';

const KEY = 'pad-key-9';
const CHECK = '/api/batch/check_updates';

/**
 * Kept outside the test so that afterEach can clean up whatever had been started when a step
 * failed.
 */
let dataDir: string | null = null;
let pad: PadProcess | null = null;
let sim: BackOfficeSim | null = null;
afterEach(async () => {
  // The pad goes first, so it is no longer using the simulator or the data folder when they are
  // removed.
  await pad?.stop('SIGKILL');
  await sim?.close();
  if (dataDir !== null) rmSync(dataDir, { recursive: true, force: true });
  [pad, sim, dataDir] = [null, null, null];
});

function openStore(dir: string, readonly: boolean): Database.Database {
  return new Database(join(dir, 'databases', 'pad.db'), { readonly });
}

/**
 * Opens a fresh read-only connection for each read and closes it even if the read throws, so the
 * test does not hold the store open while the pad is using it.
 */
function readStore<T>(dir: string, read: (db: Database.Database) => T): T {
  const db = openStore(dir, true);
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * Turns the rows into an object keyed by code, so a stored version is read as
 * settingsOf(dir).db_version.
 */
const settingsOf = (dir: string) =>
  readStore(dir, (db) => {
    const rows = db.prepare('SELECT code, value FROM settings').all() as {
      code: string;
      value: string;
    }[];
    return Object.fromEntries(rows.map((row) => [row.code, row.value]));
  });

/**
 * The table name is put into the SQL text because a bound parameter cannot stand for a table;
 * callers here pass fixed names.
 */
const idsOf = (dir: string, table: string) =>
  readStore(dir, (db) =>
    (db.prepare(`SELECT id FROM ${table} ORDER BY id`).all() as { id: number }[]).map((r) => r.id),
  );

/**
 * An error thrown by the condition is not retried: it ends the wait and fails the test.
 */
async function until(done: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a registered pad against the back office', () => {
  it('loads its catalogue, holds one channel and reconnects once per drop', async () => {
    const bo = await startBackOfficeSim({
      apiKey: KEY,
      version: 40,
      data: {
        settings: [{ code: 'custom_msg', value: 'Hello from the office' }],
        devices: [
          {
            id: 1,
            device_id: 'pad-1',
            device_type: 'frontscreen',
            additional: { promo_pic_1: 'pics/promo_1.png' },
          },
          { id: 2, device_name: 'Till 1', device_type: 'pos_station', location_id: 1 },
        ],
        locations: [{ id: 1, name: 'High Street' }],
        payment_methods: [{ id: 5, name: 'Cash', code: 'cash', status: 1 }],
      },
    });
    sim = bo;
    const dir = mkdtempSync(join(tmpdir(), 'pad-backoffice-'));
    dataDir = dir;

    // A first start creates the store and its db_key; registration is then written beside it.
    const first = await startPad(dir);
    pad = first;
    // The first pad is stopped before the store is changed, so the registration is first met by
    // the second start.
    await first.stop();
    const db = openStore(dir, false);
    try {
      const put = db.prepare('INSERT OR REPLACE INTO settings (code, value) VALUES (?, ?)');
      put.run('api_key', KEY);
      put.run('base_url', bo.baseUrl);
    } finally {
      db.close();
    }
    const dbKey = settingsOf(dir).db_key ?? '';
    expect(dbKey).not.toBe('');
    // The first start had no registration and must not have contacted the back office.
    expect(bo.requests).toEqual([]);

    const running = await startPad(dir);
    pad = running;
    await bo.waitForOpenChannels(1);
    // An open channel does not mean the data has arrived; the stored version reaching 40 is taken
    // as the sign that the tables can be read.
    await until(() => settingsOf(dir).db_version === '40', 10_000, 'the catalogue');

    expect(idsOf(dir, 'devices')).toEqual([1, 2]);
    expect(idsOf(dir, 'locations')).toEqual([1]);
    expect(idsOf(dir, 'paymentmethods')).toEqual([5]);
    expect(settingsOf(dir).custom_msg).toBe('Hello from the office');
    // Pictures are cached after the load, in the background.
    await until(() => existsSync(join(dir, 'documents', 'promo_1.png')), 10_000, 'the picture');
    // The key must be the one read before the second start, which also shows that a restart keeps
    // it.
    for (const request of bo.requests.filter((r) => r.path.startsWith('/api/'))) {
      expect(request.query).toMatchObject({ token: KEY, dbkey: dbKey });
    }
    // The start-up load, then the channel's check from version 0 and the full load it asks for.
    expect(bo.countRequests('/api/setting')).toBe(2);
    expect(bo.countRequests(CHECK)).toBe(1);
    const commandPort = new URL(running.commandUrl).port;
    expect(bo.connections).toHaveLength(1);
    expect(bo.connections[0]?.query).toMatchObject({ device_type: 'android_payment', key: KEY });
    // The bars are escaped because a plain one would mean "or" in the pattern. The port must be
    // the one the running pad really listens on for commands.
    expect(bo.connections[0]?.query['devices[]']).toMatch(
      new RegExp(`^frontscreen\\|.+_ffs\\|.+:${commandPort}\\|PaymentApp$`),
    );

    // The first connection and check are already counted, so after drop 1 the totals must be 2,
    // and after drop 3 they must be 4.
    for (let drop = 1; drop <= 3; drop++) {
      const droppedAt = Date.now();
      bo.dropChannels();
      await bo.waitForOpenChannels(0);
      await bo.waitForConnections(1 + drop);
      // The time runs from just before the drop until the new connection is seen; 100 ms of slack
      // is allowed below the configured delay.
      expect(Date.now() - droppedAt).toBeGreaterThanOrEqual(RECONNECT_DELAY_MS - 100);
      await until(() => bo.countRequests(CHECK) === 1 + drop, 5_000, 'the update check');
      // Long enough for a second attempt of the same drop to show.
      await pause(500);
      // These repeat the counts after the pause: waiting for a total shows that it was reached,
      // not that it stayed there.
      expect(bo.connections).toHaveLength(1 + drop);
      expect(bo.openChannels).toBe(1);
      expect(bo.countRequests(CHECK)).toBe(1 + drop);
    }
    // Every reconnect caught up from the stored version, with nothing left to load.
    const checks = bo.requests.filter((r) => r.path === CHECK).map((r) => r.query.version);
    expect(checks).toEqual(['0', '40', '40', '40']);
    // Still the two loads from the start, so none of the three reconnects fetched the settings
    // again.
    expect(bo.countRequests('/api/setting')).toBe(2);
    expect(bo.refusedUpgrades).toBe(0);
  }, 60_000);
});
