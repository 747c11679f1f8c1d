/*
 * Starts a real pad and talks to it the way a screen does, over its WebSocket link and its HTTP
 * port, to check who may connect, what a locked connection may call or see, and which files come
 * back. Each test has its own pad and data directory, shared through the variables below. A test
 * changes something through `state` in this process or through a call from a `Screen`, then waits
 * for the message that shows the effect. Setup writes the settings before the pad exists; teardown
 * ends the sockets, then the pad, then the directory it was using.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createPad, type Pad } from '../src/pad.js';
import type { CoreToScreen, DisplayState } from '../src/protocol.js';
import type { AppState } from '../src/state/app-state.js';
import { Device, Location } from '../src/store/records/index.js';
import {
  DeviceRepository,
  LocationRepository,
  SettingRepository,
} from '../src/store/repositories.js';
import type { UiServer } from '../src/ui-link/ui-server.js';
import { makePng } from '../tools/back-office-sim.js';
import { useTempDataDir } from './support/temp-store.js';

let store: ReturnType<typeof useTempDataDir>;
let pad: Pad;
let state: AppState;
let ui: UiServer;
/**
 * Holds each socket `connect` creates, refused ones included, so that teardown can end them even
 * when a test fails halfway.
 */
const sockets: WebSocket[] = [];

beforeEach(async () => {
  // This has to come first: the settings written below must land in the temp store that the pad
  // then opens.
  store = useTempDataDir();
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  process.env.PAD_COMMAND_PORT = '0';
  process.env.PAD_COMMAND_HOST = '127.0.0.1';
  await new SettingRepository().writeSettings({
    master_pin: '2468',
    location_pin: '1357',
    api_key: 'very-secret-key',
    custom_msg: 'Welcome',
  });
  process.env.PAD_UI_PORT = '0';
  pad = createPad({
    deviceInfo: { deviceIdentifier: async () => 'pad-1', modelName: async () => null },
    screens: true,
  });
  await pad.start();
  state = pad.state;
  // `pad.ui` can be null; stopping here names the cause and narrows the type for the assignment
  // below.
  if (pad.ui === null) throw new Error('the screens did not start');
  ui = pad.ui;
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the sockets over, so the next test starts with
  // none.
  for (const socket of sockets.splice(0)) socket.terminate();
  await pad.dispose();
  delete process.env.PAD_UI_PORT;
  delete process.env.PAD_COMMAND_PORT;
  delete process.env.PAD_COMMAND_HOST;
  store.dispose();
});

/** A screen connection that keeps every message it receives, in order. */
class Screen {
  messages: CoreToScreen[] = [];
  /**
   * Wake-up functions of the `until` loops that are waiting for another message.
   */
  #waiters: (() => void)[] = [];
  #nextId = 1;
  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()) as CoreToScreen);
      // The message is stored before anyone is woken, so a woken search can find it. Each waiter
      // is used once; a loop that is still unsatisfied registers again.
      for (const wake of this.#waiters.splice(0)) wake();
    });
  }
  states(): DisplayState[] {
    return this.messages.flatMap((m) => (m.type === 'state' ? [m.state] : []));
  }
  /**
   * Looks before it waits, so a message that has already arrived counts. Only `undefined` means
   * "keep waiting": a `find` that returns false or null ends the loop. It has no time limit of its
   * own, so a message that never comes runs into the test's timeout.
   */
  async until<T>(find: () => T | undefined): Promise<T> {
    for (;;) {
      const found = find();
      if (found !== undefined) return found;
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
  }
  async call(name: string, args: unknown): Promise<Extract<CoreToScreen, { type: 'result' }>> {
    const id = this.#nextId++;
    this.socket.send(JSON.stringify({ type: 'call', id, name, args }));
    // State messages may arrive between a call and its result, so the result is picked by type and
    // id, not by position.
    return this.until(() =>
      this.messages.find(
        (m): m is Extract<CoreToScreen, { type: 'result' }> => m.type === 'result' && m.id === id,
      ),
    );
  }
}

/**
 * The default origin is worked out at each call, because the port is known only once the pad runs.
 * Null does not trigger the default: it opens the socket with no Origin header.
 */
async function connect(origin: string | null = `http://127.0.0.1:${ui.port}`): Promise<Screen> {
  const socket = new WebSocket(`ws://127.0.0.1:${ui.port}/link`, origin ? { origin } : {});
  sockets.push(socket);
  // The message listener is attached before the wait for "open", so the first state cannot slip
  // past it.
  const screen = new Screen(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    // For a refused upgrade `ws` raises an error whose text holds the HTTP status, which is what
    // the 403 check matches.
    socket.once('error', reject);
  });
  await screen.until(() => screen.states()[0]);
  return screen;
}

describe('the UI link', () => {
  it.each([
    ['a foreign origin', 'http://evil.example'],
    ['another port', 'http://127.0.0.1:1'],
    ['no origin', null],
  ])('refuses an upgrade from %s', async (_, origin) => {
    await expect(connect(origin)).rejects.toThrow(/403/);
  });

  it('never sends a secret setting to a connection that has not passed the gate', async () => {
    const screen = await connect();
    // Changing the payload after connecting forces a second state, so the search below covers an
    // update as well as the first snapshot.
    state.setFrontPayload({ order: { id: 1 } });
    const shown = await screen.until(() => screen.states().find((s) => s.frontPayload !== null));
    const text = JSON.stringify(screen.messages);
    for (const secret of ['very-secret-key', '2468', '1357', state.generalSettings.db_key ?? '']) {
      expect(text).not.toContain(secret);
    }
    expect(shown.generalSettings.custom_msg).toBe('Welcome');
    expect(shown.masterPinSet).toBe(true);
  });

  it('answers settings calls only past the gate, and the gate trims what was typed', async () => {
    const screen = await connect();
    // Old snapshots stay in `messages`, and the first one was already locked. Only the newest can
    // show that the gate has closed again.
    const lastState = () => screen.states().at(-1);
    expect(await screen.call('updateSetting', { code: 'custom_msg', value: 'x' })).toMatchObject({
      ok: false,
      error: { code: 'locked' },
    });
    // A wrong PIN is not a failed call: `ok` says the call was handled, `value` says whether the
    // gate opened.
    expect(await screen.call('openSettings', { pin: '1111' })).toMatchObject({
      ok: true,
      value: false,
    });
    expect(await screen.call('openSettings', { pin: ' 2468 ' })).toMatchObject({
      ok: true,
      value: true,
    });
    // Past the gate the screen learns which secrets are set, never their values.
    const settings = await screen.until(() => screen.states().find((s) => s.settingsUnlocked));
    expect(settings.generalSettings).not.toHaveProperty('master_pin');
    expect(settings.secretsSet).toEqual({ api_key: true, master_pin: true, location_pin: true });
    // `messages` holds only what the pad sent, so this shows that the typed PIN is not echoed
    // back.
    expect(JSON.stringify(screen.messages)).not.toContain('2468');
    await screen.call('closeSettings', {});
    // The comparison is turned into true or undefined because `until` would take a plain false as
    // found.
    await screen.until(() => (lastState()?.settingsUnlocked === false ? true : undefined));
    expect(await screen.call('updateSetting', { code: 'custom_msg', value: 'x' })).toMatchObject({
      ok: false,
      error: { code: 'locked' },
    });

    // Another screen connection is not unlocked by the first one's PIN.
    const other = await connect();
    expect(await other.call('locationData', {})).toMatchObject({ ok: false });
  });

  it('decides the location and device PINs in the core', async () => {
    // Location 1 is current and the till belongs to location 2, so an accepted move must both
    // change the current location and offer till 7.
    await new LocationRepository().upsertAll([
      Location.fromJson({ id: 1, name: 'Front', selected: true }),
      Location.fromJson({ id: 2, name: 'Back' }),
    ]);
    await new DeviceRepository().upsertAll([
      Device.fromJson({ id: 7, device_type: 'pos_station', device_name: 'Till 7', location_id: 2 }),
    ]);
    const screen = await connect();
    expect(await screen.call('selectLocation', { id: 2, pin: null })).toMatchObject({
      ok: false,
      error: { code: 'locked' },
    });
    await screen.call('openSettings', { pin: '2468' });
    expect(await screen.call('selectLocation', { id: 2, pin: '0000' })).toMatchObject({
      value: { accepted: false },
    });
    // Read from the store, not from the reply: the refused PIN must have left the selection alone.
    expect((await new LocationRepository().getCurrentLocation())?.id).toBe(1);
    expect(await screen.call('selectLocation', { id: 2, pin: ' 1357 ' })).toMatchObject({
      value: { accepted: true, posStations: [{ id: 7, device_name: 'Till 7' }] },
    });
    expect((await new LocationRepository().getCurrentLocation())?.id).toBe(2);

    // Opening the settings is not enough to choose a station. That takes a second unlock, which
    // accepts the master PIN 2468 but not the location PIN 1357.
    expect(await screen.call('selectPosStation', { id: 7 })).toMatchObject({ ok: false });
    expect(await screen.call('unlockDevices', { pin: '1357' })).toMatchObject({ value: false });
    expect(await screen.call('unlockDevices', { pin: '2468' })).toMatchObject({ value: true });
    expect(await screen.call('selectPosStation', { id: 7 })).toMatchObject({ ok: true });
    expect((await new DeviceRepository().getSelectedPosStation())?.id).toBe(7);
    // An id of -1 clears the selection, so the store then reports no station.
    await screen.call('selectPosStation', { id: -1 });
    expect(await new DeviceRepository().getSelectedPosStation()).toBeNull();
  });

  it('rejects malformed calls with a code and survives them', async () => {
    const screen = await connect();
    // These two get no awaited reply. Messages on one socket keep their order, so the answer to
    // the next call shows that the link outlived both.
    screen.socket.send('not json');
    screen.socket.send(JSON.stringify({ type: 'call', id: 'x', name: 'redeem' }));
    expect(await screen.call('nope', {})).toMatchObject({
      ok: false,
      error: { code: 'unknown_call' },
    });
    expect(await screen.call('linkByPhone', { phone: 5 })).toMatchObject({
      ok: false,
      error: { code: 'bad_request' },
    });
    expect(await screen.call('redeem', [])).toMatchObject({
      ok: false,
      error: { code: 'bad_request' },
    });
    // An empty object has the right shape, unlike the array above, so the call reaches the redeem
    // step. That step refuses inside an `ok` reply, as no station has been chosen.
    expect(await screen.call('redeem', {})).toMatchObject({
      ok: true,
      value: { isSuccess: false, message: 'POS station is not set' },
    });
  });

  it('sends a ticket larger than the backlog a screen may leave unread, and keeps the screen', async () => {
    const screen = await connect();
    // About 12 MiB of state: more than a screen may leave unread, but one state is always let go.
    const items = Array.from({ length: 1_500 }, (_, i) => ({ id: i, name: 'x'.repeat(8_000) }));
    state.setFrontPayload({ order: { id: 9 }, items });
    const shown = await screen.until(() =>
      screen.states().find((s) => s.frontPayload?.order !== undefined),
    );
    expect(shown.frontPayload?.items).toHaveLength(1_500);
    // A later state has to get through as well, since a socket can still read as open just before
    // its close arrives.
    state.showQr('after');
    await screen.until(() => screen.states().find((s) => s.qrData === 'after'));
    expect(screen.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('coalesces a burst of changes into one snapshot', async () => {
    const screen = await connect();
    const before = screen.states().length;
    // The four changes run without an await between them, so no other work of this process gets
    // in, and the one snapshot must carry the last value, "c".
    state.showQr('a');
    state.showQr('b');
    state.hideQr();
    state.showQr('c');
    await screen.until(() => screen.states().find((s) => s.qrData === 'c'));
    // The wait above ends at the first snapshot with "c"; the pause gives surplus ones time to
    // arrive and spoil the count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.states().length - before).toBe(1);
  });

  it('serves pictures of the documents directory by bare name only', async () => {
    const docs = join(store.dir, 'documents');
    mkdirSync(docs, { recursive: true });
    const png = makePng(2, 2);
    writeFileSync(join(docs, 'ad.png'), png);
    writeFileSync(join(docs, 'page.png'), '<html><script>alert(1)</script></html>');
    writeFileSync(join(store.dir, 'outside.txt'), 'secret');
    // Connects to the loopback address whatever `host` says, so the Host header can be varied
    // alone. `httpGet` sends the path as written, whereas `fetch` would resolve the ".." parts
    // first.
    const get = (path: string, host = `127.0.0.1:${ui.port}`) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const request = httpGet(
          { host: '127.0.0.1', port: ui.port, path, headers: { host } },
          (response) => {
            let body = '';
            response.on('data', (chunk: Buffer) => {
              body += chunk.toString();
            });
            response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
          },
        );
        request.on('error', reject);
      });
    expect(await get('/media/ad.png')).toEqual({ status: 200, body: png.toString() });
    // Only a picture's own bytes make it one: a page under a picture's name is not served.
    expect((await get('/media/page.png')).status).toBe(404);
    // Decoded, these names hold a slash, nothing at all, a NUL character and a backslash.
    for (const path of [
      '/media/..%2Foutside.txt',
      '/media/',
      '/media/a%00b',
      '/media/%2E%2E%5Cx',
    ]) {
      // The path is part of the compared value so that a failure tells which one it was.
      expect({ path, status: (await get(path)).status }).toEqual({ path, status: 404 });
    }
    // URL parsing can fold these dot segments away before routing, so the status is left open and
    // only the file's content is ruled out.
    for (const path of ['/media/../outside.txt', '/media/%2E%2E/outside.txt', '/../outside.txt']) {
      expect((await get(path)).body).not.toBe('secret');
    }
    expect((await get('/media/ad.png', 'evil.example')).status).toBe(403);
  });

  // Brotli wins when both codings are accepted, `q=0` rules it out and leaves gzip, and
  // `undefined` means that no Content-Encoding header is sent.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('sends the screens precompressed (Accept-Encoding %j: %s)', async (accept, coding) => {
    const get = (path: string) =>
      new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
        // `httpGet` leaves the body compressed, so the test can check the coding and decode it
        // itself.
        httpGet(
          { host: '127.0.0.1', port: ui.port, path, headers: { 'accept-encoding': accept } },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () =>
              resolve({ headers: response.headers, body: Buffer.concat(chunks) }),
            );
          },
        ).on('error', reject);
      });
    const decode = (body: Buffer, encoding: unknown) =>
      encoding === 'br'
        ? brotliDecompressSync(body)
        : encoding === 'gzip'
          ? gunzipSync(body)
          : body;

    const page = await get('/');
    expect(page.headers['content-encoding']).toBe(coding);
    // Expected for plain replies too, so that a cache keeps the variants apart.
    expect(page.headers.vary).toBe('Accept-Encoding');
    const html = decode(page.body, page.headers['content-encoding']).toString('utf8');
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
    if (script === undefined) throw new Error('no script in the page');

    const js = await get(script);
    expect(js.headers['content-encoding']).toBe(coding);
    expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The `- 1` lets equal lengths pass: an uncompressed script of n bytes gives n > n - 1, while
    // a compressed one must not be longer than its decoded text.
    expect(decode(js.body, js.headers['content-encoding']).length).toBeGreaterThan(
      js.body.length - 1,
    );
  });
});
