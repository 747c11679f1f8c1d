/*
 * Runs the pad as a separate process and judges it from outside: by exit code, stderr and stdout,
 * HTTP replies, the lock file and the settings table. Directories and pads made by a test are
 * noted in two shared lists, which the hook after each test empties. Tests of a failed start pass
 * `waitReady: false` and then wait for the exit or for a line on stderr. The terminal test spawns
 * its pad through another program, so it does its own killing.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, type PadProcess, startPad } from './support/pad-process.js';

const dirs: string[] = [];
const pads: PadProcess[] = [];
// Pads are killed before their directories go, so none is still writing there. `splice(0)` empties
// each list as it is read, so the next test starts with none.
afterEach(async () => {
  await Promise.all(pads.splice(0).map((pad) => pad.stop('SIGKILL')));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pad-start-'));
  dirs.push(dir);
  return dir;
}

/**
 * Opens its own read-only connection, which works while a pad is running and cannot create a
 * missing database. Should a code occur twice, the later row wins.
 */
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
    // The first pad has to be gone before the second starts, because a data directory admits one
    // pad at a time.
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
      // This pad never becomes ready, so the helper must not wait for that.
      const pad = await startPad(
        tempDir(),
        { PAD_COMMAND_PORT: String(port) },
        { waitReady: false },
      );
      pads.push(pad);
      expect(await pad.exited).not.toBe(0);
      // Without the trim, the final newline would give a second, empty element and the count would
      // be 2.
      const lines = pad.stderr().trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`:${port}`);
      expect(lines[0]).toContain('EADDRINUSE');
      expect(lines[0]).toContain('PAD_COMMAND_PORT');
    } finally {
      blocker.close();
    }
  });

  it('takes no ticket while it reports a failed start', async () => {
    const held = await freePort();
    const blocker: Server = createServer();
    await new Promise<void>((resolve) => blocker.listen(held, '127.0.0.1', resolve));
    // A crash collector that never answers keeps the failing pad sending its report.
    const waiting: Socket[] = [];
    const collector: Server = createServer((socket) => waiting.push(socket));
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => collector.listen(0, '127.0.0.1', resolve));
    const { port } = collector.address() as { port: number };
    try {
      const pad = await startPad(
        tempDir(),
        { PAD_UI_PORT: String(held), PAD_CRASH_ENDPOINT: `http://k@127.0.0.1:${port}/1` },
        { waitReady: false },
      );
      pads.push(pad);
      const deadline = Date.now() + 15_000;
      // Polls for at most 15 seconds. If the text never comes, the loop just ends and the checks
      // below fail.
      while (!pad.stderr().includes('start-up failed') && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(pad.stderr()).toContain('PAD_UI_PORT');
      // `fetch` rejects only when no response arrives, so even an error status would count as
      // "taken" here.
      const ticket = await fetch(`${pad.commandUrl}/clear`).then(
        () => 'taken',
        () => 'refused',
      );
      // Both facts are compared together: a refusal proves nothing if the process has already
      // ended.
      expect({ ticket, running: pad.child.exitCode === null }).toEqual({
        ticket: 'refused',
        running: true,
      });
      // The collector still holds its sockets open, so the pad has to give up on the report by
      // itself to get here.
      expect(await pad.exited).toBe(1);
    } finally {
      blocker.close();
      // A closed server still waits for its open connections, so the held sockets are destroyed
      // first.
      for (const socket of waiting) socket.destroy();
      collector.close();
    }
  });

  it('is quiet without a terminal', async () => {
    const pad = await startPad(tempDir());
    pads.push(pad);
    expect(pad.stdout()).toBe('');
  });
});

describe('one pad per data directory', () => {
  it('refuses a second pad at once, naming the directory and the first one', async () => {
    const dataDir = tempDir();
    const first = await startPad(dataDir);
    pads.push(first);
    const second = await startPad(dataDir, {}, { waitReady: false });
    pads.push(second);
    expect(await second.exited).not.toBe(0);
    const lines = second.stderr().trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(dataDir);
    expect(lines[0]).toContain(String(first.child.pid));
    // The first one is untouched.
    expect((await fetch(`${first.commandUrl}/clear`)).status).toBe(200);
  });

  // The first case leaves a real lock behind; the other two write the lock file by hand before any
  // pad has run.
  it.each([
    ['a pad that was killed', 'kill'],
    ['a process number nobody has', '999999999'],
    ['a file that is not a number', 'garbage'],
  ])('takes over a lock left by %s', async (_case, left) => {
    const dataDir = tempDir();
    if (left === 'kill') {
      const killed = await startPad(dataDir);
      // SIGKILL cannot be caught, so the pad gets no chance to remove its lock.
      await killed.stop('SIGKILL');
    } else {
      mkdirSync(dataDir, { recursive: true });
      writeFileSync(join(dataDir, 'pad.lock'), `${left}\n`);
    }
    const pad = await startPad(dataDir);
    pads.push(pad);
    expect((await fetch(`${pad.commandUrl}/clear`)).status).toBe(200);
  });
});

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The pad started from a terminal: a pseudo-terminal made by util-linux's `script`. */
describe.skipIf(process.platform !== 'linux')('started from a terminal', () => {
  it('says where the display is, what the POS station needs, and the back office', async () => {
    const dataDir = tempDir();
    const [commandPort, uiPort] = [await freePort(), await freePort()];
    // `script` hands this text to a shell, so the quotes keep a path with spaces in one piece.
    const command = `"${process.execPath}" --import tsx src/main.ts`;
    const child = spawn('script', ['-qfec', command, '/dev/null'], {
      cwd: root,
      env: {
        ...process.env,
        PAD_DATA_DIR: dataDir,
        PAD_COMMAND_PORT: String(commandPort),
        PAD_UI_PORT: String(uiPort),
        PAD_BACKOFFICE_URLS: 'http://127.0.0.1:1',
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    try {
      const deadline = Date.now() + 15_000;
      // The loop stops at "settings:", so the texts checked below must have been printed by then.
      while (!output.includes('settings:') && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(output).toContain('pad is ready');
      expect(output).toContain(`http://127.0.0.1:${uiPort}/`);
      expect(output).toContain('not registered');
      // Keeps the IPv4 addresses other machines can reach. On a machine with none, the loop below
      // checks nothing.
      const lan = Object.values(networkInterfaces())
        .flat()
        .filter((info) => info !== undefined && info.family === 'IPv4' && !info.internal);
      for (const info of lan) expect(output).toContain(`${info?.address}:${commandPort}`);
      // Printed once, not on every change.
      expect(output.split('pad is ready')).toHaveLength(2);
    } finally {
      // The pad is the terminal's child, not ours: its lock file names it.
      const pid = Number.parseInt(readFileSync(join(dataDir, 'pad.lock'), 'utf8'), 10);
      // A pid of 0 or below would signal a whole process group, and unreadable text gives NaN, so
      // both are kept out.
      if (Number.isSafeInteger(pid) && pid > 0) process.kill(pid, 'SIGKILL');
      child.kill('SIGKILL');
    }
  });
});
