import { once } from 'node:events';
import type { Worker } from 'node:worker_threads';
import { crashReporter } from '../platform/crash-reporter.js';
import { workerThreads } from '../platform/on-demand.js';
import { type Connection, PadDatabase } from './pad-database.js';
import { commitTicket, type TicketRows, type TicketWriter } from './ticket-write.js';

/** What the thread starts with. */
export interface WriterStart {
  path: string;
}

export type WriterRequest =
  { kind: 'write'; jobs: { id: number; rows: TicketRows }[] } | { kind: 'close' };

/** One reply per group the thread committed (or failed to). */
export interface WriterReply {
  done: number[];
  failed: { id: number; name: string; message: string; stack: string; code: string }[];
}

/**
 * How long after tickets last came side by side a lone one is still sent to the thread: a busy
 * station's pushes come in waves, and writing the first of a wave here would hold up the rest.
 */
const SIDE_BY_SIDE_MEMORY_MS = 1_000;

/**
 * A ticket of more rows than this goes to the thread even alone: committed on the loop, the
 * largest ticket the pad takes (2,000 lines, 10,000 modifiers) held every other request for more
 * than a tenth of a second.
 */
const THREAD_ROWS = 500;

/** How long `close` waits for the thread to finish its last group before stopping it. */
const CLOSE_WAIT_MS = 5_000;

function startThread(start: WriterStart): Worker {
  const ownUrl = import.meta.url;
  // Running from the sources, the thread loads the TypeScript loader before its entry.
  const entry = ownUrl.endsWith('.ts') ? './ticket-writer-boot.mjs' : './ticket-writer-worker.js';
  return new (workerThreads().Worker)(new URL(entry, ownUrl), { workerData: start });
}

/** The thread's error as it was raised there: its name, code and stack travel with it. */
class TicketWriteError extends Error {
  readonly code: string;

  constructor(failed: WriterReply['failed'][number]) {
    super(failed.message);
    this.name = failed.name;
    this.code = failed.code;
    this.stack = failed.stack === '' ? this.stack : failed.stack;
  }
}

/** How a handed-over ticket's promise is settled once the store has answered. */
interface Settle {
  resolve: () => void;
  reject: (e: Error) => void;
}

interface Job {
  id: number;
  rows: TicketRows;
  settle: Settle;
}

/**
 * Commits pushed tickets, on a thread of their own when they come side by side. Storing a ticket
 * is most of what a push costs; on the one event loop a station pushing side by side waited for
 * every write ahead of its own. Here the loop goes on reading, checking and showing the next push
 * while the thread writes, and whatever queued up there meanwhile goes into one commit.
 *
 * A ticket of a usual size that stays alone in its turn of the event loop, while the thread
 * holds nothing and no tickets came side by side for a while, is committed right here on the
 * store's own connection at the end of that turn: for one push at a time, handing it over and
 * waking both sides costs more than it saves. A second ticket in the same turn takes the first
 * one along to the thread.
 * Either way tickets commit in the order they were handed over, and a push is answered only
 * after its ticket committed.
 *
 * The thread is started when first needed (after the store has opened the file, so it never
 * creates the schema) and again after it stopped; it never holds the process open while idle.
 */
export class ThreadTicketWriter implements TicketWriter {
  #db: Connection | null = null;
  #thread: Worker | null = null;
  /** The one ticket of this turn so far, kept back in case it stays alone. */
  #held: Job | null = null;
  /** Sent to the thread, not yet committed; the rows themselves are not kept once sent. */
  readonly #pending = new Map<number, Settle>();
  #nextId = 1;
  #closed = false;
  /** When tickets last came side by side (`performance.now()`); long ago at first. */
  #sideBySideAt = Number.NEGATIVE_INFINITY;

  /** Whether the thread is up: it starts only once tickets come side by side. */
  get threadStarted(): boolean {
    return this.#thread !== null;
  }

  async write(rows: TicketRows): Promise<void> {
    if (this.#closed) throw new Error('the ticket writer is closed');
    const db = this.#db ?? (await PadDatabase.instance.database);
    this.#db = db;
    return new Promise<void>((resolve, reject) => {
      const job: Job = { id: this.#nextId++, rows, settle: { resolve, reject } };
      const now = performance.now();
      const large = rows.lines.length + rows.modifiers.length + rows.payments.length > THREAD_ROWS;
      if (this.#held === null && this.#pending.size === 0) {
        if (!large && now - this.#sideBySideAt > SIDE_BY_SIDE_MEMORY_MS) {
          this.#held = job;
          setImmediate(() => this.#writeHeld(db));
          return;
        }
      } else {
        this.#sideBySideAt = now;
      }
      const held = this.#held;
      this.#held = null;
      this.#post(db, held === null ? [job] : [held, job]);
    });
  }

  /** Lets the thread finish what it holds, then ends it; later writes are refused. */
  async close(): Promise<void> {
    this.#closed = true;
    while (this.#held !== null) await new Promise((resolve) => setImmediate(resolve));
    const thread = this.#thread;
    if (thread === null) return;
    thread.ref();
    const exited = once(thread, 'exit');
    thread.postMessage({ kind: 'close' } satisfies WriterRequest);
    const timer = setTimeout(() => void thread.terminate(), CLOSE_WAIT_MS);
    await exited.catch(() => undefined);
    clearTimeout(timer);
  }

  /** The turn ended with this ticket alone and the thread empty: nothing it could overtake. */
  #writeHeld(db: Connection): void {
    const job = this.#held;
    if (job === null) return;
    this.#held = null;
    try {
      commitTicket(db, job.rows);
      job.settle.resolve();
    } catch (e) {
      job.settle.reject(asError(e));
    }
  }

  #post(db: Connection, jobs: Job[]): void {
    for (const job of jobs) this.#pending.set(job.id, job.settle);
    const thread = this.#thread ?? this.#start(db);
    thread.ref();
    thread.postMessage({
      kind: 'write',
      jobs: jobs.map(({ id, rows }) => ({ id, rows })),
    } satisfies WriterRequest);
  }

  /** Messages posted before the thread is up wait for it in order. */
  #start(db: Connection): Worker {
    const thread = startThread({ path: db.name });
    thread.on('message', (reply: WriterReply) => this.#settle(thread, reply));
    thread.on('error', (e: unknown) => this.#stopped(thread, threadError(e)));
    thread.on('exit', (code) => {
      this.#stopped(thread, new Error(`the ticket writer thread stopped (exit code ${code})`));
    });
    this.#thread = thread;
    return thread;
  }

  #settle(thread: Worker, reply: WriterReply): void {
    for (const id of reply.done) {
      this.#pending.get(id)?.resolve();
      this.#pending.delete(id);
    }
    for (const failed of reply.failed) {
      this.#pending.get(failed.id)?.reject(new TicketWriteError(failed));
      this.#pending.delete(failed.id);
    }
    if (this.#pending.size === 0) thread.unref();
  }

  /** Every ticket still in the thread fails; the next one sent starts a new thread. */
  #stopped(thread: Worker, e: Error): void {
    if (this.#thread !== thread) return;
    this.#thread = null;
    if (this.#pending.size === 0) {
      if (!this.#closed) crashReporter.captureException(e);
      return;
    }
    for (const settle of this.#pending.values()) settle.reject(e);
    this.#pending.clear();
  }
}

/**
 * What a dying thread hands over: an error of a class of its own (better-sqlite3's, say) reaches
 * this side as a bare object holding only its own fields, without message or stack.
 */
function threadError(e: unknown): Error {
  if (e instanceof Error && e.message !== '') return e;
  const code = (e as { code?: unknown } | null)?.code;
  const named = typeof code === 'string' && code !== '' ? ` (${code})` : '';
  return Object.assign(new Error(`the ticket writer thread failed${named}`), {
    code: typeof code === 'string' ? code : '',
  });
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}
