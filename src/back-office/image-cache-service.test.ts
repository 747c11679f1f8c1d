import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDataDir } from '../../test/support/temp-store.js';
import { crashReporter } from '../platform/crash-reporter.js';
import { IMAGE_CACHE_INDEX, ImageCacheService } from './image-cache-service.js';

// What the picture server answers, by request path; anything else is a 404.
const pictures = new Map<string, Buffer>();
const requests: string[] = [];
let inFlight = 0;
let mostInFlight = 0;
let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '';
    requests.push(path);
    inFlight++;
    mostInFlight = Math.max(mostInFlight, inFlight);
    // A short delay so that overlapping downloads would show as more than one in flight.
    setTimeout(() => {
      inFlight--;
      const body = pictures.get(path) ?? (path.endsWith('evil.png') ? Buffer.from('evil') : null);
      if (body === null) {
        response.writeHead(404).end('not found');
      } else {
        response.writeHead(200, { 'content-type': 'image/png' }).end(body);
      }
    }, 10);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

let store: ReturnType<typeof useTempDataDir>;
let docs: string;
beforeEach(() => {
  store = useTempDataDir();
  docs = join(store.dir, 'documents');
  pictures.clear();
  pictures.set('/uploads/a.png', Buffer.from('picture a'));
  pictures.set('/x/logo.png', Buffer.from('logo x'));
  pictures.set('/y/logo.png', Buffer.from('logo y'));
  requests.length = 0;
  mostInFlight = 0;
});
afterEach(() => {
  vi.useRealTimers();
  crashReporter.setSecrets([]);
  store.dispose();
});

const service = (baseUrl: string | null = `${origin}/`) =>
  new ImageCacheService({ baseUrl, indexFileName: IMAGE_CACHE_INDEX });
const readIndex = () =>
  JSON.parse(readFileSync(join(docs, IMAGE_CACHE_INDEX), 'utf8')) as Record<string, unknown>;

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
    expect(readFileSync(path, 'utf8')).toBe('picture a');
    expect(readIndex()).toEqual({ 'uploads/a.png': { path, updated_at: '' } });
    // Written through a temp file and a rename: nothing but the picture and the index is left.
    expect(readdirSync(docs).sort()).toEqual(['a.png', IMAGE_CACHE_INDEX]);

    const again = await cache.cacheImagesFromAdditional({ promo_pic_1: 'uploads/a.png' });
    expect(requests).toHaveLength(1);
    expect(again.paths).toEqual({ 'uploads/a.png': path });
    expect(readIndex()).toEqual({ 'uploads/a.png': { path, updated_at: '' } });

    const inodeBefore = statSync(path).ino;
    pictures.set('/uploads/a.png', Buffer.from('picture a, new'));
    const stamped = { promo_pic_1: 'uploads/a.png', promo_pic_1_updated_at: 'S' };
    await cache.cacheImagesFromAdditional(stamped);
    expect(requests).toEqual(['/uploads/a.png', '/uploads/a.png']);
    expect(readFileSync(path, 'utf8')).toBe('picture a, new');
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
    expect(existsSync(docs)).toBe(false);
    expect(requests).toEqual([]);
  });

  it('notes each failed picture and still caches the others, one download at a time', async () => {
    const port = await refusedPort();
    mkdirSync(join(docs, 'blocked.png'), { recursive: true }); // a directory where the file goes
    pictures.set('/blocked.png', Buffer.from('never written'));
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
    expect(existsSync(join(docs, 'missing.png'))).toBe(false);
    expect(readdirSync(docs).sort()).toEqual([
      'a.png',
      'blocked.png',
      IMAGE_CACHE_INDEX,
      'logo.png',
    ]);
    expect(Object.keys(readIndex()).sort()).toEqual(Object.keys(result.paths).sort());
    expect(mostInFlight).toBe(1);
  });

  it('keeps the earlier copy and entry of a picture whose new download fails', async () => {
    const cache = service();
    await cache.cacheImagesFromAdditional({ ad_pic_1: 'uploads/a.png' });
    const before = readIndex();
    pictures.delete('/uploads/a.png');
    const result = await cache.cacheImagesFromAdditional({
      ad_pic_1: 'uploads/a.png',
      ad_pic_1_updated_at: '2024-05-01',
    });
    expect(result).toEqual({ paths: {}, errors: [`http_404:${origin}/uploads/a.png`] });
    expect(readFileSync(join(docs, 'a.png'), 'utf8')).toBe('picture a');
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
    expect(readFileSync(path, 'utf8')).toBe('logo y');
  });

  it('keeps secrets out of the notes', async () => {
    crashReporter.setSecrets(['sk-live-999']);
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
    writeFileSync(join(docs, IMAGE_CACHE_INDEX), '{"uploads/a.png": {"path": ');
    await service().cacheImagesFromAdditional({ promo_pic_1: 'uploads/a.png' });
    expect(readIndex()).toEqual({ 'uploads/a.png': { path: join(docs, 'a.png'), updated_at: '' } });
  });
});

describe('picture names from outside', () => {
  it.each(['..%2F..%2Fevil.png', '..%5C..%5Cevil.png', 'sub%2Fevil.png'])(
    'writes %s inside the documents directory under a time-stamped name',
    async (segment) => {
      const reference = `${origin}/pics/${segment}`;
      const result = await service().cacheImagesFromAdditional({ promo_pic_1: reference });
      expect(result.errors).toEqual([]);
      const path = result.paths[reference] ?? '';
      expect(path).toMatch(new RegExp(`^${docs}/image_\\d+$`));
      expect(readFileSync(path, 'utf8')).toBe('evil');
      expect(readdirSync(docs).sort()).toEqual(
        [path.slice(docs.length + 1), IMAGE_CACHE_INDEX].sort(),
      );
      expect(existsSync(join(store.dir, 'evil.png'))).toBe(false);
      expect(existsSync(join(store.dir, '..', 'evil.png'))).toBe(false);
    },
  );
});

describe('_fileNameFrom', () => {
  const NOW = 1_700_000_000_000;
  it.each([
    ['http://h/a/b.png?x=1#top', 'b.png'],
    ['http://h/a/my%20pic.png', 'my pic.png'],
    ['http://h/a/%E0%A4%A.png', '%E0%A4%A.png'], // a broken escape stays as written
    ['uploads/p.png', 'p.png'], // not a URL: the reference's last piece
    ['http://h/pics/', 'p.png', 'uploads/p.png?v=2'],
    ['http://h/pics/', `image_${NOW}`, 'pics/'],
    ['http://h/a/..%2F..%2Fevil.png', `image_${NOW}`],
    ['http://h/a/%2e%2e', `image_${NOW}`], // the parser folds it away; the reference keeps it
    ['http://h/a/%2E', `image_${NOW}`],
    ['http://h/a/a%5Cb.png', `image_${NOW}`],
    ['http://h/a/x%00.png', `image_${NOW}`],
    ['http://h/a/..%00', `image_${NOW}`],
    ['relative\\..\\evil.png', `image_${NOW}`],
    ['http://h/a/image_cache_index.json', `image_${NOW}`],
    ['http://h/a/paymentlog.log', `image_${NOW}`],
  ])('names %s as %s', (resolved, expected, reference = resolved) => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    expect(service()._fileNameFrom(resolved, reference)).toBe(expected);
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
    pictures.set('/other.png', Buffer.from('other'));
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
    expect(requests).toEqual(['/uploads/a.png', '/nope.png', '/other.png']);
  });
});

describe('_loadIndex', () => {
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
    expect(readFileSync(path, 'utf8')).toBe('picture a');
    expect(readIndex()).toEqual({ 'uploads/a.png': { path, updated_at: '' } });
    expect(await cache.getLocalPathForUrl('uploads/a.png')).toBe(path);
  });

  it('finds a copy by its file name when the index entry points to a deleted file', async () => {
    mkdirSync(docs, { recursive: true });
    writeFileSync(join(docs, 'a.png'), 'kept');
    writeFileSync(
      join(docs, IMAGE_CACHE_INDEX),
      JSON.stringify({ 'uploads/a.png': { path: join(docs, 'deleted.png'), updated_at: 'S' } }),
    );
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
    expect(await service().downloadIfNeeded('uploads/a.png')).toBe(join(docs, 'renamed.png'));
    expect(requests).toEqual([]);
  });

  it.each([
    ['an empty reference', '', `${origin}/`],
    ['a relative reference without a base URL', 'uploads/a.png', null],
    ['a 404', 'missing.png', `${origin}/`],
    ['a refused connection', 'refused', null],
  ])('gives none for %s and writes nothing', async (_label, reference, base) => {
    const target =
      reference === 'refused' ? `http://127.0.0.1:${await refusedPort()}/a.png` : reference;
    expect(await service(base).downloadIfNeeded(target)).toBeNull();
    expect(existsSync(docs) ? readdirSync(docs) : []).toEqual([]);
  });
});
