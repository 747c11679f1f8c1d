// The thread that reads large peer replies. `JSON.parse` of a reply of several MiB holds the
// thread that runs it for a large part of a second; here that is not the event loop that
// answers the POS station. What goes back is not the parsed value (structured-cloning it back
// costs the event loop as much as parsing it) but the value cut into pieces of JSON text small
// enough to parse one at a time between other work (`reply-decoder.ts` puts them together).
import { parentPort } from 'node:worker_threads';
import { decodeReplyBody } from './charset.js';

/** A run of JSON text in the reply's piece buffer: bytes `at` up to `end`, UTF-8. */
interface Span {
  at: number;
  end: number;
}

/**
 * One part of the value. `value`: a whole value. `array`/`object`: a container whose parts are,
 * in order, `elements` (a JSON array text whose elements follow on), `members` (a JSON object text
 * whose members follow on), `member` (one member whose value is itself cut up) or, in an array,
 * one element cut up.
 */
export type Piece =
  | ({ kind: 'value' } & Span)
  | ({ kind: 'elements' } & Span)
  | ({ kind: 'members' } & Span)
  | { kind: 'member'; key: string; value: Piece }
  | { kind: 'array'; parts: Piece[] }
  | { kind: 'object'; parts: Piece[] };

/** What the thread is asked to read: a reply body by its content type, or a JSON text. */
export type DecoderJob =
  | { kind: 'body'; bytes: Uint8Array; contentType: string | null; chunkChars: number }
  | { kind: 'text'; text: string; chunkChars: number };

type DecoderRequest = DecoderJob & { id: number };

export type DecoderReply =
  | { id: number; kind: 'undecodable'; message: string }
  | { id: number; kind: 'unparsable' }
  | { id: number; kind: 'value'; piece: Piece; buffer: Uint8Array };

/**
 * Containers cut up deeper than this make the reply unreadable: every level costs a pass over
 * what it holds, and no reply the pad reads nests its bulk this deep.
 */
const MAX_CUT_DEPTH = 32;

class TooDeep extends Error {}

/** Collects the texts of the pieces, then writes them into one buffer handed over whole. */
class PieceTexts {
  readonly #texts: string[] = [];
  #bytes = 0;

  put(text: string): Span {
    const at = this.#bytes;
    this.#bytes += Buffer.byteLength(text, 'utf8');
    this.#texts.push(text);
    return { at, end: this.#bytes };
  }

  buffer(): Uint8Array {
    // Never from the shared pool: the whole ArrayBuffer goes to the other thread.
    const out = Buffer.allocUnsafeSlow(this.#bytes);
    let at = 0;
    for (const text of this.#texts) at += out.write(text, at, 'utf8');
    this.#texts.length = 0;
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  }
}

const isContainer = (value: unknown): value is object =>
  typeof value === 'object' && value !== null;

/**
 * Cuts a container into parts of about `chunkChars` characters of JSON text each. A part that is
 * itself larger and a container is cut in turn. JSON.stringify of what JSON.parse made reads
 * back as the same value (numbers print as the shortest text that reads back the same, lone
 * surrogates as escapes), so the pieces put together equal the parsed reply.
 */
function cut(value: object, depth: number, texts: PieceTexts, chunkChars: number): Piece {
  if (depth > MAX_CUT_DEPTH) throw new TooDeep();
  const parts: Piece[] = [];
  let run: string[] = [];
  let runChars = 0;
  const array = Array.isArray(value);
  const flush = () => {
    if (run.length === 0) return;
    const text = array ? `[${run.join(',')}]` : `{${run.join(',')}}`;
    parts.push({ kind: array ? 'elements' : 'members', ...texts.put(text) });
    run = [];
    runChars = 0;
  };
  const add = (key: string | null, item: unknown) => {
    const text = JSON.stringify(item);
    if (text.length > chunkChars && isContainer(item)) {
      flush();
      const piece = cut(item, depth + 1, texts, chunkChars);
      parts.push(key === null ? piece : { kind: 'member', key, value: piece });
      return;
    }
    const entry = key === null ? text : `${JSON.stringify(key)}:${text}`;
    run.push(entry);
    runChars += entry.length + 1;
    if (runChars >= chunkChars) flush();
  };
  if (array) {
    for (const item of value as unknown[]) add(null, item);
  } else {
    for (const [key, item] of Object.entries(value)) add(key, item);
  }
  flush();
  return { kind: array ? 'array' : 'object', parts };
}

function answer(request: DecoderRequest): { reply: DecoderReply; transfer: ArrayBuffer[] } {
  const { id } = request;
  let text: string;
  if (request.kind === 'body') {
    try {
      text = decodeReplyBody(request.bytes, request.contentType);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return { reply: { id, kind: 'undecodable', message }, transfer: [] };
    }
  } else {
    text = request.text;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { reply: { id, kind: 'unparsable' }, transfer: [] };
  }
  const texts = new PieceTexts();
  let piece: Piece;
  try {
    piece = isContainer(parsed)
      ? cut(parsed, 0, texts, request.chunkChars)
      : { kind: 'value', ...texts.put(JSON.stringify(parsed)) };
  } catch (error) {
    // Nested past what JSON.stringify or the cutting can follow: not a reply the pad reads.
    if (error instanceof TooDeep || error instanceof RangeError) {
      return { reply: { id, kind: 'unparsable' }, transfer: [] };
    }
    throw error;
  }
  const buffer = texts.buffer();
  return { reply: { id, kind: 'value', piece, buffer }, transfer: [buffer.buffer as ArrayBuffer] };
}

parentPort?.on('message', (request: DecoderRequest) => {
  const { reply, transfer } = answer(request);
  parentPort?.postMessage(reply, transfer);
});
