/*
 * Starts the demo program as a real child process and checks from outside how it picks ports,
 * prints its URLs and ends. startDemo gathers the child's output, and tests wait on that text or
 * on the exit promise before they look at ports, processes or connection counts. The helpers hold
 * and startDemo record what they open in two module-level lists, which afterEach empties, so a
 * test that fails midway still leaves no process or port behind. Pad processes are found through
 * /proc, which ties the tests to Linux.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from './support/pad-process.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Another program on a port: it counts every connection, so a single byte sent to it shows. */
interface Holder {
  port: number;
  connections: number;
  server: Server;
}

interface Demo {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  /** Resolves with the first match of `pattern` in the output; rejects if the demo ends first. */
  waitFor(pattern: RegExp): Promise<RegExpExecArray>;
}

const holders: Holder[] = [];
const demos: Demo[] = [];

afterEach(async () => {
  for (const demo of demos.splice(0)) {
    // A child that has ended has either an exit code or a signal name set; while both are null it
    // is still running.
    if (demo.child.exitCode !== null || demo.child.signalCode !== null) continue;
    // The demo stops its own pad on SIGTERM; killing it outright would leave the pad running.
    const pads = padsOf(demo.child.pid);
    // The pads had to be listed before this signal: once the demo is gone its children get another
    // parent, and padsOf could no longer match them by parent pid.
    demo.child.kill('SIGTERM');
    const ended = await Promise.race([
      demo.exited.then(() => true),
      new Promise<false>((resolve) => setTimeout(() => resolve(false), 10_000)),
    ]);
    // After ten seconds without an exit the pads are killed first, then the demo, so neither
    // outlives the test.
    if (!ended) {
      for (const pid of pads) process.kill(pid, 'SIGKILL');
      demo.child.kill('SIGKILL');
    }
  }
  await Promise.all(
    holders.splice(0).map((h) => new Promise<void>((resolve) => h.server.close(() => resolve()))),
  );
});

/** Listens on 127.0.0.1:port; null when something else already holds it. */
async function hold(port: number): Promise<Holder | null> {
  const holder: Holder = { port, connections: 0, server: createServer() };
  // The socket is destroyed at once because server.close() in afterEach calls back only when no
  // connection is left open.
  holder.server.on('connection', (socket) => {
    holder.connections += 1;
    socket.destroy();
  });
  // Whichever event comes first settles the promise: a port in use raises 'error' and gives false,
  // a successful bind gives true. Only a listening server reaches the holders list.
  const listening = await new Promise<boolean>((resolve) => {
    holder.server.once('error', () => resolve(false));
    holder.server.listen(port, '127.0.0.1', () => resolve(true));
  });
  if (!listening) return null;
  holders.push(holder);
  return holder;
}

/** The pad processes the demo `pid` started, read from /proc (tsx runs its compiler beside them). */
function padsOf(pid: number | undefined): number[] {
  // A child that could not be spawned has no pid, and so no pads.
  if (pid === undefined) return [];
  const pads: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    let command: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      command = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
    } catch {
      // A process can end between the directory listing and these reads; it is passed over instead
      // of failing the test.
      continue;
    }
    // "pid (command name) state ppid ...": the name may hold spaces and parentheses.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    // For a stat of "42 (a) b) S 17 ..." the slice after the last parenthesis starts at "S 17", so
    // ppid is 17. The path test then keeps src/main.ts or core/main.js and drops other children of
    // the demo.
    if (ppid === pid && /(src|core)[/\\]main\.[jt]s/.test(command)) pads.push(Number(entry));
  }
  return pads;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call just throws when no such process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function startDemo(env: Record<string, string> = {}): Demo {
  const inherited = { ...process.env };
  // Settings from the developer's shell would change which ports the demo tries, so they are
  // removed from the copy. What a test passes in env is added afterwards and wins.
  for (const name of ['PAD_COMMAND_PORT', 'PAD_COMMAND_HOST', 'PAD_UI_PORT', 'PAD_DATA_DIR']) {
    delete inherited[name];
  }
  // Node is run directly and not through npm, so child.pid is the demo itself: signals reach it
  // and padsOf can find its children.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'tools', 'demo.ts')], {
    cwd: root,
    env: { ...inherited, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const listeners = new Set<() => void>();
  // Both streams are joined in one text, and waiters test the whole of it again on each chunk, so
  // a match split across two chunks is still found.
  const collect = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    for (const listener of listeners) listener();
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      // The code is null when a signal ended the demo. Waiters are run once more here, since
      // without new output nothing else would make them reject.
      resolve(code);
      for (const listener of listeners) listener();
    }),
  );
  const demo: Demo = {
    child,
    output: () => output,
    exited,
    waitFor: (pattern) =>
      new Promise((resolve, reject) => {
        // The text is tested before the exit state, so a demo that printed the pattern and then
        // ended still counts as a match.
        const check = () => {
          const match = pattern.exec(output);
          if (match !== null) {
            listeners.delete(check);
            resolve(match);
          } else if (child.exitCode !== null || child.signalCode !== null) {
            listeners.delete(check);
            reject(new Error(`the demo ended without ${pattern}:\n${output}`));
          }
        };
        listeners.add(check);
        // The text may be there already, as when COMMANDS is awaited after READY, and no later
        // chunk might come to trigger the check.
        check();
      }),
  };
  demos.push(demo);
  return demo;
}

/**
 * The display URL is captured with its final slash, the command URL without one, which is why the
 * test adds "/clear" to the latter.
 */
const READY = /the display is at (http:\/\/127\.0\.0\.1:\d+\/)/;
const COMMANDS = /--pad (http:\/\/127\.0\.0\.1:\d+)/;

describe('npm run demo', () => {
  it('moves off the usual ports held by another program, sends it nothing, and stops cleanly', async (ctx) => {
    const usual = await Promise.all([hold(9091), hold(9092)]);
    // A null means the port could not be taken, so connections to it could not be counted either.
    ctx.skip(
      usual.some((h) => h === null),
      'ports 9091 and 9092 are already held by something outside this test',
    );
    const demo = startDemo();
    const [, displayUrl = ''] = await demo.waitFor(READY);
    const [, commandUrl = ''] = await demo.waitFor(COMMANDS);
    expect(new URL(displayUrl).port).not.toBe('9092');
    expect(new URL(commandUrl).port).not.toBe('9091');

    // What the demo printed is its own pad: the screens and a command server that obeys.
    const page = await fetch(displayUrl);
    expect(await page.text()).toContain('<title>PAD</title>');
    const clear = await fetch(`${commandUrl}/clear`);
    expect(await clear.json()).toEqual({ result: 'success' });

    const pads = padsOf(demo.child.pid);
    // The exact count matters: with an empty list the check below that no pad is alive would pass
    // without proving anything.
    expect(pads).toHaveLength(1);
    demo.child.kill('SIGTERM');
    // A demo simply killed by SIGTERM would give null here, so 0 shows that it handled the signal
    // and exited by itself.
    expect(await demo.exited).toBe(0);
    expect(pads.filter(alive)).toEqual([]);
    expect(usual.map((h) => h?.connections)).toEqual([0, 0]);
  }, 40_000);

  it.each(['PAD_COMMAND_PORT', 'PAD_UI_PORT'])(
    'stops before starting anything when the %s it is given is taken',
    async (variable) => {
      // The port is free when freePort picks it but could be taken before hold binds it, hence the
      // null check.
      const holder = await hold(await freePort());
      if (holder === null) throw new Error('no port to hold');
      const demo = startDemo({ [variable]: String(holder.port) });
      expect(await demo.exited).toBe(1);
      expect(demo.output()).toContain(`127.0.0.1:${holder.port} (${variable}) cannot be used`);
      expect(demo.output()).not.toMatch(READY);
      expect(holder.connections).toBe(0);
    },
    20_000,
  );

  it('ends with a non-zero code when its pad dies', async () => {
    const demo = startDemo({ PAD_COMMAND_PORT: '0', PAD_UI_PORT: '0' });
    await demo.waitFor(READY);
    const pads = padsOf(demo.child.pid);
    expect(pads).toHaveLength(1);
    for (const pid of pads) process.kill(pid, 'SIGKILL');
    // 137 is 128 + 9, the usual exit code for a process ended by SIGKILL, signal 9; the demo
    // passes its pad's code on as its own.
    expect(await demo.exited).toBe(137);
    expect(demo.output()).toContain('the pad stopped (exit code 137)');
  }, 40_000);
});
