import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, type PadProcess, startPad } from './support/pad-process.js';

const dirs: string[] = [];
const pads: PadProcess[] = [];
afterEach(async () => {
  await Promise.all(pads.splice(0).map((pad) => pad.stop('SIGKILL')));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pad-start-'));
  dirs.push(dir);
  return dir;
}

function settings(dataDir: string): Record<string, string> {
  const db = new Database(join(dataDir, 'databases', 'pad.db'), { readonly: true });
  try {
    const rows = db.prepare('SELECT code, value FROM settings').all() as {
      code: string;
      value: string;
    }[];
    return Object.fromEntries(rows.map((r) => [r.code, r.value]));
  } finally {
    db.close();
  }
}

describe('starting the pad', () => {
  it('creates the store with a db_key and a device_id, and keeps both on the next start', async () => {
    const dataDir = tempDir();
    const first = await startPad(dataDir);
    pads.push(first);
    const reply = await fetch(`${first.commandUrl}/clear`);
    expect(await reply.json()).toEqual({ result: 'success' });
    const created = settings(dataDir);
    expect(created.db_key).toMatch(/^\d{13}$/);
    expect(created.device_id).toBeTruthy();
    await first.stop();

    const second = await startPad(dataDir);
    pads.push(second);
    const kept = settings(dataDir);
    expect(kept.db_key).toBe(created.db_key);
    expect(kept.device_id).toBe(created.device_id);
  });

  it('ends with one clear line and a non-zero code when the command port is taken', async () => {
    const port = await freePort();
    const blocker: Server = createServer();
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
    try {
      const pad = await startPad(
        tempDir(),
        { PAD_COMMAND_PORT: String(port) },
        { waitReady: false },
      );
      pads.push(pad);
      expect(await pad.exited).not.toBe(0);
      const lines = pad.stderr().trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`:${port}`);
      expect(lines[0]).toContain('EADDRINUSE');
    } finally {
      blocker.close();
    }
  });
});
