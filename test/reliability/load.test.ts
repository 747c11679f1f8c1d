/*
 * Sends a seeded stream of random tickets to a running pad, 32 at a time, then compares the store
 * with what the pad acknowledged. `runLoad` keeps the last acknowledged ticket for each id, and
 * the store is read directly from the data directory while the pad is still up. Contents, ids and
 * row counts are checked separately, and one more ticket shows that the pad still accepts work.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SUCCESS, send } from './support/http.js';
import { percentile, runLoad } from './support/load.js';
import { byRun, readStore, Started, watchRss } from './support/pad.js';
import { kib, ms, recordFigures } from './support/report.js';
import {
  asStored,
  bindTicket,
  expectedCounts,
  readTicket,
  rowCounts,
  storedOrderIds,
  submitRequest,
  ticketShapes,
} from './support/tickets.js';

/**
 * There are far more submits than ids: 1,500 over a pool of 300 is five for each on average, so
 * most pushes replace a ticket that is already stored.
 */
const TOTAL = byRun(1_500, 20_000);
const POOL = byRun(300, 2_000);
const CONCURRENCY = 32;
const SEED = 20_240_601;

const started = new Started();
afterEach(() => started.cleanUp());

describe('the pad under a steady stream of tickets', () => {
  it(
    `stores the last acknowledged push of every ticket, whole, after ${TOTAL} submits`,
    async () => {
      const dataDir = started.dataDir();
      const pad = await started.pad(dataDir);
      const pid = pad.child.pid ?? 0;
      const memory = watchRss(pid);

      const load = await runLoad({
        baseUrl: pad.commandUrl,
        total: TOTAL,
        concurrency: CONCURRENCY,
        pool: POOL,
        seed: SEED,
      });
      const rss = memory.stop();

      expect(load.refused.map(({ reply }) => `${reply.status} ${reply.text}`)).toEqual([]);
      expect([...load.unanswered.keys()]).toEqual([]);
      expect(load.sent).toBe(TOTAL);

      // All three results come from one opening of the store. The comparison is on JSON text, so
      // the order of keys counts as well as their values.
      const { mismatched, ids, counts } = readStore(dataDir, (db) => ({
        mismatched: [...load.acknowledged].filter(
          ([id, ticket]) => JSON.stringify(readTicket(db, id)) !== JSON.stringify(asStored(ticket)),
        ),
        ids: storedOrderIds(db),
        counts: rowCounts(db),
      }));
      // Compared one by one only when something is off, so a failure names the ticket.
      for (const [id, ticket] of mismatched.slice(0, 3)) {
        expect(
          readStore(dataDir, (db) => readTicket(db, id)),
          `ticket ${id}`,
        ).toEqual(asStored(ticket));
      }
      expect(mismatched).toHaveLength(0);
      // The comparator is needed because the default sort compares numbers as text and would put
      // 10 before 9.
      expect(ids).toEqual([...load.acknowledged.keys()].sort((a, b) => a - b));
      // Catches rows that reading ticket by ticket could miss, such as lines left over from an
      // earlier push.
      expect(counts).toEqual(expectedCounts(load.acknowledged.values()));

      // Still serving after the load.
      const [shape] = ticketShapes(1, SEED + 1);
      if (shape === undefined) throw new Error('no ticket shape');
      // The number after the pool size keeps this ticket apart from those of the load.
      const after = await send(pad.commandUrl, submitRequest(bindTicket(shape, POOL + 1), 'json'));
      expect(after.text).toBe(SUCCESS);

      await recordFigures('load', {
        order: 1,
        title: 'Load: random valid tickets through "submit"',
        figures: [
          ['Submits sent', load.sent],
          ['Concurrency', CONCURRENCY],
          ['Distinct tickets (ids drawn from a pool)', `${load.acknowledged.size} of ${POOL}`],
          ['Encodings', 'JSON, form, multipart and query, in turn at random'],
          ['Replies other than success', load.refused.length],
          ['Acknowledged pushes not found whole in the store', mismatched.length],
          ['Wall time', ms(load.elapsedMs)],
          ['Throughput', `${Math.round((load.sent / load.elapsedMs) * 1000)} submits/s`],
          [
            'Latency p50 / p99 / max',
            `${ms(percentile(load.latenciesMs, 50))} / ${ms(percentile(load.latenciesMs, 99))} / ${ms(Math.max(...load.latenciesMs))}`,
          ],
          [
            'Pad RSS before / peak / after',
            `${kib(rss[0] ?? 0)} / ${kib(Math.max(...rss))} / ${kib(rss.at(-1) ?? 0)}`,
          ],
        ],
      });
    },
    byRun(60_000, 600_000),
  );
});
