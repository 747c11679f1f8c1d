/*
 * Exercises the pad's state object through a pad built by `createPad`, with a temporary data
 * directory and a command server on loopback. Each test gets its state from `started`, which
 * registers the pad for disposal, and then reads results from the state, the setting store or
 * files in the data directory. The timer tests switch to fake timers only after the start has
 * finished. The last test keeps real timers and shortens the idle period instead, because it
 * downloads over HTTP.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDataDir } from '../../test/support/temp-store.js';
import { makePng } from '../../tools/back-office-sim.js';
import type { WebSocketSyncService } from '../back-office/websocket-sync-service.js';
import { createPad, type Pad, type PadOptions } from '../pad.js';
import type { DeviceInfoSource } from '../platform/device-info.js';
import { Device } from '../store/records/index.js';
import { DeviceRepository, SettingRepository } from '../store/repositories.js';
import type { AppState } from './app-state.js';

let store: ReturnType<typeof useTempDataDir>;
const pads: Pad[] = [];
beforeEach(() => {
  store = useTempDataDir();
  // Port 0 lets the system pick a free port, so a pad never collides with another one. The
  // variables must be set before a test creates its pad.
  process.env.PAD_COMMAND_PORT = '0';
  process.env.PAD_COMMAND_HOST = '127.0.0.1';
});
afterEach(async () => {
  // Real timers come back first, since a test may have left them faked and the disposal below is
  // awaited. The store goes last, once no pad is using it.
  vi.useRealTimers();
  // `splice(0)` empties the list while handing its pads over, so the next test starts with none.
  for (const pad of pads.splice(0)) await pad.dispose();
  delete process.env.PAD_COMMAND_PORT;
  delete process.env.PAD_COMMAND_HOST;
  store.dispose();
});

const identity = (id: string | null | Error, model: string | null = 'Tab 9'): DeviceInfoSource => ({
  deviceIdentifier: async () => {
    if (id instanceof Error) throw id;
    return id;
  },
  modelName: async () => model,
});

async function started(options: PadOptions = {}): Promise<AppState> {
  // `options` is spread last, so a test can replace the default identity.
  const pad = createPad({ deviceInfo: identity('machine-1'), ...options });
  // Registered before the start, so a pad whose start throws is still disposed.
  pads.push(pad);
  await pad.start();
  return pad.state;
}

describe('AppState.initialize', () => {
  it('first start: a millisecond db_key, the machine identity, a listening server, idle', async () => {
    const before = Date.now();
    const state = await started();
    const key = state.generalSettings.db_key ?? '';
    // The key is the clock in milliseconds, which has 13 digits for present-day dates. The next
    // check shows it was made during this start.
    expect(key).toMatch(/^\d{13}$/);
    expect(Number(key)).toBeGreaterThanOrEqual(before);
    expect(await new SettingRepository().getValue('db_key')).toBe(key);
    expect(state.deviceId).toBe('machine-1');
    expect(await new SettingRepository().getValue('device_id')).toBe('machine-1');
    expect(state.deviceModel).toBe('Tab 9');
    expect(state.server?.port).toBeGreaterThan(0);
    expect(state.frontPayload).toBeNull();
    expect(state.adTimer).not.toBeNull();
    // Passes both when there is no sync service and when there is one without a socket: an
    // unregistered pad opens no live channel.
    expect((state.syncService as WebSocketSyncService | null)?._socket ?? null).toBeNull();
  });

  it('keeps a stored db_key on every later start', async () => {
    await new SettingRepository().setValue('db_key', '1600000000000');
    const state = await started();
    expect(state.generalSettings.db_key).toBe('1600000000000');
    expect(state.loader.dbKey).toBe('1600000000000');
  });

  // The two cases differ in the model. A rejected identifier lookup also costs the model, which
  // falls back to "android" although the source would answer "Tab 9"; an empty identifier leaves
  // the model intact.
  it.each([
    ['fails', new Error('no identity service'), 'android'],
    ['gives the empty text', '', 'Tab 9'],
  ])('identity service that %s: stored device_id, model %s', async (_, id, model) => {
    await new SettingRepository().setValue('device_id', 'stored-id');
    const state = await started({ deviceInfo: identity(id) });
    expect(state.deviceId).toBe('stored-id');
    expect(state.deviceModel).toBe(model);
  });

  it('makes and stores a v4 UUID when there is no identity at all', async () => {
    const state = await started({ deviceInfo: identity(null, null) });
    // The third group starts with the version digit 4, and the fourth with one of the variant
    // digits 8, 9, a or b.
    expect(state.deviceId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(await new SettingRepository().getValue('device_id')).toBe(state.deviceId);
  });

  it('a registered pad whose back office is unreachable still starts and reports why', async () => {
    await new SettingRepository().writeSettings({
      base_url: 'http://127.0.0.1:1',
      api_key: 'secret-api-key',
      db_key: '1600000000000',
    });
    const state = await started();
    expect(state.server?.port).toBeGreaterThan(0);
    const reports = readFileSync(join(store.dir, 'crash-reports.jsonl'), 'utf8');
    expect(reports).toContain('"kind":"exception"');
    // The failure report must be written without the API key that the pad was using.
    expect(reports).not.toContain('secret-api-key');
  });
});

describe('AppState settings', () => {
  it('reloadSettings keeps the base URL without a row and drops an absent API key', async () => {
    const repo = new SettingRepository();
    await repo.writeSettings({ base_url: 'http://bo.test', api_key: 'k' });
    const state = await started();
    expect(state.loader.baseUrl).toBe('http://bo.test');
    await repo.deleteByCode('base_url');
    await repo.deleteByCode('api_key');
    await state.reloadSettings({ reconnect: false });
    // The two deletions act differently: the loader keeps its last base URL when the row is gone,
    // but loses the API key.
    expect(state.loader.baseUrl).toBe('http://bo.test');
    expect(state.loader.apiKey).toBeNull();
  });

  it('updateSetting stores, reloads and reaches the shown payload', async () => {
    const state = await started();
    state.setFrontPayload({ order: { id: 1 }, general_settings: { forged: 'yes' } });
    // `toBe` checks identity: the payload's own `general_settings` is replaced by the state's
    // settings object, so the forged entry never shows.
    expect(state.frontPayload?.general_settings).toBe(state.generalSettings);
    await state.updateSetting('font_scale', '1.2');
    expect(await new SettingRepository().getValue('font_scale')).toBe('1.2');
    expect(state.frontPayload?.general_settings).toEqual(
      expect.objectContaining({ font_scale: '1.2' }),
    );
    expect(state.frontPayload?.general_settings).not.toHaveProperty('forged');
  });

  it('notifies listeners in order until they unsubscribe', async () => {
    const state = await started();
    const calls: string[] = [];
    const offA = state.addListener(() => calls.push('a'));
    state.addListener(() => calls.push('b'));
    // `hideQr` notifies even though no QR code is showing. The first call reaches a, then b; after
    // `offA` the second reaches b alone.
    state.hideQr();
    offA();
    state.hideQr();
    expect(calls).toEqual(['a', 'b', 'b']);
  });
});

describe('AppState timers', () => {
  it('a second showQr restarts the 30 seconds', async () => {
    const state = await started();
    // Only the timeout functions are faked, and only after the start, so startup itself runs on
    // real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    state.showQr('first');
    vi.advanceTimersByTime(20_000);
    state.showQr('second');
    // This is 49,999 ms after the first code, whose own timer would have fired at 30,000. The
    // second code is still up, so its call must have cancelled that timer.
    vi.advanceTimersByTime(29_999);
    expect([state.qrVisible, state.qrData]).toEqual([true, 'second']);
    vi.advanceTimersByTime(1);
    expect([state.qrVisible, state.qrData]).toEqual([false, null]);
  });

  it('clearFrontDisplay drops the QR code and the order at once', async () => {
    const state = await started();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    state.setFrontPayload({ order: { id: 1 } });
    state.showQr('x');
    state.clearFrontDisplay();
    expect([state.frontPayload, state.qrVisible, state.qrData]).toEqual([null, false, null]);
    vi.advanceTimersByTime(30_000);
    expect(state.qrVisible).toBe(false);
  });

  it('shows an advertisement after 60 idle seconds and hides it on a touch', async () => {
    const pick = vi.fn(async () => '/pics/ad.png');
    const state = await started({ pickAdImage: pick });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The timer armed during the start belongs to the real clock. Arming it again here makes the
    // 60 seconds count on the fake one.
    state.resetAdTimer();
    // The async variant also lets promises settle between timers, which the awaited picture pick
    // needs.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(state.adVisible).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([state.adVisible, state.adImagePath]).toEqual([true, '/pics/ad.png']);
    state.recordUserInteraction();
    expect([state.adVisible, state.adImagePath]).toEqual([false, null]);
    await vi.advanceTimersByTimeAsync(60_000);
    // One pick per idle period: the touch armed the timer again, and the second period ended in a
    // new pick.
    expect(pick).toHaveBeenCalledTimes(2);
    expect(state.adVisible).toBe(true);
  });

  it('order updates every 30 seconds keep the advertisement away; a pick of none stays dormant', async () => {
    const pick = vi.fn(async () => null);
    const state = await started({ pickAdImage: pick });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    state.resetAdTimer();
    // Four resets 30 seconds apart cover 120 seconds, twice the idle period, yet no gap reaches 60
    // seconds and nothing is picked.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(30_000);
      state.resetAdTimer();
    }
    expect(pick).not.toHaveBeenCalled();
    // Three idle periods pass but only the first leads to a pick, because a pick of null does not
    // arm the timer again.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(pick).toHaveBeenCalledTimes(1);
    expect(state.adVisible).toBe(false);
  });
});

describe('AppState advertisement pick', () => {
  it('shows the only configured picture after the idle period, and a touch dismisses it', async () => {
    const served: string[] = [];
    const pictures = createServer((request, response) => {
      served.push(request.url ?? '');
      response.writeHead(200, { 'content-type': 'image/png' });
      response.end(makePng(4, 4));
    });
    await new Promise<void>((resolve) => pictures.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}`;
      await new SettingRepository().setValue('pic_url', base);
      await new DeviceRepository().upsertAll([
        Device.fromJson({
          id: 1,
          device_type: 'frontscreen',
          additional: { ad_pic_1: '', ad_pic_2: 'ads/two.png', ad_pic_5: 'ads/five.png' },
        }),
      ]);
      const state = await started({ adIdleMs: 30 });
      // Resolves at the first notification that finds the advertisement visible, and unsubscribes
      // first so that no listener carries over into the next round.
      const shown = () =>
        new Promise<void>((resolve) => {
          const off = state.addListener(() => {
            if (state.adVisible) {
              off();
              resolve();
            }
          });
        });
      for (let round = 0; round < 3; round++) {
        // Hides the advertisement and starts a new idle period. `shown` subscribes with no await
        // in between, so it cannot miss the 30 ms timer.
        state.recordUserInteraction();
        expect(state.adVisible).toBe(false);
        await shown();
        // The stored file takes the last segment of the reference: "ads/two.png" ends up as
        // "two.png" in the documents directory.
        expect(state.adImagePath).toBe(join(store.dir, 'documents', 'two.png'));
      }
      state.recordUserInteraction();
      expect([state.adVisible, state.adImagePath]).toEqual([false, null]);
      // Downloaded once, then served from the picture cache; the fifth entry is never read.
      expect(served).toEqual(['/ads/two.png']);
    } finally {
      pictures.close();
    }
  });
});
