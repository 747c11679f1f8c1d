import { existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { databasesDir } from '../platform/paths.js';
import { CREATE_INDEXES, CREATE_TABLES, SCHEMA_VERSION, SPEED_INDEXES } from './schema.js';

export type Connection = Database.Database;

export const DATABASE_FILE = 'pad.db';

let addon: { path: string | undefined } | null = null;

/**
 * better-sqlite3's compiled addon, where its install builds it (a release build, or a debug
 * one). Named to the library, the addon loads at once; left to the library, its helper first
 * works out the caller's package from a stack trace and tries a dozen places, a few
 * milliseconds of every start. The built core needs it named: the library's code is part of the
 * bundle, where that helper would look beside the bundle instead of in the package.
 */
function addonPath(): string | undefined {
  if (addon === null) {
    let path: string | undefined;
    try {
      const packageJson = createRequire(import.meta.url).resolve('better-sqlite3/package.json');
      path = ['Release', 'Debug']
        .map((kind) => join(dirname(packageJson), 'build', kind, 'better_sqlite3.node'))
        .find((built) => existsSync(built));
    } catch {
      // Not where a package would be: the library finds its addon itself.
    }
    addon = { path };
  }
  return addon.path;
}

/** A connection to a database file, on either thread. */
export function openConnection(path: string, options: Database.Options = {}): Connection {
  const nativeBinding = addonPath();
  return new Database(path, nativeBinding === undefined ? options : { ...options, nativeBinding });
}

/** How every connection to "pad.db" runs, whichever thread holds it. */
export function configureConnection(db: Connection): void {
  // WAL: a commit is appended to the log with a write() before it returns, so an order whose
  // transaction committed survives a kill -9 of the process (the OS still holds the data).
  // synchronous=NORMAL skips the fsync per commit; only a power cut may lose the last few
  // commits, never corrupt the file, and the POS station pushes the current ticket again on
  // its next change anyway. FULL would add a disk flush to every ticket push.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // Ticket pushes rewrite the same few pages over and over; folding the log into the file
  // every 4,000 pages instead of 1,000 copies each hot page a quarter as often (the log then
  // peaks near 16 MB).
  db.pragma('wal_autocheckpoint = 4000');
}

/** Open connections by path, so a second open of the same file shares the first connection. */
const openByPath = new Map<string, Connection>();

/**
 * Owns "pad.db": opens it once per process, creates the schema on first use and hands the one
 * connection to every repository. better-sqlite3 runs statements synchronously, so a transaction
 * never interleaves with other work on the event loop. The command server's ticket writer thread
 * holds the only other connection (`ThreadTicketWriter`).
 */
export class PadDatabase {
  static #instance: PadDatabase | null = null;

  static get instance(): PadDatabase {
    PadDatabase.#instance ??= new PadDatabase();
    return PadDatabase.#instance;
  }

  /**
   * Closes the connection and forgets the instance, so the next use opens the store afresh from
   * the current data directory. The running pad never calls it; tests and benchmarks that open
   * several stores in one process do.
   */
  static _reset(): void {
    for (const connection of openByPath.values()) {
      if (connection.open) connection.close();
    }
    openByPath.clear();
    PadDatabase.#instance = null;
  }

  #connection: Connection | null = null;

  private constructor() {}

  async init(): Promise<void> {
    if (this.#connection === null) this.#connection = await this._open();
  }

  /** The open connection, opened on first use; a failed open is retried on the next call. */
  get database(): Promise<Connection> {
    if (this.#connection !== null) return Promise.resolve(this.#connection);
    return this._open().then((connection) => {
      this.#connection = connection;
      return connection;
    });
  }

  async _open(): Promise<Connection> {
    const dir = databasesDir();
    const path = join(dir, DATABASE_FILE);
    const existing = openByPath.get(path);
    if (existing?.open) return existing;

    mkdirSync(dir, { recursive: true });
    const db = openConnection(path);
    try {
      configureConnection(db);
      const version = db.pragma('user_version', { simple: true });
      if (version !== SCHEMA_VERSION) {
        db.transaction(() => {
          if (version === 0) this._createTables(db);
          db.pragma(`user_version = ${SCHEMA_VERSION}`);
        }).exclusive();
      }
      try {
        for (const statement of SPEED_INDEXES) db.exec(statement);
      } catch {
        // A store the pad may only read still serves: these indexes only make it quicker.
      }
    } catch (error) {
      db.close();
      throw error;
    }
    openByPath.set(path, db);
    return db;
  }

  _createTables(db: Connection): void {
    for (const statement of CREATE_TABLES) db.exec(statement);
    for (const statement of CREATE_INDEXES) db.exec(statement);
  }
}
