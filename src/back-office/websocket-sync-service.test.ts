/*
 * Checks the back-office channel end to end: a service is run against a simulator started for
 * every test, with frames over a socket and answers posted back over HTTP. The loader sits between
 * them, posting for real but replacing the update check with a counter, so the number of checks
 * shows how many connections and "load_updates" actions got through. Connecting finishes before
 * the socket is necessarily open, so tests wait on the simulator or on socket events before they
 * push or assert. The reconnect tests add a fake clock, while the sockets keep running in real
 * time.
 */
import { once } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDataDir } from '../../test/support/temp-store.js';
import { type BackOfficeSim, startBackOfficeSim } from '../../tools/back-office-sim.js';
import { crashReporter } from '../platform/crash-reporter.js';
import { documentsDir } from '../platform/paths.js';
import { SettingRepository } from '../store/repositories.js';
import {
  CHANNEL_FRAME_LIMIT,
  RECONNECT_DELAY_MS,
  type SyncLoader,
  WebSocketSyncService,
} from './websocket-sync-service.js';

const DB_KEY = 'db-key-77';

/**
 * The back-office client as the channel sees it. Answers really go to the simulator's
 * "execresult"; update checks are counted here, can be made to fail, and tell the test when the
 * channel's socket exists (connect checks right after opening it).
 */
class TestLoader implements SyncLoader {
  /**
   * Counts failed checks too, as the count goes up before the failure is thrown.
   */
  checks = 0;
  checkFailure: Error | null = null;
  /**
   * Runs synchronously inside the check. During a connect the service has by then stored its
   * socket and attached its listeners, and no socket event can have fired yet.
   */
  onCheck: (() => void) | null = null;

  /**
   * The URL and the key stay writable because the service reads them afresh on each connect, so a
   * test can change them after setup.
   */
  constructor(
    public baseUrl: string,
    public apiKey: string | null,
    public dbKey: string | null = DB_KEY,
  ) {}

  async checkUpdates(): Promise<void> {
    this.checks++;
    this.onCheck?.();
    if (this.checkFailure !== null) throw this.checkFailure;
  }

  async postJson(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const url = `${this.baseUrl}/api/execresult?token=${this.apiKey}&is_json=1&dbkey=${this.dbKey}`;
    const reply = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await reply.json()) as Record<string, unknown>;
  }
}

/**
 * Shared by the helpers and tests below and replaced before each test; `service` holds just the
 * latest one made.
 */
let store: ReturnType<typeof useTempDataDir>;
let sim: BackOfficeSim;
let loader: TestLoader;
let service: WebSocketSyncService | null;
let settingsReloads: number;

// The data directory comes first, so whatever is stored afterwards lands in it, and the loader
// needs the address the simulator was given on starting.
beforeEach(async () => {
  store = useTempDataDir();
  sim = await startBackOfficeSim();
  loader = new TestLoader(sim.baseUrl, sim.apiKey);
  service = null;
  settingsReloads = 0;
});

// The service goes first: its reconnect timer has to be cleared while the clock that made it is
// still installed, and a simulator closing under a live service would look like a dropped channel.
afterEach(async () => {
  service?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await sim.close();
  store.dispose();
});

/**
 * An explicit null reaches the lookup as null, since a default parameter replaces only undefined.
 * No command port is passed, so the 9091 expected below comes from the configuration.
 */
function makeService(localIp: string | null = '192.168.1.20'): WebSocketSyncService {
  service = new WebSocketSyncService({
    loader,
    deviceId: 'dev-1',
    deviceModel: 'Tab S9',
    onSettingsUpdated: async () => {
      settingsReloads++;
    },
    resolveLocalIp: async () => localIp,
  });
  return service;
}

/** Connects a new service and waits until the simulator holds its channel. */
async function connected(): Promise<WebSocketSyncService> {
  // `connect` resolves after the update check, possibly before the upgrade is done, so a push
  // straight after it could find no channel.
  const s = makeService();
  await s.connect();
  await sim.waitForOpenChannels(1);
  return s;
}

/** Resolves once the socket opened by the next connect attempt has closed. */
function nextSocketClosed(s: WebSocketSyncService): Promise<void> {
  // Call this before `connect`, or the check it hooks into will have passed. The service's own
  // close listener was attached earlier and so runs first: once this resolves, the reconnect is
  // already scheduled.
  return new Promise((resolve) => {
    loader.onCheck = () => {
      // Cleared at once, so that the check of a later reconnect does not hook the next socket as
      // well.
      loader.onCheck = null;
      s._socket?.once('close', () => resolve());
    };
  });
}

describe('channel URL', () => {
  it('carries the pad in the query, in order and form-encoded', async () => {
    await connected();
    // Compared as raw text because a parsed query would hide the order and the encoding: the space
    // in "Tab S9" becomes "+", "[]" becomes "%5B%5D" and "|" becomes "%7C".
    expect(sim.connections[0]?.rawQuery).toBe(
      'device_type=android_payment&key=demo-key&address=192.168.1.20&connection_id=dev-1' +
        '&device_id=dev-1&int_addr=192.168.1.20&device_model=Tab+S9' +
        '&devices%5B%5D=frontscreen%7Cdev-1_ffs%7C192.168.1.20%3A9091%7CPaymentApp',
    );
  });

  it('falls back to 0.0.0.0 when the pad has no address of its own', async () => {
    await makeService(null).connect();
    await sim.waitForConnections(1);
    expect(sim.connections[0]?.query).toMatchObject({
      address: '0.0.0.0',
      int_addr: '0.0.0.0',
      'devices[]': 'frontscreen|dev-1_ffs|0.0.0.0:9091|PaymentApp',
    });
  });

  // The channel path is appended to the base as text. A base ending in "/" therefore gives
  // "//device", and after "?stale=1" the path falls into the query, which is then replaced as a
  // whole, leaving "/pad?".
  it.each([
    ['https://bo.example/pad', 'wss://bo.example/pad/device/websocket?'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/device/websocket?'],
    ['http://127.0.0.1:8080/', 'ws://127.0.0.1:8080//device/websocket?'],
    ['https://bo.example/pad?stale=1', 'wss://bo.example/pad?'],
  ])('%s gives %s…', (base, start) => {
    const s = makeService();
    const url = s._channelUrl(base, s._buildParams('10.0.0.9'));
    expect(url.startsWith(start)).toBe(true);
    expect(new URL(url).searchParams.get('devices[]')).toBe(
      'frontscreen|dev-1_ffs|10.0.0.9:9091|PaymentApp',
    );
  });

  it.each([
    ['no API key', null, 'base'],
    ['an empty base URL', 'demo-key', ''],
  ])('with %s nothing is opened and nothing retried', async (_case, apiKey, base) => {
    loader.apiKey = apiKey;
    // Only the second case changes the URL; the first keeps the simulator's, so that the missing
    // key alone is what stops the connect.
    if (base === '') loader.baseUrl = '';
    const s = makeService();
    await s.connect();
    expect(s._socket).toBeNull();
    expect(s._reconnectTimer).toBeNull();
    expect(loader.checks).toBe(0);
  });

  it('fails the call on a base URL that forms no URL, naming neither it nor the key', async () => {
    loader.baseUrl = 'not a url demo-key';
    const s = makeService();
    // Turns the rejection into a value. Had `connect` succeeded, this would be undefined and the
    // next check would fail.
    const failure = await s.connect().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(String(failure)).not.toContain('demo-key');
    expect(s._reconnectTimer).toBeNull();
  });
});

describe('actions', () => {
  // Runs after the outer setup, so each test here starts with one update check already counted.
  beforeEach(async () => {
    await connected();
  });

  /** The next answer posted to "execresult". */
  async function nextAnswer(): Promise<unknown> {
    // Call this right after the push, with no await between: an answer that had already arrived
    // would be counted as an old one, and the wait would be for one more.
    const count = sim.execResults.length + 1;
    await sim.waitForRequests((r) => r.path === '/api/execresult', count);
    return sim.execResults[count - 1];
  }

  it('starts an update check on "load_updates"', async () => {
    expect(loader.checks).toBe(1); // the one after connecting
    sim.push('load_updates');
    sim.push('load_updates', { anything: true });
    // Serves as a marker. Frames are handled in order and a check is counted as soon as its action
    // is dispatched, so once this answer is back both pushes have been counted: 1 + 2 = 3.
    sim.push('dump_file_list');
    await nextAnswer();
    expect(loader.checks).toBe(3);
  });

  it('drops frames that do not carry an action, and actions it does not know', async () => {
    // Too short: the action is the fourth element. The next two fail as an object instead of an
    // array and as text that is not JSON.
    sim.pushRaw('[1, 2, 3]');
    sim.pushRaw('{"action": "load_updates"}');
    sim.pushRaw('load_updates');
    // The content would be a valid action; it is dropped because it arrives as a binary frame.
    sim.pushRaw(Buffer.from(JSON.stringify([1, 'x', null, 'load_updates'])));
    sim.push('LOAD_UPDATES');
    sim.push(null);
    // Blank or absent SQL ends the handler before anything is posted, so these two leave no answer
    // behind.
    sim.push('exec_code', '   ');
    sim.push('exec_code');
    // The one action here that is answered. Its answer shows that the frames before it were
    // handled, and the count of 1 below that none of them posted anything.
    sim.push('dump_pax_logs');
    expect(await nextAnswer()).toEqual({ result: { result: 'unsupported' }, dest: 'file' });
    expect(loader.checks).toBe(1);
    expect(sim.execResults).toHaveLength(1);
  });

  // Failures are answered in the same envelope as rows, with an "error" text in place of the list.
  // A log file that does not exist is no failure and gives the empty text.
  it.each<[string, string, unknown, unknown]>([
    ['a query', 'exec_code', 'SELECT 1 AS n', { result: [{ n: 1 }], dest: 'console' }],
    [
      'a query, for a file',
      'exec_code_file',
      "SELECT 'a' AS x, NULL AS y UNION ALL SELECT 'b', 2",
      {
        result: [
          { x: 'a', y: null },
          { x: 'b', y: 2 },
        ],
        dest: 'file',
      },
    ],
    [
      'a failing statement',
      'exec_code',
      'SELEC 1',
      { result: { error: expect.stringContaining('syntax error') }, dest: 'console' },
    ],
    [
      'two statements at once',
      'exec_code',
      'SELECT 1; SELECT 2',
      { result: { error: expect.stringContaining('more than one statement') }, dest: 'console' },
    ],
    [
      '"dump_file_list"',
      'dump_file_list',
      undefined,
      { result: { result: 'unsupported' }, dest: 'file' },
    ],
    ['a missing payment log', 'dump_payment_log', undefined, { result: '', dest: 'file' }],
  ])('answers %s', async (_case, action, data, answer) => {
    sim.push(action, data);
    expect(await nextAnswer()).toEqual(answer);
  });

  it('runs a statement that changes the database and answers with no rows', async () => {
    // An INSERT returns no rows, so it is run instead of read and answered with an empty list.
    // Reading the setting back shows that it reached the database the repositories use.
    sim.push('exec_code', "INSERT INTO settings (code, value) VALUES ('from_bo', 'yes')");
    expect(await nextAnswer()).toEqual({ result: [], dest: 'console' });
    expect(await new SettingRepository().getValue('from_bo')).toBe('yes');
  });

  it('sends the payment log as it is, and a read failure as an error', async () => {
    mkdirSync(documentsDir(), { recursive: true });
    // The dash and the euro sign take several bytes each in UTF-8, so a wrong decoding on the way
    // would show.
    const log = 'line 1 – 5,00 €\nline 2\n';
    writeFileSync(join(documentsDir(), 'paymentlog.log'), log);
    sim.push('dump_payment_log');
    expect(await nextAnswer()).toEqual({ result: log, dest: 'file' });

    const unreadable = join(store.dir, 'plain-file');
    writeFileSync(unreadable, '');
    // A path below a plain file fails with ENOTDIR, not with the ENOENT that counts as "no log",
    // so the error branch is taken.
    process.env.PAD_DATA_DIR = unreadable; // the documents directory now lies under a file
    sim.push('dump_payment_log');
    expect(await nextAnswer()).toEqual({
      result: { error: expect.stringContaining('ENOTDIR') },
      dest: 'file',
    });
  });

  it('writes pushed settings, text or list, then reloads them', async () => {
    const repository = new SettingRepository();
    const before = await repository.getAll();
    // Called directly so that the write and the reload can be awaited. Only the first element
    // counts: the others have an empty code, are no object, or have no code.
    await service?._updateSettings(
      JSON.stringify([{ code: 'a', value: 1 }, { code: '', value: 'x' }, 5, { value: 'y' }]),
    );
    expect(await repository.getAll()).toEqual({ ...before, a: '1' });
    expect(settingsReloads).toBe(1);

    // A null value is stored as empty text. The elements are gathered in one record before the
    // write, so the later "c" wins.
    await service?._updateSettings([
      { code: 'b', value: null },
      { code: 'c', value: 'first' },
      { code: 'c', value: 'second' },
    ]);
    expect(await repository.getAll()).toEqual({ ...before, a: '1', b: '', c: 'second' });
    expect(settingsReloads).toBe(2);
  });

  // Text that fails to parse is caught, and anything other than a list returns early; both happen
  // before the write, so there is no reload either.
  it.each([
    ['text that is not JSON', 'not json'],
    ['an object', { code: 'a', value: 'b' }],
    ['nothing', undefined],
  ])('ignores pushed settings given as %s', async (_case, data) => {
    const before = await new SettingRepository().getAll();
    await service?._updateSettings(data);
    expect(await new SettingRepository().getAll()).toEqual(before);
    expect(settingsReloads).toBe(0);
  });

  it('applies settings pushed over the channel', async () => {
    sim.push('update_settings', [{ code: 'custom_msg', value: 'Hello' }]);
    sim.push('dump_file_list'); // handlers run on their own: wait for the reload, not the marker
    await nextAnswer();
    // The handler writes before it calls the reload, so once the reload is counted the value can
    // be read.
    await vi.waitFor(() => expect(settingsReloads).toBe(1));
    expect(await new SettingRepository().getValue('custom_msg')).toBe('Hello');
  });

  it('reports a failed "load_updates" check without the keys or the channel URL, and stays open', async () => {
    // Rebuilt to equal the URL the service keeps, since that URL is taken out of reports by exact
    // match.
    const channelUrl = `ws://${new URL(sim.baseUrl).host}/device/websocket?${sim.connections[0]?.rawQuery}`;
    loader.checkFailure = new Error(
      `check at ${channelUrl} failed: GET ${sim.baseUrl}/api/batch/check_updates?token=demo-key&dbkey=${DB_KEY}`,
    );
    // Only the capture is replaced; the reporter's own scrubbing still runs, and it has to remove
    // the keys from the second URL in the message. The spy must be in place before the push.
    const reported = new Promise<unknown[]>((resolve) => {
      vi.spyOn(crashReporter, 'captureException').mockImplementation((...args) => resolve(args));
    });
    sim.push('load_updates');
    const [error, stack] = await reported;
    const text = `${String(error)}\n${String(stack)}`;
    // Shows that the useful part of the message survives the scrubbing.
    expect(text).toContain('check at');
    for (const secret of ['demo-key', DB_KEY, 'device_type=', 'connection_id=']) {
      expect(text).not.toContain(secret);
    }
    // A failed check that was pushed is only reported; a failed check during `connect` would
    // schedule a reconnect.
    expect(service?._reconnectTimer).toBeNull();
    expect(sim.connections).toHaveLength(1);
    expect(sim.connections[0]?.open).toBe(true);
  });
});

describe('reconnecting', () => {
  beforeEach(() => {
    // Just these two are faked, so that the reconnect delay can be stepped through while socket
    // and HTTP traffic goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it.each([
    ['the back office drops the channel', 'drop'],
    ['the upgrade is refused (an error, then the close)', 'refuse'],
    ['the back office sends a frame over the limit (an error, then the close)', 'oversize'],
  ] as const)('after %s, exactly one new attempt follows 5 s later', async (_case, trouble) => {
    if (trouble === 'refuse') sim.refuseUpgrades(1);
    const s = makeService();
    const closed = nextSocketClosed(s);
    await s.connect();
    if (trouble === 'drop') {
      await sim.waitForOpenChannels(1);
      sim.dropChannels();
    } else if (trouble === 'oversize') {
      await sim.waitForOpenChannels(1);
      sim.push('load_updates', 'x'.repeat(4 * CHANNEL_FRAME_LIMIT));
    }
    await closed;
    // Cut off from the pad's side at once, not after a close handshake the sender may ignore.
    await sim.waitForOpenChannels(0);

    // An error and the close after it both ask for a reconnect; the second request replaces the
    // first, which is why exactly one timer is left.
    expect(s._reconnectTimer).not.toBeNull();
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS - 1);
    // The over-long frame's action never ran.
    expect(loader.checks).toBe(1);

    await vi.advanceTimersByTimeAsync(1);
    // A refused upgrade is not among the simulator's connections, so that case ends with 1 and the
    // others with 1 + 1 = 2.
    const accepted = trouble === 'refuse' ? 1 : 2;
    await sim.waitForConnections(accepted);
    await sim.waitForOpenChannels(1);
    expect(loader.checks).toBe(2);
    expect(s._reconnectTimer).toBeNull();
    expect(sim.connections).toHaveLength(accepted);
    expect(sim.refusedUpgrades).toBe(trouble === 'refuse' ? 1 : 0);
    // And no more attempts after that one.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 3);
    expect(sim.connections).toHaveLength(accepted);
  });

  it('takes a frame of exactly the limit', async () => {
    const s = await connected();
    // The frame with empty data is 30 characters long. Filling the data with the limit less 30
    // plain "x", one byte each and never escaped, brings the frame to exactly the limit.
    const bare = JSON.stringify([1, 'x', null, 'load_updates', '']);
    const frame = JSON.stringify([
      1,
      'x',
      null,
      'load_updates',
      'x'.repeat(CHANNEL_FRAME_LIMIT - bare.length),
    ]);
    expect(Buffer.byteLength(frame)).toBe(CHANNEL_FRAME_LIMIT);
    const checked = new Promise<void>((resolve) => {
      loader.onCheck = resolve;
    });
    sim.pushRaw(frame);
    await checked;
    expect(loader.checks).toBe(2);
    expect(s._reconnectTimer).toBeNull();
    expect(sim.openChannels).toBe(1);
  });

  it('closes a channel still open when only the update check failed, before opening the next', async () => {
    loader.checkFailure = new Error('check failed');
    const s = makeService();
    await s.connect();
    await sim.waitForOpenChannels(1);
    expect(s._reconnectTimer).not.toBeNull();

    // Cleared so that the second attempt succeeds and schedules no third.
    loader.checkFailure = null;
    const first = s._socket;
    if (first === null) throw new Error('no socket after connecting');
    // The simulator can count the channel before the pad has seen it open. Closing a socket that
    // is still connecting would abort the handshake instead of closing an open channel, which is
    // the case meant here.
    if (first.readyState === first.CONNECTING) await once(first, 'open');
    const firstClosed = new Promise((resolve) => first.once('close', resolve));
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    await firstClosed;
    await sim.waitForConnections(2);
    await sim.waitForOpenChannels(1);

    expect(sim.connections.map((c) => c.open)).toEqual([false, true]);
    expect(s._socket).not.toBe(first);
    // The pad closed the first channel itself: its close schedules nothing.
    expect(s._reconnectTimer).toBeNull();
    expect(loader.checks).toBe(2);
  });

  it.each([
    ['with the channel open', false],
    ['with a reconnect pending', true],
  ])('never connects again once disposed %s', async (_case, dropFirst) => {
    const s = makeService();
    await s.connect();
    await sim.waitForOpenChannels(1);
    if (dropFirst) {
      // Attached after the service's own listener, so the reconnect is already pending when this
      // resolves.
      const closed = new Promise((resolve) => s._socket?.once('close', resolve));
      sim.dropChannels();
      await closed;
      expect(s._reconnectTimer).not.toBeNull();
    }

    s.dispose();
    await sim.waitForOpenChannels(0);
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 3);
    expect(s._reconnectTimer).toBeNull();
    expect(s._socket).toBeNull();
    expect(loader.checks).toBe(1);
    expect(sim.connections).toHaveLength(1);
  });
});

describe('status', () => {
  // Gives up silently after 200 × 25 ms, or 5 s; the assertion that follows each wait is what
  // fails the test.
  const until = async (done: () => boolean) => {
    for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 25));
  };

  it('says whether it is up, since when, and its last failure, without the key', async () => {
    sim.refuseUpgrades(1);
    const refused = makeService();
    await refused.connect();
    await until(() => refused.status().lastError !== null);
    const down = refused.status();
    expect(down).toMatchObject({ connected: false, lastError: expect.any(String) });
    // Set by the first attempt, although this channel never came up.
    expect(down.since).not.toBeNull();
    expect(down.lastError).not.toContain('demo-key');
    // Making the next service overwrites `service`, so the teardown would no longer reach this one
    // and its pending reconnect.
    refused.dispose();

    const s = makeService();
    await s.connect();
    await until(() => s.status().connected);
    expect(s.status().connected).toBe(true);
    sim.dropChannels();
    await until(() => !s.status().connected);
    expect(s.status().connected).toBe(false);
  });
});
