/*
 * Exercises the crash reporter from the outside: each test feeds it exceptions or messages and
 * then reads back the crash file in a fresh temporary data directory, or the bodies a local HTTP
 * server received. The groups cover where reports go, how much one may carry, how repeats are
 * counted, how the file rotates and what is redacted. Tests on repeats and rotation replace the
 * clock, so a window ends only when they advance it. Limits come from the reporter's exported
 * constants, so most expectations follow a change of those values.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDataDir } from '../../test/support/temp-store.js';
import {
  CRASH_FILE_BYTES,
  type CrashReport,
  CrashReporter,
  LINES_PER_WINDOW,
  REPEAT_WINDOW_MS,
  REPORT_LIMITS,
} from './crash-reporter.js';
import { createRemoteCrashSink } from './crash-sink-remote.js';

let store: ReturnType<typeof useTempDataDir>;
beforeEach(() => {
  store = useTempDataDir();
});
afterEach(() => {
  // Restores the real clock even after a failed test; otherwise a frozen clock would leak into the
  // tests that follow. It does nothing where no fake was installed.
  vi.useRealTimers();
  store.dispose();
});

/**
 * A function, not a constant, because `store` is replaced before each test and the path must
 * follow it.
 */
const crashFile = () => join(store.dir, 'crash-reports.jsonl');
/**
 * A file not yet created reads as no lines. The filter drops the empty piece that `split` leaves
 * after the final newline, which `JSON.parse` would refuse.
 */
const fileLines = (file: string) =>
  existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
    : [];
const readReports = (file = crashFile()) =>
  fileLines(file).map((line) => JSON.parse(line) as CrashReport);

/**
 * Two long values and two four-digit PINs, because the reporter treats them differently: the long
 * ones are redacted wherever they stand alone, the PINs only as the value of a member or parameter
 * named like a secret.
 */
const API_KEY = 'ak-7f3c9e21b4d8';
const DB_KEY = '1712345678901';
const MASTER_PIN = '4812';
const LOCATION_PIN = '0004';

/**
 * Reports go to the crash file here, since no endpoint is given. The list also carries null and
 * undefined, so the tests built on this helper show that unset settings may be passed along as
 * they are.
 */
async function reporterWithSecrets(): Promise<CrashReporter> {
  const reporter = new CrashReporter();
  await reporter.init(null);
  reporter.setSecrets([API_KEY, DB_KEY, MASTER_PIN, LOCATION_PIN, null, undefined, '']);
  return reporter;
}

/** Names as a flood of parameters would carry them: k0000000, k0000001, … */
const names = (count: number) =>
  Array.from({ length: count }, (_, i) => `k${String(i).padStart(7, '0')}`);

/**
 * An object holding a key both as a member and inside a URL. As an extra it must be reduced to its
 * type name, so neither can reach a report.
 */
class BackOfficeClient {
  apiKey = API_KEY;
  baseUrl = `https://bo.example/api?token=${API_KEY}`;
}

describe('CrashReporter', () => {
  it('appends one JSON line per report to the crash file when no endpoint is set', async () => {
    const reporter = new CrashReporter();
    await reporter.init(null);
    reporter.captureException(new TypeError('boom'));
    reporter.captureMessage(
      '[PAD] order missing or invalid',
      { method: 'GET' },
      { param_keys: ['a'] },
    );
    const [exception, message] = readReports();
    expect(exception).toMatchObject({ kind: 'exception', message: 'TypeError: boom' });
    expect(String(exception?.stack)).toContain('crash-reporter.test.ts');
    // `toEqual` also refuses members not named here, so a first report must not carry a `repeated`
    // count.
    expect(message).toEqual({
      time: expect.any(String),
      kind: 'message',
      message: '[PAD] order missing or invalid',
      tags: { method: 'GET' },
      extra: { param_keys: ['a'] },
    });
  });

  it('sends reports to a remote collector when an endpoint is set, bounded and scrubbed', async () => {
    const bodies: string[] = [];
    const collector = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (c: Buffer) => chunks.push(c));
      request.on('end', () => {
        bodies.push(Buffer.concat(chunks).toString('utf8'));
        response.end('{}');
      });
    });
    // Port 0 lets the system pick a free port, so parallel runs do not collide; the real number is
    // read back afterwards.
    await new Promise<void>((resolve) => collector.listen(0, '127.0.0.1', resolve));
    const { port } = collector.address() as AddressInfo;
    try {
      const reporter = new CrashReporter();
      await reporter.init(`http://publickey@127.0.0.1:${port}/7`, createRemoteCrashSink);
      reporter.setSecrets(['hunter22']);
      reporter.captureException(new Error('db key hunter22 rejected'));
      // The names run from k0000000 to k0199999. The total of 200000 must arrive while the last
      // name must not, which shows that the list was cut before sending.
      reporter.captureMessage('[PAD] reason', { method: 'POST' }, { param_keys: names(200_000) });
      // Same kind, message and tags as the report above. The missing extra does not make it a new
      // one, so it is only counted.
      reporter.captureMessage('[PAD] reason', { method: 'POST' });
      await reporter.flush(3000);
      const all = bodies.join('\n');
      expect(all).toContain('db key [redacted] rejected');
      expect(all).toContain('[PAD] reason');
      expect(all).toContain('200000');
      expect(all).not.toContain('hunter22');
      expect(all).not.toContain('k0199999');
      // The repeat is not sent on its own; its count is, with the flush.
      expect(all).toMatch(/"repeated":1/);
    } finally {
      collector.close();
    }
  });

  it('gives up on a collector that never answers', async () => {
    // Accepts requests and leaves them unanswered, so only the reporter's own deadline can end the
    // flush.
    const collector = createServer(() => {});
    await new Promise<void>((resolve) => collector.listen(0, '127.0.0.1', resolve));
    const { port } = collector.address() as AddressInfo;
    try {
      const reporter = new CrashReporter();
      await reporter.init(`http://k@127.0.0.1:${port}/1`, createRemoteCrashSink);
      reporter.captureMessage('hello');
      const started = Date.now();
      await reporter.flush(500);
      // The flush is given 500 ms; the wider bound leaves room for a slow machine while still
      // failing on a wait without end.
      expect(Date.now() - started).toBeLessThan(2500);
    } finally {
      // The unanswered request still holds its connection, and `close()` alone would wait for it.
      collector.closeAllConnections();
      collector.close();
    }
  });
});

describe('what one report can carry', () => {
  const { entries, extraTextChars } = REPORT_LIMITS;
  const hugeText = 'x'.repeat(16 * 1024 * 1024);
  const manyMembers = Object.fromEntries(names(40).map((name, i) => [name, i]));
  const keptMembers = Object.fromEntries(names(entries).map((name, i) => [name, i]));

  // Each row holds the case's name, the extra passed in and the extra expected in the file. A cut
  // list turns into an object with `total` and `first`; a cut object keeps its first members and
  // gains `[cut]`. Both numbers are the full size, not what was dropped: 40 members give 40.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a list of 1.29 M names: its first entries and the count',
      { param_keys: names(1_290_000) },
      { param_keys: { cut: true, total: 1_290_000, first: names(entries) } },
    ],
    [
      'a 16 MiB text: its head, marked as cut',
      { body: hugeText },
      { body: `${'x'.repeat(extraTextChars)}…[cut: ${hugeText.length} chars]` },
    ],
    [
      'an object of 40 members: the first ones and the count',
      { fields: manyMembers },
      { fields: { ...keptMembers, '[cut]': 40 } },
    ],
    [
      'a map of parameters, read through its keys without a copy',
      { param_keys: new Map(names(100).map((n) => [n, 'v'])).keys() },
      { param_keys: { cut: true, total: 100, first: names(entries) } },
    ],
    [
      'nesting deeper than the limit',
      { a: { b: { c: { d: { e: 'deep' } } } } },
      { a: { b: { c: { d: '[cut: too deep]' } } } },
    ],
    [
      'a class instance: only its type, never its members',
      { loader: new BackOfficeClient() },
      { loader: '[BackOfficeClient]' },
    ],
    [
      'an error: its name and message, not the members it carries',
      { error: Object.assign(new RangeError('bad'), { url: `https://bo/?x=${API_KEY}` }) },
      { error: 'RangeError: bad' },
    ],
    ['bytes: their type and size', { body: Buffer.alloc(4096) }, { body: '[Buffer: 4096 bytes]' }],
    [
      'members named like secrets, whatever their value',
      { api_key: 'abc', nested: { pin: '4812', db_key: 77 }, tokens: ['x'] },
      { api_key: '[redacted]', nested: { pin: '[redacted]', db_key: '[redacted]' }, tokens: ['x'] },
    ],
    [
      'values JSON has no form for',
      { n: Number.NaN, big: 12n, missing: undefined, when: new Date(0), list: [undefined] },
      { n: 'NaN', big: '12', missing: null, when: '1970-01-01T00:00:00.000Z', list: [null] },
    ],
  ])('%s', async (_case, extra, expected) => {
    const reporter = await reporterWithSecrets();
    reporter.captureMessage('[PAD] order missing or invalid', { method: 'POST' }, extra);
    const [report] = readReports();
    expect(report?.extra).toEqual(expected);
    // Measured in bytes and over the whole report, because the limit applies to the line and not
    // to the extra alone.
    expect(Buffer.byteLength(JSON.stringify(report))).toBeLessThanOrEqual(
      REPORT_LIMITS.reportBytes,
    );
  });

  it('reads no more of a list than it keeps', async () => {
    const list = names(1_290_000);
    let reads = 0;
    // The proxy counts reads of numeric indexes only; reading `length` or a method name does not
    // count. Copying or serialising the list before cutting it would push the count towards
    // 1,290,000.
    const watched = new Proxy(list, {
      get(target, property, receiver) {
        if (typeof property === 'string' && /^\d+$/.test(property)) reads++;
        return Reflect.get(target, property, receiver);
      },
    });
    const reporter = await reporterWithSecrets();
    reporter.captureMessage('[PAD] order missing or invalid', {}, { param_keys: watched });
    // An exact match: one read more would mean work on entries that are then thrown away.
    expect(reads).toBe(entries);
    expect(readReports()[0]?.extra?.param_keys).toMatchObject({ total: 1_290_000 });
  });

  it('keeps the whole line within its byte limit whatever each part holds', async () => {
    // Control characters take six bytes each in JSON: every part at its own limit is too much.
    const heavy = '\u0001'.repeat(64 * 1024);
    // Each value is 65,536 characters, or 393,216 bytes once escaped, and there are 40 of them in
    // the tags and as many in the extra. Limits counted in characters would not hold the line
    // down.
    const tags = Object.fromEntries(names(40).map((name) => [name, heavy]));
    const extra = Object.fromEntries(names(40).map((name) => [name, heavy]));
    const reporter = await reporterWithSecrets();
    reporter.captureMessage(heavy, tags, extra);
    // The stack is overwritten as well, since a real one would put short frames behind the long
    // message.
    reporter.captureException(Object.assign(new Error(heavy), { stack: heavy }));
    const lines = fileLines(crashFile());
    // The two differ in kind, so neither is taken for a repeat of the other.
    expect(lines).toHaveLength(2);
    for (const line of lines) {
      expect(Buffer.byteLength(line)).toBeLessThanOrEqual(REPORT_LIMITS.reportBytes);
      // Parsing proves that the line was shortened before it was serialised; bytes chopped off the
      // end would leave broken JSON.
      expect(JSON.parse(line)).toMatchObject({ message: expect.stringContaining('…[cut: ') });
    }
  });

  it('cuts tags to a bounded number of bounded texts', async () => {
    const tags = Object.fromEntries(names(40).map((name) => [name, 'v'.repeat(5000)]));
    const reporter = await reporterWithSecrets();
    // `token` is spread in last and makes 41 tags. It falls beyond the kept ones, yet still counts
    // in the total.
    reporter.captureMessage('many tags', { ...tags, token: 'abc' });
    const kept = readReports()[0]?.tags ?? {};
    // The `cut` entry comes on top of the kept tags and does not take the place of one.
    expect(Object.keys(kept)).toEqual([...names(entries), 'cut']);
    expect(kept.cut).toBe('41 tags in all');
    for (const name of names(entries)) {
      expect(kept[name]).toBe(`${'v'.repeat(REPORT_LIMITS.tagValueChars)}…[cut: 5000 chars]`);
    }
  });

  it("keeps a long error message's head and the stack frames after it", async () => {
    const reporter = await reporterWithSecrets();
    reporter.captureException(new Error('m'.repeat(1_000_000)));
    const [report] = readReports();
    // The 64 characters leave room for the cut mark behind the kept head.
    expect(report?.message.length).toBeLessThan(REPORT_LIMITS.textChars + 64);
    // The total is 1,000,000 characters plus the 7 of "Error: ". The pattern wants a frame right
    // after the mark, so the message must be shortened apart from the frames; cutting the stack as
    // one text would lose them all.
    expect(report?.stack).toMatch(
      /^Error: m+…\[cut: 1000007 chars\]\n\s+at .*crash-reporter\.test/,
    );
  });
});

describe('repeated reports', () => {
  const NOW = new Date('2026-03-01T10:00:00.000Z');
  beforeEach(() => {
    // Only the timeout functions and the date are faked, from a fixed start that makes the
    // expected times exact.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: NOW });
  });

  // The method is the only part that varies, so two calls with the same method are repeats and two
  // with different ones are not.
  const bare = (reporter: CrashReporter, method = 'GET') =>
    reporter.captureMessage(
      '[PAD] order missing or invalid',
      { method, path: '/submit', content_type: 'unknown' },
      { param_keys: [] },
    );

  it('writes the first of a kind, counts the rest and writes the count when the window ends', async () => {
    const reporter = await reporterWithSecrets();
    // Of 2,000 calls the first is written and the other 1,999 are only counted.
    for (let i = 0; i < 2_000; i++) bare(reporter);
    expect(readReports()).toHaveLength(1);

    vi.advanceTimersByTime(REPEAT_WINDOW_MS);
    const [first, summary] = readReports();
    // The summary has the tags of the first report but no extra, and `since` points back to that
    // report's time. Its own time is the end of the window, one minute later.
    expect(summary).toEqual({
      time: '2026-03-01T10:01:00.000Z',
      kind: 'message',
      message: '[PAD] order missing or invalid',
      tags: first?.tags,
      repeated: 1_999,
      since: first?.time,
    });

    // The window has closed: the next one is written again and opens a new one.
    bare(reporter);
    bare(reporter);
    expect(readReports()).toHaveLength(3);
    // The first of these two calls wrote the third line; the second is owed as a count, and that
    // debt needs one timer.
    expect(vi.getTimerCount()).toBe(1);
  });

  // Five calls leave three lines. The third differs from the first only in its extra, and the two
  // errors are thrown on different lines, so a differing stack does not make a new report either.
  it('tells reports apart by kind, message and tags, not by extra', async () => {
    const reporter = await reporterWithSecrets();
    bare(reporter, 'GET');
    bare(reporter, 'POST');
    reporter.captureMessage(
      '[PAD] order missing or invalid',
      { method: 'GET', path: '/submit', content_type: 'unknown' },
      { param_keys: ['other'] },
    );
    reporter.captureException(new Error('[PAD] order missing or invalid'));
    reporter.captureException(new Error('[PAD] order missing or invalid'));
    expect(readReports().map((r) => [r.kind, r.tags?.method ?? null])).toEqual([
      ['message', 'GET'],
      ['message', 'POST'],
      ['exception', null],
    ]);
  });

  it('needs no timer while it owes no count', async () => {
    const reporter = await reporterWithSecrets();
    bare(reporter, 'GET');
    bare(reporter, 'POST');
    // Two different reports leave nothing to sum up later. The timer appears only with the first
    // repeat, so a single report does not keep one running.
    expect(vi.getTimerCount()).toBe(0);
    bare(reporter, 'GET');
    expect(vi.getTimerCount()).toBe(1);
  });

  it('flush writes the counts still open at once', async () => {
    const reporter = await reporterWithSecrets();
    for (let i = 0; i < 5; i++) bare(reporter);
    await reporter.flush();
    // Five calls give one line without a count and one with the remaining 4.
    expect(readReports().map((r) => r.repeated)).toEqual([undefined, 4]);
    expect(vi.getTimerCount()).toBe(0);
    // Still inside the window: repeats go on being counted, not written.
    bare(reporter);
    expect(readReports()).toHaveLength(2);
  });

  it(`writes at most ${LINES_PER_WINDOW} different reports in a window and counts the others`, async () => {
    const reporter = await reporterWithSecrets();
    // The path differs on each turn, so none of these is a repeat and the limit on lines per
    // window is what stops them.
    for (let i = 0; i < LINES_PER_WINDOW + 250; i++) {
      reporter.captureMessage('[PAD] order missing or invalid', { path: `/submit/${i}` });
    }
    expect(readReports()).toHaveLength(LINES_PER_WINDOW);
    vi.advanceTimersByTime(REPEAT_WINDOW_MS);
    // The 250 left over share one closing line. Giving each its own would write the very flood the
    // limit holds back.
    expect(readReports().at(-1)).toMatchObject({
      kind: 'message',
      message: expect.stringContaining('were not written'),
      repeated: 250,
    });
    // With the window over, the allowance is fresh and a new path is written at once.
    reporter.captureMessage('[PAD] order missing or invalid', { path: '/submit/next' });
    expect(readReports().at(-1)?.tags?.path).toBe('/submit/next');
  });
});

describe('the crash file', () => {
  const crashFiles = () => readdirSync(store.dir).filter((f) => f.startsWith('crash-reports'));

  it('moves a full file to ".1", replacing the older copy', async () => {
    const filler = `${JSON.stringify({ kind: 'message', message: 'old', pad: 'p'.repeat(1000) })}\n`;
    const lines = filler.repeat(Math.floor(CRASH_FILE_BYTES / filler.length));
    // Fills the file to 9 bytes below the bound: the padding stops 10 short and the newline takes
    // one back. No report fits into what is left, so the next one must trigger the move. The text
    // is plain ASCII, so its length equals its bytes.
    const full = `${lines}${'x'.repeat(CRASH_FILE_BYTES - lines.length - 10)}\n`;
    writeFileSync(crashFile(), full);
    writeFileSync(`${crashFile()}.1`, `${JSON.stringify({ message: 'oldest' })}\n`);
    const reporter = await reporterWithSecrets();
    reporter.captureException(new Error('new'));

    expect(crashFiles().sort()).toEqual(['crash-reports.jsonl', 'crash-reports.jsonl.1']);
    // The full file is moved byte for byte, and the copy that held "oldest" is gone.
    expect(readFileSync(`${crashFile()}.1`, 'utf8')).toBe(full);
    expect(readReports().map((r) => r.message)).toEqual(['Error: new']);
  });

  it('never lets the file or its one old copy pass the bound in a long stream', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const reporter = await reporterWithSecrets();
    const written: string[] = [];
    for (let window = 0; window < 6; window++) {
      for (let i = 0; i < LINES_PER_WINDOW; i++) {
        const id = `${window}-${i}`;
        written.push(id);
        reporter.captureMessage(
          `report ${id}`,
          {},
          { fill: 'f'.repeat(4000), more: 'm'.repeat(4000) },
        );
      }
      // Ends the window so that the next round may write its full number of lines. Nothing was
      // held back in it, so no summary line gets between the reports.
      vi.advanceTimersByTime(REPEAT_WINDOW_MS);
    }
    expect(crashFiles().sort()).toEqual(['crash-reports.jsonl', 'crash-reports.jsonl.1']);
    for (const file of [crashFile(), `${crashFile()}.1`]) {
      expect(readFileSync(file).length).toBeLessThanOrEqual(CRASH_FILE_BYTES);
    }
    // What is kept is the newest, in order, with nothing missing between the two files.
    const kept = [...readReports(`${crashFile()}.1`), ...readReports()].map((r) => r.message);
    // Comparing with the tail of everything written checks order, gaps and age in one go: a line
    // lost during a move would shift the two lists against each other.
    expect(kept).toEqual(written.slice(-kept.length).map((id) => `report ${id}`));
    // Keeps the comparison above from passing on a mere handful of reports.
    expect(kept.length).toBeGreaterThan(100);
  });
});

describe('scrubbing', () => {
  // Each row holds the case's name, the text and its scrubbed form. Two rules meet here: the value
  // behind a name such as `token` or `pin` is redacted whether known or not, while a known long
  // secret is redacted elsewhere only as a whole word.
  it.each<[string, string, string]>([
    ['a PIN inside a parameter name', 'param k0004812 missing', 'param k0004812 missing'],
    [
      'the API key as a token= value',
      `GET https://bo/api/setting?token=${API_KEY}&is_json=1 failed`,
      'GET https://bo/api/setting?token=[redacted]&is_json=1 failed',
    ],
    [
      'key=, dbkey= and pin= values in any case, known or not',
      '/x?TOKEN=zz&Key=k1&dbkey=99&is_json=1&Pin=12',
      '/x?TOKEN=[redacted]&Key=[redacted]&dbkey=[redacted]&is_json=1&Pin=[redacted]',
    ],
    [
      'a token inside an encoded URL',
      '?next=%2Fapi%3Ftoken%3Dabc%26x%3D1',
      '?next=%2Fapi%3Ftoken%3D[redacted]%26x%3D1',
    ],
    ['the API key standing alone', `key ${API_KEY} refused`, 'key [redacted] refused'],
    ['the database key in a path', `/submit/${DB_KEY}/x`, '/submit/[redacted]/x'],
    [
      'a secret inside a longer word: left whole, never cut open',
      `id x${API_KEY}y and 9${DB_KEY}2`,
      `id x${API_KEY}y and 9${DB_KEY}2`,
    ],
    [
      'a short PIN standing alone (kept out of reports by its callers)',
      'pin 4812 ok',
      'pin 4812 ok',
    ],
    [
      'secret members of a JSON text',
      '{"api_key":"abc","pin": 4812,"name":"Till"}',
      '{"api_key":"[redacted]","pin": "[redacted]","name":"Till"}',
    ],
    ['names that only end like a secret name', 'monkey=1&spin=2', 'monkey=1&spin=2'],
  ])('%s', async (_case, text, expected) => {
    const reporter = await reporterWithSecrets();
    expect(reporter.scrub(text)).toBe(expected);
    // Sends the same text as message, tag value, extra member and list entry, since each could
    // skip the scrubbing. The member name `text` is neutral, so a redaction can only come from the
    // content.
    reporter.captureMessage(text, { text }, { text, list: [text] });
    const [report] = readReports();
    expect([report?.message, report?.tags?.text, report?.extra?.text, report?.extra?.list]).toEqual(
      [expected, expected, expected, [expected]],
    );
  });

  it('redacts each parameter name on its own: secrets whole, PIN look-alikes untouched', async () => {
    const reporter = await reporterWithSecrets();
    // The first two names end in the digits of the two PINs and must stay readable. The last is
    // the database key with one more digit, so it is a different word and stays whole.
    reporter.captureMessage(
      '[PAD] order missing or invalid',
      {},
      {
        param_keys: ['k0004812', 'k0000004', API_KEY, DB_KEY, `${DB_KEY}0`],
      },
    );
    expect(readReports()[0]?.extra?.param_keys).toEqual([
      'k0004812',
      'k0000004',
      '[redacted]',
      '[redacted]',
      `${DB_KEY}0`,
    ]);
  });

  it('leaves no part of a secret where a long text is cut', async () => {
    const reporter = await reporterWithSecrets();
    // Moves the key across the cut one character at a time. With a shift of 5, the filler and the
    // space leave room for 4 characters of the key before the limit; cutting before redacting
    // would leave those 4 in the report, no longer recognisable as the key.
    for (let shift = 1; shift < API_KEY.length; shift++) {
      const text = `${'a'.repeat(REPORT_LIMITS.textChars - shift)} ${API_KEY} ${'b'.repeat(9000)}`;
      expect(reporter.scrub(text)).not.toContain(API_KEY);
      reporter.captureMessage(text);
    }
    const messages = readReports().map((r) => r.message);
    // The key has 15 characters, which gives 14 shifts. The texts differ in length, so all 14 are
    // written and none is counted as a repeat.
    expect(messages).toHaveLength(API_KEY.length - 1);
    for (const message of messages) {
      expect(message).toMatch(/…\[cut: \d+ chars\]$/);
      // Looks for just the first three characters, because a fragment of the key would pass a
      // search for the whole.
      expect(message).not.toContain(API_KEY.slice(0, 3));
    }
  });

  it('a new list of secrets replaces the old one', async () => {
    const reporter = await reporterWithSecrets();
    reporter.setSecrets(['new-secret-value']);
    // The earlier key is no longer known and comes through unchanged, so a caller must hand over
    // the complete list each time.
    expect(reporter.scrub(`${API_KEY} new-secret-value`)).toBe(`${API_KEY} [redacted]`);
  });
});
