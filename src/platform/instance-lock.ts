import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

const LOCK_FILE = 'pad.lock';

export type LockResult = { ok: true; release: () => void } | { ok: false; pid: number };

/** Whether the process is alive and is a Node process (a reused number is not our pad). */
function padAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: it exists but belongs to someone else; count it as alive.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  try {
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return /node/i.test(command);
  } catch {
    // Not Linux, or no such process entry: trust the signal test.
    return true;
  }
}

function readPid(path: string): number {
  try {
    return Number.parseInt(readFileSync(path, 'utf8').trim(), 10);
  } catch {
    return Number.NaN;
  }
}

/**
 * Holds the data directory for this process: two pads on one store would both answer the POS
 * station and write the same tickets. The lock is a file holding the process id, made with an
 * exclusive create; one left by a pad that was killed names a process that is gone, and is taken
 * over.
 */
export function lockDataDir(dataDir: string): LockResult {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(path, 'wx');
      writeSync(fd, `${process.pid}\n`);
      closeSync(fd);
      return {
        ok: true,
        release: () => {
          if (readPid(path) !== process.pid) return;
          try {
            unlinkSync(path);
          } catch {
            // Already gone.
          }
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = readPid(path);
    if (padAlive(holder)) return { ok: false, pid: holder };
    // Stale: the pad that made it is gone. Remove it and try once more.
    try {
      unlinkSync(path);
    } catch {
      // Another pad took it over first; the next attempt finds out.
    }
  }
  return { ok: false, pid: readPid(path) };
}
