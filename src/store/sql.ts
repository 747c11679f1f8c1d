import type Database from 'better-sqlite3';
import type { Connection } from './pad-database.js';

type Row = Record<string, unknown>;
type Statement = Database.Statement<unknown[]>;

/**
 * Prepared statements by SQL text, per connection: ticket pushes reuse the same few statements
 * thousands of times, and preparing costs more than running them.
 */
const cache = new WeakMap<Connection, Map<string, Statement>>();

export function prepared(db: Connection, sql: string): Statement {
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
export function quoteIdentifier(name: string): string {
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
  const columns: string[] = [];
  const placeholders: string[] = [];
  const args: unknown[] = [];
  for (const [column, value] of Object.entries(values)) {
    columns.push(quoteIdentifier(column));
    if (value === null || value === undefined) {
      placeholders.push('NULL');
    } else {
      placeholders.push('?');
      args.push(bindable(value));
    }
  }
  const sql = `INSERT OR REPLACE INTO ${quoteIdentifier(table)} (${columns.join(', ')}) VALUES (${placeholders.join(', ')})`;
  prepared(db, sql).run(...args);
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

/** Runs the writes as one transaction: all of them land, or none does. */
export function batch(db: Connection, writes: () => void): void {
  db.transaction(writes)();
}
