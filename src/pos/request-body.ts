import type { IncomingMessage } from 'node:http';

/** Tickets are a few kilobytes; anything near this is not a ticket and must not fill memory. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

/** The body does not read as its media type says: invalid JSON, bytes outside its charset, ... */
export class UnreadableBody extends Error {
  override readonly name = 'UnreadableBody';
}

/** The body passed `MAX_BODY_BYTES`; the rest of it is still being drained. */
export class BodyTooLarge extends Error {
  override readonly name = 'BodyTooLarge';
}

/**
 * The request is well formed but passes one of the pad's limits, or uses an HTTP feature the pad
 * does not take: answered with `status` and `{"result":"error","message":...}`.
 */
export class RequestRefused extends Error {
  override readonly name = 'RequestRefused';

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The listener's budget for buffered bytes could not hold the body: refused with 503. */
export class OverBudget extends Error {
  override readonly name = 'OverBudget';
}

/** The client went away before its body arrived; there is nobody left to answer. */
export class ClientGone extends Error {
  override readonly name = 'ClientGone';
}

/** The Content-Length the client announced, or null when it sent none (or nonsense). */
export function declaredLength(req: IncomingMessage): number | null {
  const header = req.headers['content-length'];
  if (header === undefined) return null;
  const n = Number(header);
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/**
 * Reads the whole body, or with `keep` false only counts it. Passing the cap rejects with
 * `BodyTooLarge` at once but leaves the request flowing, so the rest is discarded as it comes.
 * Each chunk kept is first taken from the listener's budget through `hold`; when it cannot be,
 * the read rejects with `OverBudget`, also leaving the rest to be discarded.
 */
export function readBody(
  req: IncomingMessage,
  limit: number,
  keep: boolean,
  hold: (bytes: number) => boolean = () => true,
): Promise<Buffer> {
  if (req.destroyed) return Promise.reject(new ClientGone('request closed before it was read'));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const cleanup = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onGone);
      req.off('close', onGone);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        cleanup();
        req.resume();
        reject(new BodyTooLarge(`body passed ${limit} bytes`));
      } else if (keep) {
        if (!hold(chunk.length)) {
          cleanup();
          req.resume();
          reject(new OverBudget('the listener holds as many bytes as it may'));
          return;
        }
        chunks.push(chunk);
      }
    };
    const onEnd = () => {
      cleanup();
      resolve(chunks.length === 1 && chunks[0] !== undefined ? chunks[0] : Buffer.concat(chunks));
    };
    const onGone = () => {
      cleanup();
      reject(new ClientGone('request closed before its body ended'));
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onGone);
    req.on('close', onGone);
  });
}

/** Waits until the client has sent the rest of its body, discarding it. */
export function drain(req: IncomingMessage): Promise<void> {
  if (req.readableEnded || req.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      req.off('end', done);
      req.off('close', done);
      req.off('error', done);
      resolve();
    };
    req.on('end', done);
    req.on('close', done);
    req.on('error', done);
    req.resume();
  });
}
