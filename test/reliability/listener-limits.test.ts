/*
 * Puts a running pad under load that is meant to hurt it: headers dripped a byte at a time, large
 * headers never finished, and ticket bodies at or past the limits. Each test starts its own pad,
 * sends ordinary requests beside the load through probes, and judges the pad by how those fare.
 * The load is stopped before the probes, so their waits cover its whole length. Figures are
 * recorded after the checks, which means a failed run records none. The tests share `started`,
 * which owns the processes and connections they open, and `byRun` picks the short or the long
 * sizes.
 */
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { TICKET_LIMITS } from '../../src/pos/ticket-limits.js';
import { maxOf, probe, startAttacker } from './support/flood.js';
import { type RawRequest, SUCCESS, send } from './support/http.js';
import { percentile } from './support/load.js';
import {
  alive,
  byRun,
  LONG,
  pause,
  peakRssKiB,
  portOf,
  rssKiB,
  Started,
  watchRss,
} from './support/pad.js';
import { kib, ms, recordFigures } from './support/report.js';
import { Screen } from './support/screen.js';

// The three attacks run one after the other in this one file, each on a pad of its own: side by
// side they would share the machine and blur each other's figures.

const MIB = 1024 * 1024;
/**
 * A failed expectation throws and skips the rest of its test, so nothing here relies on a test
 * closing its own pad. Whatever is started goes through this object, and the hook below ends it
 * either way.
 */
const started = new Started();
afterEach(() => started.cleanUp());

/** The file-descriptor limit this process runs under, which bounds how many sockets it opens. */
function openFileLimit(): string {
  // `/proc` is a Linux file system. Elsewhere the read throws and the figure becomes "unknown"
  // rather than failing the test, since the limit is only quoted in a note.
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    // The line holds the soft limit first and the hard one after it, and the group takes the first
    // number. A limit written as "unlimited" has no digits there, so it also ends as "unknown".
    return /^Max open files\s+(\d+)/m.exec(limits)?.[1] ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

/**
 * Formats waits as median / longest. An empty list is caught first because neither figure exists
 * without a value.
 */
const waits = (values: number[]) =>
  values.length === 0 ? 'none' : `${ms(percentile(values, 50))} / ${ms(maxOf(values))}`;

describe('slow senders', () => {
  // The attack: 20,200 sockets sending headers a byte a second held both listeners for ~50 s.
  const SOCKETS = byRun(600, 20_200);
  // Even the short form has to outlast the pad's 5 s header time-out. With less, no socket would
  // be cut off and the `timedOut` check below would fail.
  const ATTACK_MS = byRun(7_000, 30_000);
  const LOOPBACK_CAP = 256;

  it(
    `${SOCKETS} sockets dripping headers neither stop the pad nor keep a good client waiting`,
    async () => {
      // Later figures are compared with this pad's own start, so it must not be shared with
      // another test.
      const pad = await started.pad(started.dataDir());
      const pid = pad.child.pid ?? 0;
      const rssBefore = rssKiB(pid);
      const memory = watchRss(pid);
      // `fresh` makes each request open a new connection. A kept-alive one would already be
      // accepted and would not show whether newcomers still get in during the flood.
      const good = probe(pad.commandUrl, '/hideqr', { everyMs: 100, fresh: true });
      const screens = probe(pad.uiUrl, '/', { everyMs: 100, fresh: true });

      const attackStart = performance.now();
      // The sockets use a loopback address of their own, because the pad's connection cap counts
      // per address. The head is 244 bytes, so at a byte a second it needs about four minutes, far
      // beyond the longest run of 30 s: no request completes.
      const attacker = started.closeLater(
        await startAttacker({
          kind: 'drip',
          port: portOf(pad.commandUrl),
          address: '127.0.0.12',
          sockets: SOCKETS,
          // Sent a byte a second: a minute would not see it whole.
          head: `GET /clear HTTP/1.1\r\nHost: pad\r\nX-Slow: ${'s'.repeat(200)}\r\n\r\n`,
        }),
      );
      await attacker.ready;
      const openedIn = performance.now() - attackStart;
      // The time spent opening sockets counts towards the attack. If opening took 1,200 ms of a
      // 7,000 ms run, 5,800 ms are left; if it took longer than the whole run, the floor of 0
      // avoids a negative wait.
      await pause(Math.max(0, ATTACK_MS - openedIn));
      const tally = await attacker.stop();
      const [goodResult, screensResult] = await Promise.all([good.stop(), screens.stop()]);
      // The sampler keeps running through this rest, so the memory series also covers what happens
      // just after the sockets are gone.
      await pause(2_000);
      const rss = memory.stop();
      const rssAfter = rssKiB(pid);

      expect(goodResult.failures).toEqual([]);
      expect(screensResult.failures).toEqual([]);
      // An empty list of failures proves nothing if the probe hardly ran, so a minimum number of
      // answered requests is required as well.
      expect(goodResult.waits.length).toBeGreaterThan(10);
      // These two checks show that the flood really reached both defences. With 600 sockets
      // against a cap of 256, some must be turned away, and some of the admitted ones must live
      // long enough to time out.
      expect(tally.refused).toBeGreaterThan(0);
      expect(tally.timedOut).toBeGreaterThan(0);
      expect(alive(pad)).toBe(true);
      expect((await send(pad.commandUrl, { method: 'GET', path: '/clear' })).text).toBe(SUCCESS);

      await recordFigures('slow-senders', {
        order: 9,
        title: 'Slow senders: sockets dripping headers a byte a second, from one address',
        figures: [
          [
            'Sockets opened (then the ones cut off reconnecting)',
            `${tally.opened - tally.reconnects} (+${tally.reconnects})`,
          ],
          ['Attack', `${ms(ATTACK_MS)}; all sockets opened after ${ms(openedIn)}`],
          ['Sockets open over 2 s at once, at most (held by the pad)', tally.heldMost],
          ['Turned away at once (503 "busy")', tally.refused],
          [
            'Turned away without an answer (512 refused ones were still reading theirs)',
            tally.closed,
          ],
          ['Cut off after the 5 s header time-out (408)', tally.timedOut],
          ['Good client (a new connection each time) waited p50 / max', waits(goodResult.waits)],
          [
            'Good client requests / failures',
            `${goodResult.waits.length} / ${goodResult.failures.length}`,
          ],
          ['Screens (UI listener) waited p50 / max', waits(screensResult.waits)],
          [
            'Pad RSS before / peak / 2 s after',
            `${kib(rssBefore)} / ${kib(Math.max(...rss))} / ${kib(rssAfter)}`,
          ],
        ],
        notes: [
          `The sockets come from a process of their own, which may hold ${openFileLimit()} ` +
            'files open (ulimit -n); they are opened at most 1,000 at a time, and those the pad ' +
            'turns away close at once, so all of them fit.',
          `All come from one loopback address, which the pad allows ${LOOPBACK_CAP} connections ` +
            '(an address on the network: 32); its time-outs are 5 s for headers and 30 s for a ' +
            'whole request.',
        ],
      });
    },
    byRun(60_000, 300_000),
  );
});

describe('slow senders at the screens', () => {
  // The screens' listener answers this machine only, but a program on it (or a paired tablet's
  // network, on the LAN listener, which has the same guard) can drip as well.
  const SOCKETS = byRun(600, 5_000);
  // Longer than in the suite above because this listener's header time-out is 10 s: a run of 7 s
  // would end before the first cut-off.
  const ATTACK_MS = byRun(12_000, 30_000);

  it(
    `${SOCKETS} sockets dripping headers at the screens' listener leave the kiosk's link answering`,
    async () => {
      const pad = await started.pad(started.dataDir());
      // The kiosk's link is opened before the flood and kept through it. That tests an established
      // connection; whether a newcomer is served is checked once the flood is over.
      const kiosk = started.closeLater(await Screen.connect(pad.uiUrl));
      // This probe goes to the command listener while the flood hits the other one, so it shows
      // whether trouble at the screens spills over to commands.
      const commands = probe(pad.commandUrl, '/hideqr', { everyMs: 100, fresh: true });
      const attacker = started.closeLater(
        await startAttacker({
          kind: 'drip',
          port: portOf(pad.uiUrl),
          address: '127.0.0.13',
          sockets: SOCKETS,
          head: `GET / HTTP/1.1\r\nHost: pad\r\nX-Slow: ${'s'.repeat(200)}\r\n\r\n`,
        }),
      );
      await attacker.ready;
      const calls: number[] = [];
      // The clock starts after all sockets are open, unlike in the first suite, so the opening
      // time comes on top of `ATTACK_MS`.
      const until = performance.now() + ATTACK_MS;
      // Calls go out one after another with 200 ms between them, at most about 60 in the short
      // run. A slow answer therefore lowers the count instead of piling up calls, and shows as one
      // long entry in `calls`.
      while (performance.now() < until) {
        const asked = performance.now();
        expect(await kiosk.call('recordUserInteraction', {})).toMatchObject({ ok: true });
        calls.push(performance.now() - asked);
        await pause(200);
      }
      const tally = await attacker.stop();
      const commandResult = await commands.stop();

      expect(commandResult.failures).toEqual([]);
      expect(tally.refused).toBeGreaterThan(0);
      expect(tally.timedOut).toBeGreaterThan(0);
      // The median could hide a single stall, so the bound is on the slowest call.
      expect(maxOf(calls)).toBeLessThan(1_000);
      // The page itself is still served to a newcomer.
      expect((await send(pad.uiUrl, { method: 'GET', path: '/' })).status).toBe(200);

      await recordFigures('slow-senders-screens', {
        order: 10,
        title: "Slow senders at the screens' listener: sockets dripping headers, one address",
        figures: [
          [
            'Sockets opened (then reconnects)',
            `${tally.opened - tally.reconnects} (+${tally.reconnects})`,
          ],
          ['Sockets open over 2 s at once, at most (held by the pad)', tally.heldMost],
          ['Turned away at once (503)', tally.refused],
          ['Cut off after the 10 s header time-out (408)', tally.timedOut],
          ['Kiosk link calls during the attack, p50 / max', waits(calls)],
          ['Commands meanwhile (new connection each), p50 / max', waits(commandResult.waits)],
        ],
      });
    },
    byRun(60_000, 300_000),
  );
});

/** What deploy/pad.service sets for the C allocator. */
const SERVICE_ALLOCATOR = { MALLOC_MMAP_THRESHOLD_: '65536', MALLOC_TRIM_THRESHOLD_: '65536' };

describe('header memory', () => {
  // The attack: 2,000 connections each holding ~983 KiB of unfinished headers took RSS from
  // 69 MiB to 2.1 GiB, and it stayed there.
  const CONNECTIONS = byRun(600, 2_000);
  // Just under 1 MiB for each connection. Held without a bound, even the short form's 600
  // connections would come to about 576 MiB, well above the 320 MiB of growth allowed below, so
  // the short run can still fail.
  const HEADER_BYTES = 983 * 1024;

  it(
    `${CONNECTIONS} connections of large unfinished headers, twice, leave memory bounded`,
    async () => {
      // The allocator settings the service unit gives the pad (deploy/pad.service).
      const pad = await started.pad(started.dataDir(), SERVICE_ALLOCATOR);
      const pid = pad.child.pid ?? 0;
      // Lets start-up allocations settle first, as this one baseline serves both attacks.
      await pause(500);
      const rssBefore = rssKiB(pid);
      const good = probe(pad.commandUrl, '/hideqr', { everyMs: 50, fresh: true });

      /** One attack, held unfinished for a while as the original was; then a rest. */
      const attack = async () => {
        const memory = watchRss(pid, 50);
        // Spread evenly over eight addresses, 2,000 connections make 250 for each, below the
        // loopback cap of 256. With fewer addresses the cap would turn connections away before the
        // memory budget was tested.
        const attacker = started.closeLater(
          await startAttacker({
            kind: 'large-headers',
            port: portOf(pad.commandUrl),
            addresses: Array.from({ length: 8 }, (_, k) => `127.0.0.${20 + k}`),
            sockets: CONNECTIONS,
            headerBytes: HEADER_BYTES,
          }),
        );
        await attacker.ready;
        await pause(2_000);
        const tally = await attacker.stop();
        await pause(3_000);
        // Samples can miss a short spike, so the kernel's high-water mark is taken in as well.
        // That mark spans the life of the process, so the second attack's peak is not a measure of
        // that attack alone.
        const peak = Math.max(peakRssKiB(pid), ...memory.stop());
        return { tally, peak, after: rssKiB(pid) };
      };
      // The attacks must run in turn on the same pad; side by side, the memory left after the
      // first could not be told from the second's.
      const first = await attack();
      // A second attack finds the memory the first one left free and takes it again.
      const second = await attack();
      const goodResult = await good.stop();

      expect(goodResult.failures).toEqual([]);
      expect(alive(pad)).toBe(true);
      // Without the budget the headers alone took a MiB for every connection.
      expect(first.peak - rssBefore).toBeLessThan(320 * 1024);
      // And the memory comes back: it stayed 200 MiB up while node:http's pooled parsers kept
      // their header copies and the allocator kept what was freed.
      expect(first.after - rssBefore).toBeLessThan(96 * 1024);
      // Measured from the same baseline as the first attack. If each left 60 MiB behind, the first
      // check would pass at 60 and this one would fail at 120.
      expect(second.after - rssBefore).toBeLessThan(96 * 1024);
      expect((await send(pad.commandUrl, { method: 'GET', path: '/clear' })).text).toBe(SUCCESS);

      const { tally } = first;
      await recordFigures('header-memory', {
        order: 10,
        title: 'Header memory: connections holding large unfinished headers',
        figures: [
          [
            'Connections opened per attack (from 8 loopback addresses)',
            `${tally.opened}, each sending up to ${kib(HEADER_BYTES / 1024)} of one header`,
          ],
          ['Header bytes sent in all, first attack', kib(tally.bytesSent / 1024)],
          ['Turned away at once (503 "busy")', tally.refused],
          ['Closed by the pad while sending (budget spent)', tally.closed],
          ['Open when the attacker let go (held, or not yet accepted)', tally.open],
          ['Good client (a new connection each time) waited p50 / max', waits(goodResult.waits)],
          ['Good client requests / failures', `${goodResult.waits.length} / 0`],
          [
            'Pad RSS before / peak / 3 s after, first attack',
            `${kib(rssBefore)} / ${kib(first.peak)} / ${kib(first.after)}`,
          ],
          ['Pad RSS peak / 3 s after, second attack', `${kib(second.peak)} / ${kib(second.after)}`],
        ],
        notes: [
          'The pad counts unparsed header bytes every 50 ms from what each socket has received ' +
            'and holds at most 16 MiB of them (64 MiB with bodies); past that it closes the ' +
            "connections holding the most. node:http's parser keeps a growing header in copies " +
            'on the native heap, so RSS grows by several times what is counted.',
          'Peak is the process high-water mark (VmHWM), which also covers moments between ' +
            'samples. The pad runs with the allocator settings of its service unit (large ' +
            "blocks given back when freed) and keeps node:http's pool of parsers, each holding " +
            'the headers it last read, to 32; the second attack shows that nothing is added up.',
          "The good client's longest waits are its connection's SYN resent after 1 s and 3 s: " +
            "while the pad reads the attack the kernel's queue of connections waiting to be " +
            'accepted is full.',
        ],
      });
    },
    byRun(60_000, 300_000),
  );
});

describe('big tickets', () => {
  // The attack: 1 M empty lines in a 3 MB body held every command and the screens for 10.6 s.
  const BODY = byRun(2 * MIB, 15 * MIB);

  // Ids run from 1 without gaps, because the modifiers of the largest ticket refer to lines by
  // these numbers.
  const line = (i: number) => ({
    id: i + 1,
    name: `Dish ${i} with a long name`,
    price: 4.5,
    qty: 1,
    sku: `SKU-${i}`,
    subtotal: 4.5,
    tax: 0.3,
    note: 'no onions please',
    category_id: 3,
    product_id: 1000 + i,
    printer_ids: '1,2',
  });
  const largestTicket = () => ({
    order: { id: 5, total: 9000, note: 'largest' },
    items: Array.from({ length: TICKET_LIMITS.lines }, (_, i) => line(i)),
    modifiers: Array.from({ length: TICKET_LIMITS.modifiers }, (_, i) => ({
      id: 100_000 + i,
      order_item_id: (i % TICKET_LIMITS.lines) + 1,
      name: 'Extra cheese',
      price: 0.5,
      qty: 1,
    })),
    payments: Array.from({ length: TICKET_LIMITS.payments }, (_, i) => ({
      id: 900_000 + i,
      amount: 9,
      method_code: 'cash',
      status: 'new',
      additional: { terminal: 't1' },
    })),
  });
  const post = (path: string, type: string, body: string): RawRequest => ({
    method: 'POST',
    path,
    headers: { 'content-type': type },
    body: Buffer.from(body),
  });
  const JSON_TYPE = 'application/json';
  const FORM = 'application/x-www-form-urlencoded';
  // Builds a multipart body whose first part is the `qr` field. `size` counts characters, and "é"
  // takes two bytes in UTF-8, so callers halve their byte budget and leave room for some 60 bytes
  // of framing in a part.
  const parts = (count: number, size: number) =>
    `${Array.from(
      { length: count },
      (_, k) =>
        `--b0undary\r\nContent-Disposition: form-data; name="${k === 0 ? 'qr' : `p${k}`}"\r\n\r\n${'é'.repeat(size)}\r\n`,
    ).join('')}--b0undary--\r\n`;

  // Each body comes from a function, so it is built when its turn comes and the large texts need
  // not all be in memory together.
  const shapes: [name: string, status: number, make: () => RawRequest][] = [
    [
      'the largest legal ticket (2,000 lines, 10,000 modifiers, 1,000 payments) as JSON',
      200,
      () => post('/submit', JSON_TYPE, JSON.stringify({ order: largestTicket() })),
    ],
    [
      'the same ticket as a form field',
      200,
      () => post('/submit', FORM, `order=${encodeURIComponent(JSON.stringify(largestTicket()))}`),
    ],
    [
      'small texts shown with the ticket (a donation prompt of many values)',
      200,
      () => {
        // A value padded to 30 characters takes 33 bytes with its quotes and comma, so dividing by
        // 34 keeps the whole just under `BODY`.
        const values = Array.from({ length: Math.floor(BODY / 34) }, (_, k) => `v${k}`.padEnd(30));
        return post(
          '/submit',
          JSON_TYPE,
          JSON.stringify({
            order: { order: { id: 6 }, donation_prompt: { prompt_id: 'p', values } },
          }),
        );
      },
    ],
    [
      'a form of 10,000 escaped values',
      200,
      () => {
        // One repeat is 7 bytes. At 2 MiB, a ten-thousandth of the body is 209 bytes, which gives
        // 29 repeats, or 203 bytes a value.
        const value = '%C3%A9+'.repeat(Math.floor(BODY / 10_000 / 7));
        const pairs = Array.from({ length: 9_999 }, (_, k) => `p${k}=${value}`);
        return post('/showqr', FORM, `qr=x&${pairs.join('&')}`);
      },
    ],
    [
      'multipart of 10,000 parts',
      200,
      () => ({
        ...post('/showqr', '', parts(10_000, Math.floor(BODY / 10_000 / 2 - 40))),
        headers: { 'content-type': 'multipart/form-data; boundary=b0undary' },
      }),
    ],
    [
      'a query of 1 MiB',
      200,
      () => ({ method: 'GET', path: `/showqr?qr=${'a+%41'.repeat(200_000)}` }),
    ],
    [
      'a million empty lines (3 MB)',
      413,
      () => post('/submit', JSON_TYPE, `{"order":{"items":[${'{},'.repeat(999_999)}{}]}}`),
    ],
    [
      'JSON of many small objects',
      413,
      () => post('/submit', JSON_TYPE, `{"order":[${'{},'.repeat(Math.floor(BODY / 3))}{}]}`),
    ],
    [
      'a form of 1.8 M names',
      413,
      () =>
        post(
          '/showqr',
          FORM,
          Array.from({ length: 1_800_000 }, (_, k) => `n${k % 1000}=v`).join('&'),
        ),
    ],
    [
      'multipart of 200,000 parts',
      413,
      () => ({
        ...post('/showqr', '', parts(200_000, 1)),
        headers: { 'content-type': 'multipart/form-data; boundary=b0undary' },
      }),
    ],
  ];

  it(
    'the worst bodies, accepted or refused, keep the loop answering',
    async () => {
      const pad = await started.pad(started.dataDir());
      // A screen on the UI link, as the kiosk is, so the pad writes out every state. It does
      // not read them: parsing a large state here would hold this process's own probes.
      const link = new WebSocket(`ws://127.0.0.1:${portOf(pad.uiUrl)}/link`, { origin: pad.uiUrl });
      started.closeLater({ close: () => link.terminate() });
      let states = 0;
      // Attached before waiting for the link to open, so a state sent straight after opening is
      // counted too.
      link.on('message', () => states++);
      await once(link, 'open');
      const rows: [string, string][] = [];
      for (const [name, status, make] of shapes) {
        // Building a large body blocks this process, so it comes before the probes start;
        // otherwise that time would be counted as waiting for the pad.
        const request = make();
        // The path is added because the query case carries its data there and has no body.
        const size = Array.isArray(request.body)
          ? 0
          : (request.body?.length ?? 0) + request.path.length;
        const good = probe(pad.commandUrl, '/hideqr', { everyMs: 2 });
        const screens = probe(pad.uiUrl, '/', { everyMs: 5 });
        await pause(100);
        const sentAt = performance.now();
        const reply = await send(pad.commandUrl, request);
        const took = performance.now() - sentAt;
        // The pad may still be storing the ticket or writing it out for the screens after it has
        // replied, so the probes keep asking a little longer.
        await pause(300);
        const [goodResult, screensResult] = await Promise.all([good.stop(), screens.stop()]);
        // The name is compared along with the status so that a failure says which body it was.
        expect({ shape: name, status: reply.status }).toEqual({ shape: name, status });
        if (status === 200) expect(reply.text).toBe(SUCCESS);
        expect(goodResult.failures).toEqual([]);
        rows.push([
          `${name}, ${kib(size / 1024)}`,
          `${reply.status} after ${ms(took)}; good client waited at most ` +
            `${ms(maxOf(goodResult.waits))}, the screens ${ms(maxOf(screensResult.waits))}`,
        ]);
      }
      expect(alive(pad)).toBe(true);
      // More than one message shows that states were written out during the run, not merely once
      // on connecting.
      expect(states).toBeGreaterThan(1);

      await recordFigures('big-tickets', {
        order: 11,
        title: 'Big tickets: the worst bodies the command server accepts or refuses',
        figures: rows,
        notes: [
          'Each body is sent alone while a good client asks "hideqr" on a kept-alive connection ' +
            "every 2 ms and the screens' listener is asked for its page every 5 ms; a screen " +
            'is connected to the UI link throughout. "Waited at most" is the longest single ' +
            'answer either had while the body was being handled.',
          'Parsing is done in slices of about 8 ms with the event loop free in between; a large ' +
            'ticket is committed on the writer thread and a large payload written out for the ' +
            'screens a piece at a time. What a good client still waits for is mostly the ' +
            "garbage collector's pauses over the hundreds of thousands of values such a body makes.",
          LONG ? 'Bodies of up to 16 MiB (the body cap).' : 'Short form: bodies of about 2 MiB.',
        ],
      });
    },
    byRun(120_000, 600_000),
  );
});
