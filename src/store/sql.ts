import type Database from 'better-sqlite3';
import type { Connection } from './pad-database.js';

type Row = Record<string, unknown>;
type Statement = Database.Statement<unknown[]>;

/**
 * Prepared statements by SQL text, per connection: ticket pushes reuse the same few statements
 * thousands of times, and preparing costs more than running them.
 */
const cache = new WeakMap<Connection, Map<string, Statement>>();

function prepared(db: Connection, sql: string): Statement {
  let statements = cache.get(db);
  if (statements === undefined) {
    statements = new Map();
    cache.set(db, statements);
  }
  let statement = statements.get(sql);
  if (statement === undefined) {
    statement = db.prepare<unknown[]>(sql);
    statements.set(sql, statement);
  }
  return statement;
}

/** Column names are always quoted: one of them ("key") is an SQL keyword. */
function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** SQLite takes numbers, texts, blobs and nulls; booleans are stored as 1/0. */
function bindable(value: unknown): unknown {
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

/**
 * INSERT OR REPLACE of a column map. A null value is written into the statement as the literal
 * NULL rather than bound, so a row without an id gets one from the database.
 */
export function insertOrReplace(db: Connection, table: string, values: Row): void {
  insertValues(db, table, internColumns(Object.keys(values)), Object.values(values));
}

/** One array per distinct column list, so ad-hoc maps share the statement cache below. */
const internedColumns = new Map<string, readonly string[]>();

function internColumns(columns: string[]): readonly string[] {
  const key = columns.join('\u0000');
  let interned = internedColumns.get(key);
  if (interned === undefined) {
    interned = Object.freeze(columns);
    internedColumns.set(key, interned);
  }
  return interned;
}

/** The statements of one table and column list (by array identity), by their null pattern. */
const byNullPattern = new WeakMap<
  Connection,
  Map<string, WeakMap<readonly string[], Map<string, Statement>>>
>();

/**
 * INSERT OR REPLACE by position: `columns[i]` takes `values[i]`, nulls as the literal NULL. The
 * statement is found by table, column list and null pattern, so a hot path never rebuilds its
 * SQL text. `columns` must be a stable array (a record's column list, or an interned one).
 */
export function insertValues(
  db: Connection,
  table: string,
  columns: readonly string[],
  values: readonly unknown[],
): void {
  let pattern = '';
  const args: unknown[] = [];
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (value === null || value === undefined) {
      pattern += '0';
    } else {
      pattern += '1';
      args.push(bindable(value));
    }
  }
  let tables = byNullPattern.get(db);
  if (tables === undefined) {
    tables = new Map();
    byNullPattern.set(db, tables);
  }
  let shapes = tables.get(table);
  if (shapes === undefined) {
    shapes = new WeakMap();
    tables.set(table, shapes);
  }
  let statements = shapes.get(columns);
  if (statements === undefined) {
    statements = new Map();
    shapes.set(columns, statements);
  }
  let statement = statements.get(pattern);
  if (statement === undefined) {
    const placeholders = [...pattern].map((bit) => (bit === '1' ? '?' : 'NULL'));
    const names = columns.map(quoteIdentifier).join(', ');
    const sql = `INSERT OR REPLACE INTO ${quoteIdentifier(table)} (${names}) VALUES (${placeholders.join(', ')})`;
    statement = prepared(db, sql);
    statements.set(pattern, statement);
  }
  statement.run(...args);
}

export interface SelectOptions {
  where?: string;
  args?: readonly unknown[];
  limit1?: boolean;
}

export function select(db: Connection, table: string, options: SelectOptions = {}): Row[] {
  let sql = `SELECT * FROM ${quoteIdentifier(table)}`;
  if (options.where !== undefined) sql += ` WHERE ${options.where}`;
  if (options.limit1) sql += ' LIMIT 1';
  return prepared(db, sql).all(...(options.args ?? []).map(bindable)) as Row[];
}

export function update(
  db: Connection,
  table: string,
  values: Row,
  where: string,
  args: readonly unknown[],
): void {
  const assignments = Object.keys(values).map((column) => `${quoteIdentifier(column)} = ?`);
  const sql = `UPDATE ${quoteIdentifier(table)} SET ${assignments.join(', ')} WHERE ${where}`;
  prepared(db, sql).run(...Object.values(values).map(bindable), ...args.map(bindable));
}

export function deleteWhere(
  db: Connection,
  table: string,
  where: string,
  args: readonly unknown[],
): void {
  prepared(db, `DELETE FROM ${quoteIdentifier(table)} WHERE ${where}`).run(...args.map(bindable));
}

/** One transaction runner per connection: making one costs more than a small transaction. */
const runners = new WeakMap<Connection, (work: () => void) => void>();

/**
 * Runs the writes as one transaction: all of them land, or none does. It begins IMMEDIATE: with
 * the ticket writer thread's connection writing too, a transaction that read before its first
 * write could otherwise find the other connection's commit in between and fail at once, where
 * taking the write lock up front just waits its turn.
 */
export function batch(db: Connection, writes: () => void): void {
  let run = runners.get(db);
  if (run === undefined) {
    run = db.transaction((work: () => void) => work()).immediate;
    runners.set(db, run);
  }
  run(writes);
}
