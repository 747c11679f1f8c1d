import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { CrashReport } from '../../../src/platform/crash-reporter.js';
import { PadDatabase } from '../../../src/store/pad-database.js';
import { Device } from '../../../src/store/records/index.js';
import { DeviceRepository, SettingRepository } from '../../../src/store/repositories.js';
import { type PadProcess, startPad } from '../../support/pad-process.js';

/** The long variants run by hand (`npm run test:long`); `npm test` runs the short ones. */
export const LONG = process.env.PAD_LONG === '1';

export const byRun = <T>(short: T, long: T): T => (LONG ? long : short);

/**
 * The pads, peers and folders one test started, ended by their own handles in `cleanUp` (also
 * when the test failed): a pad is killed by its pid, nothing is looked up by name.
 */
export class Started {
  readonly #pads: PadProcess[] = [];
  readonly #dirs: string[] = [];
  readonly #closers: (() => Promise<unknown> | unknown)[] = [];

  async pad(
    dataDir: string,
    env: Record<string, string> = {},
    { built = false }: { built?: boolean } = {},
  ): Promise<PadProcess> {
    const pad = await startPad(dataDir, env, { built });
    this.#pads.push(pad);
    return pad;
  }

  /** A pad whose start is watched by the caller (it may take longer than the usual wait). */
  async padUnready(
    dataDir: string,
    env: Record<string, string> = {},
    { built = false }: { built?: boolean } = {},
  ): Promise<PadProcess> {
    const pad = await startPad(dataDir, env, { waitReady: false, built });
    this.#pads.push(pad);
    return pad;
  }

  dataDir(prefix = 'pad-reliability-'): string {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    this.#dirs.push(dir);
    return dir;
  }

  /** Something else to close when the test ends (a simulator, a socket, a server). */
  closeLater<T extends { close(): Promise<unknown> | unknown }>(thing: T): T {
    this.#closers.push(() => thing.close());
    return thing;
  }

  async cleanUp(): Promise<void> {
    await Promise.all(this.#pads.splice(0).map((pad) => pad.stop('SIGKILL')));
    for (const close of this.#closers.splice(0).reverse()) {
      try {
        await close();
      } catch {
        // Already closed by the test itself.
      }
    }
    for (const dir of this.#dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  }
}

/** Resident memory of a process in KiB, as the kernel counts it. */
export function rssKiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status);
  if (match?.[1] === undefined) throw new Error(`no VmRSS for process ${pid}`);
  return Number(match[1]);
}

/** Samples a process's RSS until stopped; the samples say what memory did during a run. */
export function watchRss(pid: number, everyMs = 250): { stop(): number[] } {
  const samples: number[] = [rssKiB(pid)];
  const timer = setInterval(() => {
    try {
      samples.push(rssKiB(pid));
    } catch {
      // The process ended (a kill test): keep what was measured.
    }
  }, everyMs);
  return {
    stop() {
      clearInterval(timer);
      return samples;
    },
  };
}

export interface StoreSeed {
  settings?: Record<string, string>;
  devices?: Record<string, unknown>[];
}

/**
 * Creates the store of a pad that has not run yet, through the pad's own store code, and writes
 * settings and devices into it: the state an installed pad would start from.
 */
export async function seedStore(dataDir: string, seed: StoreSeed): Promise<void> {
  const previous = process.env.PAD_DATA_DIR;
  process.env.PAD_DATA_DIR = dataDir;
  PadDatabase._reset();
  try {
    await PadDatabase.instance.init();
    if (seed.settings !== undefined) await new SettingRepository().writeSettings(seed.settings);
    if (seed.devices !== undefined) {
      await new DeviceRepository().upsertAll(seed.devices.map((d) => Device.fromJson(d)));
    }
  } finally {
    PadDatabase._reset();
    if (previous === undefined) delete process.env.PAD_DATA_DIR;
    else process.env.PAD_DATA_DIR = previous;
  }
}

export const storePath = (dataDir: string) => join(dataDir, 'databases', 'pad.db');

/** Reads the store of a pad (running or not) through a read-only connection of its own. */
export function readStore<T>(dataDir: string, read: (db: Database.Database) => T): T {
  const db = new Database(storePath(dataDir), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

export function crashFile(dataDir: string): string {
  return join(dataDir, 'crash-reports.jsonl');
}

export function crashReports(dataDir: string): CrashReport[] {
  let text: string;
  try {
    text = readFileSync(crashFile(dataDir), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as CrashReport);
}

export async function until(done: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline)
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await pause(20);
  }
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function alive(pad: PadProcess): boolean {
  return pad.child.exitCode === null && pad.child.signalCode === null;
}

export const portOf = (url: string) => Number(new URL(url).port);

/** The most resident memory a process has had since it started (VmHWM), in KiB. */
export function peakRssKiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmHWM:\s+(\d+)\s+kB$/m.exec(status);
  if (match?.[1] === undefined) throw new Error(`no VmHWM for process ${pid}`);
  return Number(match[1]);
}
