import { type ChildProcess, fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Attack, AttackTally } from './attacker.js';
import { pause } from './pad.js';

/** How a peer's connection ended, as the peer saw it. */
export type Outcome = 'refused' | 'timed out' | 'closed' | 'open';

/** One raw connection of an attacker: what it was answered, and when the pad let it go. */
export class RawPeer {
  readonly socket: Socket;
  #text = '';
  #closed = false;
  readonly opened: Promise<boolean>;
  readonly closed: Promise<void>;

  constructor(port: number, localAddress: string) {
    this.socket = connect({ host: '127.0.0.1', port, localAddress });
    this.socket.setNoDelay(true);
    this.opened = new Promise((resolve) => {
      this.socket.once('connect', () => resolve(true));
      this.socket.once('close', () => resolve(false));
    });
    this.closed = new Promise((resolve) =>
      this.socket.once('close', () => {
        this.#closed = true;
        resolve();
      }),
    );
    this.socket.on('data', (chunk: Buffer) => {
      // Only the status line matters.
      if (this.#text.length < 64) this.#text += chunk.toString('latin1');
    });
    this.socket.on('error', () => {});
  }

  get outcome(): Outcome {
    if (this.#text.startsWith('HTTP/1.1 503')) return 'refused';
    if (this.#text.startsWith('HTTP/1.1 408')) return 'timed out';
    return this.#closed ? 'closed' : 'open';
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Writes unless the pad has let go; resolves once the bytes are handed on (back-pressure). */
  write(bytes: Buffer | string): Promise<void> {
    if (this.#closed || this.socket.destroyed) return Promise.resolve();
    return new Promise((resolve) => {
      if (this.socket.write(bytes)) resolve();
      else {
        const done = () => {
          this.socket.off('drain', done);
          this.socket.off('close', done);
          resolve();
        };
        this.socket.on('drain', done);
        this.socket.on('close', done);
      }
    });
  }

  destroy(): void {
    this.socket.destroy();
  }
}

/** Opens `count` raw connections from `localAddress`, at most `inFlight` connecting at once. */
export async function openPeers(
  port: number,
  localAddress: string,
  count: number,
  inFlight = 500,
  onOpen: (peer: RawPeer) => void = () => {},
): Promise<RawPeer[]> {
  const peers: RawPeer[] = [];
  let next = 0;
  const worker = async () => {
    while (next < count) {
      next++;
      const peer = new RawPeer(port, localAddress);
      peers.push(peer);
      if (await peer.opened) onOpen(peer);
    }
  };
  await Promise.all(Array.from({ length: Math.min(inFlight, count) }, worker));
  return peers;
}

export interface ProbeResult {
  /** Each request's wait from sending to the whole reply, in ms, in order. */
  waits: number[];
  failures: string[];
}

/**
 * A well-behaved client asking again and again while something else goes on: its waits say
 * how long the pad kept it waiting. `fresh` opens a new connection for every request, as a
 * client that must get past the connection caps each time.
 */
export function probe(
  url: string,
  path: string,
  { everyMs = 20, fresh = false, localAddress = '127.0.0.1' } = {},
): { stop(): Promise<ProbeResult> } {
  const { hostname, port } = new URL(url);
  const agent = fresh ? false : new Agent({ keepAlive: true, maxSockets: 1 });
  const result: ProbeResult = { waits: [], failures: [] };
  let running = true;
  const once = () =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const req = request(
        {
          host: hostname,
          port: Number(port),
          path,
          agent,
          localAddress,
          headers: { host: `${hostname}:${port}` },
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            result.waits.push(performance.now() - started);
            if (res.statusCode !== 200) result.failures.push(`status ${res.statusCode}`);
            resolve();
          });
        },
      );
      req.on('error', (error) => {
        result.waits.push(performance.now() - started);
        result.failures.push(String(error));
        resolve();
      });
      req.end();
    });
  const loop = (async () => {
    while (running) {
      await once();
      await pause(everyMs);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      if (agent !== false) agent.destroy();
      return result;
    },
  };
}

export const maxOf = (values: number[]) => values.reduce((a, b) => Math.max(a, b), 0);

export interface Attacker {
  child: ChildProcess;
  /** Resolves once every socket of the attack has been opened (and, for large headers, fed). */
  ready: Promise<void>;
  /** The tally it last reported. */
  latest(): AttackTally | null;
  /** Ends the attack: every socket closed, the process gone; resolves with the final tally. */
  stop(): Promise<AttackTally>;
  close(): void;
}

/** Starts `attack` in a process of its own (see attacker.ts); stop it, or close it by its pid. */
export async function startAttacker(attack: Attack): Promise<Attacker> {
  const script = join(dirname(fileURLToPath(import.meta.url)), 'attacker.ts');
  const child = fork(script, [], { execArgv: ['--import', 'tsx'], stdio: 'ignore' });
  let latest: AttackTally | null = null;
  let final: ((tally: AttackTally) => void) | null = null;
  let readyNow: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    readyNow = resolve;
  });
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`attacker exited with ${code}`)));
    child.on('message', (message: { type?: string } & Partial<AttackTally>) => {
      if (message.type === 'listening') resolve();
      else if (message.type === 'ready') readyNow();
      else {
        latest = message as AttackTally;
        if (latest.done) final?.(latest);
      }
    });
  });
  child.on('exit', () => {
    if (latest !== null) final?.(latest);
  });
  child.send({ type: 'start', attack });
  return {
    child,
    ready,
    latest: () => latest,
    stop() {
      return new Promise((resolve) => {
        final = resolve;
        child.send({ type: 'stop' });
      });
    },
    close() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}
