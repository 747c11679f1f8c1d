import { join } from 'node:path';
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
