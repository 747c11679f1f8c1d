/*
 * Sends generated, oversized and over-limit requests to the command server of a running pad and
 * checks that it answers within its protocol, stores nothing it refused and keeps serving. Small
 * fast-check generators for path, query, content type and body are combined into whole requests,
 * and each reply is judged and tallied by the kind of body sent. One pad takes the fuzzing, the
 * huge bodies and the node:http cases in turn, so damage from an earlier request would show later;
 * the limit tests use a second pad with its own store. The tallies are module-level state that
 * afterAll turns into the report.
 */
import { gzipSync } from 'node:zlib';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PadProcess } from '../support/pad-process.js';
import {
  type RawReply,
  type RawRequest,
  SUCCESS,
  send,
  undefinedCommandReply,
  undefinedReply,
} from './support/http.js';
import { alive, byRun, crashReports, readStore, rssKiB, Started } from './support/pad.js';
import { kib, recordFigures } from './support/report.js';
import {
  asStored,
  bindTicket,
  readTicket,
  submitRequest,
  ticketShapes,
} from './support/tickets.js';

const RUNS = byRun(600, 5_000);
/**
 * A fixed seed makes fast-check produce the same sequence of requests on each run, so a failure
 * can be repeated. expectServing uses it for its ticket shape too.
 */
const SEED = 424_242;
const MIB = 1024 * 1024;
/**
 * One MiB over the 16 MiB that the size tests name as the limit.
 */
const HUGE = 17 * MIB;

/**
 * Cleaned up once in afterAll rather than after each test, because the same pad has to live
 * through all the requests.
 */
const started = new Started();
let pad: PadProcess;
let dataDir: string;
/** Replies by the kind of body sent and by status. */
const tally = new Map<string, Map<string, number>>();
/**
 * Raised in count() together with the tally, so it equals the sum of the replies by status.
 */
let tried = 0;

/** Replies outside the protocol, and what node:http answered in its place. */
const outside: string[] = [];
/**
 * Filled by the CONNECT and long-query tests, and reported apart from the replies to generated
 * requests.
 */
const findings: string[] = [];
let rssBefore = 0;

beforeAll(async () => {
  dataDir = started.dataDir();
  pad = await started.pad(dataDir);
  rssBefore = rssKiB(pad.child.pid ?? 0);
});

afterAll(async () => {
  // The finally block stops the pads even when reading the crash file or writing the report
  // throws. Both need the data directory or the live process, so they come before the cleanup.
  try {
    const failures = crashReports(dataDir).filter((report) => report.kind === 'exception');
    // A process that has ended has no memory figure to read, so alive() is asked first.
    const rssAfter = alive(pad) ? kib(rssKiB(pad.child.pid ?? 0)) : 'the process is gone';
    await recordFigures('bad-input', {
      order: 3,
      title: 'Bad input: generated requests (fast-check) to the command server',
      figures: [
        ...tallyFigures(),
        ['Replies outside the protocol', outside.length],
        ['Handler failures in the crash file (500 "internal")', failures.length],
        ['Pad process still running afterwards', alive(pad) ? 'yes' : 'no'],
        ['Pad RSS before / after', `${kib(rssBefore)} / ${rssAfter}`],
      ],
      notes: [
        '"400 (parser)" is node:http refusing a request line it cannot parse (an unknown ' +
          'method, a raw Latin-1 byte in the target) before the command server sees it; its ' +
          'reply has no body either.',
        ...outside.slice(0, 5).map((o) => `Outside the protocol: ${o}`),
        ...findings.map((f) => `Outside the protocol, from node:http: ${f}`),
        ...[...new Set(failures.map((f) => f.message))].map((m) => `Handler failure: ${m}`),
      ],
    });
  } finally {
    await started.cleanUp();
  }
});

/**
 * node:http answers a request its parser refuses (an unknown method, say) with a 400 of its own
 * before the command server sees it; those are told apart by their missing Content-Length.
 */
function statusOf(reply: RawReply): string {
  if (reply.status === 400 && reply.headers['content-length'] === undefined) return '400 (parser)';
  return String(reply.status);
}

function count(kind: string, reply: RawReply): void {
  tried++;
  const byStatus = tally.get(kind) ?? new Map<string, number>();
  // Needed for the first reply of a kind, when the inner map is new; later it only puts the same
  // map back.
  tally.set(kind, byStatus);
  const status = statusOf(reply);
  byStatus.set(status, (byStatus.get(status) ?? 0) + 1);
}

/**
 * Building the rows also fills the totals, so the loop must finish before the totals are read for
 * the result. If "ticket" had 200 three times and "multipart" had 200 twice, the rows show 3 and
 * 2, and the total line shows 5.
 */
function tallyFigures(): [string, string | number][] {
  const totals = new Map<string, number>();
  const rows: [string, string][] = [];
  for (const [kind, byStatus] of [...tally].sort()) {
    const parts = [...byStatus].sort().map(([status, n]) => {
      totals.set(status, (totals.get(status) ?? 0) + n);
      return `${status}: ${n}`;
    });
    rows.push([`Body "${kind}"`, parts.join(', ')]);
  }
  return [
    ['Requests sent', tried],
    ...[...totals].sort().map(([status, n]): [string, number] => [`Replies ${status}`, n]),
    ...rows,
  ];
}

// --- What a confused or hostile client sends --------------------------------------------------

const COMMANDS = [
  'submit',
  'clear',
  'showqr',
  'hideqr',
  'reload',
  'paymentstart',
  'print',
  'void',
  'batchreport',
];

/** Printable ASCII: what reaches the command server in a request target. */
const targetChar = fc.integer({ min: 0x21, max: 0x7e }).map((c) => String.fromCharCode(c));
/**
 * The range starts at 0x21, so a blank cannot occur, but characters such as ?, #, & and % can.
 * Users of this text must cope with them or strip them.
 */
const targetText = (maxLength: number) => fc.string({ unit: targetChar, maxLength });
/** Raw Latin-1 bytes, which node:http sends but its parser refuses in a target. */
const latin1Text = fc.string({
  unit: fc.integer({ min: 0x80, max: 0xff }).map((c) => String.fromCharCode(c)),
  minLength: 1,
  maxLength: 4,
});

/**
 * Mixes real command names with near misses: other letter case, an escaped letter (sub%6Dit
 * decodes to submit), broken escapes such as %zz, and escapes like %C3%28 whose bytes are not
 * valid UTF-8. Free text loses ? and #, which would otherwise end the path early and turn the rest
 * into a query or fragment.
 */
const segment = fc.oneof(
  fc.constantFrom(...COMMANDS),
  fc.constantFrom('', 'Submit', 'SUBMIT', 'sub%6Dit', 'submit%00', '%', '%zz', '%C3%28', '%FF'),
  fc.constantFrom('..', '.', '%2e%2e', 'ä', '%E2%82%AC', '12', '0x1F', '-3', '%207'),
  targetText(12).map((s) => s.replaceAll('?', '').replaceAll('#', '')),
);

/**
 * Two draws make one ticket: the seed selects the shape and the id is bound into it. Ids start at
 * 1, so ticket 0 does not come from here.
 */
const validTicketJson = fc.integer({ min: 1, max: 1_000_000 }).chain((id) =>
  fc.integer({ min: 0, max: 1 << 30 }).map((seed) => {
    const [shape] = ticketShapes(1, seed);
    return shape === undefined ? '{}' : JSON.stringify(bindTicket(shape, id));
  }),
);

/** An id in every form a station could get wrong: huge, negative, fractional, text, nested. */
const oddId = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(1e300, -1e300, 2 ** 53 + 1, 2 ** 63, -0, 0, ' 12 ', '0x1f', '1e3', '', 'NaN'),
  fc.constantFrom(null, true, [], {}, [1, 2], { id: 1 }),
);

/** Payloads with the right keys and wrong insides: the store's tolerant reading is on trial. */
const oddPayload = fc.record(
  {
    order: fc.oneof(
      fc.record({ id: oddId }, { requiredKeys: [] }).chain((order) =>
        fc.dictionary(fc.string({ maxLength: 12 }), fc.jsonValue({ maxDepth: 2 })).map((rest) => ({
          ...rest,
          ...order,
        })),
      ),
      fc.jsonValue({ maxDepth: 2 }),
    ),
    items: fc.oneof(
      fc.array(fc.record({ id: oddId, order_id: oddId, price: fc.jsonValue({ maxDepth: 1 }) })),
      fc.jsonValue({ maxDepth: 2 }),
    ),
    modifiers: fc.array(fc.record({ id: oddId, order_item_id: oddId, qty: oddId })),
    payments: fc.oneof(
      fc.array(fc.record({ id: oddId, amount: fc.jsonValue({ maxDepth: 1 }) })),
      fc.jsonValue({ maxDepth: 1 }),
    ),
    donation_prompt: fc.jsonValue({ maxDepth: 2 }),
    device: fc.jsonValue({ maxDepth: 2 }),
  },
  { requiredKeys: ['order'] },
);

/**
 * JSON is percent-encoded so that it reaches the payload reader intact, and what gets tested is
 * the payload itself. The free text is left raw: an & or = inside it can split one piece into
 * several parameters. The constants cover empty names, empty values and escapes that cannot be
 * decoded.
 */
const queryPiece = fc.oneof(
  fc.tuple(targetText(8), targetText(16)).map(([n, v]) => `${n}=${v}`),
  validTicketJson.map((json) => `order=${encodeURIComponent(json)}`),
  oddPayload.map((p) => `order=${encodeURIComponent(JSON.stringify(p))}`),
  fc.json({ maxDepth: 2 }).map((json) => `order=${encodeURIComponent(json)}`),
  targetText(16).map((v) => `qr=${v}`),
  fc.constantFrom('', '=', '&', '%', '%G0=1', 'a=%FF', 'a=%C3%28', '+=+', 'order', 'qr=', '=x'),
);
/**
 * An empty list gives an empty string, and the path then goes out without a question mark.
 */
const query = fc.array(queryPiece, { maxLength: 4 }).map((pieces) => pieces.join('&'));

const path = fc
  .oneof(
    { weight: 8, arbitrary: fc.tuple(fc.array(segment, { minLength: 1, maxLength: 3 }), query) },
    { weight: 1, arbitrary: fc.tuple(fc.constant(['*']), fc.constant('')) },
    { weight: 1, arbitrary: fc.tuple(fc.constant(['http:', '', 'pad', 'submit']), query) },
    {
      weight: 1,
      arbitrary: fc.tuple(
        latin1Text.map((t) => ['submit', t]),
        query,
      ),
    },
  )
  .map(([segments, q]) => {
    const target = segments[0] === '*' ? '*' : segments.join('/').replace(/^(?!http:)/, '/');
    return q === '' ? target : `${target}?${q}`;
  });

/**
 * Includes HEAD, whose reply may carry no body by the rules of HTTP. That is why the method is
 * handed to the reply check as well.
 */
const METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD', 'TRACE', 'post'];
// CONNECT hands the connection to node:http's tunnel handling; its own test is below.
const method = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom('POST', 'PUT') },
  { weight: 3, arbitrary: fc.constantFrom(...METHODS) },
  { weight: 1, arbitrary: fc.stringMatching(/^[A-Z]{1,8}$/).filter((m) => m !== 'CONNECT') },
);

/**
 * Besides real names in different spellings there are a quoted, an empty and an unknown one, so
 * both the parsing of the parameter and the lookup of the charset are exercised.
 */
const CHARSETS = [
  'utf-8',
  'UTF-8',
  'iso-8859-1',
  'latin1',
  'us-ascii',
  'utf-16',
  '"utf-8"',
  '',
  'x',
];
const MEDIA_TYPES = [
  'application/json',
  'APPLICATION/JSON',
  'application/x-www-form-urlencoded',
  'multipart/form-data',
  'text/plain',
  'text/html',
  'text/csv',
  'application/octet-stream',
  'image/png',
  'application/xml',
  '',
  ';',
  'json',
];
/**
 * A null from fc.option means that no Content-Type header is sent at all, which is different from
 * the empty media type in the list. The free text is cut down to printable ASCII because node:http
 * refuses to send control characters in a header value.
 */
const contentType = fc.option(
  fc.oneof(
    fc
      .tuple(fc.constantFrom(...MEDIA_TYPES), fc.option(fc.constantFrom(...CHARSETS)))
      .map(([type, charset]) => (charset === null ? type : `${type}; charset=${charset}`)),
    fc.constantFrom('multipart/form-data; boundary=', 'multipart/form-data; boundary="b'),
    fc.string({ unit: 'binary-ascii', maxLength: 40 }).map((s) => s.replace(/[^\x20-\x7e]/g, '')),
  ),
  { freq: 6 },
);

/**
 * Shared by the generated multipart bodies, the header that announces them and the oversized
 * multipart request. If these differed, the parser would find no part.
 */
const BOUNDARY = 'fuzzBoundary42';
/**
 * A part may have no headers, contradictory ones or the same one twice, since the list is drawn
 * with repetition.
 */
const part = fc.record({
  headers: fc.array(
    fc.constantFrom(
      'Content-Disposition: form-data; name="order"',
      'Content-Disposition: form-data; name="qr"',
      'Content-Disposition: form-data; name="f"; filename="a.txt"',
      'Content-Disposition: form-data',
      'Content-Disposition: attachment; name=""',
      'Content-Type: application/json',
      'Content-Type: text/plain; charset=iso-8859-1',
      'Content-Type: application/octet-stream',
      'Content-Transfer-Encoding: base64',
      'Content-Transfer-Encoding: 8BIT',
      'X-Odd: \u00ff',
    ),
    { maxLength: 3 },
  ),
  content: fc.oneof(validTicketJson, fc.json({ maxDepth: 2 }), targetText(30)),
});

/** A multipart body for BOUNDARY, whole or broken in one of the ways parsers trip on. */
const multipartBody = fc
  .tuple(
    fc.array(part, { maxLength: 3 }),
    fc.constantFrom('whole', 'no close', 'no line break', 'lf only', 'wrong boundary'),
  )
  .map(([parts, damage]) => {
    const eol = damage === 'lf only' ? '\n' : '\r\n';
    // The header still announces BOUNDARY, so with "other" in the body no delimiter matches.
    const boundary = damage === 'wrong boundary' ? 'other' : BOUNDARY;
    let text = parts
      .map((p) => `--${boundary}${eol}${p.headers.join(eol)}${eol}${eol}${p.content}${eol}`)
      .join('');
    // Puts an extra delimiter in front with an x where its line break belongs, so with one part
    // the body starts --fuzzBoundary42x--fuzzBoundary42.
    if (damage === 'no line break') text = `--${boundary}x${text}`;
    // Without this last delimiter the body simply ends after the final part, as if the sender had
    // broken off.
    if (damage !== 'no close') text += `--${boundary}--${eol}`;
    // Latin-1 writes one byte per character, so the last character of the X-Odd header goes out as
    // the single byte 0xff.
    return Buffer.from(text, 'latin1');
  });

/** Bytes that no UTF-8 decoder accepts, inside otherwise valid JSON or form text. */
const invalidUtf8 = fc
  .tuple(
    fc.constantFrom([0xc3, 0x28], [0xff], [0xed, 0xa0, 0x80], [0xe2, 0x82], [0xc0, 0xaf], [0x80]),
    fc.constantFrom('json', 'form'),
  )
  .map(([bad, shape]) => {
    // The bad bytes land inside a JSON string or a form value. The text around them is complete:
    // the JSON head opens three objects and the tail closes all three, so the decoding of the
    // bytes is the only thing wrong.
    const [head, tail] =
      shape === 'json' ? ['{"order":{"order":{"id":5,"note":"', '"}}}'] : ['order=%7B%7D&qr=', ''];
    return Buffer.concat([Buffer.from(head), Buffer.from(bad), Buffer.from(tail)]);
  });

/**
 * The kind is the label in the tally, and it also decides whether a multipart header may be set
 * for the body.
 */
type Body = [kind: string, bytes: Buffer];
/**
 * Takes the kind first and the bytes later, so that labelled('multipart') can be passed straight
 * to map().
 */
const labelled =
  (kind: string) =>
  (bytes: Buffer): Body => [kind, bytes];

/**
 * An odd payload is sent both wrapped in "order" and bare, since the two take different routes to
 * the payload. "Cut JSON" can never be complete: the text is nine characters longer than the
 * ticket, the cut falls at the ticket's length at the latest, and the outer brace is not closed
 * anyway. In "Latin-1 text" the é is a single byte, which is not valid UTF-8 in front of ordinary
 * text.
 */
const body: fc.Arbitrary<Body> = fc.oneof(
  fc.constant(labelled('empty')(Buffer.alloc(0))),
  validTicketJson.map((j) => labelled('ticket')(Buffer.from(`{"order":${j}}`))),
  oddPayload.map((p) => labelled('odd payload')(Buffer.from(JSON.stringify({ order: p })))),
  oddPayload.map((p) => labelled('odd flat payload')(Buffer.from(JSON.stringify(p)))),
  fc.json({ maxDepth: 3 }).map((j) => labelled('random JSON')(Buffer.from(j))),
  validTicketJson.chain((j) =>
    fc
      .nat({ max: j.length })
      .map((n) => labelled('cut JSON')(Buffer.from(`{"order":${j}`.slice(0, n)))),
  ),
  fc.uint8Array({ maxLength: 400 }).map((b) => labelled('random bytes')(Buffer.from(b))),
  invalidUtf8.map(labelled('invalid UTF-8')),
  fc
    .string({ maxLength: 30 })
    .map((s) => labelled('Latin-1 text')(Buffer.from(`{"qr":"é${s}"}`, 'latin1'))),
  query.map((q) => labelled('form text')(Buffer.from(q, 'latin1'))),
  multipartBody.map(labelled('multipart')),
);

/**
 * The kind travels beside the request because it cannot be told from the bytes afterwards.
 */
interface Fuzzed {
  request: RawRequest;
  kind: string;
}

const fuzzedRequest: fc.Arbitrary<Fuzzed> = fc
  .record({
    method,
    path,
    contentType,
    body,
    chunked: fc.boolean(),
    multipartType: fc.boolean(),
  })
  .map(({ method, path, contentType, body: [kind, bytes], chunked, multipartType }) => {
    let type = contentType;
    // A multipart body is mostly sent as one, with its boundary, so the part parser is reached.
    if (kind === 'multipart' && multipartType) type = `multipart/form-data; boundary=${BOUNDARY}`;
    const headers: Record<string, string> = {};
    if (type !== null) headers['content-type'] = type;
    // A GET, HEAD or DELETE body without a length is not framed by node:http: send a length.
    const framed = chunked && bytes.length > 0 && method !== 'HEAD';
    // A list of buffers goes out chunked and a single buffer with its length. Five bytes are split
    // into 2 and 3, so a parser has to join text across chunks. An empty body is left whole, as
    // there is nothing to split.
    return {
      kind,
      request: {
        method,
        path,
        headers,
        body: framed
          ? [bytes.subarray(0, bytes.length >> 1), bytes.subarray(bytes.length >> 1)]
          : bytes,
      },
    };
  });

// --- The cases ------------------------------------------------------------------------------

async function expectServing(): Promise<void> {
  // Seed and id are the same in each call, so the second call submits a ticket that is already
  // stored and must read back the same.
  const [shape] = ticketShapes(1, SEED);
  if (shape === undefined) throw new Error('no ticket shape');
  const ticket = bindTicket(shape, 990_001);
  const reply = await send(pad.commandUrl, submitRequest(ticket, 'json'));
  expect(reply.text).toBe(SUCCESS);
  // A success reply alone would not prove anything was saved, so the ticket is read from the store
  // and compared.
  expect(readStore(dataDir, (db) => readTicket(db, ticket.order.id))).toEqual(asStored(ticket));
}

describe('bad input to the command server', () => {
  it(
    `answers ${RUNS} generated requests only with its own replies and keeps serving`,
    async () => {
      // Requests go out one after another to the same pad, so the run also tests what they leave
      // behind. endOnFailure stops at the first failure without shrinking; shrinking would replay
      // many variants against a pad already in a changed state and distort the tally.
      await fc.assert(
        fc.asyncProperty(fuzzedRequest, async ({ request, kind }) => {
          let reply: RawReply;
          try {
            reply = await send(pad.commandUrl, request);
          } catch (error) {
            // Noted before throwing, so the report names the request even though the run ends
            // here. The message says whether the pad died or merely dropped the connection.
            outside.push(`${request.method} ${request.path}: no reply`);
            throw new Error(`no reply (${String(error)}); pad alive: ${alive(pad)}`);
          }
          // Counted before it is judged, so a reply that fails the test still appears in the
          // tally.
          count(kind, reply);
          // Null means that the reply belongs to the protocol; otherwise the text says what is
          // wrong with it.
          const why = undefinedCommandReply(reply, request.method);
          if (why !== null) outside.push(`${request.method} ${request.path}: ${why}`);
          expect(why).toBeNull();
        }),
        { numRuns: RUNS, seed: SEED, endOnFailure: true },
      );
      expect(alive(pad)).toBe(true);
      await expectServing();
    },
    byRun(60_000, 600_000),
  );

  // The rows differ in when the size can be known. A declared length gives it away in the headers,
  // while a chunked body shows it only once more than 16 MiB have been read. The ignored media
  // type and the GET check that the limit holds even where the body would not be used.
  const huge: [string, RawRequest][] = [
    [
      'a JSON body with its length declared',
      {
        method: 'POST',
        path: '/submit',
        headers: { 'content-type': 'application/json' },
        body: Buffer.alloc(HUGE, 0x20),
      },
    ],
    [
      'a chunked form body',
      {
        method: 'POST',
        path: '/submit',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: Array.from({ length: 17 }, () => Buffer.alloc(MIB, 0x61)),
      },
    ],
    [
      'a chunked multipart body',
      {
        method: 'PUT',
        path: '/showqr',
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
        body: [
          Buffer.from(`--${BOUNDARY}\r\n\r\n`),
          ...Array.from({ length: 17 }, () => Buffer.alloc(MIB, 0x62)),
        ],
      },
    ],
    [
      'an ignored media type',
      {
        method: 'POST',
        path: '/submit',
        headers: { 'content-type': 'application/octet-stream' },
        body: Buffer.alloc(HUGE, 0x63),
      },
    ],
    [
      'a GET with a declared body',
      { method: 'GET', path: '/clear', body: Buffer.alloc(HUGE, 0x64) },
    ],
  ];

  it.each(huge)('answers %s over 16 MiB with 413 and an empty body', async (_, request) => {
    const reply = await send(pad.commandUrl, request);
    count('over 16 MiB', reply);
    if (reply.status !== 413) outside.push(`over 16 MiB: ${reply.status}`);
    // Status and body are compared together, so a failure shows both at once.
    expect({ status: reply.status, body: reply.text }).toEqual({ status: 413, body: '' });
    expect(alive(pad)).toBe(true);
  });

  // Relies on the tests of this block running in the order written: it is the check that the
  // oversized bodies did no lasting harm.
  it('still stores and shows a valid ticket after everything above', async () => {
    await expectServing();
  });
});

describe('requests node:http settles before the command server sees them', () => {
  it('a CONNECT request gets a reply of the protocol', async () => {
    // A connection that breaks without a reply is turned into status 0, which no HTTP response
    // has, so the case ends as a finding with its text instead of an exception.
    const reply = await send(pad.commandUrl, { method: 'CONNECT', path: '/submit' }).catch(
      (error: unknown) => ({ status: 0, text: `no reply: ${String(error)}` }) as RawReply,
    );
    // No body is read for CONNECT: only the protocol's own replies can come.
    const why = reply.status === 0 ? reply.text : undefinedReply(reply, 'CONNECT');
    if (why !== null) findings.push(`CONNECT /submit: ${why}`);
    expect(why).toBeNull();
    expect(alive(pad)).toBe(true);
  });

  it('a ticket sent in the query, as a POS station may, is not refused for its size', async () => {
    // The ticket of a busy table: 160 lines, well over 16 KiB once percent-escaped.
    const items = Array.from({ length: 160 }, (_, k) => ({
      id: 7700 + k,
      name: `Dish number ${k} with extra sauce`,
      price: 4.5,
      qty: 1,
      note: '',
    }));
    const ticket = {
      order: { id: 77, note: '', total: 720, customer_name: 'Table 7', status: 'open' },
      items,
      modifiers: [],
      payments: [],
    };
    // URLSearchParams escapes each quote, brace and colon of the JSON to three characters, which
    // is what makes the target so long.
    const target = `/submit?${new URLSearchParams({ order: JSON.stringify(ticket) })}`;
    // Guards the premise of the test: 16 KiB is the default limit of node:http for request
    // headers, and a shorter target would not put it to the test.
    expect(target.length).toBeGreaterThan(16 * 1024);
    const reply = await send(pad.commandUrl, { method: 'GET', path: target });
    const answer = `${reply.status} ${reply.text}`;
    // A refusal with 413 passes the assertion below but is still recorded, so the report shows
    // that such a ticket was not taken.
    if (answer !== `200 ${SUCCESS}`) {
      findings.push(`GET /submit with a ${target.length}-character query: ${answer}`);
    }
    // Stored, or refused as too large in the protocol's own terms.
    expect([`200 ${SUCCESS}`, '413 ']).toContain(answer);
  });
});

// --- Limits: well-formed requests past what a ticket needs -----------------------------------

describe('limits of the command server, through the running pad', () => {
  // A second pad with its own data directory, so that orders left by the generated requests cannot
  // enter the counts here.
  let limitsPad: PadProcess;
  let limitsDir: string;

  beforeAll(async () => {
    limitsDir = started.dataDir();
    limitsPad = await started.pad(limitsDir);
  });

  // Replies are compared as text, so the order of the two keys matters.
  const refusal = (message: string) => JSON.stringify({ result: 'error', message });
  // Takes finished JSON text rather than a value. The tests need input that JSON.stringify would
  // not produce, such as the number 1e400 or nesting written out by hand.
  const json = (body: string, path = '/submit'): RawRequest => ({
    method: 'POST',
    path,
    headers: { 'content-type': 'application/json' },
    body: Buffer.from(body),
  });
  // The body is sent as given; callers percent-encode the values themselves.
  const form = (body: string, path = '/submit'): RawRequest => ({
    method: 'POST',
    path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: Buffer.from(body),
  });
  // The line with two dashes at the end closes the body. The contents must not contain the
  // boundary themselves, as nothing here escapes them.
  const multipart = (parts: [name: string, content: string][], path = '/submit'): RawRequest => ({
    method: 'POST',
    path,
    headers: { 'content-type': 'multipart/form-data; boundary=lim1t' },
    body: Buffer.from(
      `${parts
        .map(
          ([name, content]) =>
            `--lim1t\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${content}\r\n`,
        )
        .join('')}--lim1t--\r\n`,
    ),
  });
  // Looks orders up by their note, because a refused order may lose its id or have it misread.
  // Groups of tests use notes of their own, so orders stored by the others do not disturb the
  // result.
  const ordersNoted = (note: string) =>
    readStore(limitsDir, (db) =>
      (db.prepare('SELECT id FROM orders WHERE note = ?').all(note) as { id: number }[]).map(
        (row) => row.id,
      ),
    );
  const orderCount = () =>
    readStore(
      limitsDir,
      (db) => (db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n,
    );
  // Checks the content type along with status and text, so an empty reply or one made by node:http
  // does not pass for the server's own refusal.
  async function expectRefused(request: RawRequest, status: number, message: string) {
    const reply = await send(limitsPad.commandUrl, request);
    expect({ status: reply.status, type: reply.headers['content-type'], text: reply.text }).toEqual(
      {
        status,
        type: 'application/json; charset=utf-8',
        text: refusal(message),
      },
    );
  }

  describe('JSON nested too deep', () => {
    // The attack: a donation prompt 100,000 levels deep, stored, then fatal to the screens' state.
    const prompt = `${'['.repeat(100_000)}1${']'.repeat(100_000)}`;
    // Assembled as text, so the test itself never has to build or serialise a value 100,000 levels
    // deep.
    const payload = `{"order":{"id":71,"note":"deep"},"donation_prompt":${prompt}}`;
    // The rows bring the same depth in by different routes. Where the payload is sent as JSON
    // text, the outer document looks shallow: {"order":"..."} is one level, and the nesting
    // appears only when the inner text is parsed. A check of the request body alone would miss
    // those rows.
    it.each<[string, RawRequest]>([
      ['a JSON body', json(`{"order":${payload}}`)],
      ['a JSON body holding the payload as JSON text', json(JSON.stringify({ order: payload }))],
      [
        'the "order" query parameter',
        { method: 'GET', path: `/submit?order=${encodeURIComponent(payload)}` },
      ],
      ['a form field', form(`order=${encodeURIComponent(payload)}`)],
      ['a multipart part', multipart([['order', payload]])],
      [
        'a plain-text body',
        { ...json(`{"order":${payload}}`), headers: { 'content-type': 'text/plain' } },
      ],
      // "order" holds no payload here, so the payload is made of the keys themselves.
      [
        'a payload key sent as JSON text of its own',
        json(JSON.stringify({ order: 5, donation_prompt: prompt })),
      ],
      [
        "the payload's order entry as JSON text",
        json(JSON.stringify({ order: { order: `{"id":71,"note":"deep","x":${prompt}}` } })),
      ],
    ])('in %s: 400, nothing stored', async (_, request) => {
      // Compared with the count before the request rather than with zero, so the test does not
      // depend on what others have stored.
      const before = orderCount();
      await expectRefused(request, 400, 'JSON nested deeper than 64 levels');
      expect(orderCount()).toBe(before);
      expect(alive(limitsPad)).toBe(true);
    });

    it('takes 64 levels in all and refuses 65', async () => {
      // The body object and the payload are two levels; the prompt is the rest.
      const body = (levels: number) =>
        `{"order":{"order":{"id":72,"note":"deep-64"},"donation_prompt":${'['.repeat(levels - 2)}1${']'.repeat(levels - 2)}}}`;
      // For 65 levels the prompt has 63 brackets inside the two objects, and for 64 it has 62.
      // Both bodies carry the same id and note, so the refused one goes first and the lookup at
      // the end can only find the accepted one.
      await expectRefused(json(body(65)), 400, 'JSON nested deeper than 64 levels');
      const reply = await send(limitsPad.commandUrl, json(body(64)));
      expect(reply.text).toBe(SUCCESS);
      expect(ordersNoted('deep-64')).toEqual([72]);
    });
  });

  describe('tickets over their size', () => {
    // Ids are the ticket id times 100,000 plus a running number, so they stay distinct within a
    // ticket and between tickets up to 100,000 entries. All modifiers hang on the first line, so a
    // ticket with modifiers needs at least one line.
    const ticket = (
      id: number,
      note: string,
      lines: number,
      modifiers: number,
      payments: number,
    ) => ({
      order: { id, note },
      items: Array.from({ length: lines }, (_, k) => ({
        id: id * 100_000 + k,
        name: 'Tea',
        qty: 1,
      })),
      modifiers: Array.from({ length: modifiers }, (_, k) => ({
        id: id * 100_000 + k,
        order_item_id: id * 100_000,
        name: 'Milk',
      })),
      payments: Array.from({ length: payments }, (_, k) => ({ id: id * 100_000 + k, amount: 1 })),
    });
    // The generated tickets exceed one limit by a single entry and stay within the other two, so
    // the message shows which limit was hit.
    it.each<[string, RawRequest, string]>([
      [
        '2,001 lines',
        json(JSON.stringify({ order: ticket(81, 'big', 2_001, 0, 0) })),
        'ticket has more than 2000 lines',
      ],
      [
        '10,001 modifiers',
        json(JSON.stringify({ order: ticket(81, 'big', 1, 10_001, 0) })),
        'ticket has more than 10000 modifiers',
      ],
      [
        '1,001 payments',
        json(JSON.stringify({ order: ticket(81, 'big', 0, 0, 1_001) })),
        'ticket has more than 1000 payments',
      ],
      [
        '2,001 lines in a form field',
        form(`order=${encodeURIComponent(JSON.stringify(ticket(81, 'big', 2_001, 0, 0)))}`),
        'ticket has more than 2000 lines',
      ],
      // The attack: a million empty lines in 3 MB, which held every command for 10 s.
      [
        'a million empty lines',
        json(`{"order":{"order":{"id":81,"note":"big"},"items":[${'{},'.repeat(999_999)}{}]}}`),
        'ticket has more than 2000 lines',
      ],
    ])('%s: 413 naming the limit, nothing stored', async (_, request, message) => {
      await expectRefused(request, 413, message);
      expect(ordersNoted('big')).toEqual([]);
    });

    it('stores a ticket at every limit whole', async () => {
      // Exactly 2,000 lines, 10,000 modifiers and 1,000 payments: the limits are inclusive, and
      // the three may be reached together.
      const reply = await send(
        limitsPad.commandUrl,
        json(JSON.stringify({ order: ticket(82, 'at-limit', 2_000, 10_000, 1_000) })),
      );
      expect(reply.text).toBe(SUCCESS);
      // Counting the rows shows that nothing was cut off silently. The modifiers are found under
      // 8200000, which is 82 times 100,000, the id of the first line.
      const counts = readStore(limitsDir, (db) =>
        db
          .prepare(
            `SELECT (SELECT COUNT(*) FROM orderlines WHERE order_id = 82) AS lines,
                    (SELECT COUNT(*) FROM orderline_modifiers WHERE order_item_id = 8200000) AS modifiers,
                    (SELECT COUNT(*) FROM orderpayments WHERE order_id = 82) AS payments`,
          )
          .get(),
      );
      expect(counts).toEqual({ lines: 2_000, modifiers: 10_000, payments: 1_000 });
    });
  });

  describe('parameters and parts', () => {
    // Names repeat after n999, so names(1_001) ends with n0=v again. The limit therefore has to
    // count parameters, not distinct names.
    const names = (n: number) => Array.from({ length: n }, (_, k) => `n${k % 1000}=v`).join('&');
    // The form and multipart rows go through body parsing, while the query row arrives in the
    // request target as 500,000 names without a value. All three must stop at a count, although
    // each is far below 16 MiB or not a body at all.
    it.each<[string, RawRequest, string]>([
      // The attack: a form of 1.8 M names, 2.4 to 3.7 s to parse.
      [
        'a form of 1.8 M names',
        form(`qr=x&${names(1_800_000)}`, '/showqr'),
        'more than 10000 parameters',
      ],
      [
        'a query of 1 MiB of names',
        { method: 'GET', path: `/showqr?qr=x&${'a&'.repeat(500_000)}` },
        'more than 10000 parameters',
      ],
      [
        '10,001 multipart parts',
        multipart(
          Array.from({ length: 10_001 }, () => ['qr', 'x']),
          '/showqr',
        ),
        'more than 10000 parts',
      ],
    ])('%s: 413 naming the limit', async (_, request, message) => {
      await expectRefused(request, 413, message);
    });

    it('takes 10,000 parameters', async () => {
      // The qr parameter and 9,999 names make exactly 10,000, the last count that is accepted.
      const reply = await send(limitsPad.commandUrl, form(`qr=x&${names(9_999)}`, '/showqr'));
      expect(reply.text).toBe(SUCCESS);
    });
  });

  describe('codings the pad does not undo', () => {
    // The refused rows and the accepted one share this payload and its note, so only the coding
    // decides the outcome.
    const payload = JSON.stringify({ order: { order: { id: 91, note: 'coded' } } });
    // A content coding is refused with 415 and a transfer coding with 400. The last row sets its
    // own Transfer-Encoding header and passes a list, so the compressed bytes travel inside
    // chunks.
    it.each<[string, Record<string, string>, Buffer | Buffer[], number, string]>([
      [
        'gzip',
        { 'content-encoding': 'gzip' },
        gzipSync(payload),
        415,
        'unsupported content coding',
      ],
      // Sent plain but labelled: read as it is labelled, it would be read wrong.
      [
        'br, labelled on a plain body',
        { 'content-encoding': 'br' },
        Buffer.from(payload),
        415,
        'unsupported content coding',
      ],
      [
        'gzip before chunked',
        { 'transfer-encoding': 'gzip, chunked' },
        [gzipSync(payload)],
        400,
        'unsupported transfer coding',
      ],
    ])('a body in %s: refused, nothing stored', async (_, headers, body, status, message) => {
      await expectRefused(
        {
          method: 'POST',
          path: '/submit',
          headers: { 'content-type': 'application/json', ...headers },
          body,
        },
        status,
        message,
      );
      expect(ordersNoted('coded')).toEqual([]);
    });

    it('takes a body in the identity coding', async () => {
      // The headers given here replace those of json() as a whole, so the content type has to be
      // repeated.
      const reply = await send(limitsPad.commandUrl, {
        ...json(payload),
        headers: { 'content-type': 'application/json', 'content-encoding': 'identity' },
      });
      expect(reply.text).toBe(SUCCESS);
      // Exactly one order also confirms that the refused codings before it stored nothing under
      // this note.
      expect(ordersNoted('coded')).toEqual([91]);
    });
  });

  describe('order ids', () => {
    // Read leniently, each of these became ticket 0 and overwrote it.
    it.each(['1e400', '"NaN"', '[1]', 'true', '1e20', '12.5', '"12a"', '{}'])(
      'refuses the id %s with 400, nothing stored',
      async (id) => {
        // The id is pasted into the text unquoted, since JSON.stringify would turn an infinite
        // number into null. JSON.parse reads 1e400 as Infinity, and 1e20 is whole but beyond the
        // safe integers, so both count as not an integer.
        await expectRefused(
          json(`{"order":{"order":{"id":${id},"note":"bad-id"},"items":[{"id":5}]}}`),
          400,
          'order id is not an integer',
        );
        expect(ordersNoted('bad-id')).toEqual([]);
      },
    );

    // The third column is a piece of JSON text with its comma, so an empty string leaves the id
    // out altogether. Absent, null and empty ids become 0 unless the path names a ticket, as in
    // /paymentstart/88. Text is trimmed and may be hexadecimal: 0x1f is 31. The largest safe id, 2
    // to the power of 53 minus 1, must come back without rounding.
    it.each<[string, string, string, number]>([
      ['no id', '/submit', '', 0],
      ['a null id', '/submit', '"id":null,', 0],
      ['an empty id', '/submit', '"id":"",', 0],
      ['a text id with blanks', '/submit', '"id":" 12 ",', 12],
      ['a hexadecimal text id', '/submit', '"id":"0x1f",', 31],
      ['the largest safe id', '/submit', '"id":9007199254740991,', 9007199254740991],
      ['no id under a ticket in the path', '/paymentstart/88', '', 88],
    ])('keeps %s as it was read before', async (_, path, id, stored) => {
      // The first three rows share the note id-0 and the stored id 0. Finding just one order each
      // time shows that a repeated submit replaces the ticket instead of adding a second.
      const note = `id-${stored}`;
      const reply = await send(
        limitsPad.commandUrl,
        json(`{"order":{"order":{${id}"note":"${note}"}}}`, path),
      );
      expect(reply.status).toBe(200);
      expect(ordersNoted(note)).toEqual([stored]);
    });
  });
});
