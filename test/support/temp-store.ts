import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PadDatabase } from '../../src/store/pad-database.js';

/**
 * Points the pad's data directory at a fresh temp folder for one test and removes it afterwards.
 * Returns the folder so a test can look at the files.
 */
export function useTempDataDir(): { dir: string; dispose: () => void } {
  const previous = process.env.PAD_DATA_DIR;
  const dir = mkdtempSync(join(tmpdir(), 'pad-test-'));
  PadDatabase._reset();
  process.env.PAD_DATA_DIR = dir;
  return {
    dir,
    dispose() {
      PadDatabase._reset();
      if (previous === undefined) delete process.env.PAD_DATA_DIR;
      else process.env.PAD_DATA_DIR = previous;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
