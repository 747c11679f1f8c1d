import { homedir } from 'node:os';
import { join } from 'node:path';

/**
 * The few values built into the pad. Every one can be overridden from the environment so that an
 * installer or a test can move the data, the ports and the peers without a configuration file.
 * Read on every call, not once at import, so a test can point a fresh store at a new directory.
 */
export interface PadConfig {
  dataDir: string;
  commandPort: number;
  commandHost: string;
  uiPort: number;
  /** Where paired screens (tablets, other monitors) reach the pad, while the shop allows them. */
  pairedPort: number;
  /** A certificate and key for the paired screens' listener; plain HTTP without them. */
  tls: { certFile: string; keyFile: string } | null;
  backOfficeUrls: string[];
  crashEndpoint: string | null;
}

/**
 * Where the back office may live; registration tries them in this order. The built-in names are
 * placeholders under a reserved domain: an install sets PAD_BACKOFFICE_URLS to its own.
 */
const DEFAULT_BACKOFFICE_URLS = [
  'https://bo1.pad.example',
  'https://bo2.pad.example',
  'https://bo3.pad.example',
  'https://bo4.pad.example',
];

export const DEFAULT_COMMAND_PORT = 9091;
export const DEFAULT_UI_PORT = 9092;
const DEFAULT_PAIRED_PORT = 9093;
/** The POS station's own HTTP interface always listens here. */
export const POS_STATION_PORT = 9090;

function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const home = homedir();
  switch (process.platform) {
    case 'darwin':
      return join(home, 'Library', 'Application Support', 'pad');
    case 'win32':
      return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), 'pad');
    default:
      return join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'pad');
  }
}

function port(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    throw new Error(`invalid port number: ${value}`);
  }
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): PadConfig {
  const urls = (env.PAD_BACKOFFICE_URLS ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter((u) => u !== '');
  return {
    dataDir: env.PAD_DATA_DIR?.trim() ? env.PAD_DATA_DIR : defaultDataDir(env),
    commandPort: port(env.PAD_COMMAND_PORT, DEFAULT_COMMAND_PORT),
    commandHost: env.PAD_COMMAND_HOST?.trim() || '0.0.0.0',
    uiPort: port(env.PAD_UI_PORT, DEFAULT_UI_PORT),
    pairedPort: port(env.PAD_PAIRED_PORT, DEFAULT_PAIRED_PORT),
    tls:
      env.PAD_TLS_CERT?.trim() && env.PAD_TLS_KEY?.trim()
        ? { certFile: env.PAD_TLS_CERT.trim(), keyFile: env.PAD_TLS_KEY.trim() }
        : null,
    backOfficeUrls: urls.length > 0 ? urls : [...DEFAULT_BACKOFFICE_URLS],
    crashEndpoint: env.PAD_CRASH_ENDPOINT?.trim() || null,
  };
}
