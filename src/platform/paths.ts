import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../config.js';

/** The directory that holds "pad.db". */
export function databasesDir(): string {
  return join(loadConfig().dataDir, 'databases');
}

/** The directory that holds cached pictures, the picture index and the payment log. */
export function documentsDir(): string {
  return join(loadConfig().dataDir, 'documents');
}

export function crashReportFile(): string {
  return join(loadConfig().dataDir, 'crash-reports.jsonl');
}

/** The installed program's folder (the one holding package.json), from source or built code. */
export function programRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json'))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error('program folder not found');
    dir = parent;
  }
  return dir;
}

/** The built screens, served to the kiosk browser. */
export function screensDir(): string {
  return join(programRoot(), 'dist', 'web');
}
