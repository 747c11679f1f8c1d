import { existsSync, linkSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePng } from '../../tools/back-office-sim.js';
import type { PadProcess } from '../support/pad-process.js';
import { send } from './support/http.js';
import { Started, storePath } from './support/pad.js';
import { bindTicket, submitRequest, ticketShapes } from './support/tickets.js';

const SUCCESS = '{"result":"success"}';

/**
 * `/media` serves the pictures of the documents folder. Anything else that lies there under a
 * picture's name, a link to the store above all, must never be opened: SQLite's locks belong to
 * the process and the file, and closing a second descriptor of the database drops them all.
 */
describe('/media on the real pad', () => {
  const started = new Started();
  let pad: PadProcess;
  let dataDir: string;
  let documents: string;

  beforeAll(async () => {
    dataDir = started.dataDir();
    pad = await started.pad(dataDir);
    documents = join(dataDir, 'documents');
    mkdirSync(documents, { recursive: true });
  });
  afterAll(() => started.cleanUp());

  const media = (name: string) =>
    send(pad.uiUrl, {
      method: 'GET',
      path: `/media/${encodeURIComponent(name)}`,
      headers: { host: new URL(pad.uiUrl).host },
    });

  it('serves a regular file, and nothing else that stands under a picture name', async () => {
    writeFileSync(join(documents, 'ad.png'), makePng(2, 2));
    symlinkSync(storePath(dataDir), join(documents, 'soft.png'));
    linkSync(storePath(dataDir), join(documents, 'hard.png'));
    mkdirSync(join(documents, 'folder.png'));

    const plain = await media('ad.png');
    expect(plain.status).toBe(200);
    expect(plain.headers['content-type']).toBe('image/png');
    expect(plain.headers['x-content-type-options']).toBe('nosniff');
    expect(plain.headers['content-security-policy']).toContain('sandbox');
    for (const name of ['soft.png', 'hard.png', 'folder.png']) {
      expect({ name, status: (await media(name)).status }).toEqual({ name, status: 404 });
    }
  });

  it("keeps the store's locks: an outside program cannot take the live log away", async () => {
    for (const [index, shape] of ticketShapes(20, 7).entries()) {
      const reply = await send(pad.commandUrl, submitRequest(bindTicket(shape, index + 1), 'json'));
      expect(reply.text).toBe(SUCCESS);
    }
    const wal = `${storePath(dataDir)}-wal`;
    expect(existsSync(wal)).toBe(true);
    if (!existsSync(join(documents, 'again.png'))) {
      symlinkSync(storePath(dataDir), join(documents, 'again.png'));
    }
    expect((await media('again.png')).status).toBe(404);

    // The last connection to close folds the log into the file and removes it; the pad's own
    // connection still holds its lock, so this one is not the last.
    const outside = new Database(storePath(dataDir));
    outside.prepare('SELECT COUNT(*) FROM orders').get();
    outside.close();
    expect(existsSync(wal)).toBe(true);

    const [shape] = ticketShapes(1, 8);
    if (shape === undefined) throw new Error('no ticket shape');
    expect((await send(pad.commandUrl, submitRequest(bindTicket(shape, 99), 'json'))).text).toBe(
      SUCCESS,
    );
  });
});
