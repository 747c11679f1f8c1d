/*
 * Runs the pad's database opening and its repositories against a real SQLite file in a data
 * directory made fresh for each test. Most tests write through a repository and check with raw
 * statements on the shared connection, or seed raw rows and read them back through a repository.
 * The connection is opened by the first call that asks for it, so a test that needs a particular
 * file on disk has to put it there before it touches PadDatabase or a repository.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../test/support/temp-store.js';
import { PadDatabase } from './pad-database.js';
import { Device, Location, Order, PaymentMethod } from './records/index.js';
import {
  DeviceRepository,
  LocationRepository,
  OrderpaymentRepository,
  OrderRepository,
  PaxpaymentRepository,
  PaymentMethodRepository,
  SettingRepository,
} from './repositories.js';
import { CREATE_INDEXES, SPEED_INDEXES } from './schema.js';

let store: ReturnType<typeof useTempDataDir>;
beforeEach(() => {
  store = useTempDataDir();
});
afterEach(() => store.dispose());

/**
 * A function, not a constant: `store` has no value while the module loads and is replaced before
 * each test.
 */
const dbPath = () => join(store.dir, 'databases', 'pad.db');

describe('PadDatabase', () => {
  it('creates the nine tables, the three indexes of the format and the speed index at version 1 on first open', async () => {
    await PadDatabase.instance.init();
    const db = await PadDatabase.instance.database;
    // The name filter drops the tables SQLite makes for itself, such as sqlite_sequence. The
    // expected list is in creation order, so moving a table in the schema fails here too.
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all();
    expect(tables).toEqual([
      'orders',
      'orderlines',
      'orderline_modifiers',
      'orderpayments',
      'paymentmethods',
      'devices',
      'locations',
      'settings',
      'paxpayments',
    ]);
    // An index SQLite builds for a PRIMARY KEY or UNIQUE constraint has no statement text, so `sql
    // IS NOT NULL` leaves just the ones created by name.
    const indexes = db
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
      .pluck()
      .all();
    // SQLite keeps an index's statement without its "IF NOT EXISTS".
    const speed = SPEED_INDEXES.map((statement) => statement.replace('IF NOT EXISTS ', ''));
    expect(indexes).toEqual([...CREATE_INDEXES, ...speed]);
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    // Has to be the same object, not an equal one: the statement caches and transaction runners in
    // sql.ts are keyed by connection identity.
    expect(await PadDatabase.instance.database).toBe(db);
  });

  // A record built from an empty object still lists all its columns, so the map's keys can be
  // compared with the table's. A column added on one side alone, or placed elsewhere, fails here.
  it('gives every record table exactly the record columns, in order', async () => {
    const db = await PadDatabase.instance.database;
    const columns = (table: string) =>
      db
        .prepare(`PRAGMA table_info(${table})`)
        .all()
        .map((c) => (c as { name: string }).name);
    expect(columns('devices')).toEqual(Object.keys(Device.fromJson({}).toMap()));
    expect(columns('locations')).toEqual(Object.keys(Location.fromJson({}).toMap()));
    expect(columns('paymentmethods')).toEqual(Object.keys(PaymentMethod.fromJson({}).toMap()));
    expect(columns('orders')).toEqual(Object.keys(Order.fromJson({}).toMap()));
  });

  it('keeps rows across a reopen', async () => {
    await new SettingRepository().setValue('db_key', '123');
    PadDatabase._reset();
    // Read through a new repository after the reset, so nothing the first one held can supply the
    // value.
    expect(await new SettingRepository().getValue('db_key')).toBe('123');
  });

  it('restamps a file of another version without creating or dropping anything', async () => {
    // better-sqlite3 does not create missing directories, and the store has not run yet to make
    // this one.
    mkdirSync(join(store.dir, 'databases'), { recursive: true });
    const raw = new Database(dbPath());
    raw.exec('CREATE TABLE other (x TEXT); PRAGMA user_version = 2;');
    raw.close();
    const db = await PadDatabase.instance.database;
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    // No filter on internal tables is needed here: `other` has no AUTOINCREMENT, so SQLite adds
    // none. The one name left shows that the schema was not created and the foreign table was not
    // dropped.
    expect(tables).toEqual(['other']);
    expect(db.pragma('user_version', { simple: true })).toBe(1);
  });

  it('caches nothing after a failed open, so the next call tries again', async () => {
    mkdirSync(join(store.dir, 'databases'), { recursive: true });
    mkdirSync(dbPath()); // a directory where the file should be: the open fails
    await expect(PadDatabase.instance.init()).rejects.toThrow();
    const { rmSync } = await import('node:fs');
    rmSync(dbPath(), { recursive: true });
    // If the rejected open had been kept, this call would fail with the same error although the
    // path is free again.
    await PadDatabase.instance.init();
    const db = await PadDatabase.instance.database;
    expect(db.pragma('user_version', { simple: true })).toBe(1);
  });
});

describe('repositories', () => {
  it('settings: NULL values read as "", NULL codes are skipped, writeSettings replaces', async () => {
    const repo = new SettingRepository();
    const db = await PadDatabase.instance.database;
    // Seeded with raw SQL to get a NULL value and a NULL code into the table.
    db.exec("INSERT INTO settings VALUES ('a', NULL), (NULL, 'x'), ('b', 'old')");
    await repo.writeSettings({ b: 'new', c: '3' });
    expect(await repo.getAll()).toEqual({ a: '', b: 'new', c: '3' });
    // The two reads differ on a NULL value: getAll gives "" for `a`, while getValue gives null,
    // just as for a code that does not exist.
    expect(await repo.getValue('a')).toBeNull();
    expect(await repo.getValue('missing')).toBeNull();
    await repo.deleteByCode('b');
    expect(await repo.getValue('b')).toBeNull();
    // An empty map has to resolve without an error.
    await repo.writeSettings({});
  });

  it('a failing statement rolls a whole batch back', async () => {
    const repo = new DeviceRepository();
    const db = await PadDatabase.instance.database;
    // RAISE(ABORT) undoes just the failing statement. Device 1 is inserted before device 2 is
    // refused, so a count of 0 can come only from the surrounding transaction rolling back.
    db.exec(
      "CREATE TRIGGER no_bad BEFORE INSERT ON devices WHEN NEW.device_name = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(
      repo.upsertAll([Device.fromJson({ id: 1 }), Device.fromJson({ id: 2, device_name: 'bad' })]),
    ).rejects.toThrow('refused');
    expect(db.prepare('SELECT COUNT(*) FROM devices').pluck().get()).toBe(0);
  });

  it('current POS station: the selected one first, else a type containing pos', async () => {
    const repo = new DeviceRepository();
    await repo.upsertAll([
      Device.fromJson({ id: 1, device_type: 'frontscreen' }),
      Device.fromJson({ id: 2, device_type: 'POS_station', location_id: 5 }),
      Device.fromJson({ id: 3, device_type: 'pos_station', location_id: 5, key: 'k' }),
    ]);
    // Nothing is selected yet, so the type decides. Devices 2 and 3 both qualify, and 2 is
    // returned although its type is partly in capitals.
    expect((await repo.getCurrentPosStation())?.id).toBe(2);
    await repo.setPosStation(Device.fromJson({ id: 1 }));
    // A selection outranks the type: device 1 is a frontscreen and is still returned.
    expect((await repo.getCurrentPosStation())?.id).toBe(1);
    expect((await repo.getFrontscreen())?.id).toBe(1);
    // Unlike the fallback above, this lookup is exact about case: device 2 is at location 5 too,
    // but its `POS_station` does not match.
    expect((await repo.getPosStationsByLocation(5)).map((d) => d.id)).toEqual([3]);
    expect((await repo.getPosStationsByLocation(5))[0]?.key).toBe('k');
  });

  // No device, id 0 and a negative id all mean "no station".
  it.each([[null], [Device.fromJson({ id: 0 })], [Device.fromJson({ id: -3 })]])(
    'setPosStation(%j) clears every selection',
    async (device) => {
      const repo = new DeviceRepository();
      await repo.upsertAll([Device.fromJson({ id: 1, selected_pos_terminal: true })]);
      await repo.setPosStation(device);
      const db = await PadDatabase.instance.database;
      // The row starts out selected, so the sum would be 1 if it were not cleared. SUM over no
      // rows gives NULL, so 0 also shows that the device is still there.
      expect(db.prepare('SELECT SUM(selected_pos_terminal) FROM devices').pluck().get()).toBe(0);
    },
  );

  it('locations: one selection at a time; an unknown id leaves none', async () => {
    const repo = new LocationRepository();
    await repo.upsertAll([
      Location.fromJson({ id: 1, name: 'A', selected: 1 }),
      Location.fromJson({ id: 2, name: 'B' }),
    ]);
    expect((await repo.getCurrentLocation())?.name).toBe('A');
    await repo.setCurrentLocation(Location.fromJson({ id: 2 }));
    expect((await repo.getCurrentLocation())?.name).toBe('B');
    // The old selection is cleared even though no row takes its place, and the list below shows
    // that no location 9 was added.
    await repo.setCurrentLocation(Location.fromJson({ id: 9 }));
    expect(await repo.getCurrentLocation()).toBeNull();
    expect((await repo.getAllLocations()).map((l) => l.id)).toEqual([1, 2]);
    await repo.deleteById(1);
    expect((await repo.getAllLocations()).map((l) => l.id)).toEqual([2]);
  });

  it('payment methods by code', async () => {
    const repo = new PaymentMethodRepository();
    await repo.upsertAll([PaymentMethod.fromJson({ id: 1, code: 'cash', params: { fee: 2 } })]);
    // `params` goes in as an object and has to come back equal after its trip through a table
    // column.
    expect((await repo.getByCode('cash'))?.paramsMap()).toEqual({ fee: 2 });
    expect(await repo.getByCode('card')).toBeNull();
  });

  it('deleteNotIn keeps the listed orders and every line; an empty list deletes nothing', async () => {
    const repo = new OrderRepository();
    for (const id of [3, 4, 5]) await repo.upsert(Order.fromJson({ id }));
    const db = await PadDatabase.instance.database;
    // This line belongs to order 4, the one deleted below.
    db.exec('INSERT INTO orderlines (order_id) VALUES (4)');
    // An empty list does not mean "keep none": all three orders stay.
    await repo.deleteNotIn([]);
    expect(db.prepare('SELECT COUNT(*) FROM orders').pluck().get()).toBe(3);
    await repo.deleteNotIn([3, 5]);
    expect(db.prepare('SELECT id FROM orders ORDER BY id').pluck().all()).toEqual([3, 5]);
    // The line of order 4 outlives its order; deleting orders does not cascade to lines.
    expect(db.prepare('SELECT COUNT(*) FROM orderlines').pluck().get()).toBe(1);
  });

  it('pending payments and results leave out NULL and "success" statuses', async () => {
    const db = await PadDatabase.instance.database;
    db.exec(`INSERT INTO orderpayments (id, status) VALUES (1, NULL), (2, ''), (3, 'void'), (4, 'success');
             INSERT INTO paxpayments (id, status, response) VALUES (1, NULL, NULL), (2, 'new', '{"a":1}')`);
    const payments = new OrderpaymentRepository();
    // An empty status counts as pending and NULL does not, so of the four rows 2 and 3 remain.
    expect((await payments.getPending()).map((p) => p.id)).toEqual([2, 3]);
    await payments.updateStatus(2, 'success');
    expect((await payments.getPending()).map((p) => p.id)).toEqual([3]);
    const results = new PaxpaymentRepository();
    const [pending] = await results.getPending();
    expect(pending?.response).toBe('{"a":1}');
    await results.markAsSynced(2);
    // Row 1 has a NULL status and was never marked, so an empty result shows that it is not
    // counted as pending either.
    expect(await results.getPending()).toEqual([]);
  });
});
