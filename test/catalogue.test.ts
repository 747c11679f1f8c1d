/*
 * Runs the loader against a simulated back office over HTTP and judges it from two sides: the
 * requests the simulator recorded and the rows left in a temporary store. An update check asks
 * with the stored version; its reply leads to a full load, to batches of ids followed by deletes,
 * or to nothing, and the version is written after the data. The loader, the repositories and the
 * helpers here all work on the one current store, so that has to exist before any of them is used.
 * Pictures download beside the load and are finished only once picturesSettled() resolves.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IMAGE_CACHE_INDEX, ImageCacheService } from '../src/back-office/image-cache-service.js';
import { LoaderService } from '../src/back-office/loader-service.js';
import { documentsDir } from '../src/platform/paths.js';
import { pictureBaseUrl } from '../src/setting-codes.js';
import { PadDatabase } from '../src/store/pad-database.js';
import { Device } from '../src/store/records/index.js';
import { DeviceRepository, SettingRepository } from '../src/store/repositories.js';
import {
  type BackOfficeSim,
  type BackOfficeSimOptions,
  MISSING_PICTURE_PATH,
  makePng,
  type SimDataSet,
  type SimRecord,
  startBackOfficeSim,
} from '../tools/back-office-sim.js';
import { useTempDataDir } from './support/temp-store.js';

const API_KEY = 'cat-key';
const DB_KEY = 'db-4711';
const CHECK = '/api/batch/check_updates';
const LOAD = '/api/batch/load';
const FULL_LOAD = ['/api/setting', '/api/device', '/api/location', '/api/paymentmethod'];

let store: ReturnType<typeof useTempDataDir>;
const sims: BackOfficeSim[] = [];
beforeEach(() => {
  store = useTempDataDir();
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with none. The simulators stop before the store goes. One that a test has closed itself is
  // closed here again, so close() has to bear a second call.
  await Promise.all(sims.splice(0).map((sim) => sim.close()));
  store.dispose();
});

async function backOffice(options: BackOfficeSimOptions = {}): Promise<BackOfficeSim> {
  const sim = await startBackOfficeSim({ apiKey: API_KEY, ...options });
  sims.push(sim);
  return sim;
}

function loaderFor(sim: BackOfficeSim, options: { backOfficeTimeoutMs?: number } = {}) {
  // Pictures resolve the way the running pad resolves them: by the stored settings, else the
  // back office's own address.
  const pictures = new ImageCacheService({
    // Given as a function, so the settings are read when the address is asked for, not when the
    // loader is built: a pic_url stored by the same load already counts.
    baseUrl: async () => pictureBaseUrl(await new SettingRepository().getAll()) ?? sim.baseUrl,
  });
  return new LoaderService({
    baseUrl: sim.baseUrl,
    apiKey: API_KEY,
    dbKey: DB_KEY,
    pictures,
    ...options,
  });
}

const station = (id: number, extra: Record<string, unknown> = {}): SimRecord => ({
  id,
  device_id: `pos-${id}`,
  device_name: `Till ${id}`,
  device_type: 'pos_station',
  int_addr: `127.0.0.${(id % 200) + 2}`,
  location_id: 1,
  ...extra,
});

function shop(): Partial<SimDataSet> {
  return {
    settings: [
      { code: 'custom_msg', value: 'Hello' },
      { code: 'enable_loyalty', value: '1' },
    ],
    devices: [station(1), station(2, { location_id: 2 })],
    locations: [
      { id: 1, name: 'High Street', allow_tips: 1 },
      { id: 2, name: 'Harbour Kiosk', allow_tips: 0 },
    ],
    payment_methods: [
      { id: 1, name: 'Cash', code: 'cash', status: 1, params: { percentage: 3 } },
      { id: 2, name: 'Card', code: 'card', status: 1, params: {} },
    ],
  };
}

async function rows(table: string): Promise<Record<string, unknown>[]> {
  const db = await PadDatabase.instance.database;
  // SQL cannot bind a table name, so it goes into the text; callers here pass literals. Sorting by
  // id lets the tests compare with fixed lists, whatever order the rows were stored in.
  return db.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Record<string, unknown>[];
}

async function ids(table: string): Promise<number[]> {
  return (await rows(table)).map((row) => Number(row.id));
}

/**
 * The version is an ordinary setting: it is kept as text, shows up in getAll() beside the shop's
 * settings, and reads as null until one is stored.
 */
const version = () => new SettingRepository().getValue('db_version');
const setVersion = (value: string) => new SettingRepository().setValue('db_version', value);

/** What the pad asked for, without the query. */
const paths = (sim: BackOfficeSim) => sim.requests.map((request) => request.path);

/** The "batch/load" requests as entity and id list, in order. */
const batchLoads = (sim: BackOfficeSim) =>
  sim.requests
    .filter((request) => request.path === LOAD)
    .map((request) => [request.query.entity, request.query.ids]);

/** Makes the next update check answer "incremental" with this info (and by default maxId 60). */
function answerIncremental(
  sim: BackOfficeSim,
  info: unknown,
  rest: Record<string, unknown> = { maxId: 60 },
): void {
  // Scripted for one reply; info is what changed, and rest lies beside it at the top level, which
  // is where a reply-wide maxId belongs.
  sim.script('batch/check_updates', { body: { result: 'incremental', info, ...rest }, times: 1 });
}

describe('full load', () => {
  it('fills an empty store from the four catalogues, in order, keeping records it had', async () => {
    const sim = await backOffice({ data: shop() });
    // Device 99 is unknown to the back office. It must survive, because a full load adds and
    // replaces rows but does not clear the table.
    await new DeviceRepository().upsertAll([Device.fromJson(station(99))]);

    await loaderFor(sim).loadAll();

    expect(paths(sim)).toEqual(FULL_LOAD);
    for (const request of sim.requests) {
      expect(request.query).toMatchObject({ token: API_KEY, is_json: '1', dbkey: DB_KEY });
    }
    // The exact match also shows that loadAll() writes no db_version; that is left to
    // checkUpdates().
    expect(await new SettingRepository().getAll()).toEqual({
      custom_msg: 'Hello',
      enable_loyalty: '1',
    });
    const devices = await rows('devices');
    expect(devices.map((d) => [d.id, d.device_name, d.int_addr, d.location_id])).toEqual([
      [1, 'Till 1', '127.0.0.3', 1],
      [2, 'Till 2', '127.0.0.4', 2],
      [99, 'Till 99', '127.0.0.101', 1],
    ]);
    expect((await rows('locations')).map((l) => [l.id, l.name, l.allow_tips])).toEqual([
      [1, 'High Street', 1],
      [2, 'Harbour Kiosk', 0],
    ]);
    const methods = await rows('paymentmethods');
    expect(methods.map((m) => [m.id, m.code, m.params])).toEqual([
      [1, 'cash', '{"percentage":3}'],
      [2, 'card', '{}'],
    ]);
  });

  it.each([
    ['no API key', null, DB_KEY],
    ['no database key', API_KEY, null],
  ])('with %s asks nothing and stores nothing', async (_case, apiKey, dbKey) => {
    const sim = await backOffice({ data: shop() });
    const loader = new LoaderService({ baseUrl: sim.baseUrl, apiKey, dbKey });

    await loader.loadAll();
    await loader.checkUpdates();
    await loader.loadBatchUpdate('devices', [1, 2]);

    expect(sim.requests).toEqual([]);
    expect(await ids('devices')).toEqual([]);
    expect(await version()).toBeNull();
  });
});

describe('update check', () => {
  it('without a stored version asks from 0; "full" loads all four and stores maxId', async () => {
    const sim = await backOffice({ data: shop(), version: 900 });

    await loaderFor(sim).checkUpdates();

    expect(paths(sim)).toEqual([CHECK, ...FULL_LOAD]);
    expect(sim.requests[0]?.query.version).toBe('0');
    expect(await ids('devices')).toEqual([1, 2]);
    expect(await ids('locations')).toEqual([1, 2]);
    expect(await ids('paymentmethods')).toEqual([1, 2]);
    expect(await version()).toBe('900');
  });

  it('"no_updates" fetches nothing and leaves the version', async () => {
    const sim = await backOffice({ data: shop(), version: 900 });
    await setVersion('900');

    await loaderFor(sim).checkUpdates();

    expect(paths(sim)).toEqual([CHECK]);
    expect(sim.requests[0]?.query.version).toBe('900');
    expect(await ids('devices')).toEqual([]);
    expect(await version()).toBe('900');
  });

  // These replies fall back to a full load, so the store is complete even then. Their maxId is not
  // taken: with 77 in an error reply the version stays 5, and the next check asks from 5 again.
  it.each<[string, unknown]>([
    ['an error result', { result: 'error', message: 'try later', maxId: 77 }],
    ['an empty body', ''],
    ['a body that is not JSON', '<html>busy</html>'],
    ['a JSON array', [{ result: 'no_updates' }]],
    ['an unknown word', { result: 'partial', maxId: 77 }],
  ])('%s loads all four and keeps the version', async (_case, body) => {
    const sim = await backOffice({ data: shop() });
    sim.script('batch/check_updates', { body, times: 1 });
    await setVersion('5');

    await loaderFor(sim).checkUpdates();

    expect(paths(sim)).toEqual([CHECK, ...FULL_LOAD]);
    expect(await ids('devices')).toEqual([1, 2]);
    expect(await version()).toBe('5');
  });

  it('ends quietly when the back office cannot be reached', async () => {
    const sim = await backOffice();
    const baseUrl = sim.baseUrl;
    // With the simulator gone the check itself cannot connect, which checkUpdates() swallows. A
    // batch request that fails later makes it reject instead, as the part-way test below shows.
    await sim.close();
    const loader = new LoaderService({ baseUrl, apiKey: API_KEY, dbKey: DB_KEY });

    await expect(loader.checkUpdates()).resolves.toBeUndefined();
    expect(await version()).toBeNull();
  });
});

describe('incremental update', () => {
  it('fetches 120 changed devices as 50, 50 and 20 ids, in order, then stores the version', async () => {
    const sim = await backOffice();
    // Starting from the simulator's present version makes the 120 upserts the whole difference;
    // without a stored version the check would ask from 0 and get a full load.
    await setVersion(String(sim.version));
    for (let id = 1; id <= 120; id++) sim.upsertDevice(station(id));

    await loaderFor(sim).checkUpdates();

    const loads = batchLoads(sim);
    const range = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => from + i).join(',');
    expect(loads).toEqual([
      ['devices', range(1, 50)],
      ['devices', range(51, 100)],
      ['devices', range(101, 120)],
    ]);
    expect(await ids('devices')).toHaveLength(120);
    expect(await version()).toBe(String(sim.version));
  });

  it.each([false, true])(
    'applies what changed since the stored version (info as JSON text: %s)',
    async (infoAsText) => {
      const sim = await backOffice({ data: shop(), infoAsText });
      const loader = loaderFor(sim);
      await loader.checkUpdates();
      expect(await version()).toBe('1');
      const before = sim.requests.length;

      sim.upsertDevice(station(2, { device_name: 'Till 2 (new)' }));
      sim.deleteDevice(1);
      sim.upsertLocation({ id: 3, name: 'Pier' });
      sim.deletePaymentMethod(1);
      const msgId = sim.setSetting('custom_msg', 'Goodbye');
      await loader.checkUpdates();

      const asked = sim.requests.slice(before);
      // Five changes need only three batch requests: the two deletes are carried out from the ids
      // in the reply.
      expect(asked.map((r) => r.path)).toEqual([CHECK, LOAD, LOAD, LOAD]);
      expect(asked[0]?.query.version).toBe('1');
      expect(batchLoads(sim)).toEqual([
        ['devices', '2'],
        ['locations', '3'],
        ['settings', String(msgId)],
      ]);
      expect((await rows('devices')).map((d) => [d.id, d.device_name])).toEqual([
        [2, 'Till 2 (new)'],
      ]);
      expect(await ids('locations')).toEqual([1, 2, 3]);
      expect(await ids('paymentmethods')).toEqual([2]);
      expect(await new SettingRepository().getValue('custom_msg')).toBe('Goodbye');
      expect(await version()).toBe(String(sim.version));
    },
  );

  // Only whole numbers count, as numbers or as text: '7' and 8 stay, while 'x', 9.5, true and null
  // drop out, leaving '7,8'. A value that is no list, even after parsing, sends no request. The
  // version moves to 60 in each case.
  it.each<[string, unknown, string | null]>([
    ['mixed ids', ['7', 8, 'x', 9.5], '7,8'],
    ['JSON text of ids', '["7", 8, true, null, "9.5"]', '7,8'],
    ['text that is not JSON', '7,8', null],
    ['a single number', 7, null],
    ['an object', { 7: 7 }, null],
    ['an empty list', [], null],
  ])('update ids given as %s', async (_case, value, asked) => {
    // Station 9 exists so that rounding 9.5 down to 9 would be noticed in the stored ids.
    const sim = await backOffice({ data: { devices: [station(7), station(8), station(9)] } });
    answerIncremental(sim, { update: { devices: value } });

    await loaderFor(sim).checkUpdates();

    expect(batchLoads(sim)).toEqual(asked === null ? [] : [['devices', asked]]);
    expect(await ids('devices')).toEqual(asked === null ? [] : [7, 8]);
    expect(await version()).toBe('60');
  });

  it('applies every update before any delete', async () => {
    const sim = await backOffice({ data: { devices: [station(4), station(5)] } });
    // The delete stands first in the reply. Id 4 is still fetched, stored and then removed; were
    // the order of the reply followed, the update would bring it back after the delete.
    answerIncremental(sim, { delete: '{"devices": [4]}', update: { devices: '[4, 5]' } });

    await loaderFor(sim).checkUpdates();

    expect(batchLoads(sim)).toEqual([['devices', '4,5']]);
    expect(await ids('devices')).toEqual([5]);
  });

  it.each(['settings', 'setting'])(
    'a "%s" delete removes the setting whose code is the id',
    async (entity) => {
      const sim = await backOffice();
      // Settings are removed by code, unlike the other records: the delete id 12 is matched as the
      // text '12' with the setting's code.
      await new SettingRepository().writeSettings({ '12': 'twelve', '13': 'x', custom_msg: 'Hi' });
      answerIncremental(sim, { delete: { [entity]: [12] } });

      await loaderFor(sim).checkUpdates();

      const settings = await new SettingRepository().getAll();
      expect(settings).toEqual({ '13': 'x', custom_msg: 'Hi', db_version: '60' });
    },
  );

  it('takes entity names in the order listed; singular names, "id" and "dbkey" store nothing', async () => {
    const sim = await backOffice({ data: shop() });
    const loader = loaderFor(sim);
    // Key order is the request order, and objects keep it for names like these through JSON. 'id'
    // and 'dbkey' cause no request at all. 'device' and 'location' are fetched, but their records
    // are dropped; 'paymentmethod' is the exception and fills the table just as 'payment_methods'
    // does.
    answerIncremental(sim, {
      update: {
        device: [1],
        locations: [2],
        id: [1],
        payment_methods: [1],
        dbkey: [2],
        location: [1],
        devices: [2],
        paymentmethod: [2],
      },
      delete: { device: [2], location: [2], id: [2], dbkey: [2] },
    });

    await loader.checkUpdates();

    // The back office knows the singular names too; what it sends under them is not stored.
    expect(batchLoads(sim)).toEqual([
      ['device', '1'],
      ['locations', '2'],
      ['payment_methods', '1'],
      ['location', '1'],
      ['devices', '2'],
      ['paymentmethod', '2'],
    ]);
    // Device 2 and location 2 are still there, so deletes under the singular names had no effect
    // either.
    expect(await ids('devices')).toEqual([2]);
    expect(await ids('locations')).toEqual([2]);
    expect(await ids('paymentmethods')).toEqual([1, 2]);
    expect(await version()).toBe('60');
  });

  // The maxId inside info goes first, then the one beside it; with neither, the stored 5 stays.
  // Text is kept letter for letter: '0077' does not become 77.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['info maxId wins over the reply maxId', { maxId: 55 }, { maxId: 60 }, '55'],
    ['the reply maxId without an info maxId', {}, { maxId: 60 }, '60'],
    ['a text maxId as it is', { maxId: '0077' }, { maxId: 60 }, '0077'],
    ['no maxId at all keeps the version', {}, {}, '5'],
    ['an empty maxId keeps the version', { maxId: '' }, { maxId: 60 }, '5'],
  ])('stores %s', async (_case, info, rest, stored) => {
    const sim = await backOffice();
    await setVersion('5');
    answerIncremental(sim, { update: {}, delete: {}, ...info }, rest);

    await loaderFor(sim).checkUpdates();

    expect(await version()).toBe(stored);
  });

  it('skips a chunk the back office refuses and stores the others', async () => {
    const devices = Array.from({ length: 60 }, (_, i) => station(i + 1));
    const sim = await backOffice({ data: { devices } });
    // Only the first chunk, ids 1 to 50, is refused; 51 to 60 are stored. A refusal is an answer,
    // so the run goes on and the version still moves. Its 60 is the helper's default maxId, not
    // the number of devices.
    sim.script('batch/load', { body: { result: 'error', message: 'busy' }, times: 1 });
    answerIncremental(sim, { update: { devices: devices.map((d) => d.id) } });

    await loaderFor(sim).checkUpdates();

    expect(batchLoads(sim).map(([, list]) => list?.split(',').length)).toEqual([50, 10]);
    expect(await ids('devices')).toEqual(devices.slice(50).map((d) => d.id));
    expect(await version()).toBe('60');
  });

  it('fails on a request that fails part-way, before the deletes and the version', async () => {
    const sim = await backOffice({ data: { devices: [station(1), station(2)] } });
    const loader = loaderFor(sim, { backOfficeTimeoutMs: 300 });
    await loader.loadDevices();
    await setVersion('5');
    sim.script('batch/load', { hang: true, times: 1 });
    answerIncremental(sim, { update: { devices: [1] }, delete: { devices: [2] } });

    await expect(loader.checkUpdates()).rejects.toThrow(/timed out/);

    // Device 2 is still there because the deletes come after all the updates, and the version
    // stays 5, so the next check asks from the same point again.
    expect(await ids('devices')).toEqual([1, 2]);
    expect(await version()).toBe('5');
  });
});

describe('pictures of the front screen', () => {
  const screen = (stamp: string): SimRecord => ({
    id: 10,
    device_id: 'pad-1',
    device_name: 'Front screen',
    device_type: 'frontscreen',
    additional: {
      promo_pic_1: 'pics/p1.png',
      promo_pic_1_updated_at: stamp,
      ad_pic_1: MISSING_PICTURE_PATH.slice(1),
    },
  });
  const p1 = makePng(3, 3, [10, 200, 30]);

  // The trailing slash in '/cdn/' must not double: the picture is asked for at '/cdn/pics/p1.png'.
  it.each<[string, (sim: BackOfficeSim) => string, string]>([
    ['blank: the back-office base URL', () => '   ', ''],
    ['set: its value', (sim) => `${sim.baseUrl}/cdn/`, '/cdn'],
  ])('are cached after a device load; "pic_url" %s', async (_case, picUrl, prefix) => {
    const sim = await backOffice({
      data: {
        devices: [station(1, { additional: { promo_pic_1: 'pics/till.png' } }), screen('s1')],
      },
    });
    // The setting reaches the pad through the load itself, which works because /api/setting is
    // asked before /api/device starts the pictures.
    sim.setSetting('pic_url', picUrl(sim));
    sim.servePicture(`${prefix}/pics/p1.png`, p1);
    sim.missingPicture(`${prefix}${MISSING_PICTURE_PATH}`);

    const loader = loaderFor(sim);
    await loader.loadAll();
    await loader.picturesSettled();

    // The pictures download beside the rest of the load, once the devices are stored.
    const pictures = [`${prefix}/pics/p1.png`, `${prefix}${MISSING_PICTURE_PATH}`];
    // Picture requests can fall anywhere among the later catalogue requests, so the two kinds are
    // compared apart; across them only one order is certain, the first picture after the devices.
    expect(paths(sim).filter((path) => !pictures.includes(path))).toEqual(FULL_LOAD);
    expect(paths(sim).filter((path) => pictures.includes(path))).toEqual(pictures);
    expect(paths(sim).indexOf(pictures[0] ?? '')).toBeGreaterThan(
      paths(sim).indexOf('/api/device'),
    );
    const docs = documentsDir();
    expect(readFileSync(join(docs, 'p1.png'))).toEqual(p1);
    expect(existsSync(join(docs, 'missing.png'))).toBe(false);
    expect(existsSync(join(docs, 'till.png'))).toBe(false);
    // The index is keyed by the path as the device record gives it, not by the full address, and
    // the picture that failed has no entry.
    expect(JSON.parse(readFileSync(join(docs, IMAGE_CACHE_INDEX), 'utf8'))).toEqual({
      'pics/p1.png': { path: join(docs, 'p1.png'), updated_at: 's1' },
    });
  });

  it('an incremental device batch fetches again only the picture whose stamp changed', async () => {
    const sim = await backOffice({ data: { devices: [screen('s1')] } });
    const loader = loaderFor(sim);
    await loader.checkUpdates();
    await loader.picturesSettled();
    expect(sim.countRequests('/pics/p1.png')).toBe(1);

    // A new stamp, s2, brings the count to 2. The second upsert changes just the name, so the
    // device batch is loaded again but the count stays at 2.
    sim.upsertDevice({ ...screen('s2'), device_name: 'Front screen 2' });
    await loader.checkUpdates();
    await loader.picturesSettled();
    sim.upsertDevice({ ...screen('s2'), device_name: 'Front screen 3' });
    await loader.checkUpdates();
    await loader.picturesSettled();

    expect(batchLoads(sim)).toEqual([
      ['devices', '10'],
      ['devices', '10'],
    ]);
    expect(sim.countRequests('/pics/p1.png')).toBe(2);
    const index = JSON.parse(readFileSync(join(documentsDir(), IMAGE_CACHE_INDEX), 'utf8'));
    expect(index['pics/p1.png'].updated_at).toBe('s2');
  });

  it('a device load does not wait for its pictures', async () => {
    const sim = await backOffice({ data: { devices: [screen('s1')] } });
    // No times limit is given, so the picture is still outstanding when loadAll() returns.
    sim.script('/pics/p1.png', { hang: true });
    const loader = loaderFor(sim);

    await loader.loadAll();

    expect(paths(sim)).toEqual(expect.arrayContaining(FULL_LOAD));
    expect(existsSync(join(documentsDir(), 'p1.png'))).toBe(false);
    // The picture server hangs up: the pass ends with the picture not cached.
    await sim.waitForRequests((request) => request.path === '/pics/p1.png');
    // Closing breaks the hanging request off; picturesSettled() must then resolve rather than
    // reject.
    await sim.close();
    await loader.picturesSettled();
    expect(existsSync(join(documentsDir(), 'p1.png'))).toBe(false);
  });
});
