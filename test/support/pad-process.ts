import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Whether a listener could take this port on this host right now. */
function canListen(host: string, port: number): Promise<boolean> {
  const probe = createServer();
  return new Promise((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

const PORTS_PER_WORKER = 500;

/**
 * This test worker's own ports: a slice, by its place in the pool, of the ports just below the
 * kernel's ephemeral range. A port the kernel hands out can be handed out again, to any listener
 * or outgoing connection of any test, in the second or so between this probe and the child
 * binding it; and a pad that finds its port taken may still answer on its other port while it
 * exits, so a ready check could pass on someone else's server. No kernel-chosen port falls in
 * this slice, and no other worker picks from it.
 */
function findWorkerPorts(): { base: number; size: number } | null {
  const slot = Number(process.env.VITEST_POOL_ID);
  if (!Number.isInteger(slot) || slot < 1) return null;
  let ephemeralLow = 32_768;
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/);
    ephemeralLow = Number(low) || ephemeralLow;
  } catch {
    // Not Linux: the usual low end of the range.
  }
  const slots = Math.floor((ephemeralLow - 10_000) / PORTS_PER_WORKER);
  if (slots < 1) return null;
  return {
    base: ephemeralLow - (((slot - 1) % slots) + 1) * PORTS_PER_WORKER,
    size: PORTS_PER_WORKER,
  };
}

const workerPorts = findWorkerPorts();

// Files that follow one another in a worker start at different places of its slice.
let nextPort = Math.floor(Math.random() * PORTS_PER_WORKER);

/** A free port for a child process that must be told its port, kept clear of other tests. */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  const own = workerPorts;
  if (own !== null) {
    for (let tried = 0; tried < own.size; tried++) {
      const port = own.base + (nextPort++ % own.size);
      if (await canListen(host, port)) return port;
    }
    throw new Error(`no free port among ${own.base}-${own.base + own.size - 1}`);
  }
  // Outside a test run (benchmarks): the kernel's choice.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

export interface PadProcess {
  child: ChildProcess;
  commandUrl: string;
  uiUrl: string;
  stderr: () => string;
  /** What the pad wrote to its standard output (not a terminal here). */
  stdout: () => string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  /** Whether the test itself stopped it. */
  stopRequested(): boolean;
}

/** The bundle that `npm start` and the service run, as the build leaves it. */
const BUILT_CORE = join(root, 'dist', 'core', 'main.js');

interface StartOptions {
  waitReady?: boolean;
  /** Run the built bundle instead of the sources. */
  built?: boolean;
}

/**
 * Starts the real pad from its sources (or the built bundle), on loopback ports of its own and
 * the given data directory, and waits until the command server answers.
 */
export async function startPad(
  dataDir: string,
  env: Record<string, string> = {},
  { waitReady = true, built = false }: StartOptions = {},
): Promise<PadProcess> {
  // A port found free can be taken by another test before the pad binds it: try fresh ports.
  const ownPorts = env.PAD_COMMAND_PORT === undefined && env.PAD_UI_PORT === undefined;
  for (let attempt = 1; ; attempt++) {
    try {
      return await startPadOnce(dataDir, env, waitReady, built);
    } catch (error) {
      const portTaken = error instanceof Error && error.message.includes('EADDRINUSE');
      if (!ownPorts || !portTaken || attempt >= 3) throw error;
    }
  }
}

async function startPadOnce(
  dataDir: string,
  env: Record<string, string>,
  waitReady: boolean,
  built: boolean,
): Promise<PadProcess> {
  const commandPort = env.PAD_COMMAND_PORT ?? String(await freePort());
  const uiPort = env.PAD_UI_PORT ?? String(await freePort());
  const entry = built ? [BUILT_CORE] : ['--import', 'tsx', join(root, 'src', 'main.ts')];
  const child = spawn(process.execPath, entry, {
    cwd: root,
    env: {
      ...process.env,
      PAD_DATA_DIR: dataDir,
      PAD_COMMAND_HOST: '127.0.0.1',
      PAD_BACKOFFICE_URLS: 'http://127.0.0.1:1',
      ...env,
      PAD_COMMAND_PORT: commandPort,
      PAD_UI_PORT: uiPort,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    stdout += chunk.toString('utf8');
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  let stopping = false;
  const pad: PadProcess = {
    child,
    commandUrl: `http://127.0.0.1:${commandPort}`,
    uiUrl: `http://127.0.0.1:${uiPort}`,
    stderr: () => stderr,
    stdout: () => stdout,
    exited,
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      stopping = true;
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
    stopRequested: () => stopping,
  };
  if (waitReady) await waitUntilReady(pad);
  return pad;
}

async function waitUntilReady(pad: PadProcess, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let ended = false;
  void pad.exited.then(() => {
    ended = true;
  });
  while (Date.now() < deadline) {
    if (ended) throw new Error(`pad exited during start-up: ${pad.stderr()}`);
    try {
      const [command, ui] = await Promise.all([fetch(`${pad.commandUrl}/`), fetch(pad.uiUrl)]);
      await Promise.all([command.arrayBuffer(), ui.arrayBuffer()]);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  await pad.stop('SIGKILL');
  throw new Error(`pad did not start within ${timeoutMs} ms: ${pad.stderr()}`);
}
