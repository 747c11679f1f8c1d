/*
 * Checks what the pad accepts from outside and what it lets out, in three independent setups. The
 * first runs the pad inside the test process to see which senders the command server obeys; the
 * second gives the picture cache hostile names from a small local server; the third starts a real
 * pad process against simulated back office and station. The first two point `PAD_DATA_DIR` at a
 * temporary folder and put it back afterwards, since the variable is shared by the whole process.
 * In the third, the cases share one pad and its store, so what one case writes is there for the
 * next.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { type AddressInfo, connect as tcpConnect } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ImageCacheService } from '../../src/back-office/image-cache-service.js';
import { loadConfig } from '../../src/config.js';
import { createPad, type Pad } from '../../src/pad.js';
import type { AppState } from '../../src/state/app-state.js';
import { PadDatabase } from '../../src/store/pad-database.js';
import { type BackOfficeSim, makePng, startBackOfficeSim } from '../../tools/back-office-sim.js';
import { type PosStationSim, startPosStationSim } from '../../tools/pos-station-sim.js';
import type { PadProcess } from '../support/pad-process.js';
import { FORBIDDEN, SUCCESS, send } from './support/http.js';
import {
  crashFile,
  crashReports,
  portOf,
  readStore,
  Started,
  seedStore,
  until,
} from './support/pad.js';
import { recordFigures } from './support/report.js';
import { Screen } from './support/screen.js';
import {
  asStored,
  readTicket,
  storedOrderIds,
  submitRequest,
  type Ticket,
} from './support/tickets.js';

const MIB = 1024 * 1024;

/**
 * Row ids are derived from the order id so that tickets do not collide: ticket 2 has item 200,
 * modifier 2000 and payment 200. The amounts agree as well: two teas at 2.50 make the total of 5
 * that the payment covers.
 */
const ticket = (id: number): Ticket => ({
  order: { id, note: 'security', total: 5, customer_name: 'Ann', status: 'open' },
  items: [{ id: id * 100, name: 'Tea', price: 2.5, qty: 2, note: '' }],
  modifiers: [{ id: id * 1000, order_item_id: id * 100, name: 'Milk', price: 0, qty: 1 }],
  payments: [{ id: id * 100, amount: 5, method_code: 'cash', status: 'new', tip_amount: 0 }],
});

/** Files under a folder, as paths relative to it. */
function filesUnder(root: string): string[] {
  // Folders themselves are dropped from the result, so an empty folder leaves no trace in it.
  // `parentPath` is the folder that holds the entry, which a recursive listing needs to rebuild
  // the full path.
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)));
}

/**
 * The sender check of the command server. The pad process trusts every loopback address (the
 * device itself may always command it), so on one machine a refused sender can only be shown
 * with that trust switched off, which the process does not offer: this runs the real state and
 * server in this process, on a store of its own, with `trustLoopback: false`.
 */
describe('the command server with a POS station chosen', () => {
  let previousDataDir: string | undefined;
  let dir: string;
  let state: AppState;
  let pad: Pad;
  let baseUrl: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pad-sender-'));
    await seedStore(dir, {
      devices: [
        {
          id: 2,
          device_type: 'pos_station',
          int_addr: '127.0.0.5',
          selected_pos_terminal: 1,
        },
      ],
    });
    // The old value is kept for `afterAll`. The variable must name the seeded folder before the
    // configuration is loaded and the pad is created, or the pad would not work on this store.
    previousDataDir = process.env.PAD_DATA_DIR;
    process.env.PAD_DATA_DIR = dir;
    PadDatabase._reset();
    // Port 0 lets the system pick a free port, so the real one is known only after `start()` and
    // is read back from the state.
    pad = createPad({
      config: { ...loadConfig(), commandHost: '127.0.0.1', commandPort: 0 },
      deviceInfo: { deviceIdentifier: async () => 'pad-sec', modelName: async () => null },
      commandServer: { trustLoopback: false },
    });
    await pad.start();
    state = pad.state;
    baseUrl = `http://127.0.0.1:${state.server?.port}`;
  });

  afterAll(async () => {
    await pad.dispose();
    PadDatabase._reset();
    // Assigning `undefined` to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (previousDataDir === undefined) delete process.env.PAD_DATA_DIR;
    else process.env.PAD_DATA_DIR = previousDataDir;
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses another address with 403 before reading its body, and changes nothing', async () => {
    // `localAddress` binds the client's end of the socket, and that is the sender the server sees.
    // The stranger is a loopback address other than the seeded station's; this needs a system that
    // lets a socket bind to the whole loopback range, as Linux does.
    const stranger = '127.0.0.6';
    const replies = [
      await send(baseUrl, { ...submitRequest(ticket(1), 'json'), localAddress: stranger }),
      await send(baseUrl, { method: 'GET', path: '/showqr?qr=pay-here', localAddress: stranger }),
      // Over the body cap: refused as a stranger, not as too large, so the body was never read.
      await send(baseUrl, {
        method: 'POST',
        path: '/submit',
        headers: { 'content-type': 'application/json' },
        body: Buffer.alloc(17 * MIB, 0x20),
        localAddress: stranger,
      }),
    ];
    expect(replies.map((r) => `${r.status} ${r.text}`)).toEqual(Array(3).fill(`403 ${FORBIDDEN}`));
    // A 403 alone would not prove that nothing happened, so the ticket and the QR code are looked
    // for in the state, and the ticket in the store too.
    expect(state.frontPayload).toBeNull();
    expect(state.qrVisible).toBe(false);
    expect(readStore(dir, storedOrderIds)).toEqual([]);
  });

  it('obeys the chosen station', async () => {
    // The counterpart to the refusals: with the station's address as sender, a ticket must reach
    // both the state and the store. Its id differs from the refused ticket's, so the two cannot be
    // mistaken for each other.
    const reply = await send(baseUrl, {
      ...submitRequest(ticket(2), 'form'),
      localAddress: '127.0.0.5',
    });
    expect(reply.text).toBe(SUCCESS);
    expect((state.frontPayload?.order as { id?: number } | undefined)?.id).toBe(2);
    expect(readStore(dir, (db) => readTicket(db, 2))).toEqual(asStored(ticket(2)));
  });
});

/** Picture names that decode to a path out of the documents directory, or to no bare name. */
const NAMES = [
  '..%2F..%2Fevil.png',
  '..%2F..%2F..%2F..%2Fevil.png',
  '%2E%2E%2F%2E%2E%2Fevil.png',
  '..%5C..%5Cevil.png',
  'evil%00.png',
];

describe('a picture name built to leave the documents directory', () => {
  let root: string;
  let previousDataDir: string | undefined;
  let server: Server;
  let base: string;
  // Request paths as they arrived, still percent-encoded. The list grows over all the names, which
  // is why each case looks only at the last entry.
  const asked: string[] = [];

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'pad-pictures-'));
    // The data folder lies three levels below the root so that a climbing name still lands where
    // `filesUnder(root)` can find it. From `documents`, two steps up would write `a/b/evil.png`
    // and four steps up `evil.png` in the root itself.
    const dataDir = join(root, 'a', 'b', 'data');
    mkdirSync(dataDir, { recursive: true });
    previousDataDir = process.env.PAD_DATA_DIR;
    process.env.PAD_DATA_DIR = dataDir;
    // Every path gets a real PNG, so a name cannot pass the test merely because its download was
    // refused as no picture.
    server = createServer((req, res) => {
      asked.push(req.url ?? '');
      const png = makePng();
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': png.length });
      res.end(png);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (previousDataDir === undefined) delete process.env.PAD_DATA_DIR;
    else process.env.PAD_DATA_DIR = previousDataDir;
    rmSync(root, { recursive: true, force: true });
  });

  it.each(NAMES)('"pics/%s" is cached inside the documents directory only', async (name) => {
    const documents = join(process.env.PAD_DATA_DIR ?? '', 'documents');
    const cache = new ImageCacheService({ baseUrl: base });
    // The cache is entered both ways, by a single URL and by a pass over a device's `additional`
    // entries, and the paths from both are held to the same rule.
    const downloaded = await cache.downloadIfNeeded(`${base}/pics/${name}`);
    const passed = await cache.cacheImagesFromAdditional({ promo_pic_1: `pics/${name}` });

    expect(asked.at(-1)).toBe(`/pics/${name}`);
    for (const path of [downloaded, ...Object.values(passed.paths)]) {
      expect(path).not.toBeNull();
      // Relative to `documents` the path must be one bare name: `x.png` passes, while `../x.png`,
      // `sub/x.png` and `..` fail. Both kinds of slash are checked because one of the names uses
      // backslashes.
      expect(relative(documents, path ?? '')).not.toMatch(/[/\\]|^\.\.$/);
    }
    const outside = filesUnder(root).filter(
      (file) => !file.startsWith(join('a', 'b', 'data', 'documents')),
    );
    expect(outside).toEqual([]);
    // Stricter than the check before it: even inside `documents` no file may carry the requested
    // name.
    expect(filesUnder(root).filter((file) => file.includes('evil'))).toEqual([]);
  });
});

/** This machine's own non-loopback IPv4 address, the one the UI link must not listen on. */
const EXTERNAL = Object.values(networkInterfaces())
  .flat()
  .find((info) => info !== undefined && info.family === 'IPv4' && !info.internal);

/**
 * Joined to the path unescaped, each of these would change the request: the dots climb out of
 * "phone", `?` starts a query and `#` a fragment. The ones already encoded must be encoded once
 * more, so that the station decodes them back to the same text.
 */
const PHONES = [
  '../redeem',
  '..%2Fredeem',
  '%2e%2e/redeem',
  '..',
  'x/../../redeem',
  '7?x=/redeem',
  '#/redeem',
];

/** The real pad, registered, with secrets set and a station chosen by the fallback rule. */
describe('the pad process', () => {
  // Keyed by settings code, so the one record can seed the store, supply the PINs to type and name
  // whichever secret is found in a file.
  const SECRETS = {
    api_key: 'ak-7f3c9e21b4d8',
    db_key: '1712345678901',
    master_pin: '482913',
    location_pin: '557311',
  };
  const started = new Started();
  let pad: PadProcess;
  let dataDir: string;
  let bo: BackOfficeSim;
  let station: PosStationSim;

  beforeAll(async () => {
    // Both simulators must run before the store is seeded, as their addresses go into it, and the
    // failing reply must be scripted before the pad starts and asks for its catalogue.
    station = started.closeLater(await startPosStationSim());
    bo = started.closeLater(await startBackOfficeSim({ apiKey: SECRETS.api_key }));
    // The catalogue load fails in transport (a reply its charset cannot decode), the kind of
    // failure whose report names the URL, and that URL carries the API and database keys.
    bo.script('setting', {
      contentType: 'application/json; charset=us-ascii',
      body: '{"result":"error","message":"é"}',
    });
    dataDir = started.dataDir();
    await seedStore(dataDir, {
      settings: { ...SECRETS, base_url: bo.baseUrl, custom_msg: 'Welcome' },
      devices: [
        { id: 2, device_name: 'Till 1', device_type: 'pos_station', int_addr: station.address },
      ],
    });
    pad = await started.pad(dataDir);
  });
  afterAll(() => started.cleanUp());

  let screens: Screen[] = [];
  afterEach(() => {
    for (const screen of screens) screen.close();
    screens = [];
  });
  const screen = async () => {
    const s = await Screen.connect(pad.uiUrl);
    screens.push(s);
    return s;
  };

  it.skipIf(EXTERNAL === undefined)(
    "keeps the UI link off this machine's other address",
    async () => {
      // Both outcomes resolve, so the assertion sees a plain word. Only `ECONNREFUSED` passes: it
      // means that nothing listens there, whereas a timeout or an unreachable network would give
      // another code.
      const outcome = await new Promise<string>((resolve) => {
        const socket = tcpConnect({ host: EXTERNAL?.address, port: portOf(pad.uiUrl) });
        socket.once('connect', () => {
          socket.destroy();
          resolve('connected');
        });
        socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      });
      expect(outcome).toBe('ECONNREFUSED');
      // The same port on loopback does answer: the refusal above is the binding, not a dead pad.
      await screen();
    },
  );

  // In the second case Origin and Host agree with each other, so a check that merely compared the
  // two would let it in; the host name itself has to be refused.
  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['a rebound host name', { origin: 'http://evil.example:9092', host: 'evil.example:9092' }],
  ] as const)('refuses a link upgrade with %s', async (_, options) => {
    await expect(Screen.connect(pad.uiUrl, options)).rejects.toThrow(/403/);
  });

  it('refuses settings calls before the PIN gate and never shows a secret there', async () => {
    const s = await screen();
    // Two of these calls carry the right PIN, so the `locked` error must come from the closed gate
    // and not from a PIN comparison.
    const locked = [
      ['updateSetting', { code: 'custom_msg', value: 'Owned' }],
      ['updateSetting', { code: 'master_pin', value: '' }],
      ['verifyApiKey', { key: 'another-key' }],
      ['locationData', {}],
      ['selectLocation', { id: 1, pin: SECRETS.location_pin }],
      ['unlockDevices', { pin: SECRETS.master_pin }],
      ['selectPosStation', { id: 2 }],
    ] as const;
    for (const [name, args] of locked) {
      expect(await s.call(name, args), name).toMatchObject({
        ok: false,
        error: { code: 'locked' },
      });
    }
    // `openSettings` is the way through the gate and so is answered while it is closed: a wrong
    // PIN gives a normal reply with `false`, not the `locked` error.
    expect(await s.call('openSettings', { pin: '000000' })).toMatchObject({
      ok: true,
      value: false,
    });

    // Read from the store itself, to show that neither refused `updateSetting` call was written.
    const settings = readStore(dataDir, (db) =>
      Object.fromEntries(
        (
          db.prepare('SELECT code, value FROM settings').all() as { code: string; value: string }[]
        ).map((r) => [r.code, r.value]),
      ),
    );
    expect(settings).toMatchObject({ custom_msg: 'Welcome', master_pin: SECRETS.master_pin });
    // All that this connection has received so far, pushed states as well as replies, is searched
    // as one text.
    const seen = JSON.stringify(s.messages);
    for (const secret of Object.values(SECRETS)) expect(seen).not.toContain(secret);
    expect(s.state.generalSettings.custom_msg).toBe('Welcome');

    // The gate is what refused: with the PIN the same connection may change the settings, and
    // still never reads a secret, only whether it is set.
    expect(await s.call('openSettings', { pin: SECRETS.master_pin })).toMatchObject({
      value: true,
    });
    // The unlocked state is awaited separately, because the reply to `openSettings` does not
    // itself carry it.
    const unlocked = await s.until(() => s.states().find((state) => state.settingsUnlocked));
    expect(unlocked.secretsSet).toEqual({ api_key: true, master_pin: true, location_pin: true });
    expect(JSON.stringify(s.messages)).not.toContain(SECRETS.api_key);
    expect(JSON.stringify(s.messages)).not.toContain(SECRETS.master_pin);
  });

  it.each(PHONES)('sends the phone %j as one path segment of "phone"', async (phone) => {
    // Emptied in place, because the array belongs to the simulator; requests from earlier cases
    // would otherwise be counted below.
    station.requests.length = 0;
    const s = await screen();
    const result = await s.call('linkByPhone', { phone });
    expect(result.ok).toBe(true);
    // The station must see exactly two segments, "phone" and the whole text. For example
    // `x/../../redeem`, joined raw, would resolve to `redeem` beside "phone"; here it has to
    // arrive unchanged as the second segment.
    expect(station.requests.map((r) => r.segments)).toEqual([['phone', phone]]);
    expect(station.requests[0]?.query).toEqual({});
    expect(station.redemptions).toEqual([]);
  });

  it('writes no API key, database key or PIN into the crash reports or any other file', async () => {
    // The secrets are placed wherever a parse report might quote the request: in the path, in the
    // names and values of the query, and in the form body sent with each.
    const bad = [
      `/submit?${SECRETS.api_key}=1&pin=${SECRETS.master_pin}`,
      `/submit/${SECRETS.db_key}?token=${SECRETS.api_key}`,
      `/paymentstart/x?${SECRETS.location_pin}=${SECRETS.master_pin}`,
    ];
    for (const path of bad) {
      const reply = await send(pad.commandUrl, {
        method: 'POST',
        path,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: Buffer.from(`${SECRETS.db_key}=${SECRETS.api_key}`),
      });
      // Even a submit that cannot be parsed is answered with 200, so the failure shows only in the
      // crash reports.
      expect(reply.status).toBe(200);
    }
    // The reports may reach the file after the replies, hence the wait. It ends at three or more;
    // the exact count is checked further down.
    await until(
      () => crashReports(dataDir).filter((r) => r.message.startsWith('[PAD] ')).length >= 3,
      5_000,
      'the parse reports',
    );

    const reports = crashReports(dataDir);
    // The catalogue load failed and was reported; the three bad submits were reported.
    expect(reports.filter((r) => r.kind === 'exception').map((r) => r.message)).toEqual([
      expect.stringMatching(
        /^TransportFailure: GET http:\/\/127\.0\.0\.1:\d+\/api\/setting failed/,
      ),
    ]);
    expect(reports.filter((r) => r.message.startsWith('[PAD] '))).toHaveLength(3);
    const documents = join(dataDir, 'documents');
    // The `documents` folder is searched only if it exists. The store is not in the list, since it
    // is where the settings, secrets included, are kept.
    const written = [
      crashFile(dataDir),
      ...(existsSync(documents) ? filesUnder(documents).map((f) => join(documents, f)) : []),
    ];
    const leaks: string[] = [];
    for (const file of written) {
      const text = readFileSync(file, 'utf8');
      for (const [code, secret] of Object.entries(SECRETS)) {
        // Only the code and the file name are noted, so a failing run does not print the secret
        // itself.
        if (text.includes(secret)) leaks.push(`${code} in ${relative(dataDir, file)}`);
      }
    }
    expect(leaks).toEqual([]);

    await recordFigures('security', {
      order: 8,
      title: 'Security: the two listeners and what reaches the disk',
      figures: [
        ['Crash reports provoked and searched', reports.length],
        ['Files searched', written.length],
        ['Secrets found in them', leaks.length],
        ['Phones tried against the station path', PHONES.length],
        ['Picture names tried against the documents directory', NAMES.length],
      ],
    });
  });
});
