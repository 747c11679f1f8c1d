import { existsSync, readFileSync, statSync } from 'node:fs';
import { Agent } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CRASH_FILE_BYTES,
  type CrashReport,
  LINES_PER_WINDOW,
  REPEAT_WINDOW_MS,
  REPORT_LIMITS,
} from '../../src/platform/crash-reporter.js';
import { MAX_PARAMS } from '../../src/pos/query.js';
import { MAX_BODY_BYTES } from '../../src/pos/request-body.js';
import { type RawReply, type RawRequest, SUCCESS, send } from './support/http.js';
import { percentile } from './support/load.js';
import { byRun, crashFile, Started, seedStore } from './support/pad.js';
import { ms, recordFigures } from './support/report.js';

const BARE = byRun(2_000, 30_000);
const DISTINCT_PATHS = byRun(500, 5_000);
const BIG_BODIES = byRun(3, 12);
const CONCURRENCY = 32;
const CLEAR_EVERY_MS = 50;

const MASTER_PIN = '4812';
const LOCATION_PIN = '0004';
const DB_KEY = '1712345678901';
const ORDER_MISSING = '{"result":"error","message":"order missing"}';
const TOO_MANY = `{"result":"error","message":"more than ${MAX_PARAMS} parameters"}`;
const kiB = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

const started = new Started();
afterEach(() => started.cleanUp());

/**
 * A form body made only of parameter names, `most` of them at most and just under the body cap
 * at the most. The first ones hold the PINs inside longer names and the database key as a name
 * of its own.
 */
function namesBody(most = Number.POSITIVE_INFINITY): { body: Buffer; count: number } {
  const names = ['k0004812', 'k0000004', DB_KEY];
  let size = names.join('&').length;
  for (let i = 0; names.length < most; i++) {
    const name = `n${String(i).padStart(7, '0')}`;
    if (size + name.length + 1 > MAX_BODY_BYTES - 1024) break;
    names.push(name);
    size += name.length + 1;
  }
  return { body: Buffer.from(names.join('&')), count: names.length };
}

/** Sends `total` requests, `concurrency` at a time, and keeps every reply. */
async function storm(
  baseUrl: string,
  total: number,
  concurrency: number,
  request: (i: number) => RawRequest,
): Promise<RawReply[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const replies: RawReply[] = [];
  let next = 0;
  const worker = async () => {
    while (next < total) {
      const i = next++;
      replies.push(await send(baseUrl, { ...request(i), agent }));
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(concurrency, total) }, worker));
  } finally {
    agent.destroy();
  }
  return replies;
}

function reportsIn(file: string): { reports: CrashReport[]; longest: number; bytes: number } {
  if (!existsSync(file)) return { reports: [], longest: 0, bytes: 0 };
  const lines = readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '');
  return {
    reports: lines.map((line) => JSON.parse(line) as CrashReport),
    longest: Math.max(0, ...lines.map((line) => Buffer.byteLength(line))),
    bytes: statSync(file).size,
  };
}

describe('crash reports under a storm of bad submits', () => {
  it(
    `${BARE} bare submits, ${DISTINCT_PATHS} on paths of their own and ${BIG_BODIES} bodies of as many names as taken and of 16 MiB leave a small crash file`,
    async () => {
      const dataDir = started.dataDir();
      await seedStore(dataDir, {
        settings: { master_pin: MASTER_PIN, location_pin: LOCATION_PIN, db_key: DB_KEY },
      });
      const pad = await started.pad(dataDir);
      // As many names as the pad takes in one request, and a body of 16 MiB of them, refused.
      const { body, count: namesSent } = namesBody(MAX_PARAMS);
      const { body: hugeBody, count: hugeSent } = namesBody();

      // A POS station's ordinary command, sent all through the storm on a connection of its own.
      const clears: RawReply[] = [];
      const clearMs: number[] = [];
      let storming = true;
      const prober = (async () => {
        while (storming) {
          const begun = performance.now();
          clears.push(await send(pad.commandUrl, { method: 'GET', path: '/clear' }));
          clearMs.push(performance.now() - begun);
          await new Promise((resolve) => setTimeout(resolve, CLEAR_EVERY_MS));
        }
      })();

      const begun = performance.now();
      // Paths of their own come last: past the line limit they would crowd out the bodies'
      // report, which is the one this case reads.
      const [bare, big, distinct] = await (async () => {
        try {
          const first = await Promise.all([
            storm(pad.commandUrl, BARE, CONCURRENCY, () => ({ method: 'GET', path: '/submit' })),
            storm(pad.commandUrl, BIG_BODIES * 2, 1, (i) => ({
              method: 'POST',
              path: '/submit',
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
              body: i % 2 === 0 ? body : hugeBody,
            })),
          ]);
          const paths = await storm(pad.commandUrl, DISTINCT_PATHS, CONCURRENCY, (i) => ({
            method: 'GET',
            path: `/submit/${i}`,
          }));
          return [...first, paths];
        } finally {
          storming = false;
        }
      })();
      const elapsedMs = performance.now() - begun;
      await prober;

      const replies = [...bare, ...distinct, ...big.filter((_, i) => i % 2 === 0)].map(
        (r) => `${r.status} ${r.text}`,
      );
      expect(replies).toHaveLength(BARE + DISTINCT_PATHS + BIG_BODIES);
      expect(replies.filter((r) => r !== `200 ${ORDER_MISSING}`)).toEqual([]);
      // Past the count of parameters the body is refused before any of it becomes a parameter.
      expect(big.filter((_, i) => i % 2 === 1).map((r) => `${r.status} ${r.text}`)).toEqual(
        Array(BIG_BODIES).fill(`413 ${TOO_MANY}`),
      );
      expect(clears.length).toBeGreaterThan(0);
      expect(clears.filter((r) => r.text !== SUCCESS).map((r) => r.text)).toEqual([]);

      const live = reportsIn(crashFile(dataDir));
      const old = reportsIn(`${crashFile(dataDir)}.1`);
      expect(live.bytes).toBeLessThanOrEqual(CRASH_FILE_BYTES);
      expect(old.bytes).toBeLessThanOrEqual(CRASH_FILE_BYTES);
      expect(Math.max(live.longest, old.longest)).toBeLessThanOrEqual(REPORT_LIMITS.reportBytes);

      const reports = [...old.reports, ...live.reports];
      const written = reports.filter((r) => r.repeated === undefined);
      const windows = Math.floor(elapsedMs / REPEAT_WINDOW_MS) + 1;
      const bareLines = written.filter(
        (r) => r.tags?.path === '/submit' && r.tags.method === 'GET',
      );
      expect(bareLines.length).toBeGreaterThanOrEqual(1);
      expect(bareLines.length).toBeLessThanOrEqual(windows);
      expect(written.length).toBeLessThanOrEqual(LINES_PER_WINDOW * (windows + 1));

      // The bodies' reports name only the parameters the server reads and count the others:
      // the sender's own names, a PIN or the database key among them, never get in.
      const bodyReport = written.find((r) => r.tags?.method === 'POST');
      expect(bodyReport?.extra).toEqual({ param_keys: [], other_params: namesSent });
      const text = reports.map((r) => JSON.stringify(r)).join('\n');
      expect(text).not.toContain(DB_KEY);
      expect(text).not.toMatch(/[\p{L}\p{N}]\[redacted\]|\[redacted\][\p{L}\p{N}]/u);

      await recordFigures('crash-storm', {
        order: 9,
        title: 'Crash reports: a storm of submits without an order',
        figures: [
          ['Bare "submit" requests (one report each, all alike)', BARE],
          ['"submit" requests on paths of their own (reports all different)', DISTINCT_PATHS],
          [
            'Form bodies of as many parameter names as one request may carry',
            `${BIG_BODIES} × ${namesSent} names`,
          ],
          [
            'Form bodies just under 16 MiB of parameter names (refused, 413)',
            `${BIG_BODIES} × ${hugeSent} names`,
          ],
          ['Storm wall time', ms(elapsedMs)],
          ['Report lines written (repeats counted, not written)', written.length],
          [
            'Crash file / its old copy',
            `${kiB(live.bytes)} / ${old.bytes === 0 ? 'none' : kiB(old.bytes)}`,
          ],
          ['Longest report line', `${live.longest} bytes`],
          ['"clear" requests during the storm, all answered', clears.length],
          [
            '"clear" reply time p50 / max',
            `${ms(percentile(clearMs, 50))} / ${ms(Math.max(...clearMs))}`,
          ],
        ],
        notes: [
          'Reports alike (kind, message and tags) are written once a minute; the others in that ' +
            'minute are counted on one summary line when it ends. Apart from those, at most ' +
            `${LINES_PER_WINDOW} reports a minute are written. The file moves to ".1" at ` +
            `${CRASH_FILE_BYTES / 1024 / 1024} MiB.`,
        ],
      });
    },
    byRun(120_000, 600_000),
  );
});
