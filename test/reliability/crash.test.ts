import { afterEach, describe, expect, it } from 'vitest';
import { SUCCESS, send } from './support/http.js';
import { runLoad } from './support/load.js';
import { byRun, readStore, Started } from './support/pad.js';
import { recordFigures } from './support/report.js';
import {
  asStored,
  bindTicket,
  expectedCounts,
  readTicket,
  rowCounts,
  storedOrderIds,
  submitRequest,
  type Ticket,
  ticketShapes,
} from './support/tickets.js';

const ROUNDS = byRun(2, 6);
const PUSHES_PER_ROUND = byRun(1_500, 5_000);
const POOL = byRun(300, 1_000);
const CONCURRENCY = 32;

const started = new Started();
afterEach(() => started.cleanUp());

describe('a SIGKILL in the middle of a load', () => {
  it(
    'leaves a sound store with every acknowledged push whole, and the pad serves again',
    async () => {
      const dataDir = started.dataDir();
      // The copy the store must hold per ticket id: its last acknowledged push, or the push a
      // kill cut off once a restart has shown that this one landed.
      const acknowledged = new Map<number, Ticket>();
      let inFlightAtKills = 0;
      let sentTotal = 0;
      let checked = 0;
      let lost = 0;

      for (let round = 0; round < ROUNDS; round++) {
        const pad = await started.pad(dataDir);
        const killAfter = Math.floor(PUSHES_PER_ROUND * (0.3 + Math.random() * 0.4));
        const load = await runLoad({
          baseUrl: pad.commandUrl,
          total: PUSHES_PER_ROUND,
          concurrency: CONCURRENCY,
          pool: POOL,
          seed: 7_000 + round,
          onAck: (n) => {
            if (n === killAfter) pad.child.kill('SIGKILL');
          },
        });
        await pad.exited;
        expect(pad.child.signalCode).toBe('SIGKILL');
        expect(load.refused.map(({ reply }) => `${reply.status} ${reply.text}`)).toEqual([]);
        expect(load.acknowledged.size).toBeGreaterThan(0);
        sentTotal += load.sent;
        inFlightAtKills += load.unanswered.size;

        for (const [id, ticket] of load.acknowledged) acknowledged.set(id, ticket);

        // The restart runs on the store the kill left behind, as a real pad would.
        const restarted = await started.pad(dataDir);
        const found = readStore(dataDir, (db) => {
          const integrity = db.pragma('integrity_check', { simple: true });
          const ids = storedOrderIds(db);
          const tickets = new Map(ids.map((id) => [id, readTicket(db, id)]));
          return { integrity, ids, tickets, counts: rowCounts(db) };
        });
        expect(found.integrity).toBe('ok');

        const stillOpen = new Map<number, Ticket>();
        for (const [id, ticket] of load.unanswered) {
          const stored = JSON.stringify(found.tickets.get(id) ?? null);
          const known = acknowledged.get(id);
          const before = known === undefined ? 'null' : JSON.stringify(asStored(known));
          expect([before, JSON.stringify(asStored(ticket))], `ticket ${id} in flight`).toContain(
            stored,
          );
          // Whichever copy landed is now the one to expect.
          if (stored !== before) stillOpen.set(id, ticket);
        }
        for (const [id, ticket] of stillOpen) acknowledged.set(id, ticket);

        const damaged = [...acknowledged].filter(
          ([id, ticket]) =>
            JSON.stringify(found.tickets.get(id) ?? null) !== JSON.stringify(asStored(ticket)),
        );
        for (const [id, ticket] of damaged.slice(0, 3)) {
          expect(found.tickets.get(id), `ticket ${id}`).toEqual(asStored(ticket));
        }
        expect(damaged).toHaveLength(0);
        checked += acknowledged.size;
        lost += damaged.length;
        expect(found.ids).toEqual([...acknowledged.keys()].sort((a, b) => a - b));
        expect(found.counts).toEqual(expectedCounts(acknowledged.values()));

        const [shape] = ticketShapes(1, 99 + round);
        if (shape === undefined) throw new Error('no ticket shape');
        const fresh = bindTicket(shape, POOL + 1 + round);
        expect((await send(restarted.commandUrl, submitRequest(fresh, 'form'))).text).toBe(SUCCESS);
        acknowledged.set(fresh.order.id, fresh);
        await restarted.stop('SIGKILL');
      }

      await recordFigures('crash', {
        order: 2,
        title: 'Crash: SIGKILL of the pad in the middle of the load',
        figures: [
          ['Kills (each followed by a restart on the same data directory)', ROUNDS],
          ['Submits sent across the rounds', sentTotal],
          ['Submits in flight at the kills (no reply)', inFlightAtKills],
          ['Tickets checked whole after the restarts', checked],
          ['Acknowledged pushes lost or stored in part', lost],
          ['PRAGMA integrity_check after every restart', 'ok'],
        ],
        notes: [
          'A push in flight at the kill may be stored or not; the store held either the last ' +
            'acknowledged copy of its ticket or the one in flight, never a mixture.',
        ],
      });
    },
    byRun(60_000, 600_000),
  );
});
