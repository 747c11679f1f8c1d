import {
  type Agent,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  request,
} from 'node:http';
import type { Readable } from 'node:stream';

export interface RawRequest {
  method: string;
  path: string;
  headers?: OutgoingHttpHeaders;
  /** A list goes out chunk by chunk without a Content-Length (chunked transfer). */
  body?: Uint8Array | Uint8Array[];
  localAddress?: string;
  agent?: Agent;
}

export interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

/**
 * One request through node:http, which (unlike fetch) sends any method, a body on any method,
 * chunked bodies and bytes that are not valid in any charset, exactly as given.
 */
export function send(baseUrl: string, outgoing: RawRequest): Promise<RawReply> {
  const { hostname, port } = new URL(baseUrl);
  const headers: OutgoingHttpHeaders = { ...outgoing.headers };
  const body = outgoing.body;
  if (body !== undefined && !Array.isArray(body) && headers['content-length'] === undefined) {
    headers['content-length'] = body.length;
  }
  return new Promise((resolve, reject) => {
    /** Gathers a reply's body from its stream (after `first`, bytes already read) to the end. */
    const collect = (res: IncomingMessage, stream: Readable, first?: Buffer) => {
      const chunks: Buffer[] = first === undefined ? [] : [first];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', reject);
      stream.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: bytes,
          text: bytes.toString('utf8'),
        });
      });
    };
    const req = request(
      {
        method: outgoing.method,
        host: hostname,
        port: Number(port),
        path: outgoing.path,
        headers,
        localAddress: outgoing.localAddress,
        agent: outgoing.agent ?? false,
      },
      (res) => collect(res, res),
    );
    req.on('error', reject);
    // A CONNECT answered with 200 counts as an open tunnel to node:http's client: the reply's
    // body arrives as tunnel bytes.
    req.on('connect', (res, socket, head) => collect(res, socket, head));
    if (Array.isArray(body)) {
      for (const chunk of body) req.write(chunk);
      req.end();
    } else {
      req.end(body);
    }
  });
}

export const SUCCESS = '{"result":"success"}';
export const INTERNAL = '{"result":"error","message":"internal"}';
export const FORBIDDEN = '{"result":"error","message":"forbidden"}';

/** The error messages of a 200 reply; every other text is a reply the protocol does not have. */
const ERROR_MESSAGES = ['order missing', 'qr missing', 'invalid', 'unsupported', 'unknown'];
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Why a reply is not one the command server defines, or null when it is one: 200 with one of the
 * protocol's JSON objects, 400 and 413 with an empty body, 403 "forbidden", 500 "internal".
 */
export function undefinedReply(reply: RawReply, method: string): string | null {
  const json = reply.headers['content-type'] === JSON_TYPE;
  // A HEAD reply carries the headers of the JSON reply and never a body.
  const text = method === 'HEAD' ? null : reply.text;
  const jsonReply = (expected: string[]) =>
    json && (text === null || expected.includes(text)) ? null : `${reply.status} ${reply.text}`;
  switch (reply.status) {
    case 200:
      return jsonReply([
        SUCCESS,
        ...ERROR_MESSAGES.map((message) => JSON.stringify({ result: 'error', message })),
      ]);
    case 403:
      return jsonReply([FORBIDDEN]);
    case 500:
      return jsonReply([INTERNAL]);
    case 400:
    case 413:
      return reply.body.length === 0 ? null : `${reply.status} with a body: ${reply.text}`;
    default:
      return `status ${reply.status}: ${reply.text}`;
  }
}

/**
 * The refusals the command server gives a well-formed request past one of its limits, by status,
 * each with its JSON error body: nesting, size and list limits, codings it does not undo, ids
 * that are not integers, a spent connection or byte budget, a peer too slow.
 */
const LIMIT_REFUSALS: Readonly<Record<number, readonly string[]>> = {
  400: [
    'JSON nested deeper than 64 levels',
    'order id is not an integer',
    'unsupported transfer coding',
  ],
  408: ['timed out'],
  413: [
    'ticket has more than 2000 lines',
    'ticket has more than 10000 modifiers',
    'ticket has more than 1000 payments',
    'more than 10000 parameters',
    'more than 10000 parts',
    'JSON with more than 500000 values',
    'JSON with more than 4096 member names',
    'multipart part headers larger than 64 KiB',
  ],
  415: ['unsupported content coding'],
  503: ['busy'],
};

/** `undefinedReply` with the limit refusals counted as the protocol's own. */
export function undefinedCommandReply(reply: RawReply, method: string): string | null {
  const messages = LIMIT_REFUSALS[reply.status];
  if (messages !== undefined && reply.headers['content-type'] === JSON_TYPE) {
    const bodies = messages.map((message) => JSON.stringify({ result: 'error', message }));
    if (method === 'HEAD' || bodies.includes(reply.text)) return null;
  }
  return undefinedReply(reply, method);
}
