/*
 * Builds one snapshot of a running pad from its in-memory state, the store, files on disk and the
 * network addresses at the moment of the call. `padStatus` first decides whether the store is
 * usable and asks the repositories only then, so a pad with a broken store still answers, with
 * nulls in place of rows. The small file readers return a neutral value instead of throwing, so an
 * absent log or manifest does not fail the whole answer. `commandAddresses` works from the same
 * source and can be called by itself.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { PadConfig } from './config.js';
import { lanAddresses } from './platform/network.js';
import { crashReportFile, databasesDir, programRoot } from './platform/paths.js';
import type { AppState, ChannelStatus } from './state/app-state.js';
import { DATABASE_FILE, PadDatabase } from './store/pad-database.js';
import { DeviceRepository, LocationRepository } from './store/repositories.js';

/** What the status is read from: the running core. */
interface StatusSource {
  readonly config: PadConfig;
  readonly state: AppState;
  readonly ui: { port: number } | null;
}

/** How long the live channel may be down before a person should look at it. */
const CHANNEL_DOWN_MS = 60_000;

/**
 * Everything an installer asks of a running pad, in one answer. It never holds a secret: the
 * back office shows as its base URL, the keys and PINs only as set or not.
 */
export interface PadStatus {
  version: string;
  dataDirectory: string;
  listening: { commandServer: string[]; screens: string };
  registration: {
    registered: boolean;
    baseUrl: string | null;
    liveChannel: ChannelStatus | null;
  };
  location: { id: number; name: string } | null;
  posStation: {
    id: number;
    name: string;
    address: string;
    chosen: boolean;
    lastCommand: string | null;
  } | null;
  lastPush: { time: string; ticketId: number } | null;
  /**
   * `orders` is null when the store could not be opened, which is different from 0 for an empty
   * one. `bytes` adds the write-ahead log to the database file.
   */
  store: { available: boolean; problem: string | null; bytes: number; orders: number | null };
  crashReportsLast24h: number;
  /** What needs a person; empty when all is well. */
  problems: string[];
}

function programVersion(): string {
  try {
    const text = readFileSync(join(programRoot(), 'package.json'), 'utf8');
    const { version } = JSON.parse(text) as { version?: unknown };
    return typeof version === 'string' ? version : 'unknown';
  } catch {
    return 'unknown';
  }
}

/**
 * An absent file counts as 0, so the `-wal` file can be added without first asking whether it
 * exists.
 */
function fileBytes(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/** Reports written in the last day, in the crash file and its one older copy. */
function recentCrashReports(now: number): number {
  let count = 0;
  for (const file of [crashReportFile(), `${crashReportFile()}.1`]) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n')) {
      const match = /"time":"([^"]+)"/.exec(line);
      // The time is picked out by pattern, so a line that is not whole JSON can still count. An
      // unreadable time gives NaN, fails the comparison and is skipped. A report exactly 24 hours
      // old is already out.
      if (match?.[1] !== undefined && now - Date.parse(match[1]) < 24 * 3600_000) count++;
    }
  }
  return count;
}

/** Where the POS station reaches the pad: each LAN address with the command port. */
export function commandAddresses(pad: StatusSource, withNames = false): string[] {
  const { config, state } = pad;
  const port = state.server?.port ?? config.commandPort;
  if (config.commandHost !== '0.0.0.0') return [`${config.commandHost}:${port}`];
  return lanAddresses().map(({ name, address }) =>
    withNames ? `${address}:${port} (${name})` : `${address}:${port}`,
  );
}

export async function padStatus(pad: StatusSource, now = Date.now()): Promise<PadStatus> {
  const { config, state } = pad;
  const commandServer = commandAddresses(pad);
  const available = state.storeProblem === null;

  let location: PadStatus['location'] = null;
  let posStation: PadStatus['posStation'] = null;
  let orders: number | null = null;
  if (available) {
    const current = await new LocationRepository().getCurrentLocation();
    if (current !== null) location = { id: current.id, name: current.name };
    const devices = new DeviceRepository();
    const station = await devices.getCurrentPosStation();
    // With no selection `chosen?.id` is undefined and matches no station, so `chosen` comes out
    // false although a current station is shown.
    const chosen = await devices.getSelectedPosStation();
    if (station !== null) {
      posStation = {
        id: station.id,
        name: station.device_name,
        address: station.int_addr,
        chosen: chosen?.id === station.id,
        lastCommand: pad.state.server?.lastCommandFrom(station.int_addr) ?? null,
      };
    }
    const db = await PadDatabase.instance.database;
    // `pluck()` makes `get()` return the count itself instead of a row object.
    orders = Number(db.prepare('SELECT COUNT(*) FROM orders').pluck().get());
  }
  const file = join(databasesDir(), DATABASE_FILE);
  const channel = state.syncService?.status?.() ?? null;
  // Without a store the pad counts as not registered, so the checks below report the store and not
  // the channel too.
  const registered = available && state._isRegistered();

  const problems: string[] = [];
  if (!available) problems.push(state.storeProblem ?? 'the store is not available');
  else if (!registered) problems.push('not registered with a back office');
  // A channel down for 45 s is tolerated, one down for 61 s is listed. No channel at all, or one
  // without a `since`, is not reported.
  if (
    registered &&
    channel !== null &&
    !channel.connected &&
    channel.since !== null &&
    now - Date.parse(channel.since) > CHANNEL_DOWN_MS
  ) {
    problems.push(`the live channel has been down since ${channel.since}`);
  }

  return {
    version: programVersion(),
    dataDirectory: config.dataDir,
    listening: { commandServer, screens: `127.0.0.1:${pad.ui?.port ?? config.uiPort}` },
    registration: {
      registered,
      baseUrl: (state.generalSettings.base_url ?? '') || null,
      liveChannel: channel,
    },
    location,
    posStation,
    lastPush: state.lastPush,
    store: {
      available,
      problem: state.storeProblem,
      bytes: fileBytes(file) + fileBytes(`${file}-wal`),
      orders,
    },
    crashReportsLast24h: recentCrashReports(now),
    problems,
  };
}
