import { request } from 'node:http';
import { LoopSlices } from '../platform/loop-slices.js';
import { decodeReplyBody } from './charset.js';

/** Everything before the query: what a failure may say about where it happened. */
export function withoutQuery(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

/** A reply as it came off the wire; the status is kept for the record, never decided on. */
export interface RawReply {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

/**
 * A failed exchange, described by what went wrong and never by the URL: the description ends up
 * on the screen and in crash reports, and the URL may carry the API key.
 */
export class TransportFailure extends Error {
  override readonly name = 'TransportFailure';
}

/**
 * fetch reports "fetch failed" and keeps the reason ("connect ECONNREFUSED …") in `cause`; the
 * chain is joined so the reason reaches whoever reads the message.
 */
export function describeFailure(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== undefined && current !== null; depth++) {
    let text: string;
    if (current instanceof AggregateError && current.message === '') {
      text = current.errors.map((e: unknown) => describeFailure(e)).join('; ');
    } else if (current instanceof Error) {
      text = current.message || current.name;
    } else {
      text = String(current);
    }
    if (text !== '' && !parts.includes(text)) parts.push(text);
    current = current instanceof Error ? current.cause : undefined;
  }
  return parts.join(': ') || 'request failed';
}

export const KIB = 1024;
export const MIB = 1024 * KIB;

/** Bytes as the limits name them: "4 MiB", "512 KiB", "100 bytes". */
export function sizeText(bytes: number): string {
  if (bytes >= MIB && bytes % MIB === 0) return `${bytes / MIB} MiB`;
  if (bytes >= KIB && bytes % KIB === 0) return `${bytes / KIB} KiB`;
  return `${bytes} bytes`;
}

/**
 * The most a reply may hold when its caller names no limit. A peer's reply is read into memory
 * whole before it is decoded, so an unbounded one lets anything at the peer's address fill the
 * pad's memory; no reply the pad asks for comes near this.
 */
const DEFAULT_REPLY_LIMIT = 16 * MIB;

/** A failure of the reply's size, raised before the bytes are held. */
function tooLarge(limitBytes: number): TransportFailure {
  return new TransportFailure(`reply larger than ${sizeText(limitBytes)}`);
}

/** A declared length over the limit is refused before a byte of the body is read. */
function declaredTooLarge(header: string | null | undefined, limitBytes: number): boolean {
  if (header === null || header === undefined) return false;
  const declared = Number(header);
  return Number.isFinite(declared) && declared > limitBytes;
}

/**
 * Runs one exchange under a time limit; any failure, including the time-out, is described. The
 * exchange gets the signal that drops its connection: the time-out's, or its own abort when the
 * reply grows past its limit.
 */
async function guarded(
  timeoutMs: number,
  exchange: (signal: AbortSignal, drop: () => void) => Promise<RawReply>,
): Promise<RawReply> {
  const timeout = AbortSignal.timeout(timeoutMs);
  const own = new AbortController();
  const signal = AbortSignal.any([timeout, own.signal]);
  try {
    return await exchange(signal, () => own.abort());
  } catch (error) {
    // The exchange's own refusal (a reply over its limit) already says what went wrong.
    if (error instanceof TransportFailure) throw error;
    if (timeout.aborted) throw new TransportFailure(`timed out after ${timeoutMs} ms`);
    throw new TransportFailure(describeFailure(error));
  }
}

/** Body chunks held so far, refused as soon as they pass the limit. */
class BoundedBody {
  readonly #limitBytes: number;
  readonly #chunks: Uint8Array[] = [];
  #length = 0;

  constructor(limitBytes: number) {
    this.#limitBytes = limitBytes;
  }

  /** False once the body is over its limit; the caller then drops the connection. */
  add(chunk: Uint8Array): boolean {
    this.#length += chunk.byteLength;
    if (this.#length > this.#limitBytes) {
      this.#chunks.length = 0;
      return false;
    }
    this.#chunks.push(chunk);
    return true;
  }

  /** The whole body in one buffer of its own, which a decoder thread may take over. */
  bytes(): Uint8Array {
    const out = new Uint8Array(this.#length);
    let at = 0;
    for (const chunk of this.#chunks) {
      out.set(chunk, at);
      at += chunk.byteLength;
    }
    this.#chunks.length = 0;
    return out;
  }
}

/**
 * The time limit covers the whole exchange, reading the body included. The body is read as it
 * arrives and the exchange is dropped the moment it passes `limitBytes`.
 */
export function fetchReply(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  limitBytes: number = DEFAULT_REPLY_LIMIT,
): Promise<RawReply> {
  return guarded(timeoutMs, async (signal, drop) => {
    const response = await fetch(url, { ...init, signal });
    const status = response.status;
    const contentType = response.headers.get('content-type');
    if (declaredTooLarge(response.headers.get('content-length'), limitBytes)) {
      drop();
      throw tooLarge(limitBytes);
    }
    const body = new BoundedBody(limitBytes);
    if (response.body !== null) {
      const reader = response.body.getReader();
      const slices = new LoopSlices();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (!body.add(value)) {
          drop();
          throw tooLarge(limitBytes);
        }
        await slices.step();
      }
    }
    return { status, contentType, bytes: body.bytes() };
  });
}

/**
 * A GET whose path goes out exactly as given. fetch (like every WHATWG URL parser) folds a
 * segment "%2E%2E" into a step to the parent path, so a typed value of ".." would reach another
 * route; node:http sends the request line untouched. The reply is bounded as in `fetchReply`.
 */
export function rawGet(
  base: string,
  path: string,
  timeoutMs: number,
  limitBytes: number = DEFAULT_REPLY_LIMIT,
): Promise<RawReply> {
  return guarded(timeoutMs, (signal) => {
    const { hostname, port } = new URL(base);
    return new Promise<RawReply>((resolve, reject) => {
      const req = request(
        {
          method: 'GET',
          // URL keeps IPv6 literals in brackets; node:http wants the bare address.
          hostname: hostname.replace(/^\[(.*)\]$/, '$1'),
          port: port === '' ? 80 : Number(port),
          path,
          signal,
        },
        (res) => {
          const refuse = () => {
            req.destroy();
            reject(tooLarge(limitBytes));
          };
          if (declaredTooLarge(res.headers['content-length'], limitBytes)) return refuse();
          const body = new BoundedBody(limitBytes);
          res.on('data', (chunk: Buffer) => {
            if (!body.add(chunk)) refuse();
          });
          res.on('error', reject);
          res.on('close', () => {
            if (!res.complete) reject(new Error('connection closed before the reply ended'));
          });
          res.on('end', () => {
            const header = res.headers['content-type'];
            resolve({
              status: res.statusCode ?? 0,
              contentType: header ?? null,
              bytes: body.bytes(),
            });
          });
        },
      );
      req.on('error', reject);
      req.end();
    });
  });
}

/** The reply's text; a body that its charset cannot decode fails like a broken connection. */
export function replyText(reply: RawReply): string {
  try {
    return decodeReplyBody(reply.bytes, reply.contentType);
  } catch (error) {
    throw new TransportFailure(describeFailure(error));
  }
}
