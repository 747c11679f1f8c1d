import { request } from 'node:http';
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

/** Runs one exchange under a time limit; any failure, including the time-out, is described. */
async function guarded(
  timeoutMs: number,
  exchange: (signal: AbortSignal) => Promise<RawReply>,
): Promise<RawReply> {
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    return await exchange(signal);
  } catch (error) {
    if (signal.aborted) throw new TransportFailure(`timed out after ${timeoutMs} ms`);
    throw new TransportFailure(describeFailure(error));
  }
}

/** The time limit covers the whole exchange, reading the body included. */
export function fetchReply(url: string, init: RequestInit, timeoutMs: number): Promise<RawReply> {
  return guarded(timeoutMs, async (signal) => {
    const response = await fetch(url, { ...init, signal });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, contentType: response.headers.get('content-type'), bytes };
  });
}

/**
 * A GET whose path goes out exactly as given. fetch (like every WHATWG URL parser) folds a
 * segment "%2E%2E" into a step to the parent path, so a typed value of ".." would reach another
 * route; node:http sends the request line untouched.
 */
export function rawGet(base: string, path: string, timeoutMs: number): Promise<RawReply> {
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
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('close', () => {
            if (!res.complete) reject(new Error('connection closed before the reply ended'));
          });
          res.on('end', () => {
            const header = res.headers['content-type'];
            resolve({
              status: res.statusCode ?? 0,
              contentType: header ?? null,
              bytes: new Uint8Array(Buffer.concat(chunks)),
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
