/*
 * Starts pads inside the test process against simulated back offices and checks how an API key is
 * registered: which candidate address wins, what reaches the stored settings, the in-memory state
 * and the loader, and what stays untouched on failure. Pads and simulators made through the
 * helpers land in module-level lists, which the teardown empties after each test. A pad must be
 * created after beforeEach has run, because that is where its data directory and command port
 * variables are set up. The requests a simulator recorded serve as evidence of what the pad asked,
 * and in which order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WebSocketSyncService } from '../src/back-office/websocket-sync-service.js';
import { loadConfig } from '../src/config.js';
import { createPad, type Pad } from '../src/pad.js';
import type { DeviceInfoSource } from '../src/platform/device-info.js';
import type { AppState } from '../src/state/app-state.js';
import { SettingRepository } from '../src/store/repositories.js';
import {
  type BackOfficeSim,
  type BackOfficeSimOptions,
  startBackOfficeSim,
} from '../tools/back-office-sim.js';
import { freePort } from './support/pad-process.js';
import { useTempDataDir } from './support/temp-store.js';

const KEY = 'shop-key-42';
/**
 * Nothing is expected to listen on port 1 of the loopback address, so a connection attempt fails
 * without leaving the machine.
 */
const UNREACHABLE = 'http://127.0.0.1:1';

const machine: DeviceInfoSource = {
  deviceIdentifier: async () => 'pad-machine-1',
  modelName: async () => 'Tab 9',
};

/**
 * This list drives both saving and restoring, so a variable set in beforeEach has to be named here
 * or its value leaks into later tests.
 */
const ENV = ['PAD_COMMAND_PORT', 'PAD_COMMAND_HOST'] as const;
let saved: Record<string, string | undefined>;
let store: ReturnType<typeof useTempDataDir>;
const sims: BackOfficeSim[] = [];
const pads: Pad[] = [];

beforeEach(() => {
  saved = Object.fromEntries(ENV.map((name) => [name, process.env[name]]));
  store = useTempDataDir();
  // Port 0 leaves the choice of a free port to the operating system, which matters where one test
  // runs two pads at once.
  process.env.PAD_COMMAND_PORT = '0';
  process.env.PAD_COMMAND_HOST = '127.0.0.1';
});

afterEach(async () => {
  // splice(0) hands out the pads and empties the list in one step, so none is disposed again after
  // the next test. Pads go first, then the simulators they talk to, and the data directory last.
  for (const pad of pads.splice(0)) await pad.dispose();
  await Promise.all(sims.splice(0).map((sim) => sim.close()));
  for (const name of ENV) {
    const value = saved[name];
    // Assigning undefined would store the text "undefined", so a variable that was unset before
    // has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  store.dispose();
});

async function backOffice(options: BackOfficeSimOptions = {}): Promise<BackOfficeSim> {
  // The options are spread after the default key, so a case that passes its own apiKey gets a back
  // office that does not know KEY.
  const sim = await startBackOfficeSim({ apiKey: KEY, ...options });
  sims.push(sim);
  return sim;
}

async function started(backOfficeUrls: string[]): Promise<AppState> {
  const pad = createPad({ config: { ...loadConfig(), backOfficeUrls }, deviceInfo: machine });
  // Registered before start(), so a pad whose start fails is still disposed.
  pads.push(pad);
  await pad.start();
  return pad.state;
}

/**
 * Reads through a repository of its own, not through the state, so a test can compare what was
 * persisted with what is held in memory.
 */
const stored = () => new SettingRepository().getAll();

describe('AppState.verifyApiKey', () => {
  // The rows hold functions because a simulator has to be started inside the running test, where
  // the teardown picks it up. A null sim marks a candidate that has no requests to inspect.
  it.each<[string, () => Promise<{ url: string; sim: BackOfficeSim | null }>]>([
    [
      'knows another key',
      async () => {
        const sim = await backOffice({ apiKey: 'someone-else' });
        return { url: sim.baseUrl, sim };
      },
    ],
    [
      'answers with an error',
      async () => {
        const sim = await backOffice();
        // This simulator does know the key, so the scripted error body alone has to make the pad
        // move on.
        sim.script('batch/check_updates', { body: { result: 'error', message: 'no shop' } });
        return { url: sim.baseUrl, sim };
      },
    ],
    ['cannot be reached', async () => ({ url: UNREACHABLE, sim: null })],
  ])(
    'keeps the second candidate when the first %s, and connects there',
    async (_case, makeFirst) => {
      const first = await makeFirst();
      const second = await backOffice({
        data: {
          settings: [{ code: 'custom_msg', value: 'Welcome' }],
          devices: [{ id: 3, device_name: 'Till', device_type: 'pos_station', location_id: 1 }],
        },
      });
      const state = await started([first.url, second.baseUrl]);
      // The key must exist before registration. The same value is then expected in both probes,
      // the store and the loader, so registering must not create a new one.
      const dbKey = state.generalSettings.db_key ?? '';
      expect(dbKey).not.toBe('');
      const seen: (string | undefined)[] = [];
      state.addListener(() => seen.push(state.generalSettings.api_key));

      // The blanks and the tab must be trimmed: the requests, the store and the loader are all
      // compared with the bare KEY.
      expect(await state.verifyApiKey(`  ${KEY}\t`)).toBe(true);

      expect(seen).toContain(KEY);

      // A candidate that fails gets exactly one probe, and neither a settings request nor a live
      // channel.
      if (first.sim !== null) {
        expect(first.sim.requests.map((r) => [r.path, r.query.version])).toEqual([
          ['/api/batch/check_updates', '0'],
        ]);
        expect(first.sim.requests[0]?.query).toMatchObject({ token: KEY, dbkey: dbKey });
        expect(first.sim.connections).toEqual([]);
      }
      // The probe, the settings, then the new channel's own update check and full load.
      expect(second.requests.map((r) => r.path)).toEqual([
        '/api/batch/check_updates',
        '/api/setting',
        '/api/batch/check_updates',
        '/api/setting',
        '/api/device',
        '/api/location',
        '/api/paymentmethod',
      ]);
      expect(second.requests[0]?.query).toMatchObject({ token: KEY, dbkey: dbKey, version: '0' });

      const settings = await stored();
      expect(settings).toMatchObject({
        api_key: KEY,
        base_url: second.baseUrl,
        db_key: dbKey,
        custom_msg: 'Welcome',
      });
      expect(state.generalSettings).toMatchObject({
        api_key: KEY,
        base_url: second.baseUrl,
        custom_msg: 'Welcome',
      });
      expect([state.loader.baseUrl, state.loader.apiKey, state.loader.dbKey]).toEqual([
        second.baseUrl,
        KEY,
        dbKey,
      ]);

      await second.waitForOpenChannels(1);
      // Waiting for one open channel is not enough: the list of connections shows that registering
      // did not open a second one.
      expect(second.connections).toHaveLength(1);
      expect(second.connections[0]?.query).toMatchObject({ key: KEY, device_id: 'pad-machine-1' });
      expect((state.syncService as WebSocketSyncService)._socket).not.toBeNull();
    },
  );

  it('gives false when no candidate can be reached, keeping the stored registration', async () => {
    // Written before the pad starts, so the pad comes up with an existing registration that a
    // failed attempt could damage.
    await new SettingRepository().writeSettings({ api_key: 'old-key', base_url: UNREACHABLE });
    const closedPort = await freePort();
    const state = await started([UNREACHABLE, `http://127.0.0.1:${closedPort}`]);
    const before = await stored();
    let notified = 0;
    state.addListener(() => notified++);

    expect(await state.verifyApiKey('new-key')).toBe(false);

    expect(notified).toBe(0);
    expect(await stored()).toEqual(before);
    expect(state.generalSettings).toMatchObject({ api_key: 'old-key', base_url: UNREACHABLE });
    expect([state.loader.baseUrl, state.loader.apiKey]).toEqual([UNREACHABLE, 'old-key']);
  });

  it('tells a key that was refused from a back office that was never reached', async () => {
    const other = await backOffice({ apiKey: 'someone-else' });
    const closed = `http://127.0.0.1:${await freePort()}`;
    const state = await started([UNREACHABLE, closed]);
    expect(await state.register('new-key')).toEqual({
      registered: false,
      reason: 'unreachable',
      tried: [UNREACHABLE, closed],
    });

    // One unreachable and one refusing candidate give "refused": an answer from any back office
    // outweighs those that stayed silent.
    const reachable = await started([UNREACHABLE, other.baseUrl]);
    expect(await reachable.register('new-key')).toEqual({
      registered: false,
      reason: 'refused',
      tried: [UNREACHABLE, other.baseUrl],
    });
  });

  it.each(['', '   ', ' \t\n '])(
    'gives false for the key %j without asking anyone',
    async (key) => {
      const sim = await backOffice();
      const state = await started([sim.baseUrl]);
      const before = await stored();

      expect(await state.verifyApiKey(key)).toBe(false);

      // The simulator is reachable and would record a probe, so an empty list proves that the
      // blank key was rejected before any request.
      expect(sim.requests).toEqual([]);
      expect(await stored()).toEqual(before);
      expect(state.generalSettings.api_key).toBeUndefined();
    },
  );
});
