/*
 * Runs the pad inside the test process against a simulated back office, and checks what must
 * outlast a reload of its data: the chosen POS station and a master PIN. Each test gets a fresh
 * store and office, then registers a pad; a second `start` on the same store acts as a restart.
 * The module-level `pad` is the current one, which the helpers and the clean-up use. Whether the
 * choice is in force is seen from outside, by which loopback address may send `/clear`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { createPad, type Pad } from '../src/pad.js';
import { DeviceRepository } from '../src/store/repositories.js';
import { type BackOfficeSim, startBackOfficeSim } from '../tools/back-office-sim.js';
import { send } from './reliability/support/http.js';
import { crashReports } from './reliability/support/pad.js';
import { Screen } from './reliability/support/screen.js';
import { useTempDataDir } from './support/temp-store.js';

const API_KEY = 'shop-key-42';
const STATION = '127.0.0.5';
const STRANGER = '127.0.0.6';

let store: ReturnType<typeof useTempDataDir>;
let office: BackOfficeSim;
let pad: Pad | null = null;

/** The back office knows two stations; neither is marked as chosen on its side. */
beforeEach(async () => {
  store = useTempDataDir();
  office = await startBackOfficeSim({
    apiKey: API_KEY,
    data: {
      devices: [
        { id: 2, device_name: 'Till 1', device_type: 'pos_station', int_addr: STATION },
        { id: 3, device_name: 'Till 2', device_type: 'pos_station', int_addr: '127.0.0.7' },
      ],
    },
  });
});
afterEach(async () => {
  // The pad is disposed first, while the office and the store it works with still exist.
  await pad?.dispose();
  pad = null;
  await office.close();
  store.dispose();
});

/** A registered pad as it starts in a shop, on the store of the test; loopback is not trusted. */
async function start(): Promise<Pad> {
  // A restart within a test: the previous pad is shut down before the next one opens the same
  // store.
  await pad?.dispose();
  const next = createPad({
    config: {
      ...loadConfig(),
      commandHost: '127.0.0.1',
      commandPort: 0,
      uiPort: 0,
      backOfficeUrls: [office.baseUrl],
    },
    deviceInfo: { deviceIdentifier: async () => 'pad-1', modelName: async () => null },
    commandServer: { trustLoopback: false },
    screens: true,
  });
  // Assigned before `start` is awaited, so the clean-up also disposes a pad whose start failed.
  pad = next;
  await next.start();
  return next;
}

/**
 * Verifying the key once is enough for a test: a later `start` on the same store does not repeat
 * it.
 */
async function register(): Promise<Pad> {
  const first = await start();
  expect(await first.state.verifyApiKey(API_KEY)).toBe(true);
  return first;
}

async function clearFrom(localAddress: string): Promise<number> {
  // Looked up on each call, because `commandPort: 0` lets the system pick a port and a restarted
  // pad may listen on another one.
  const port = pad?.state.server?.port ?? 0;
  return (await send(`http://127.0.0.1:${port}`, { method: 'GET', path: '/clear', localAddress }))
    .status;
}

describe('the POS station chosen on the settings screen', () => {
  // The loads are functions that read `pad` when they run, since no pad exists yet while this
  // table is built.
  it.each([
    ['a restart, which loads the whole catalogue', async () => void (await start())],
    ['a full load', () => pad?.loader.loadAll()],
    [
      'an incremental update of that station',
      async () => {
        // The changed record says nothing about being chosen, so applying it must not wipe the
        // choice kept on the pad.
        office.upsertDevice({
          id: 2,
          device_name: 'Till 1 (renamed)',
          device_type: 'pos_station',
          int_addr: STATION,
        });
        await pad?.loader.checkUpdates();
      },
    ],
  ])('survives %s, and the sender check with it', async (_case, load) => {
    const registered = await register();
    await registered.stations.selectPosStation(2);
    // The starting point: the stranger is already refused before the load, so the same 403
    // afterwards shows that nothing changed.
    expect(await clearFrom(STRANGER)).toBe(403);

    await load();

    // After the restart case `registered` is a disposed pad, so the check reads the store through
    // a new repository.
    expect((await new DeviceRepository().getSelectedPosStation())?.id).toBe(2);
    expect(await clearFrom(STRANGER)).toBe(403);
    expect(await clearFrom(STATION)).toBe(200);
  });

  it('is cleared, and reported once, when the back office deletes that station', async () => {
    const registered = await register();
    await registered.stations.selectPosStation(2);
    office.deleteDevice(2);
    await registered.loader.checkUpdates();
    // The second check finds the station already gone and must not add another report, which the
    // count of one below proves.
    await registered.loader.checkUpdates();

    expect(await new DeviceRepository().getSelectedPosStation()).toBeNull();
    const notes = crashReports(store.dir).filter((r) => r.message.includes('chosen POS station'));
    expect(notes).toHaveLength(1);
  });
});

describe('settings the back office sends at start', () => {
  it('are in effect at once: a master PIN it set guards the settings', async () => {
    await register();
    // Set after registration, so the first pad never started with this PIN; the restart has to
    // fetch it and apply it before the screen connects.
    office.setSetting('master_pin', '9753');
    const restarted = await start();

    const screen = await Screen.connect(`http://127.0.0.1:${restarted.ui?.port}`);
    try {
      expect(screen.state.masterPinSet).toBe(true);
      expect(await screen.call('openSettings', { pin: '' })).toMatchObject({ value: false });
      expect(await screen.call('openSettings', { pin: '9753' })).toMatchObject({ value: true });
    } finally {
      screen.close();
    }
  });
});
