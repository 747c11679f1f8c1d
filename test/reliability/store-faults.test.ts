import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { DisplayState } from '../../src/protocol.js';
import { INTERNAL, SUCCESS, send } from './support/http.js';
import { alive, crashFile, crashReports, readStore, Started, storePath } from './support/pad.js';
import { recordFigures } from './support/report.js';
import { Screen } from './support/screen.js';
import { asStored, readTicket, submitRequest, type Ticket } from './support/tickets.js';

const KIB = 1024;
/** No write may reach past this offset in any file while the fault is on. */
const FILE_SIZE_LIMIT = 256 * KIB;
const hasPrlimit = spawnSync('prlimit', ['--version']).status === 0;

const started = new Started();
afterEach(() => started.cleanUp());

/**
 * Sets the largest file the pad process may write (RLIMIT_FSIZE), from outside and while it runs.
 * SQLite's next append to its write-ahead log past that size fails with EFBIG, as it would on a
 * full disk; the process does not die of SIGXFSZ, which Node ignores. Running as root does not
 * lift this limit, unlike file modes.
 */
function limitFileSize(pid: number, bytes: number | 'unlimited'): void {
  const run = spawnSync('prlimit', ['--pid', String(pid), `--fsize=${bytes}:unlimited`]);
  if (run.status !== 0) throw new Error(`prlimit failed: ${run.stderr.toString()}`);
}

function ticket(id: number, lines: number, note: string): Ticket {
  const items = Array.from({ length: lines }, (_, k) => ({
    id: id * 1000 + k,
    name: `${note} line ${k} `.padEnd(60, '.'),
    price: 1.25 * (k + 1),
    qty: 1,
    note,
  }));
  return {
    order: { id, note, total: 0, customer_name: `guest ${id}`, status: 'open' },
    items,
    modifiers: items.map((line) => ({
      id: line.id * 10,
      order_item_id: line.id,
      name: 'extra',
      price: 0.5,
      qty: 1,
    })),
    payments: [{ id: id * 1000, amount: 12.5, method_code: 'cash', status: 'new', tip_amount: 0 }],
  };
}

function orderShown(state: DisplayState): number | null {
  const order = state.frontPayload?.order as { id?: number } | undefined;
  return order?.id ?? null;
}

describe.skipIf(!hasPrlimit)('the store failing under a submit', () => {
  it('answers 500 "internal", keeps the display, reports the error and recovers', async () => {
    const dataDir = started.dataDir();
    const pad = await started.pad(dataDir);
    const pid = pad.child.pid ?? 0;
    const wal = `${storePath(dataDir)}-wal`;

    // Grow the log well past the limit, so the next commit must append beyond it.
    for (let id = 1; statSync(wal).size < 2 * FILE_SIZE_LIMIT; id++) {
      expect(
        (await send(pad.commandUrl, submitRequest(ticket(id, 40, 'filler'), 'json'))).text,
      ).toBe(SUCCESS);
    }
    const shown = ticket(500, 3, 'shown');
    expect((await send(pad.commandUrl, submitRequest(shown, 'form'))).text).toBe(SUCCESS);
    const screen = started.closeLater(await Screen.connect(pad.uiUrl));
    expect(orderShown(screen.state)).toBe(500);
    const reportsBefore = crashReports(dataDir).length;
    // The crash file must stay writable under the limit, or the report could not be written.
    const crashBytes = reportsBefore === 0 ? 0 : statSync(crashFile(dataDir)).size;
    expect(crashBytes).toBeLessThan(FILE_SIZE_LIMIT - 64 * KIB);

    const refused = ticket(501, 5, 'refused');
    limitFileSize(pid, FILE_SIZE_LIMIT);
    const replies: string[] = [];
    try {
      for (const encoding of ['json', 'multipart'] as const) {
        const reply = await send(pad.commandUrl, submitRequest(refused, encoding));
        replies.push(`${reply.status} ${reply.text}`);
      }
    } finally {
      limitFileSize(pid, 'unlimited');
    }
    expect(replies).toEqual([`500 ${INTERNAL}`, `500 ${INTERNAL}`]);
    expect(alive(pad)).toBe(true);

    // The display still shows the last order that was stored; a fresh screen sees the same.
    expect(screen.states().map(orderShown)).not.toContain(501);
    const fresh = started.closeLater(await Screen.connect(pad.uiUrl));
    expect(orderShown(fresh.state)).toBe(500);

    // The same failure twice is reported once; the repeat is counted, not written again.
    const failures = crashReports(dataDir).slice(reportsBefore);
    expect(failures).toHaveLength(1);
    for (const report of failures) {
      expect(report).toMatchObject({
        kind: 'exception',
        message: expect.stringMatching(/^SqliteError: /),
      });
    }
    // Nothing of the refused ticket was stored, and the log is sound.
    readStore(dataDir, (db) => {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(readTicket(db, 501)).toBeNull();
      expect(readTicket(db, 500)).toEqual(asStored(shown));
    });

    // The fault is gone: the same ticket is stored and shown.
    expect((await send(pad.commandUrl, submitRequest(refused, 'json'))).text).toBe(SUCCESS);
    await screen.until(() => (orderShown(screen.state) === 501 ? true : undefined));
    readStore(dataDir, (db) => {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(readTicket(db, 501)).toEqual(asStored(refused));
      expect(readTicket(db, 500)).toEqual(asStored(shown));
    });

    await recordFigures('store-fault', {
      order: 7,
      title: 'Store fault: writes refused under a submit (file-size limit on the running pad)',
      figures: [
        [
          'Fault',
          `RLIMIT_FSIZE of the pad process lowered to ${FILE_SIZE_LIMIT / KIB} KiB with prlimit, the log already larger`,
        ],
        ['Replies during the fault', replies.join('; ')],
        ['Crash reports written', failures.map((f) => f.message).join('; ')],
        ['Display during the fault', `order ${orderShown(fresh.state)} (the last one stored)`],
        [
          'After the limit was lifted',
          'the refused ticket stored whole and shown; integrity_check ok',
        ],
      ],
    });
  }, 60_000);
});
