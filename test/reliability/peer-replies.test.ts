import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { BACK_OFFICE_REPLY_LIMIT } from '../../src/back-office/loader-service.js';
import {
  CHANNEL_FRAME_LIMIT,
  RECONNECT_DELAY_MS,
} from '../../src/back-office/websocket-sync-service.js';
import { sizeText } from '../../src/http-client/http.js';
import { TICKETS_REPLY_LIMIT } from '../../src/pos/station-client.js';
import { TICKETS_PER_REPLY } from '../../src/pos/ticket-limits.js';
import { type SimRecord, startBackOfficeSim } from '../../tools/back-office-sim.js';
import { type PosStationSim, startPosStationSim } from '../../tools/pos-station-sim.js';
import type { PadProcess } from '../support/pad-process.js';
import { INTERNAL, SUCCESS, send } from './support/http.js';
import { percentile } from './support/load.js';
import {
  alive,
  byRun,
  crashReports,
  pause,
  readStore,
  rssKiB,
  Started,
  seedStore,
  storePath,
  until,
  watchRss,
} from './support/pad.js';
import { kib, ms, recordFigures } from './support/report.js';

const MIB = 1024 * 1024;
const HUGE_REPLY_BYTES = 400 * MIB;
const ROUNDS = byRun(1, 5);
/**
 * The pad must keep answering this fast while a peer's reply is read, refused or stored. The
 * long run (by hand, on a machine of its own) holds it to 100 ms; under `npm test` the machine
 * runs every other suite at the same time, and the short form shows only that the pad keeps
 * answering at all (the fault it guards against left it unanswered for the whole reload).
 */
const CLEAR_WITHIN_MS = byRun(1_000, 100);
/**
 * While a list at the limit is decoded and stored, or a back office's replies are read up to
 * their (four times larger) limit, the pad answers within a few tens of ms (see the figures);
 * the long run's bound leaves room for a busy machine and still fails a pad that reads or stores
 * a reply in one go (a quarter of a second and more).
 */
const CLEAR_AT_LIMIT_WITHIN_MS = byRun(1_000, 250);
const RSS_GROWTH_KIB = 100 * 1024;
const KEY = 'peer-replies-key';
const DB_KEY = '1700000000077';

const started = new Started();
afterEach(() => started.cleanUp());

/**
 * A well-formed tickets list of `total` bytes, made as it goes out: the test never holds it.
 * `sent` counts what left the generator, so the test sees where the pad let go.
 */
function streamedTickets(total: number): {
  chunks: () => Generator<Uint8Array>;
  sent: () => number;
} {
  let sent = 0;
  function* chunks(): Generator<Uint8Array> {
    const open = '{"result":"success","items":[';
    const close = ']}';
    let out = open;
    let written = open.length;
    for (let id = 1; written + close.length < total; id++) {
      const ticket = `${id > 1 ? ',' : ''}{"id":${id},"total":12.5,"note":"${'n'.repeat(200)}"}`;
      out += ticket;
      written += ticket.length;
      if (out.length >= 64 * 1024) {
        sent += out.length;
        yield Buffer.from(out);
        out = '';
      }
    }
    out += close;
    sent += out.length;
    yield Buffer.from(out);
  }
  return { chunks, sent: () => sent };
}

/** The JSON text of `value` with a "pad" member that makes it exactly `size` bytes long. */
function replyOfSize(size: number, value: Record<string, unknown>): string {
  const bare = JSON.stringify({ ...value, pad: '' });
  return JSON.stringify({ ...value, pad: 'x'.repeat(size - bare.length) });
}

/** Asks the pad to clear its display, one request after another, and times every answer. */
function probeClear(pad: PadProcess, everyMs = 20) {
  const latencies: number[] = [];
  const wrong: string[] = [];
  let running = true;
  const done = (async () => {
    while (running) {
      const t = performance.now();
      const reply = await send(pad.commandUrl, { method: 'GET', path: '/clear' });
      latencies.push(performance.now() - t);
      if (reply.text !== SUCCESS) wrong.push(`${reply.status} ${reply.text}`);
      await pause(everyMs);
    }
  })();
  return {
    async stop() {
      running = false;
      await done;
      return { latencies, wrong, worst: Math.max(...latencies) };
    },
  };
}

const latencyText = (values: number[]) =>
  `${ms(percentile(values, 50))} / ${ms(percentile(values, 99))} / ${ms(Math.max(...values))}`;

/** The crash reports so far whose message says `text`; a summary line counts for its repeats. */
function reportsSaying(dataDir: string, text: string): number {
  return crashReports(dataDir)
    .filter((report) => report.message.includes(text))
    .reduce((n, report) => n + (report.repeated ?? 1), 0);
}

/** A pad that serves `station`, with three orders stored before it starts. */
async function padServing(station: PosStationSim): Promise<{ pad: PadProcess; dataDir: string }> {
  const dataDir = started.dataDir();
  await seedStore(dataDir, {
    devices: [
      {
        id: 2,
        device_name: 'Till 1',
        device_type: 'pos_station',
        int_addr: station.address,
        selected_pos_terminal: 1,
      },
    ],
  });
  const db = new Database(storePath(dataDir));
  db.exec('INSERT INTO orders (id, total) VALUES (1, 5), (2, 6), (3, 7)');
  db.close();
  const pad = await started.pad(dataDir);
  return { pad, dataDir };
}

/**
 * One ordinary reload first: a process's first HTTP request loads the HTTP client's code, which
 * holds the loop for some 70 ms once, whatever the reply.
 */
async function warmUp(pad: PadProcess, station: PosStationSim): Promise<void> {
  station.tickets = [
    { id: 1, total: 5 },
    { id: 2, total: 6 },
    { id: 3, total: 7 },
  ];
  expect((await send(pad.commandUrl, { method: 'GET', path: '/reload' })).text).toBe(SUCCESS);
}

const storedOrders = (dataDir: string) =>
  readStore(dataDir, (db) => db.prepare('SELECT id FROM orders ORDER BY id').pluck().all());

/** Resident memory settled after start: the largest of a few samples a moment apart. */
async function settledRss(pid: number): Promise<number> {
  await pause(500);
  const samples: number[] = [];
  for (let i = 0; i < 5; i++) {
    samples.push(rssKiB(pid));
    await pause(100);
  }
  return Math.max(...samples);
}

describe('a POS station that answers too much', () => {
  it(
    `a ${HUGE_REPLY_BYTES / MIB} MB tickets list is cut off at ${sizeText(TICKETS_REPLY_LIMIT)}; memory and answers hold (${ROUNDS} reload${ROUNDS > 1 ? 's' : ''})`,
    async () => {
      const station = started.closeLater(await startPosStationSim());
      const { pad, dataDir } = await padServing(station);
      await warmUp(pad, station);
      const pid = pad.child.pid ?? 0;
      const baseline = await settledRss(pid);
      const memory = watchRss(pid, 100);
      const probe = probeClear(pad);
      const replies: string[] = [];
      const reloadMs: number[] = [];
      const cutAt: number[] = [];
      for (let round = 1; round <= ROUNDS; round++) {
        const stream = streamedTickets(HUGE_REPLY_BYTES);
        station.on('tickets', { chunks: stream.chunks });
        const t = performance.now();
        const reply = await send(pad.commandUrl, { method: 'GET', path: '/reload' });
        reloadMs.push(performance.now() - t);
        replies.push(`${reply.status} ${reply.text}`);
        // The station sees the connection go; what it still wrote went into socket buffers.
        await pause(200);
        cutAt.push(stream.sent());
        if (round === 1) {
          expect(reportsSaying(dataDir, `reply larger than ${sizeText(TICKETS_REPLY_LIMIT)}`)).toBe(
            1,
          );
        }
      }
      await pause(500);
      const clear = await probe.stop();
      const rss = memory.stop();
      const peak = Math.max(...rss);

      // "reload" reports the failure as every failed reload does: an internal error, one report.
      expect(replies).toEqual(Array(ROUNDS).fill(`500 ${INTERNAL}`));
      const reports = reportsSaying(dataDir, `reply larger than ${sizeText(TICKETS_REPLY_LIMIT)}`);
      expect(reports).toBeGreaterThanOrEqual(1);
      expect(reports).toBeLessThanOrEqual(ROUNDS);
      expect(storedOrders(dataDir)).toEqual([1, 2, 3]);
      for (const sent of cutAt) expect(sent).toBeLessThan(HUGE_REPLY_BYTES / 4);
      expect(clear.wrong).toEqual([]);
      expect(clear.worst).toBeLessThan(CLEAR_WITHIN_MS);
      expect(peak - baseline).toBeLessThan(RSS_GROWTH_KIB);
      expect(alive(pad)).toBe(true);

      await recordFigures('peer-huge-tickets', {
        order: 20,
        title: `Peer replies: a POS station streaming a ${HUGE_REPLY_BYTES / MIB} MB tickets list`,
        figures: [
          ['Reloads', ROUNDS],
          ['Limit of the tickets list', sizeText(TICKETS_REPLY_LIMIT)],
          ['"reload" answered', [...new Set(replies)].join(', ')],
          ['"reload" took, per round', reloadMs.map(ms).join(', ')],
          [
            'Bytes the station got out before the pad let go, per round',
            cutAt.map((b) => `${(b / MIB).toFixed(1)} MiB`).join(', '),
          ],
          ['Crash reports naming the limit', reports],
          ['Stored orders afterwards', JSON.stringify(storedOrders(dataDir))],
          ['"/clear" answers while reloading', clear.latencies.length],
          ['"/clear" answer p50 / p99 / slowest', latencyText(clear.latencies)],
          [
            'Pad RSS before / peak / after',
            `${kib(baseline)} / ${kib(peak)} / ${kib(rss.at(-1) ?? 0)}`,
          ],
        ],
      });
    },
    byRun(60_000, 240_000),
  );

  it(
    `a tickets list of exactly ${sizeText(TICKETS_REPLY_LIMIT)} is stored, the pad answering throughout`,
    async () => {
      const station = started.closeLater(await startPosStationSim());
      const { pad, dataDir } = await padServing(station);
      // Half of it long texts that are stored, half lines that are only read: both costs.
      const note = 'n'.repeat(8 * 1024);
      const tickets = Array.from({ length: TICKETS_PER_REPLY }, (_, i) => ({
        id: 100 + i,
        total: 12.5,
        note,
        items: Array.from({ length: 100 }, (_, j) => ({ id: j + 1, name: 'Latte', qty: 1 })),
      }));
      const text = replyOfSize(TICKETS_REPLY_LIMIT, { result: 'success', items: tickets });
      // What reading it on the event loop would cost: the loop stands still for this long.
      const t0 = performance.now();
      JSON.parse(text);
      const parseOnLoopMs = performance.now() - t0;
      // As bytes, so the station sends it without turning it into bytes at every reload.
      const body = Buffer.from(text);
      expect(body.byteLength).toBe(TICKETS_REPLY_LIMIT);

      await warmUp(pad, station);
      const rounds: number[] = [];
      const probe = probeClear(pad);
      await pause(200);
      for (let round = 0; round < ROUNDS; round++) {
        station.on('tickets', { body });
        const t = performance.now();
        const reply = await send(pad.commandUrl, { method: 'GET', path: '/reload' });
        rounds.push(performance.now() - t);
        expect(reply.text).toBe(SUCCESS);
      }
      await pause(200);
      const clear = await probe.stop();

      expect(storedOrders(dataDir)).toEqual(tickets.map((ticket) => ticket.id));
      expect(clear.wrong).toEqual([]);
      expect(clear.worst).toBeLessThan(CLEAR_AT_LIMIT_WITHIN_MS);
      expect(crashReports(dataDir)).toEqual([]);

      await recordFigures('peer-tickets-at-limit', {
        order: 21,
        title: `Peer replies: a tickets list of exactly ${sizeText(TICKETS_REPLY_LIMIT)}`,
        figures: [
          ['Tickets in the list', TICKETS_PER_REPLY],
          ['Reloads', ROUNDS],
          ['"reload" took, per round', rounds.map(ms).join(', ')],
          ["JSON.parse of the list on an event loop (the test's own)", ms(parseOnLoopMs)],
          ['"/clear" answers while reloading', clear.latencies.length],
          ['"/clear" answer p50 / p99 / slowest', latencyText(clear.latencies)],
        ],
      });
    },
    byRun(60_000, 240_000),
  );

  it('a list with more tickets than the pad takes changes nothing stored', async () => {
    const station = started.closeLater(await startPosStationSim());
    const { pad, dataDir } = await padServing(station);
    station.tickets = Array.from({ length: TICKETS_PER_REPLY + 1 }, (_, i) => ({ id: 100 + i }));
    const reply = await send(pad.commandUrl, { method: 'GET', path: '/reload' });
    expect(reply.text).toBe(INTERNAL);
    expect(storedOrders(dataDir)).toEqual([1, 2, 3]);
    const reports = reportsSaying(dataDir, `more than ${TICKETS_PER_REPLY} tickets`);
    expect(reports).toBe(1);

    await recordFigures('peer-ticket-count', {
      order: 22,
      title: `Peer replies: a tickets list of ${TICKETS_PER_REPLY + 1} tickets`,
      figures: [
        ['Tickets the pad takes in one list', TICKETS_PER_REPLY],
        ['"reload" answered', `${reply.status} ${reply.text}`],
        ['Crash reports naming the count', reports],
        ['Stored orders afterwards', JSON.stringify(storedOrders(dataDir))],
      ],
    });
  });
});

/** A stand-in back office that streams `total` bytes of one JSON object to every request. */
async function streamingBackOffice(total: number) {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    const filler = Buffer.alloc(64 * 1024, 'x');
    let left = total - 13;
    res.write('{"result":"');
    // One chunk a turn, so this process (the test's) keeps answering while it streams.
    const more = () => {
      if (res.destroyed) return;
      if (left <= 0) return void res.end('"}');
      const n = Math.min(left, filler.length);
      left -= n;
      if (res.write(filler.subarray(0, n))) setImmediate(more);
      else res.once('drain', more);
    };
    more();
  });
  server.on('connection', (socket) => socket.on('error', () => {}));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

describe('a back office that answers too much', () => {
  it(`a ${HUGE_REPLY_BYTES / MIB} MB reply to every call is cut off at ${sizeText(BACK_OFFICE_REPLY_LIMIT)}; the pad comes up and keeps answering`, async () => {
    const bo = started.closeLater(await streamingBackOffice(HUGE_REPLY_BYTES));
    const dataDir = started.dataDir();
    await seedStore(dataDir, { settings: { api_key: KEY, base_url: bo.baseUrl, db_key: DB_KEY } });
    const pad = await started.pad(dataDir);
    const pid = pad.child.pid ?? 0;
    const startRss = rssKiB(pid);
    const memory = watchRss(pid, 100);
    const probe = probeClear(pad);
    // The live channel fails to open, tries again after its delay and checks for updates each
    // time, reading another reply up to the limit.
    await pause(byRun(2, 4) * RECONNECT_DELAY_MS + 1_000);
    const clear = await probe.stop();
    const rss = memory.stop();
    const peak = Math.max(...rss);
    const limitText = `reply larger than ${sizeText(BACK_OFFICE_REPLY_LIMIT)}`;

    // The start-up load failed as for an unreachable back office: reported once; the update
    // checks fail quietly, as they do for an unreachable one.
    expect(reportsSaying(dataDir, limitText)).toBe(1);
    expect(clear.wrong).toEqual([]);
    expect(clear.worst).toBeLessThan(CLEAR_AT_LIMIT_WITHIN_MS);
    expect(peak - startRss).toBeLessThan(BACK_OFFICE_REPLY_LIMIT / 1024 + RSS_GROWTH_KIB);
    expect(alive(pad)).toBe(true);

    await recordFigures('peer-huge-back-office', {
      order: 23,
      title: `Peer replies: a back office streaming ${HUGE_REPLY_BYTES / MIB} MB to every call`,
      figures: [
        ['Limit of a back-office reply', sizeText(BACK_OFFICE_REPLY_LIMIT)],
        ['Crash reports naming the limit', reportsSaying(dataDir, limitText)],
        ['"/clear" answers meanwhile', clear.latencies.length],
        ['"/clear" answer p50 / p99 / slowest', latencyText(clear.latencies)],
        [
          'Pad RSS when up / peak / after',
          `${kib(startRss)} / ${kib(peak)} / ${kib(rss.at(-1) ?? 0)}`,
        ],
      ],
      notes: ['The pad read each reply up to the limit and dropped the connection.'],
    });
  }, 60_000);

  const DEVICES = byRun(10_000, 100_000);
  it(
    `a full catalogue of ${DEVICES} devices loads within the limit`,
    async () => {
      const device = (id: number): SimRecord => ({
        id,
        device_id: `pos-${id}`,
        device_name: `Till ${id}`,
        device_type: id === 1 ? 'frontscreen' : 'pos_station',
        device_model: 'T2',
        key: `k-${id}`,
        ip_address: `10.0.${id >> 8}.${id & 0xff}`,
        int_addr: `192.168.${id >> 8}.${id & 0xff}`,
        connection_id: `c-${id}`,
        company_id: 1,
        location_id: (id % 1000) + 1,
        custom_print: '',
        additional: { printer: 'epson', drawer: id % 2 },
      });
      const bo = started.closeLater(
        await startBackOfficeSim({
          apiKey: KEY,
          data: { devices: Array.from({ length: DEVICES }, (_, i) => device(i + 1)) },
        }),
      );
      const replyBytes = (
        await (await fetch(`${bo.baseUrl}/api/device?token=${KEY}`)).arrayBuffer()
      ).byteLength;
      const dataDir = started.dataDir();
      await seedStore(dataDir, {
        settings: { api_key: KEY, base_url: bo.baseUrl, db_key: DB_KEY },
      });
      const pad = await started.pad(dataDir);
      // The start-up load ran before the command server listened; the live channel's first check
      // (version 0: "full") loads everything again, and that is measured.
      const probe = probeClear(pad);
      const t = performance.now();
      await until(
        () =>
          readStore(dataDir, (db) =>
            db.prepare("SELECT value FROM settings WHERE code = 'db_version'").pluck().get(),
          ) !== undefined,
        byRun(60_000, 180_000),
        'the full load after the channel opened',
      );
      const loadMs = performance.now() - t;
      const clear = await probe.stop();
      const devices = readStore(dataDir, (db) =>
        db.prepare('SELECT COUNT(*) FROM devices').pluck().get(),
      );

      expect(devices).toBe(DEVICES);
      expect(replyBytes).toBeLessThan(BACK_OFFICE_REPLY_LIMIT);
      expect(crashReports(dataDir)).toEqual([]);
      expect(clear.wrong).toEqual([]);
      // Turned into records and stored in steps, the catalogue never holds the command server.
      expect(clear.worst).toBeLessThan(CLEAR_AT_LIMIT_WITHIN_MS);

      await recordFigures('peer-full-catalogue', {
        order: 24,
        title: `Peer replies: a full catalogue of ${DEVICES} devices`,
        figures: [
          [
            'The devices reply',
            `${(replyBytes / MIB).toFixed(1)} MiB (limit ${sizeText(BACK_OFFICE_REPLY_LIMIT)})`,
          ],
          ['Full load after the channel opened', ms(loadMs)],
          ['"/clear" answers meanwhile', clear.latencies.length],
          ['"/clear" answer p50 / p99 / slowest', latencyText(clear.latencies)],
        ],
        notes: [
          'Reading the reply keeps the event loop free (decoded on the decoder thread, put together in steps); the devices are turned into records and stored 250 at a time, a transaction each, with a turn of the event loop between steps and the log copied into the file after each. Stored in one go, the same catalogue held the command server for 2.4 s.',
        ],
      });
    },
    byRun(90_000, 300_000),
  );

  it('a live-channel frame over the limit drops the channel; exactly one reconnect follows', async () => {
    const bo = started.closeLater(
      await startBackOfficeSim({
        apiKey: KEY,
        data: { devices: [{ id: 1, device_id: 'pad-1', device_type: 'frontscreen' }] },
      }),
    );
    const dataDir = started.dataDir();
    await seedStore(dataDir, { settings: { api_key: KEY, base_url: bo.baseUrl, db_key: DB_KEY } });
    const pad = await started.pad(dataDir);
    await bo.waitForOpenChannels(1);
    const probe = probeClear(pad);
    const pushedAt = Date.now();
    bo.push('load_updates', 'x'.repeat(2 * CHANNEL_FRAME_LIMIT));
    await bo.waitForOpenChannels(0);
    const droppedAfter = Date.now() - pushedAt;
    await bo.waitForConnections(2);
    const reconnectedAfter = Date.now() - pushedAt;
    await bo.waitForOpenChannels(1);
    // Long enough for a second, duplicate reconnect to have shown.
    await pause(RECONNECT_DELAY_MS + 1_000);
    const clear = await probe.stop();

    expect(bo.connections).toHaveLength(2);
    expect(bo.openChannels).toBe(1);
    expect(reconnectedAfter).toBeGreaterThanOrEqual(RECONNECT_DELAY_MS - 100);
    expect(clear.wrong).toEqual([]);
    expect(crashReports(dataDir)).toEqual([]);

    await recordFigures('peer-long-frame', {
      order: 25,
      title: 'Peer replies: a live-channel frame over its limit',
      figures: [
        ['Frame limit', sizeText(CHANNEL_FRAME_LIMIT)],
        ['Frame sent', sizeText(2 * CHANNEL_FRAME_LIMIT)],
        ['Channel dropped after', ms(droppedAfter)],
        ['Reconnected after', ms(reconnectedAfter)],
        ['Channels opened in all', bo.connections.length],
        ['"/clear" answer p50 / p99 / slowest', latencyText(clear.latencies)],
      ],
    });
  }, 40_000);
});
