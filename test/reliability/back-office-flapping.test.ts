/*
 * Drops the live channel of a running pad again and again and checks that each drop leads to one
 * reconnect and one catch-up check, without overlapping channels or growing memory. The simulator
 * counts connections and requests, while the pad runs as a child process whose resident memory is
 * sampled after each drop. The settings must be seeded before the pad starts, since they tell it
 * which back office to connect to. The measured figures go to the report only after the assertions
 * have passed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RECONNECT_DELAY_MS } from '../../src/back-office/websocket-sync-service.js';
import { startBackOfficeSim } from '../../tools/back-office-sim.js';
import { SUCCESS, send } from './support/http.js';
import { byRun, pause, rssKiB, Started, seedStore, until } from './support/pad.js';
import { kib, ms, recordFigures } from './support/report.js';
import { bindTicket, submitRequest, ticketShapes } from './support/tickets.js';

/**
 * The number of drops is tied to the other byRun pairs below: the timeout and the memory allowance
 * are chosen for the same run size.
 */
const DROPS = byRun(3, 30);
const KEY = 'flap-key-5521';
const CHECK = '/api/batch/check_updates';
/** Long enough after a reconnect for a second, duplicate attempt of the same drop to show. */
const SETTLE_MS = 700;

const started = new Started();
afterEach(() => started.cleanUp());

describe('a back office whose live channel keeps dropping', () => {
  it(
    `reconnects exactly once per drop over ${DROPS} drops, one channel at a time, memory flat`,
    async () => {
      const bo = started.closeLater(
        await startBackOfficeSim({
          apiKey: KEY,
          version: 12,
          data: {
            settings: [{ code: 'custom_msg', value: 'Welcome' }],
            devices: [{ id: 1, device_id: 'pad-1', device_type: 'frontscreen' }],
            locations: [{ id: 1, name: 'High Street' }],
            payment_methods: [{ id: 1, name: 'Cash', code: 'cash', status: 1 }],
          },
        }),
      );
      const dataDir = started.dataDir();
      await seedStore(dataDir, {
        settings: { api_key: KEY, base_url: bo.baseUrl, db_key: '1700000000001' },
      });
      // The channel opening while another is open is the fault; the simulator sees every change.
      let overlapped = false;
      // Deliberately not awaited: in a good run two channels are never open together and this wait
      // does not succeed. Polling between drops could miss a short overlap.
      void bo.waitForOpenChannels(2).then(() => {
        overlapped = true;
      });

      const pad = await started.pad(dataDir);
      const pid = pad.child.pid ?? 0;
      await bo.waitForOpenChannels(1);
      await until(() => bo.countRequests(CHECK) >= 1, 10_000, 'the first update check');
      await pause(SETTLE_MS);
      expect(bo.connections).toHaveLength(1);

      const shapes = ticketShapes(DROPS, 5);
      const rss: number[] = [rssKiB(pid)];
      const delays: number[] = [];
      for (let drop = 1; drop <= DROPS; drop++) {
        // Read before the drop, so a check that follows the reconnect at once is still counted as
        // new.
        const checksBefore = bo.countRequests(CHECK);
        const droppedAt = Date.now();
        bo.dropChannels();
        // Waiting for zero first makes sure the old channel is gone before the new connection is
        // awaited.
        await bo.waitForOpenChannels(0);
        await bo.waitForConnections(1 + drop);
        delays.push(Date.now() - droppedAt);
        await until(() => bo.countRequests(CHECK) > checksBefore, 10_000, 'the catch-up check');
        await pause(SETTLE_MS);

        // The first connection was made at startup, so after drop 3 the total must be 4. A
        // duplicate attempt within the settling pause would make it 5.
        expect(bo.connections, `connections after drop ${drop}`).toHaveLength(1 + drop);
        expect(bo.openChannels).toBe(1);
        expect(bo.countRequests(CHECK)).toBe(checksBefore + 1);
        // The command server goes on while the channel flaps.
        const shape = shapes[drop - 1];
        if (shape === undefined) throw new Error('no ticket shape');
        expect(
          (await send(pad.commandUrl, submitRequest(bindTicket(shape, drop), 'json'))).text,
        ).toBe(SUCCESS);
        rss.push(rssKiB(pid));
      }
      expect(overlapped).toBe(false);
      expect(bo.refusedUpgrades).toBe(0);
      // The 100 ms of slack allow for timer and clock inaccuracy. Measuring starts just before the
      // drop, so a reconnect without any wait would still fail.
      for (const delay of delays) expect(delay).toBeGreaterThanOrEqual(RECONNECT_DELAY_MS - 100);

      // Flat: what the first reconnects cost (buffers, compiled code) is not paid again per drop.
      const settled = rss[Math.min(2, rss.length - 1)] ?? 0;
      const last = rss.at(-1) ?? 0;
      // Samples are in KiB, so the allowance is 24 or 16 MiB of growth after the second drop.
      expect(last - settled).toBeLessThan(byRun(24, 16) * 1024);

      await recordFigures('flapping', {
        order: 4,
        title: 'Back office flapping: the live channel dropped again and again',
        figures: [
          ['Drops', DROPS],
          ['Channels opened (the first one included)', bo.connections.length],
          ['Update checks after reconnects', bo.countRequests(CHECK) - 1],
          ['Moments with two channels open', overlapped ? 'yes' : 'none'],
          ['Reconnect delay min / max', `${ms(Math.min(...delays))} / ${ms(Math.max(...delays))}`],
          [
            'Pad RSS at start / after drop 2 / at the end',
            `${kib(rss[0] ?? 0)} / ${kib(settled)} / ${kib(last)}`,
          ],
          ['Pad RSS per drop', rss.map((r) => (r / 1024).toFixed(1)).join(', ')],
        ],
      });
    },
    byRun(60_000, 400_000),
  );
});
