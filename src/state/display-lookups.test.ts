/*
 * Runs `promoPicture` against a real local HTTP server that records the path of each request, so a
 * case proves both where a reference resolves and whether anything is fetched. The server lives
 * for the whole run, while the data directory and the recorded paths start afresh for each case.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../test/support/temp-store.js';
import { makePng } from '../../tools/back-office-sim.js';
import { ImageCacheService } from '../back-office/image-cache-service.js';
import { DisplayLookups } from './display-lookups.js';

let store: ReturnType<typeof useTempDataDir>;
let server: Server;
let base: string;
const asked: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    asked.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'image/png' });
    response.end(makePng(2, 2));
  });
  // Port 0 lets the system choose a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));
beforeEach(() => {
  store = useTempDataDir();
  // Emptied in place, because the server's handler pushes into this same array.
  asked.length = 0;
});
afterEach(() => store.dispose());

/** The lookups as the pad builds them: one cache whose own base is the back office. */
function lookups(settings: Record<string, string>) {
  // The separate path makes a fallback to the cache's own base visible: it would be recorded under
  // "/back-office".
  const pictures = new ImageCacheService({ baseUrl: () => `${base}/back-office` });
  return new DisplayLookups(pictures, () => settings);
}

describe('promotion pictures', () => {
  // The picture server's address is known only once it listens.
  it.each<[string, () => Record<string, string>, string, string[]]>([
    [
      '"pic_url" decides where a relative one comes from',
      () => ({ pic_url: `${base}/cdn/` }),
      ' p/a.png ',
      ['/cdn/p/a.png'],
    ],
    ['else "base_url"', () => ({ base_url: base }), 'p/a.png', ['/p/a.png']],
    ['never the back office behind the pad', () => ({}), 'p/a.png', []],
    ['a file reference is never fetched', () => ({ pic_url: base }), 'file:///p/a.png', []],
  ])('%s', async (_case, settings, reference, requests) => {
    const found = await lookups(settings()).promoPicture(reference);
    // For " p/a.png " with base "/cdn/", the spaces are trimmed and one request for "/cdn/p/a.png"
    // is expected.
    expect(asked).toEqual(requests);
    expect(found).toBe(requests.length > 0 ? join(store.dir, 'documents', 'a.png') : null);
  });
});
