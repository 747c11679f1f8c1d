import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { crashReportFile } from './paths.js';

export type Tags = Record<string, string>;
export type Extra = Record<string, unknown>;

/** One report, as written to the crash file and handed to a remote sender. */
export interface CrashReport {
  time: string;
  kind: 'exception' | 'message';
  message: string;
  stack?: string;
  tags?: Tags;
  extra?: Extra;
  /**
   * Only on a summary line: how many reports it stands for that were not written one by one
   * (repeats of the report with the same kind, message and tags, or reports over the line limit).
   */
  repeated?: number;
  /** Only on a summary line: when the first of those reports came. */
  since?: string;
}

/** Sends reports somewhere other than the local file (a crash-report service). */
export interface CrashSink {
  send(report: CrashReport): void;
  /** Waits at most `timeoutMs` for reports still in flight. */
  flush(timeoutMs: number): Promise<void>;
}

/**
 * What one report can carry, whatever its caller hands over. A cut text ends in
 * "…[cut: N chars]"; a cut list becomes `{cut: true, total, first}`; a cut object keeps its
 * first members and gains "[cut]" with the number of members it had.
 */
export const REPORT_LIMITS = {
  /** Characters kept of the message and of the stack. */
  textChars: 4096,
  /** Characters kept of any one text inside `extra`. */
  extraTextChars: 1024,
  /** Characters of everything in `extra` together (texts, member names, punctuation). */
  extraChars: 8192,
  /** Entries kept of any list, members of any object, and tags. */
  entries: 32,
  /** How deep `extra` is followed. */
  depth: 4,
  tagKeyChars: 32,
  tagValueChars: 200,
  /** Bytes of one report line, all parts together. */
  reportBytes: 32 * 1024,
} as const;

/** How long identical reports are counted instead of written. */
export const REPEAT_WINDOW_MS = 60_000;
/** Report lines written in one window at most, repeats and summaries aside. */
export const LINES_PER_WINDOW = 100;
/** The crash file's size at which it is moved to `<file>.1`, replacing the older copy. */
export const CRASH_FILE_BYTES = 1024 * 1024;
/** Secret values shorter than this (PINs) match by accident too easily to be scrubbed by value. */
const MIN_SECRET_CHARS = 8;

const REDACTED = '[redacted]';

/** The name of a member or query parameter whose value is a secret, whatever the value is. */
const SECRET_NAME =
  'token|access_token|api[_-]?key|key|db[_-]?key|pin|master_pin|location_pin|password|passwd|secret';
const SECRET_MEMBER = new RegExp(`^(?:${SECRET_NAME})$`, 'i');
/** `token=…` and the like in a query or form text; `%3D` for a URL nested in another. */
const QUERY_VALUE = new RegExp(
  `(?:(?<=%3F|%26)|(?<![\\p{L}\\p{N}_]))(${SECRET_NAME})(=|%3D)([^&\\s#"'<>]+)`,
  'giu',
);
/** `"token": "…"` in a JSON text; an unclosed value runs to the end of a cut text. */
const JSON_VALUE = new RegExp(
  `("(?:${SECRET_NAME})"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*(?:"|$)|-?\\d[\\d.eE+-]*)`,
  'giu',
);
const LETTER_OR_DIGIT = /^[\p{L}\p{N}]$/u;

function redactQueryValue(_match: string, name: string, equals: string, value: string): string {
  // Inside a nested, encoded URL the value ends at an encoded "&".
  const end = equals === '=' ? -1 : value.search(/%26/i);
  return `${name}${equals}${REDACTED}${end < 0 ? '' : value.slice(end)}`;
}

const escapeForPattern = (text: string) => text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');

/** A pattern that finds a secret only as a whole token, never inside a longer word. */
function wholeToken(secret: string): string {
  const before = LETTER_OR_DIGIT.test(secret.charAt(0)) ? '(?<![\\p{L}\\p{N}])' : '';
  const after = LETTER_OR_DIGIT.test(secret.charAt(secret.length - 1)) ? '(?![\\p{L}\\p{N}])' : '';
  return `${before}${escapeForPattern(secret)}${after}`;
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function typeName(value: object): string {
  const tag = Object.prototype.toString.call(value).slice(8, -1);
  try {
    const name = (value.constructor as { name?: unknown } | undefined)?.name;
    return typeof name === 'string' && name !== '' ? name : tag;
  } catch {
    return tag;
  }
}

/** Drops a lone high surrogate left at the end of a cut. */
function cleanCut(text: string): string {
  const last = text.charCodeAt(text.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? text.slice(0, -1) : text;
}

/** Sets a member of a fresh object, "__proto__" included, as a plain data member. */
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

interface Budget {
  chars: number;
}

interface RepeatWindow {
  ends: number;
  /** The written report, without its time, for the summary. */
  first: Pick<CrashReport, 'kind' | 'message' | 'tags'> & { time: string };
  repeats: number;
}

/**
 * Reports what nothing else caught.
 *
 * Bounds: every report is cut to `REPORT_LIMITS` while it is built, reading no more of what it
 * was handed than it keeps (the first entries of a list, the head of a text), so no caller can
 * make a large or slow report.
 *
 * Repeats: reports with the same kind, message and tags are one report for `REPEAT_WINDOW_MS`
 * from the first of them. The first is written at once; the others are only counted, and when
 * the window ends (or at `flush`) one summary line with that kind, message and tags says how many
 * there were (`repeated`) and since when (`since`). The next one after that opens a new window.
 * Apart from repeats, at most `LINES_PER_WINDOW` reports are written in a window; the rest are
 * counted in one summary line of their own at its end.
 *
 * The file: one JSON line a report, appended synchronously, so nothing written is lost at any
 * exit and nothing is left pending to hold the process. A line that would take the file past
 * `CRASH_FILE_BYTES` first moves it to `<file>.1`, so the two never hold more than twice that.
 *
 * Secrets: the reporter writes only the texts and values it was handed (an error's name, message
 * and stack, never its other members; class instances only by their type name). In them it
 * redacts values of `token=`, `key=`, `dbkey=`, `pin=` and the like in any case, members and
 * tags named so, and the known secret values of `setSecrets` where they stand as a whole token.
 * A secret inside a longer run of letters and digits is left alone, and values shorter than
 * `MIN_SECRET_CHARS` are never scrubbed by value: redacting them where they happen to occur
 * would tell a reader where they were, and so what they are.
 */
export class CrashReporter {
  #sink: CrashSink | null = null;
  #secrets: RegExp | null = null;
  /** Longest first, so a secret that holds another is redacted whole. */
  #secretList: string[] = [];
  #longestSecret = 0;
  readonly #windows = new Map<string, RepeatWindow>();
  #destination: string | null = null;
  #lines = { ends: 0, written: 0, dropped: 0, since: '' };
  #timer: ReturnType<typeof setTimeout> | null = null;
  #timerAt = 0;

  /** With an endpoint a remote sink sends the reports; without one they go to the crash file. */
  async init(
    endpoint: string | null,
    makeSink?: (endpoint: string) => Promise<CrashSink>,
  ): Promise<void> {
    this.#sink = endpoint !== null && makeSink !== undefined ? await makeSink(endpoint) : null;
  }

  /** Values that must never appear in a report; replaces the earlier list. */
  setSecrets(values: Iterable<string | null | undefined>): void {
    const secrets = [
      ...new Set(
        [...values].filter(
          (v): v is string => typeof v === 'string' && v.length >= MIN_SECRET_CHARS,
        ),
      ),
    ].sort((a, b) => b.length - a.length);
    this.#secretList = secrets;
    this.#secrets =
      secrets.length === 0 ? null : new RegExp(secrets.map(wholeToken).join('|'), 'gu');
    this.#longestSecret = secrets[0]?.length ?? 0;
  }

  captureException(error: unknown, stack?: string): void {
    this.#report(() => {
      let trace: unknown = stack;
      if (trace === undefined && error instanceof Error) trace = error.stack;
      const message = this.#describe(error);
      return {
        kind: 'exception',
        message: this.#text(message, REPORT_LIMITS.textChars),
        ...(typeof trace === 'string' && trace !== ''
          ? { stack: this.#stack(trace, message) }
          : {}),
      };
    });
  }

  captureMessage(text: string, tags?: Tags, extra?: Extra): void {
    this.#report(() => {
      const boundTags = tags === undefined ? undefined : this.#tags(tags);
      const boundExtra =
        extra === undefined
          ? undefined
          : this.#value(extra, 0, { chars: REPORT_LIMITS.extraChars });
      return {
        kind: 'message',
        message: this.#text(this.#describe(text), REPORT_LIMITS.textChars),
        ...(boundTags === undefined ? {} : { tags: boundTags }),
        ...(boundExtra === undefined ? {} : { extra: boundExtra as Extra }),
      };
    });
  }

  /** Writes the counts still open, then waits at most `timeoutMs` for a remote sink. */
  async flush(timeoutMs = 2000): Promise<void> {
    try {
      for (const window of this.#windows.values()) {
        if (window.repeats > 0) this.#summarise(window);
        window.repeats = 0;
      }
      this.#summariseDropped();
    } catch {
      // A crash report must never become a crash of its own.
    }
    this.#clearTimer();
    await this.#sink?.flush(timeoutMs);
  }

  /** Scrubs secrets from any text, for error texts shown elsewhere too. */
  scrub(text: string): string {
    let out = text.replace(QUERY_VALUE, redactQueryValue).replace(JSON_VALUE, `$1"${REDACTED}"`);
    if (this.#secrets !== null) out = out.replace(this.#secrets, REDACTED);
    return out;
  }

  /** A text cut to `limit` characters, then scrubbed; only the head is ever read. */
  #text(text: string, limit: number): string {
    if (text.length <= limit) return this.scrub(text);
    let cut = limit;
    if (this.#secrets !== null) {
      // A secret across the cut would leave its first characters behind: cut before it.
      const from = Math.max(0, limit - this.#longestSecret);
      const edge = text.slice(from, limit + this.#longestSecret);
      for (const secret of this.#secretList) {
        for (let at = edge.indexOf(secret); at >= 0; at = edge.indexOf(secret, at + 1)) {
          if (from + at < cut && from + at + secret.length > limit) cut = from + at;
        }
      }
    }
    return `${this.scrub(cleanCut(text.slice(0, cut)))}…[cut: ${text.length} chars]`;
  }

  /**
   * A stack begins with the error's message: a long message keeps only its head there, so the
   * frames after it are not cut away with it.
   */
  #stack(trace: string, message: string): string {
    const limit = REPORT_LIMITS.textChars;
    if (trace.length <= limit) return this.scrub(trace);
    const end = message.length;
    const sample = Math.min(end, 256);
    const opensWithMessage =
      trace.length > end &&
      trace.charCodeAt(end) === 10 &&
      trace.startsWith(message.slice(0, sample)) &&
      trace.slice(end - sample, end) === message.slice(end - sample);
    if (!opensWithMessage) return this.#text(trace, limit);
    return `${this.#text(message, limit / 4)}${this.#text(trace.slice(end), (limit * 3) / 4)}`;
  }

  /** The message of an exception: an error's name and message, else the value as text. */
  #describe(value: unknown): string {
    if (typeof value === 'string') return value;
    try {
      if (value instanceof Error) return `${value.name}: ${value.message}`;
      if (typeof value === 'object' && value !== null) {
        const bounded = this.#value(value, 0, { chars: REPORT_LIMITS.textChars });
        return typeof bounded === 'string' ? bounded : JSON.stringify(bounded);
      }
      return String(value);
    } catch {
      return '[unreadable]';
    }
  }

  #tags(tags: unknown): Tags | undefined {
    if (typeof tags !== 'object' || tags === null) return undefined;
    const out: Tags = {};
    let total = 0;
    for (const key in tags) {
      if (!Object.hasOwn(tags, key)) continue;
      total++;
      if (total > REPORT_LIMITS.entries) continue;
      const name = this.#text(key, REPORT_LIMITS.tagKeyChars);
      const value = readSafely(() => (tags as Record<string, unknown>)[key]);
      let text = REDACTED;
      if (!SECRET_MEMBER.test(key)) {
        const bounded =
          typeof value === 'string'
            ? value
            : this.#value(value, REPORT_LIMITS.depth - 1, { chars: REPORT_LIMITS.tagValueChars });
        text = typeof bounded === 'string' ? bounded : JSON.stringify(bounded);
      }
      put(out, name, this.#text(text, REPORT_LIMITS.tagValueChars));
    }
    if (total > REPORT_LIMITS.entries) put(out, 'cut', `${total} tags in all`);
    return out;
  }

  /** A JSON-ready copy of `value`, bounded and scrubbed, reading only what it keeps. */
  #value(value: unknown, depth: number, budget: Budget): unknown {
    switch (typeof value) {
      case 'string': {
        const text = this.#text(
          value,
          Math.max(0, Math.min(REPORT_LIMITS.extraTextChars, budget.chars)),
        );
        budget.chars -= text.length + 2;
        return text;
      }
      case 'number':
        budget.chars -= 8;
        return Number.isFinite(value) ? value : String(value);
      case 'boolean':
        budget.chars -= 5;
        return value;
      case 'bigint':
        return this.#value(String(value), depth, budget);
      case 'undefined':
        budget.chars -= 4;
        return null;
      case 'function':
      case 'symbol':
        return this.#value(`[${typeof value}]`, depth, budget);
    }
    if (typeof value !== 'object' || value === null) {
      budget.chars -= 4;
      return null;
    }
    if (depth >= REPORT_LIMITS.depth) return this.#value('[cut: too deep]', depth, budget);
    if (value instanceof Error) return this.#value(this.#describe(value), depth, budget);
    if (value instanceof Date) {
      return this.#value(
        Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString(),
        depth,
        budget,
      );
    }
    if (Array.isArray(value)) return this.#list(value.length, arrayHead(value), depth, budget);
    if (value instanceof Set) return this.#list(value.size, value.values(), depth, budget);
    if (value instanceof Map) {
      const map = value;
      return this.#members(value.size, map.keys(), (key) => map.get(key), depth, budget);
    }
    if (ArrayBuffer.isView(value)) {
      return this.#value(`[${typeName(value)}: ${value.byteLength} bytes]`, depth, budget);
    }
    if (isPlainObject(value)) {
      const object = value;
      return this.#members(null, ownKeys(object), (key) => object[String(key)], depth, budget);
    }
    if (isIterator(value)) return this.#list(null, value, depth, budget);
    // A class instance may hold anything (a client with its keys): only its type is written.
    return this.#value(`[${typeName(value)}]`, depth, budget);
  }

  /** The first entries of a list; `total` null counts the rest by walking on without keeping. */
  #list(total: number | null, items: Iterator<unknown>, depth: number, budget: Budget): unknown {
    const first: unknown[] = [];
    let seen = 0;
    budget.chars -= 2;
    for (;;) {
      if (first.length >= REPORT_LIMITS.entries || budget.chars <= 0) break;
      const next = items.next();
      if (next.done === true) break;
      seen++;
      first.push(this.#value(next.value, depth + 1, budget));
      budget.chars -= 1;
    }
    const all = total ?? seen + countRest(items);
    return all === first.length ? first : { cut: true, total: all, first };
  }

  /** The first members of an object or map, secret-named ones redacted; the rest only counted. */
  #members(
    total: number | null,
    keys: Iterator<unknown>,
    read: (key: unknown) => unknown,
    depth: number,
    budget: Budget,
  ): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    let kept = 0;
    budget.chars -= 2;
    for (;;) {
      if (kept >= REPORT_LIMITS.entries || budget.chars <= 0) break;
      const next = keys.next();
      if (next.done === true) break;
      const rawKey = next.value;
      const key = typeof rawKey === 'string' ? rawKey : String(this.#value(rawKey, depth, budget));
      const name = this.#text(key, REPORT_LIMITS.tagKeyChars * 2);
      budget.chars -= name.length + 4;
      put(
        out,
        name,
        SECRET_MEMBER.test(key)
          ? this.#value(REDACTED, depth, budget)
          : this.#value(
              readSafely(() => read(rawKey)),
              depth + 1,
              budget,
            ),
      );
      kept++;
    }
    const all = total ?? kept + countRest(keys);
    if (all > kept) put(out, '[cut]', all);
    return out;
  }

  #report(build: () => Omit<CrashReport, 'time'>): void {
    try {
      const report = this.#fit({ time: new Date().toISOString(), ...build() });
      this.#admit(report);
    } catch {
      // A crash report must never become a crash of its own.
    }
  }

  /** The report within `REPORT_LIMITS.reportBytes`: the freely added parts go first. */
  #fit(report: CrashReport): CrashReport {
    const fits = (r: CrashReport) =>
      Buffer.byteLength(JSON.stringify(r)) <= REPORT_LIMITS.reportBytes;
    if (fits(report)) return report;
    const over = 'over the report size limit';
    let smaller: CrashReport = { ...report, ...(report.extra ? { extra: { cut: over } } : {}) };
    if (fits(smaller)) return smaller;
    smaller = { ...smaller, ...(smaller.tags ? { tags: { cut: over } } : {}) };
    if (fits(smaller)) return smaller;
    const short = (text: string) =>
      text.length <= 1024 ? text : `${cleanCut(text.slice(0, 1024))}…[cut: ${text.length} chars]`;
    return {
      ...smaller,
      message: short(smaller.message),
      ...(smaller.stack === undefined ? {} : { stack: short(smaller.stack) }),
    };
  }

  #admit(report: CrashReport): void {
    // Counts belong to where the reports go: a pad moved to another data directory (as tests and
    // tools do, one store after another in one process) starts with none.
    const destination = this.#sink === null ? crashReportFile() : 'sink';
    if (destination !== this.#destination) {
      this.#destination = destination;
      this.#windows.clear();
      this.#lines = { ends: 0, written: 0, dropped: 0, since: '' };
    }
    const now = Date.now();
    this.#expire(now);
    const key = JSON.stringify([report.kind, report.message, report.tags ?? null]);
    const open = this.#windows.get(key);
    if (open !== undefined) {
      open.repeats++;
      this.#schedule(open.ends);
      return;
    }
    if (this.#lines.ends <= now) {
      this.#lines = { ends: now + REPEAT_WINDOW_MS, written: 0, dropped: 0, since: '' };
    }
    if (this.#lines.written >= LINES_PER_WINDOW) {
      if (this.#lines.dropped === 0) this.#lines.since = report.time;
      this.#lines.dropped++;
      this.#schedule(this.#lines.ends);
      return;
    }
    this.#lines.written++;
    // Windows all last as long, so the map's order is also the order in which they end; and as
    // each one began with a written line, no more of them are open than lines fit in two windows.
    this.#windows.set(key, {
      ends: now + REPEAT_WINDOW_MS,
      first: {
        time: report.time,
        kind: report.kind,
        message: report.message,
        ...(report.tags ? { tags: report.tags } : {}),
      },
      repeats: 0,
    });
    this.#write(report);
  }

  /** Closes the windows that have ended, writing the summaries they owe. */
  #expire(now: number): void {
    for (const [key, window] of this.#windows) {
      if (window.ends > now) break;
      this.#windows.delete(key);
      if (window.repeats > 0) this.#summarise(window);
    }
    if (this.#lines.ends <= now) this.#summariseDropped();
  }

  #summarise(window: RepeatWindow): void {
    const { time, ...first } = window.first;
    this.#write({
      time: new Date().toISOString(),
      ...first,
      repeated: window.repeats,
      since: time,
    });
  }

  #summariseDropped(): void {
    if (this.#lines.dropped === 0) return;
    this.#write({
      time: new Date().toISOString(),
      kind: 'message',
      message: `[crash reporter] reports over ${LINES_PER_WINDOW} a window were not written`,
      repeated: this.#lines.dropped,
      since: this.#lines.since,
    });
    this.#lines.dropped = 0;
  }

  /** A timer only while a count is owed, never holding the process. */
  #schedule(at: number): void {
    if (this.#timer !== null && this.#timerAt <= at) return;
    this.#clearTimer();
    this.#timerAt = at;
    this.#timer = setTimeout(
      () => {
        this.#timer = null;
        try {
          const now = Date.now();
          this.#expire(now);
          const owed = [...this.#windows.values()].find((w) => w.repeats > 0);
          const next = Math.min(
            owed?.ends ?? Number.POSITIVE_INFINITY,
            this.#lines.dropped > 0 ? this.#lines.ends : Number.POSITIVE_INFINITY,
          );
          if (Number.isFinite(next)) this.#schedule(next);
        } catch {
          // A crash report must never become a crash of its own.
        }
      },
      Math.max(0, at - Date.now()),
    );
    this.#timer.unref();
  }

  #clearTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #write(report: CrashReport): void {
    try {
      if (this.#sink !== null) {
        this.#sink.send(report);
        return;
      }
      const file = crashReportFile();
      const line = `${JSON.stringify(report)}\n`;
      mkdirSync(dirname(file), { recursive: true });
      const size = statSync(file, { throwIfNoEntry: false })?.size ?? 0;
      if (size > 0 && size + Buffer.byteLength(line) > CRASH_FILE_BYTES) {
        renameSync(file, `${file}.1`);
      }
      appendFileSync(file, line);
    } catch {
      // A crash report must never become a crash of its own.
    }
  }
}

function* arrayHead(items: readonly unknown[]): Iterator<unknown> {
  // Only the entries kept are read; the length gives the count.
  for (let i = 0; i < items.length; i++) yield items[i];
}

function* ownKeys(object: Record<string, unknown>): Iterator<string> {
  for (const key in object) if (Object.hasOwn(object, key)) yield key;
}

/** A member behind a getter that throws is written as unreadable, not lost with the report. */
function readSafely(read: () => unknown): unknown {
  try {
    return read();
  } catch {
    return '[unreadable]';
  }
}

/** Walks the rest of an iterator without keeping it, up to a bound for endless ones. */
function countRest(items: Iterator<unknown>): number {
  let n = 0;
  while (n < 1 << 24 && items.next().done !== true) n++;
  return n;
}

function isIterator(value: object): value is Iterator<unknown> {
  return (
    typeof (value as { next?: unknown }).next === 'function' &&
    typeof (value as { [Symbol.iterator]?: unknown })[Symbol.iterator] === 'function'
  );
}

/** The process-wide reporter. */
export const crashReporter = new CrashReporter();
