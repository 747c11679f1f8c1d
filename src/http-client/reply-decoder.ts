import type { Worker } from 'node:worker_threads';
import { LoopSlices } from '../platform/loop-slices.js';
import { workerThreads } from '../platform/on-demand.js';
import { isPlainObject } from '../values/read-value.js';
import { describeFailure, KIB, type RawReply, replyText, TransportFailure } from './http.js';
import { _decodeJson, type Reply } from './replies.js';
import type { DecoderJob, DecoderReply, Piece } from './reply-decoder-worker.js';

/** Bodies up to this size are read right here: a hand-over to the thread costs more. */
const INLINE_BYTES = 256 * KIB;
/** About this much JSON text is parsed at a time when a large reply is put together. */
const PIECE_CHARS = 64 * 1024;
/** An idle decoder thread is stopped after this long, giving its memory back. */
const IDLE_MS = 10_000;
/** What a decoder thread may hold: a reply at the largest limit, parsed, and its pieces. */
const THREAD_HEAP_MB = 1024;

interface Pending {
  resolve: (reply: DecoderReply) => void;
  reject: (error: Error) => void;
}

/**
 * The one decoder thread, started on first use and stopped when idle; it never holds the process
 * open while it has nothing to do.
 */
class DecoderThread {
  #worker: Worker | null = null;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #idleTimer: NodeJS.Timeout | null = null;

  run(request: DecoderJob, transfer: ArrayBuffer[]): Promise<DecoderReply> {
    const worker = this.#started();
    const id = this.#nextId++;
    if (this.#idleTimer !== null) clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
    worker.ref();
    return new Promise<DecoderReply>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id }, transfer);
    });
  }

  #started(): Worker {
    if (this.#worker !== null) return this.#worker;
    const worker = startWorker();
    worker.on('message', (reply: DecoderReply) => {
      const pending = this.#pending.get(reply.id);
      this.#pending.delete(reply.id);
      pending?.resolve(reply);
      if (this.#pending.size === 0) this.#idle(worker);
    });
    const fail = (error: Error) => {
      if (this.#worker === worker) this.#worker = null;
      const failure = new TransportFailure(`reply could not be decoded: ${describeFailure(error)}`);
      for (const pending of this.#pending.values()) pending.reject(failure);
      this.#pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the decoder thread stopped (${code})`)));
    this.#worker = worker;
    return worker;
  }

  #idle(worker: Worker): void {
    worker.unref();
    this.#idleTimer = setTimeout(() => {
      this.#idleTimer = null;
      if (this.#worker !== worker || this.#pending.size > 0) return;
      this.#worker = null;
      void worker.terminate();
    }, IDLE_MS);
    this.#idleTimer.unref();
  }
}

function startWorker(): Worker {
  const resourceLimits = { maxOldGenerationSizeMb: THREAD_HEAP_MB };
  const ownUrl = import.meta.url;
  if (!ownUrl.endsWith('.ts')) {
    return new (workerThreads().Worker)(new URL('./reply-decoder-worker.js', ownUrl), {
      resourceLimits,
    });
  }
  // Running from the sources: the thread loads the TypeScript loader before its entry.
  const boot = `const { workerData } = require('node:worker_threads');
import(workerData.loader).then((api) => { api.register(); return import(workerData.entry); });`;
  return new (workerThreads().Worker)(boot, {
    eval: true,
    resourceLimits,
    workerData: {
      loader: import.meta.resolve('tsx/esm/api'),
      entry: new URL('./reply-decoder-worker.ts', ownUrl).href,
    },
  });
}

const thread = new DecoderThread();

/** Puts a cut-up value together, parsing one piece at a time and letting the loop run between. */
class Assembly {
  readonly #buffer: Uint8Array;
  readonly #text = new TextDecoder();
  readonly #slices = new LoopSlices();

  constructor(buffer: Uint8Array) {
    this.#buffer = buffer;
  }

  async #parse(piece: { at: number; end: number }): Promise<unknown> {
    await this.#slices.step();
    return JSON.parse(this.#text.decode(this.#buffer.subarray(piece.at, piece.end)));
  }

  async build(piece: Piece): Promise<unknown> {
    switch (piece.kind) {
      case 'value':
        return this.#parse(piece);
      case 'array': {
        const out: unknown[] = [];
        for (const part of piece.parts) {
          if (part.kind === 'elements') {
            for (const element of (await this.#parse(part)) as unknown[]) out.push(element);
          } else {
            out.push(await this.build(part));
          }
        }
        return out;
      }
      case 'object': {
        const out: Record<string, unknown> = {};
        for (const part of piece.parts) {
          if (part.kind === 'members') {
            const members = (await this.#parse(part)) as Record<string, unknown>;
            for (const key of Object.keys(members)) define(out, key, members[key]);
          } else if (part.kind === 'member') {
            define(out, part.key, await this.build(part.value));
          }
        }
        return out;
      }
      default:
        throw new Error(`a ${piece.kind} piece outside its container`);
    }
  }
}

/** As JSON.parse makes members: a key "__proto__" is a member like any other, not a prototype. */
function define(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, {
    value,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}

type Parsed = { ok: true; value: unknown } | { ok: false };

async function fromThread(request: DecoderJob, transfer: ArrayBuffer[]): Promise<Parsed> {
  const reply = await thread.run(request, transfer);
  switch (reply.kind) {
    case 'undecodable':
      throw new TransportFailure(reply.message);
    case 'unparsable':
      return { ok: false };
    case 'value':
      return { ok: true, value: await new Assembly(reply.buffer).build(reply.piece) };
  }
}

/**
 * A reply body as a text-keyed map, by the same rules as `_decodeJson` of its text. A large body
 * is decoded and parsed on the decoder thread and put together here in steps, so the event loop
 * keeps answering meanwhile. Takes the reply's bytes over: they are not readable afterwards.
 */
export async function decodeReply(reply: RawReply): Promise<Reply> {
  if (reply.bytes.byteLength <= INLINE_BYTES) return _decodeJson(replyText(reply));
  const bytes = ownBuffer(reply.bytes);
  const parsed = await fromThread(
    { kind: 'body', bytes, contentType: reply.contentType, chunkChars: PIECE_CHARS },
    [bytes.buffer as ArrayBuffer],
  );
  return parsed.ok && isPlainObject(parsed.value) ? parsed.value : {};
}

/**
 * The value a JSON text holds, parsed like `decodeReply` parses a body: a large text on the
 * decoder thread. `{ok: false}` when the text is not JSON.
 */
export async function parseJsonText(text: string): Promise<Parsed> {
  if (text.length <= INLINE_BYTES) {
    try {
      return { ok: true, value: JSON.parse(text) };
    } catch {
      return { ok: false };
    }
  }
  return fromThread({ kind: 'text', text, chunkChars: PIECE_CHARS }, []);
}

/** The bytes in an ArrayBuffer of their own, so handing it over takes nothing else along. */
function ownBuffer(bytes: Uint8Array): Uint8Array {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole && bytes.buffer instanceof ArrayBuffer ? bytes : bytes.slice();
}
