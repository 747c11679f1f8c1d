/*
 * Runs the picture cache against real HTTP servers on loopback addresses and a temporary data
 * directory, then checks what it returned, what it requested and what it left on disk. A test
 * registers routes through helpers that serve, stream or redirect, calls a cache built by
 * `service`, and reads back the request log, the file list and the index. The servers start once
 * and live for the whole run, while routes, logs and the directory are renewed before each test.
 * Because that state is shared at module level, the tests have to run one after another.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDataDir } from '../../test/support/temp-store.js';
import { makePng } from '../../tools/back-office-sim.js';
import { crashReporter } from '../platform/crash-reporter.js';
import {
  IMAGE_CACHE_INDEX,
  type ImageCacheOptions,
  ImageCacheService,
  type PictureLimits,
} from './image-cache-service.js';

// --- The picture server ----------------------------------------------------------------------

type Route = (request: IncomingMessage, response: ServerResponse) => void;

/** What the picture server answers, by request path; anything else is a 404. */
const routes = new Map<string, Route>();
/**
 * Request targets in order of arrival, query string included. They are logged before the route
 * lookup, so a request that ends in a 404 counts too.
 */
const requests: string[] = [];
/** Bytes each streamed path sent, and whether the pad dropped the connection before the end. */
const streamed = new Map<string, { sent: number; cut: boolean }>();
/**
 * Responses begun and not yet closed. Between tests the peak is reset but this count is not: it
 * falls back through the close events, and zeroing it while an earlier response is still closing
 * would make it negative.
 */
let inFlight = 0;
let mostInFlight = 0;
let server: Server;
/**
 * Assigned in `beforeAll`, so it is still undefined while describe bodies and `it.each` tables are
 * evaluated. A table row that needs it has to wrap it in a function.
 */
let origin: string;
/** Another host (127.0.0.2) that a redirect must not reach. */
let elsewhere: Server;
let elsewhereOrigin: string;
const elsewhereAsked: string[] = [];

/**
 * Routes match the full request target, so "/uploads/a.png?v=2" needs a route of its own and does
 * not fall back to "/uploads/a.png".
 */
function answer(request: IncomingMessage, response: ServerResponse) {
  const path = request.url ?? '';
  requests.push(path);
  inFlight++;
  mostInFlight = Math.max(mostInFlight, inFlight);
  // The close event comes after a finished reply and also when the client hangs up, so a stream
  // that was cut off leaves the count as well.
  response.on('close', () => inFlight--);
  const route = routes.get(path);
  if (route !== undefined) return route(request, response);
  response.writeHead(404).end('not found');
}

/**
 * Port 0 lets the system choose a free port. The address can be read only after the listen
 * callback, hence the wait before the origin is built.
 */
async function listen(handler: Route, host: string): Promise<[Server, string]> {
  const listener = createServer(handler);
  await new Promise<void>((done) => listener.listen(0, host, done));
  return [listener, `http://${host}:${(listener.address() as AddressInfo).port}`];
}

beforeAll(async () => {
  [server, origin] = await listen(answer, '127.0.0.1');
  // This server answers with a valid picture on purpose: a redirect that was wrongly followed
  // would succeed and show up as a stored file, besides the entry in `elsewhereAsked`.
  [elsewhere, elsewhereOrigin] = await listen((request, response) => {
    elsewhereAsked.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'image/png' }).end(makePng());
  }, '127.0.0.2');
});
afterAll(async () => {
  for (const listener of [server, elsewhere]) {
    // `close` calls back only when the remaining connections have ended. A kept-alive or half-read
    // one would hold up the teardown, so they are dropped first.
    listener.closeAllConnections();
    await new Promise<void>((done) => listener.close(() => done()));
  }
});

/** Serves bytes, a little later so that overlapping downloads would show as more than one. */
function serve(path: string, body: Uint8Array, type = 'image/png') {
  // Setting a path again replaces its route, which is how a test changes a picture between two
  // passes.
  routes.set(path, (_request, response) => {
    setTimeout(() => response.writeHead(200, { 'content-type': type }).end(body), 10);
  });
}

/**
 * Streams `total` bytes, `head` first, as fast as the reader takes them or a chunk every
 * `everyMs`; records what went out and whether the reader hung up first.
 */
function stream(
  path: string,
  { total, head, chunk = 64 * 1024, everyMs = 0, declare = false }: StreamOptions,
) {
  // The record is made when the request arrives, so before that `streamed` has no entry for the
  // path, and a second request for the path starts a fresh record.
  routes.set(path, (_request, response) => {
    const record = { sent: 0, cut: false };
    streamed.set(path, record);
    // Without a declared length Node sends the body in chunked encoding, and the reader learns the
    // size only by counting. With one, it can refuse from the headers alone.
    response.writeHead(200, {
      'content-type': 'image/png',
      ...(declare ? { 'content-length': total } : {}),
    });
    let closed = false;
    let timer: NodeJS.Timeout | undefined;
    // Sets the flag that ends `next` and cancels a waiting timer, which could otherwise stay
    // pending for up to 60 seconds. The reply counts as cut when fewer than `total` bytes had been
    // handed to the response by then.
    response.on('close', () => {
      closed = true;
      clearTimeout(timer);
      record.cut = record.sent < total;
    });
    const filler = Buffer.alloc(chunk, 0x41);
    const next = () => {
      if (closed) return;
      if (record.sent >= total) return void response.end();
      const from = record.sent;
      // Takes what is left of `head`, then filler, trimmed to one chunk or to the bytes still
      // owed. With an 8-byte head and chunk 16 the first piece is 8 head bytes and 8 of filler;
      // with chunk 1 the head goes out over eight pieces. Once `from` passes the head, `subarray`
      // is empty and the piece is filler alone.
      const piece = Buffer.concat([head.subarray(from), filler]).subarray(
        0,
        Math.min(chunk, total - from),
      );
      record.sent += piece.byteLength;
      // A false result means the response buffer is full. Waiting for drain then keeps a 1 GiB
      // body from piling up in memory and keeps `sent` close to what the reader took.
      // `setImmediate` gives the close event a chance to run between chunks. Timed streams skip
      // this, as their pieces are tiny.
      const more = response.write(piece);
      if (everyMs > 0) timer = setTimeout(next, everyMs);
      else if (more) setImmediate(next);
      else response.once('drain', next);
    };
    next();
  });
}
/**
 * `total` counts the head as part of the body. Left out, the other options mean chunks of 64 KiB,
 * no pause between them and no declared length.
 */
interface StreamOptions {
  total: number;
  head: Uint8Array;
  chunk?: number;
  everyMs?: number;
  declare?: boolean;
}

/**
 * The location goes out exactly as given, so a test can send a path, a full address or another
 * scheme.
 */
function redirect(path: string, location: string, status = 302) {
  routes.set(path, (_request, response) => response.writeHead(status, { location }).end());
}

// --- Pictures --------------------------------------------------------------------------------

const png = (seed: number) => makePng(2, 2, [seed, 100, 200]);
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
);
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
const WEBP = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64');
/**
 * The eight fixed bytes that open a PNG file. Put before filler, they make a body pass as a PNG by
 * its first bytes although the rest is no picture.
 */
const PNG_SIGNATURE = makePng().subarray(0, 8);
/** A picture of exactly `size` bytes, by its first bytes (the cache reads no further). */
const sized = (size: number, seed: number) =>
  Buffer.concat([PNG_SIGNATURE, Buffer.alloc(size - PNG_SIGNATURE.length, seed)]);

// --- Each test -------------------------------------------------------------------------------

let store: ReturnType<typeof useTempDataDir>;
let docs: string;
// The logs are emptied in place because the request handlers hold the same arrays. The documents
// directory is only named here, not created: some tests check that the cache leaves it absent, and
// one puts a plain file in its place.
beforeEach(() => {
  store = useTempDataDir();
  docs = join(store.dir, 'documents');
  routes.clear();
  streamed.clear();
  serve('/uploads/a.png', png(1));
  serve('/x/logo.png', png(2));
  serve('/y/logo.png', png(3));
  requests.length = 0;
  elsewhereAsked.length = 0;
  mostInFlight = 0;
});
// `crashReporter` is shared by the whole module, so a secret left registered would go on being
// redacted from the error notes of later tests. The real clock and the spied methods come back for
// the same reason.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  crashReporter.setSecrets([]);
  store.dispose();
});

/**
 * The default base applies only when the argument is left out or undefined. An explicit null is
 * passed on and means that there is no base URL.
 */
const service = (baseUrl: string | null = `${origin}/`, options: Partial<ImageCacheOptions> = {}) =>
  new ImageCacheService({ baseUrl, indexFileName: IMAGE_CACHE_INDEX, ...options });
const limited = (limits: Partial<PictureLimits>) => service(`${origin}/`, { limits });
const readIndex = () =>
  JSON.parse(readFileSync(join(docs, IMAGE_CACHE_INDEX), 'utf8')) as Record<string, unknown>;
/**
 * A missing directory reads as an empty list, so "nothing stored" can be checked whether or not
 * the cache created it. The names are sorted to make the comparison independent of directory
 * order.
 */
const files = () => (existsSync(docs) ? readdirSync(docs).sort() : []);
/**
 * Includes the index file, which counts towards the cache total along with the pictures.
 */
const diskUse = () => files().reduce((sum, name) => sum + statSync(join(docs, name)).size, 0);

/** Port of a listener that has been closed again, so a connection to it is refused. */
async function refusedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

describe('cacheImagesFromAdditional', () => {
  it('downloads once, then again only when the stamp changes', async () => {
    const cache = service();
    const path = join(docs, 'a.png');

    const first = await cache.cacheImagesFromAdditional({ promo_pic_1: 'uploads/a.png' });
    expect(requests).toEqual(['/uploads/a.png']);
    expect(first).toEqual({ paths: { 'uploads/a.png': path }, errors: [] });
    expect(readFileSync(path)).toEqual(png(1));
    expect(readIndex()).toEqual({ 'uploads/a.png': { path, updated_at: '' } });
    // Written through a temp file and a rename: nothing but the picture and the index is left.
    expect(files()).toEqual(['a.png', IMAGE_CACHE_INDEX]);

    const again = await cache.cacheImagesFromAdditional({ promo_pic_1: 'uploads/a.png' });
    expect(requests).toHaveLength(1);
    expect(again.paths).toEqual({ 'uploads/a.png': path });
    expect(readIndex()).toEqual({ 'uploads/a.png': { path, updated_at: '' } });

    const inodeBefore = statSync(path).ino;
    // The entry still holds the empty stamp from the first pass, so "S" differs from it and brings
    // the new bytes in. The repeat further down sends "S" again, finds it equal to the recorded
    // stamp and makes no request.
    serve('/uploads/a.png', png(4));
    const stamped = { promo_pic_1: 'uploads/a.png', promo_pic_1_updated_at: 'S' };
    await cache.cacheImagesFromAdditional(stamped);
    expect(requests).toEqual(['/uploads/a.png', '/uploads/a.png']);
    expect(readFileSync(path)).toEqual(png(4));
    // A new file renamed into place, not the old one rewritten under a reader's feet.
    expect(statSync(path).ino).not.toBe(inodeBefore);
    expect(readIndex()).toEqual({ 'uploads/a.png': { path, updated_at: 'S' } });

    await cache.cacheImagesFromAdditional(stamped);
    expect(requests).toHaveLength(2);

    // No stamp while the file is there: kept whatever the index says, and recorded as unstamped.
    await cache.cacheImagesFromAdditional({ promo_pic_1: 'uploads/a.png' });
    expect(requests).toHaveLength(2);
    expect(readIndex()).toEqual({ 'uploads/a.png': { path, updated_at: '' } });
  });

  it.each([
    ['no picture keys', { heading: 'Sale', promo_text: 'x' }],
    [
      'only empty pictures and stamps',
      { promo_pic_1: '', ad_pic_2: null, ad_pic_1_updated_at: 'S' },
    ],
  ])('touches no file for %s', async (_label, additional) => {
    expect(await service().cacheImagesFromAdditional(additional)).toEqual({
      paths: {},
      errors: [],
    });
    // With no picture to fetch, the pass ends without creating the directory or an index. A pass
    // whose pictures all fail is different: it does write an index.
    expect(existsSync(docs)).toBe(false);
    expect(requests).toEqual([]);
  });

  it('notes each failed picture and still caches the others, one download at a time', async () => {
    const port = await refusedPort();
    mkdirSync(join(docs, 'blocked.png'), { recursive: true }); // a directory where the file goes
    serve('/blocked.png', png(5));
    // Without a base URL the relative reference fails before a request is made, while the absolute
    // ones still work. The errors follow the order of the fields, and the results are keyed by the
    // reference as it was given.
    const cache = service(null);
    const result = await cache.cacheImagesFromAdditional({
      promo_pic_1: 'uploads/a.png',
      promo_pic_2: `${origin}/missing.png`,
      promo_pic_3: `${origin}/uploads/a.png`,
      ad_pic_1: `http://127.0.0.1:${port}/gone.png`,
      ad_pic_2: `${origin}/blocked.png`,
      ad_pic_3: `${origin}/x/logo.png`,
    });
    expect(result.errors).toEqual([
      'missing_base_url:uploads/a.png',
      `http_404:${origin}/missing.png`,
      expect.stringMatching(
        new RegExp(`^download_error:http://127\\.0\\.0\\.1:${port}/gone\\.png:.*ECONNREFUSED`),
      ),
      expect.stringMatching(new RegExp(`^download_error:${origin}/blocked\\.png:.+`)),
    ]);
    expect(result.paths).toEqual({
      [`${origin}/uploads/a.png`]: join(docs, 'a.png'),
      [`${origin}/x/logo.png`]: join(docs, 'logo.png'),
    });
    // "blocked.png" is the directory made above. Its picture was downloaded but could not be put
    // in place, and no temporary file remains from the attempt.
    expect(files()).toEqual(['a.png', 'blocked.png', IMAGE_CACHE_INDEX, 'logo.png']);
    expect(Object.keys(readIndex()).sort()).toEqual(Object.keys(result.paths).sort());
    // `serve` holds back its reply for 10 ms, so two downloads started together would overlap and
    // raise this peak to 2.
    expect(mostInFlight).toBe(1);
  });

  it('keeps the earlier copy and entry of a picture whose new download fails', async () => {
    const cache = service();
    await cache.cacheImagesFromAdditional({ ad_pic_1: 'uploads/a.png' });
    const before = readIndex();
    routes.delete('/uploads/a.png');
    const result = await cache.cacheImagesFromAdditional({
      ad_pic_1: 'uploads/a.png',
      ad_pic_1_updated_at: '2024-05-01',
    });
    // The failed reference is missing from `paths` although its older copy is still on disk. Since
    // the entry keeps the empty stamp, "2024-05-01" still counts as new on a later pass.
    expect(result).toEqual({ paths: {}, errors: [`http_404:${origin}/uploads/a.png`] });
    expect(readFileSync(join(docs, 'a.png'))).toEqual(png(1));
    expect(readIndex()).toEqual(before);
  });

  it('lets two URLs with the same last segment share one file, the later download winning', async () => {
    const result = await service().cacheImagesFromAdditional({
      promo_pic_1: 'x/logo.png',
      promo_pic_1_updated_at: '1',
      promo_pic_2: 'y/logo.png',
      promo_pic_2_updated_at: '1',
    });
    const path = join(docs, 'logo.png');
    expect(result.paths).toEqual({ 'x/logo.png': path, 'y/logo.png': path });
    expect(readFileSync(path)).toEqual(png(3));
  });

  it('keeps secrets out of the notes', async () => {
    crashReporter.setSecrets(['sk-live-999']);
    // The injected client rejects at once, so no network is involved. Two redactions show in the
    // note: the registered key inside the error text, and the query value "abc", which is hidden
    // in the address although nobody registered it.
    const cache = new ImageCacheService({
      baseUrl: 'https://pics.example',
      client: {
        get: () => Promise.reject(new Error('proxy refused key sk-live-999')),
      },
    });
    const result = await cache.cacheImagesFromAdditional({ ad_pic_1: 'a.png?token=abc' });
    expect(result.errors).toEqual([
      'download_error:https://pics.example/a.png?token=[redacted]:proxy refused key [redacted]',
    ]);
  });

  it('replaces a damaged index at the end of the next pass', async () => {
    mkdirSync(docs, { recursive: true });
    // JSON that breaks off counts as an empty index, so the pass downloads the picture and then
    // writes a whole index over the damaged one.
    writeFileSync(join(docs, IMAGE_CACHE_INDEX), '{"uploads/a.png": {"path": ');
    await service().cacheImagesFromAdditional({ promo_pic_1: 'uploads/a.png' });
    expect(readIndex()).toEqual({ 'uploads/a.png': { path: join(docs, 'a.png'), updated_at: '' } });
  });
});

describe('what a picture server may send', () => {
  // The first bytes of the body decide, not the content type. A real PNG sent as text/html is kept
  // here, and in the next table an HTML page sent as image/png is refused.
  it.each([
    ['a PNG', png(9)],
    ['a JPEG', JPEG],
    ['a GIF', GIF],
    ['a WebP', WEBP],
    ['a picture sent as text/html', png(10), 'text/html'],
  ])('keeps %s', async (_label, bytes, type = 'image/png') => {
    serve('/p/pic', bytes, type);
    const result = await service().cacheImagesFromAdditional({ promo_pic_1: 'p/pic' });
    expect(result).toEqual({ paths: { 'p/pic': join(docs, 'pic') }, errors: [] });
    expect(readFileSync(join(docs, 'pic'))).toEqual(bytes);
  });

  it.each([
    ['an HTML page', '<!doctype html><script>fetch("/link")</script>'],
    ['an SVG with a script', '<svg xmlns="http://www.w3.org/2000/svg"><script>x()</script></svg>'],
    ['garbage', '\u0000\u0001 not a picture at all'],
    ['an empty body', ''],
    ['a PNG cut inside its signature', PNG_SIGNATURE.subarray(0, 5)],
  ])('refuses %s sent as image/png and stores nothing', async (_label, body) => {
    serve('/p/page.png', typeof body === 'string' ? Buffer.from(body) : body);
    const cache = service();
    const result = await cache.cacheImagesFromAdditional({ promo_pic_1: 'p/page.png' });
    expect(result).toEqual({
      paths: {},
      errors: [`download_error:${origin}/p/page.png:not a PNG, JPEG, GIF or WebP picture`],
    });
    // The single lookup applies the same check but reports failure as null instead of a note. The
    // index seen below comes from the pass before it, as a failed lookup writes nothing.
    expect(await cache.downloadIfNeeded('p/page.png')).toBeNull();
    expect(files()).toEqual([IMAGE_CACHE_INDEX]);
  });

  it.each([
    ['streamed without a length', false],
    ['declared too long up front', true],
  ])('stops a 1 GiB picture %s at the size cap and stores nothing', async (_label, declare) => {
    // At 256 KiB the cap is 4096 times smaller than the 1 GiB body, so even with 16 MiB allowed
    // for socket buffers an early stop is plainly told from a full transfer.
    const cap = 256 * 1024;
    stream('/p/huge.png', { total: 1024 ** 3, head: PNG_SIGNATURE, declare });
    const cache = limited({ maxPictureBytes: cap });
    const result = await cache.cacheImagesFromAdditional({ promo_pic_1: 'p/huge.png' });
    expect(result.errors).toEqual([`download_error:${origin}/p/huge.png:larger than ${cap} bytes`]);
    expect(files()).toEqual([IMAGE_CACHE_INDEX]);
    // The server notices the dropped connection a little after the cache has given its result, so
    // the flag has to be polled.
    await vi.waitFor(() => expect(streamed.get('/p/huge.png')?.cut).toBe(true));
    // Dropped at the cap: what went out is the cap plus what the sockets' buffers held.
    expect(streamed.get('/p/huge.png')?.sent).toBeLessThan(cap + 16 * 1024 * 1024);
  });

  it('keeps a picture of exactly the size cap', async () => {
    // The cap is inclusive: 8 signature bytes and 4088 of filler make exactly 4096, and that is
    // accepted.
    serve('/p/full.png', sized(4096, 7));
    const result = await limited({ maxPictureBytes: 4096 }).cacheImagesFromAdditional({
      promo_pic_1: 'p/full.png',
    });
    expect(result.errors).toEqual([]);
    expect(statSync(join(docs, 'full.png')).size).toBe(4096);
  });

  it('follows redirects on its own host, a few hops at most', async () => {
    // The chain covers a bare path and a full address as location, under two different status
    // codes. Both stay on the origin of the first request.
    redirect('/p/old.png', '/p/moved.png', 301);
    redirect('/p/moved.png', `${origin}/uploads/a.png?v=2`, 307);
    serve('/uploads/a.png?v=2', png(11));
    const result = await service().cacheImagesFromAdditional({ promo_pic_1: 'p/old.png' });
    expect(result.errors).toEqual([]);
    expect(requests).toEqual(['/p/old.png', '/p/moved.png', '/uploads/a.png?v=2']);
    // Named by the reference's address, not by where it was found.
    expect(readFileSync(join(docs, 'old.png'))).toEqual(png(11));

    // With a limit of 3, the cache asks for /loop/0 to /loop/3, which is one request and three
    // redirects. The reply of /loop/3 would be the fourth redirect, so /loop/4 is not requested.
    for (let hop = 0; hop < 5; hop++) redirect(`/loop/${hop}`, `/loop/${hop + 1}`);
    expect(
      await limited({ maxRedirects: 3 }).cacheImagesFromAdditional({ ad_pic_1: 'loop/0' }),
    ).toMatchObject({ errors: [`download_error:${origin}/loop/0:more than 3 redirects`] });
    expect(requests.filter((path) => path.startsWith('/loop/'))).toHaveLength(4);
  });

  it.each<[string, () => string]>([
    ['another host', () => `${elsewhereOrigin}/p/a.png`],
    ['another port of the same host', () => `${origin.replace(/:\d+$/, ':1')}/p/a.png`],
    ['another scheme', () => `${origin.replace('http:', 'https:')}/p/a.png`],
    ['a file', () => 'file:///etc/passwd'],
  ])('refuses a redirect to %s', async (_label, target) => {
    // The target is built here, when the servers' addresses are known. The rows show that scheme,
    // host and port must all match the first address; a different port on the same host is already
    // refused.
    redirect('/p/away.png', target());
    const cache = service();
    const result = await cache.cacheImagesFromAdditional({ promo_pic_1: 'p/away.png' });
    expect(result.errors).toEqual([
      expect.stringMatching(
        new RegExp(`^download_error:${origin}/p/away\\.png:redirect to another host refused`),
      ),
    ]);
    expect(await cache.downloadIfNeeded('p/away.png')).toBeNull();
    expect(elsewhereAsked).toEqual([]);
    expect(files()).toEqual([IMAGE_CACHE_INDEX]);
  });

  // Each row trips one of the two limits. One byte every 20 ms keeps the 150 ms stall timer from
  // firing, so the 400 ms deadline ends it after about 20 of 4096 bytes. In the other row 16 bytes
  // arrive, then nothing for a minute, and the stall limit fires well before the deadline.
  it.each([
    [
      'a picture that drips past the deadline',
      { total: 4096, head: PNG_SIGNATURE, chunk: 1, everyMs: 20 },
      'timed out after 400 ms',
    ],
    [
      'a reply that stops sending',
      { total: 4096, head: PNG_SIGNATURE, chunk: 16, everyMs: 60_000 },
      'nothing received for 150 ms',
    ],
  ])('drops %s', async (_label, options, failure) => {
    stream('/p/slow.png', options);
    const since = Date.now();
    const result = await limited({ deadlineMs: 400, stallMs: 150 }).cacheImagesFromAdditional({
      promo_pic_1: 'p/slow.png',
    });
    expect(result.errors).toEqual([`download_error:${origin}/p/slow.png:${failure}`]);
    expect(Date.now() - since).toBeLessThan(5_000);
    await vi.waitFor(() => expect(streamed.get('/p/slow.png')?.cut).toBe(true));
    expect(files()).toEqual([IMAGE_CACHE_INDEX]);
  });

  it('ends a download in progress when closed', async () => {
    stream('/p/slow.png', { total: 4096, head: PNG_SIGNATURE, chunk: 1, everyMs: 50 });
    const cache = service();
    const asked = cache.downloadIfNeeded('p/slow.png');
    // Closing must hit a download that is under way, so the test waits for the first byte. At one
    // byte every 50 ms the body would need over three minutes, so it cannot finish by itself.
    await vi.waitFor(() => expect(streamed.get('/p/slow.png')?.sent).toBeGreaterThan(0));
    await cache.close();
    // Closing settles the pending lookup with null instead of rejecting it, and neither a
    // temporary file nor an index is left.
    expect(await asked).toBeNull();
    await vi.waitFor(() => expect(streamed.get('/p/slow.png')?.cut).toBe(true));
    expect(files()).toEqual([]);
  });
});

describe('files the cache leaves behind', () => {
  const screen = (additional: Record<string, string>) => [{ id: 10, additional }];

  it('removes its own files that no entry names, and nothing else', async () => {
    mkdirSync(docs, { recursive: true });
    const put = (name: string, bytes: Uint8Array | string = png(20)) =>
      writeFileSync(join(docs, name), bytes);
    const outside = join(store.dir, 'outside.png');
    writeFileSync(outside, png(21));
    put('old-a.png');
    put('image_1700000000123'); // left by a reload of an older pad
    put('image_0123456789abcdef');
    put('.tmp-6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f');
    put('.tmp-00000000-1111-4222-8333-444444444444');
    // Dates this temporary file to 1970. The other one keeps its fresh time, and that age is the
    // difference between being removed and being left alone.
    utimesSync(join(docs, '.tmp-00000000-1111-4222-8333-444444444444'), 0, 0);
    put('paymentlog.log', 'payment 1\n');
    put('notes.txt', 'staff notes');
    put('someone-else.png');
    put('stored-page.png', '<html>stored before pictures were checked</html>');
    // The index decides what belongs to the cache. "old-a.png" goes because the pass files its
    // reference under "a.png", and "stored-page.png" goes because it holds no picture. The outside
    // file and the payment log stay although entries name them, and "someone-else.png" stays
    // because neither an entry nor the form of its name claims it.
    put(
      IMAGE_CACHE_INDEX,
      JSON.stringify({
        'uploads/a.png': { path: join(docs, 'old-a.png'), updated_at: '' },
        'p/page.png': { path: join(docs, 'stored-page.png'), updated_at: '' },
        'p/outside.png': { path: outside, updated_at: '' },
        'p/log.png': { path: join(docs, 'paymentlog.log'), updated_at: '' },
      }),
    );

    await service().cacheImagesFromDevices(screen({ promo_pic_1: 'uploads/a.png' }));

    expect(files()).toEqual([
      // The fresh temp file may still be another run's download in progress.
      '.tmp-6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f',
      'a.png',
      IMAGE_CACHE_INDEX,
      'notes.txt',
      'paymentlog.log',
      'someone-else.png',
    ]);
    expect(existsSync(outside)).toBe(true);
    expect(readFileSync(join(docs, 'paymentlog.log'), 'utf8')).toBe('payment 1\n');
    // "p/page.png" lost its entry together with its file. The entries for the log and the outside
    // file remain, even though cleaning up does not touch what they point to.
    expect(Object.keys(readIndex()).sort()).toEqual([
      'p/log.png',
      'p/outside.png',
      'uploads/a.png',
    ]);
  });

  it('fetches a picture without a name of its own into the same file at every reload', async () => {
    serve('/pics/', png(22));
    const cache = service();
    for (let reload = 1; reload <= 3; reload++) {
      await cache.cacheImagesFromDevices(
        screen({ ad_pic_1: 'pics/', ad_pic_1_updated_at: String(reload) }),
      );
    }
    // Three different stamps force three downloads, but the made-up name depends on the reference
    // and not on the time, so each download replaces the one before.
    expect(requests).toEqual(['/pics/', '/pics/', '/pics/']);
    expect(files().filter((name) => name !== IMAGE_CACHE_INDEX)).toEqual([
      expect.stringMatching(/^image_[0-9a-f]{16}$/),
    ]);
  });

  it('keeps the time-named copy an older pad made rather than fetching it anew', async () => {
    mkdirSync(docs, { recursive: true });
    // The index entry is what saves this file: in the first test of this group a file with the
    // same kind of name but no entry is removed.
    const old = join(docs, 'image_1700000000000');
    writeFileSync(old, png(23));
    writeFileSync(
      join(docs, IMAGE_CACHE_INDEX),
      JSON.stringify({ 'pics/': { path: old, updated_at: '' } }),
    );
    serve('/pics/', png(24));
    const result = await service().cacheImagesFromDevices(screen({ ad_pic_1: 'pics/' }));
    expect(result.paths).toEqual({ 'pics/': old });
    expect(requests).toEqual([]);
    expect(files()).toEqual(['image_1700000000000', IMAGE_CACHE_INDEX]);
  });
});

describe('the cache total', () => {
  const SIZE = 1000;
  // Three pictures take 3000 of the 3500 bytes and leave 500 for the index; a fourth would need
  // 4000.
  const CAP = 3.5 * SIZE;
  /** Pictures "old1", "old2" cached for the display, "old1" asked for since. */
  async function withTwoOldPictures(needed: Set<string>) {
    for (const name of ['old1', 'old2', 'new1', 'new2']) serve(`/p/${name}`, sized(SIZE, 1));
    const cache = service(`${origin}/`, {
      // Three pictures and the index fit; a fourth does not.
      limits: { maxCacheBytes: CAP },
      neededReferences: async () => needed,
    });
    expect(await cache.downloadIfNeeded('p/old1')).not.toBeNull();
    expect(await cache.downloadIfNeeded('p/old2')).not.toBeNull();
    // By these times "old1" would be the first to go. The lookup below marks it as used now, which
    // leaves "old2" as the oldest.
    utimesSync(join(docs, 'old1'), 1_000, 1_000);
    utimesSync(join(docs, 'old2'), 2_000, 2_000);
    // Looked up by the display: now the more recently used of the two.
    expect(await cache.downloadIfNeeded('p/old1')).toBe(join(docs, 'old1'));
    return cache;
  }

  it('makes room by removing the least recently used pictures no device needs', async () => {
    const cache = await withTwoOldPictures(new Set());
    // "new1" fits as the third picture. "new2" would bring the total to 4000 bytes, so "old2" is
    // removed first, file and entry, and the total is back at three pictures.
    const result = await cache.cacheImagesFromDevices([
      { id: 1, additional: { promo_pic_1: 'p/new1', promo_pic_2: 'p/new2' } },
    ]);
    expect(result.errors).toEqual([]);
    expect(files()).toEqual([IMAGE_CACHE_INDEX, 'new1', 'new2', 'old1']);
    expect(Object.keys(readIndex()).sort()).toEqual(['p/new1', 'p/new2', 'p/old1']);
    expect(diskUse()).toBeLessThanOrEqual(CAP);
  });

  it('refuses a new picture rather than remove one a device still needs', async () => {
    const cache = await withTwoOldPictures(new Set(['p/old1', 'p/old2', 'p/new1', 'p/new2']));
    const result = await cache.cacheImagesFromDevices([
      { id: 1, additional: { promo_pic_1: 'p/new1', promo_pic_2: 'p/new2' } },
    ]);
    // "new1" again fits as the third picture, but for "new2" there is nothing that may be removed,
    // since the devices need the other three. It is refused, and the lookup below is held to the
    // same limit.
    expect(result.errors).toEqual([`download_error:${origin}/p/new2:the picture cache is full`]);
    expect(files()).toEqual([IMAGE_CACHE_INDEX, 'new1', 'old1', 'old2']);
    expect(await cache.downloadIfNeeded('p/new2')).toBeNull();
  });
});

describe('passes in the background', () => {
  const screen = (stamp: string) => ({
    id: 10,
    additional: { promo_pic_1: 'uploads/a.png', promo_pic_1_updated_at: stamp },
  });

  it('runs one pass at a time, later asks merged into one more pass', async () => {
    const cache = service();
    // The pass for "s1" is already under way, so "s2" and "s3" wait together and the later one
    // wins. That gives two downloads of "a.png" instead of three, with "s3" recorded at the end.
    cache.cacheInBackground([screen('s1')]);
    cache.cacheInBackground([screen('s2')]);
    cache.cacheInBackground([screen('s3'), { id: 11, additional: { ad_pic_1: 'x/logo.png' } }]);
    // The calls return before anything is written. `idle` then waits for the running pass and for
    // the merged one after it.
    expect(files()).toEqual([]);
    await cache.idle();
    expect(requests).toEqual(['/uploads/a.png', '/uploads/a.png', '/x/logo.png']);
    expect(mostInFlight).toBe(1);
    expect(readIndex()).toMatchObject({ 'uploads/a.png': { updated_at: 's3' } });
  });

  it('reports a pass that fails once and throws nothing', async () => {
    const report = vi.spyOn(crashReporter, 'captureException').mockImplementation(() => {});
    // A plain file in place of the directory makes the pass fail as a whole, unlike a single
    // failed picture, which is noted in `errors`.
    writeFileSync(docs, 'a file where the documents directory goes');
    const cache = service();
    cache.cacheInBackground([screen('s1')]);
    await cache.idle();
    expect(report).toHaveBeenCalledTimes(1);
  });
});

describe('picture names from outside', () => {
  // An encoded slash or backslash does not split the address, so each of these is one segment to
  // the server. Decoded, "..%2F..%2Fevil.png" becomes "../../evil.png" and would leave the
  // directory if it were used as a file name.
  it.each(['..%2F..%2Fevil.png', '..%5C..%5Cevil.png', 'sub%2Fevil.png'])(
    'writes %s inside the documents directory under a made-up name',
    async (segment) => {
      const reference = `${origin}/pics/${segment}`;
      serve(`/pics/${segment}`, png(30));
      const result = await service().cacheImagesFromAdditional({ promo_pic_1: reference });
      expect(result.errors).toEqual([]);
      const path = result.paths[reference] ?? '';
      expect(path).toMatch(new RegExp(`^${docs}/image_[0-9a-f]{16}$`));
      expect(readFileSync(path)).toEqual(png(30));
      expect(files()).toEqual([path.slice(docs.length + 1), IMAGE_CACHE_INDEX].sort());
      expect(existsSync(join(store.dir, 'evil.png'))).toBe(false);
      // Two steps up from the documents directory is the parent of the temporary directory, so
      // that place is checked as well.
      expect(existsSync(join(store.dir, '..', 'evil.png'))).toBe(false);
    },
  );
});

describe('_fileNameFrom', () => {
  const MADE_UP = 'made up';
  it.each([
    ['http://h/a/b.png?x=1#top', 'b.png'],
    ['http://h/a/my%20pic.png', 'my pic.png'],
    ['http://h/a/%E0%A4%A.png', '%E0%A4%A.png'], // a broken escape stays as written
    ['uploads/p.png', 'p.png'], // not a URL: the reference's last piece
    ['http://h/pics/', 'p.png', 'uploads/p.png?v=2'],
    ['http://h/pics/', MADE_UP, 'pics/'],
    ['http://h/a/..%2F..%2Fevil.png', MADE_UP],
    ['http://h/a/%2e%2e', MADE_UP], // the parser folds it away; the reference keeps it
    ['http://h/a/%2E', MADE_UP],
    ['http://h/a/a%5Cb.png', MADE_UP],
    ['http://h/a/x%00.png', MADE_UP],
    ['http://h/a/..%00', MADE_UP],
    ['relative\\..\\evil.png', MADE_UP],
    ['http://h/a/image_cache_index.json', MADE_UP],
    ['http://h/a/paymentlog.log', MADE_UP],
    ['http://h/a/.tmp-6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f', MADE_UP],
  ])('names %s as %s', (resolved, expected, reference = resolved) => {
    const name = service()._fileNameFrom(resolved, reference);
    if (expected !== MADE_UP) return void expect(name).toBe(expected);
    expect(name).toMatch(/^image_[0-9a-f]{16}$/);
    // The same for the same reference at any time, so a reload finds its copy again.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 86_400_000 });
    // The clock now stands a day later and the instance is new, so an equal name can come only
    // from the arguments. The changed reference in the next check must give a different one.
    expect(service()._fileNameFrom(resolved, reference)).toBe(name);
    expect(service()._fileNameFrom(resolved, `${reference}2`)).not.toBe(name);
  });

  it('refuses an index file name that is not a bare name', () => {
    expect(
      () => new ImageCacheService({ baseUrl: null, indexFileName: '../index.json' }),
    ).toThrow();
  });
});

describe('_resolveMaybeRelativeUrl', () => {
  it.each([
    ['https://cdn.example/a.png', null, 'https://cdn.example/a.png'],
    ['http://cdn.example/a.png', 'https://base.example', 'http://cdn.example/a.png'],
    ['uploads/a.png', 'https://base.example/', 'https://base.example/uploads/a.png'],
    ['/uploads/a.png', 'https://base.example', 'https://base.example/uploads/a.png'],
    ['/a.png', 'https://base.example//', 'https://base.example//a.png'],
    [' a b.png', 'https://base.example', 'https://base.example/ a b.png'],
    ['HTTPS://cdn.example/a.png', 'https://b', 'https://b/HTTPS://cdn.example/a.png'],
    ['uploads/a.png', '', null],
    ['uploads/a.png', null, null],
  ])('resolves %s against %s', async (reference, base, expected) => {
    expect(await service(base)._resolveMaybeRelativeUrl(reference)).toBe(expected);
  });
});

describe('reading the device record', () => {
  // An object, a Map or JSON text of an object is accepted, with Map keys turned into strings.
  // Anything else gives null instead of an error, including JSON that parses to an array.
  it.each([
    [{ ad_pic_1: 'a' }, { ad_pic_1: 'a' }],
    ['{"ad_pic_1":"a"}', { ad_pic_1: 'a' }],
    [new Map<unknown, unknown>([[1, 'x']]), { 1: 'x' }],
    ['', null],
    ['[1,2]', null],
    ['{not json', null],
    [5, null],
    [null, null],
  ])('parses the additional value %j', (value, expected) => {
    expect(service()._parseAdditional(value)).toEqual(expected);
  });

  it('extracts the non-empty picture references and never a stamp', () => {
    // The stamp key is left out although its value looks like a picture path, and "pic_1" is left
    // out for lack of a known prefix. The number 7 comes back as text.
    expect(
      service()._extractImageFields({
        promo_pic_1: 'uploads/a.png',
        promo_pic_1_updated_at: 'uploads/stamp.png',
        ad_pic_2: 7,
        ad_pic_3: '',
        ad_pic_4: null,
        heading: 'x',
        pic_1: 'y',
      }),
    ).toEqual({ promo_pic_1: 'uploads/a.png', ad_pic_2: '7' });
  });

  it('combines the devices in order, a later device winning for the same reference', async () => {
    serve('/other.png', png(31));
    const result = await service().cacheImagesFromDevices([
      { device_type: 'frontscreen', additional: '' },
      { device_type: 'frontscreen', additional: '{"promo_pic_1":"uploads/a.png"}' },
      {
        device_type: 'frontscreen',
        additional: { ad_pic_1: 'uploads/a.png', ad_pic_2: 'nope.png' },
      },
      { device_type: 'frontscreen', additional: { ad_pic_1: 'other.png' } },
    ]);
    expect(result).toEqual({
      paths: { 'uploads/a.png': join(docs, 'a.png'), 'other.png': join(docs, 'other.png') },
      errors: [`http_404:${origin}/nope.png`],
    });
    // Two devices name "uploads/a.png" but it is requested once: by the second mention the file is
    // there and no stamp asks for a new one. The empty additional value of the first device adds
    // nothing.
    expect(requests).toEqual(['/uploads/a.png', '/nope.png', '/other.png']);
  });
});

describe('_loadIndex', () => {
  // Text that is not a JSON object gives an empty index. Inside an object, a bad entry is reduced,
  // not dropped: 5 becomes an entry without fields, the path 1 becomes "1" and a null stamp
  // becomes empty text. The bracketed "__proto__" makes an own key, where the plain form would set
  // the prototype.
  it.each([
    ['', {}],
    ['not json', {}],
    ['[1,2]', {}],
    ['"text"', {}],
    [
      '{"a": 5, "b": {"path": 1, "updated_at": null}, "__proto__": {"path": "/p"}}',
      { a: {}, b: { path: '1', updated_at: '' }, ['__proto__']: { path: '/p' } },
    ],
  ])('reads %j leniently', async (text, expected) => {
    mkdirSync(docs, { recursive: true });
    writeFileSync(join(docs, IMAGE_CACHE_INDEX), text);
    const index = await service()._loadIndex(docs);
    // Entries list own keys only, so a "__proto__" entry that had changed the prototype instead of
    // being stored would be missing here.
    expect(Object.entries(index)).toEqual(Object.entries(expected));
  });

  it('is empty when there is no index file', async () => {
    expect(await service()._loadIndex(docs)).toEqual({});
  });
});

describe('downloadIfNeeded', () => {
  it('downloads a missing picture once and records it unstamped', async () => {
    const cache = service();
    const path = join(docs, 'a.png');
    expect(await cache.downloadIfNeeded('uploads/a.png')).toBe(path);
    expect(await cache.downloadIfNeeded('uploads/a.png')).toBe(path);
    expect(requests).toEqual(['/uploads/a.png']);
    expect(readFileSync(path)).toEqual(png(1));
    expect(readIndex()).toEqual({ 'uploads/a.png': { path, updated_at: '' } });
    expect(await cache.getLocalPathForUrl('uploads/a.png')).toBe(path);
  });

  it('shares one download between askers of the same picture', async () => {
    const cache = service();
    // The three lookups start before the first can finish, so no file exists yet to explain the
    // single request: the later askers join the running download.
    const paths = await Promise.all([1, 2, 3].map(() => cache.downloadIfNeeded('uploads/a.png')));
    expect(paths).toEqual([1, 2, 3].map(() => join(docs, 'a.png')));
    expect(requests).toEqual(['/uploads/a.png']);
  });

  it('finds a copy by its file name when the index entry points to a deleted file', async () => {
    mkdirSync(docs, { recursive: true });
    writeFileSync(join(docs, 'a.png'), 'kept');
    writeFileSync(
      join(docs, IMAGE_CACHE_INDEX),
      JSON.stringify({ 'uploads/a.png': { path: join(docs, 'deleted.png'), updated_at: 'S' } }),
    );
    // The indexed path is tried first, and as that file is gone, the name derived from the
    // reference is looked up in the directory. The stored text "kept" is no picture, yet the copy
    // is returned as it is.
    expect(await service().downloadIfNeeded('uploads/a.png')).toBe(join(docs, 'a.png'));
    expect(requests).toEqual([]);
  });

  it('returns the indexed copy, wherever it is named, without asking the server', async () => {
    mkdirSync(docs, { recursive: true });
    writeFileSync(join(docs, 'renamed.png'), 'kept');
    writeFileSync(
      join(docs, IMAGE_CACHE_INDEX),
      JSON.stringify({ 'uploads/a.png': { path: join(docs, 'renamed.png') } }),
    );
    // The entry wins over the derived name "a.png", which does not exist here, and it needs no
    // stamp to be used.
    expect(await service().downloadIfNeeded('uploads/a.png')).toBe(join(docs, 'renamed.png'));
    expect(requests).toEqual([]);
  });

  // The server's address is known only once it listens.
  const ours = () => `${origin}/`;
  it.each<[string, string | (() => Promise<string>), () => string | null]>([
    ['an empty reference', '', ours],
    ['a relative reference without a base URL', 'uploads/a.png', () => null],
    ['a 404', 'missing.png', ours],
    ['a refused connection', async () => `http://127.0.0.1:${await refusedPort()}/a.png`, ours],
  ])('gives none for %s and writes nothing', async (_label, reference, base) => {
    const target = typeof reference === 'string' ? reference : await reference();
    expect(await service(base()).downloadIfNeeded(target)).toBeNull();
    // Unlike a pass, a lookup that fails does not even write an index.
    expect(files()).toEqual([]);
    if (_label === 'a 404') expect(requests).toEqual(['/missing.png']);
  });
});
