import {
  _asBool,
  _asDouble,
  _asInt,
  _asString,
  _encodeAdditional,
} from '../../values/read-value.js';

/**
 * How one record member is read from loosely typed input and written back as a column value.
 * `present` tells whether the source map had the key at all; a few members depend on that.
 */
export interface Field<T> {
  read(value: unknown, present: boolean): T;
  write(value: T): unknown;
}

const same = <T>(v: T): T => v;

export const int: Field<number> = { read: (v) => _asInt(v) ?? 0, write: same };
export const optInt: Field<number | null> = { read: (v) => _asInt(v), write: same };
export const real: Field<number> = { read: (v) => _asDouble(v), write: same };
/** A real that exists only when its key was sent; a key holding null still reads as 0.0. */
export const realIfPresent: Field<number | null> = {
  read: (v, present) => (present ? _asDouble(v) : null),
  write: same,
};
export const text: Field<string> = { read: (v) => _asString(v), write: same };
export const bool: Field<boolean> = { read: (v) => _asBool(v), write: (v) => (v ? 1 : 0) };
export const json: Field<string> = { read: (v) => _encodeAdditional(v), write: same };

export type Schema = Readonly<Record<string, Field<unknown>>>;
export type Values<S extends Schema> = {
  readonly [K in keyof S]: S[K] extends Field<infer T> ? T : never;
};
export type ColumnMap = Record<string, unknown>;

export interface RecordMethods<S extends Schema> {
  /** Column map with exactly the schema's keys in its order; booleans as 1/0, none as null. */
  toMap(): ColumnMap;
  /** The column values of `toMap`, in column order, for statements that bind by position. */
  toValues(): readonly unknown[];
  /** A copy with the given members replaced and every other member equal. */
  copyWith(changes: Partial<Values<S>>): this;
}

export interface RecordClass<S extends Schema> {
  new (values: Values<S>): Values<S> & RecordMethods<S>;
  readonly schema: S;
  readonly columns: readonly string[];
  /** Reads every member with its field's rule; missing keys count as null, extra keys are ignored. */
  readValues(map: Readonly<Record<string, unknown>>): Values<S>;
  /**
   * Reads a record straight from loosely typed input, with some members set instead of read:
   * one object per record, for the ticket push's hot path.
   */
  read<T>(
    this: new (
      values: Values<S>,
    ) => T,
    map: Readonly<Record<string, unknown>>,
    set?: Partial<Values<S>>,
  ): T;
}

type Row = Record<string, unknown>;

interface CompiledSchema {
  /** Reads every member into `record`; members in `set` are taken as they are instead. */
  read(map: Readonly<Row>, set: Readonly<Row> | undefined, record: Row): void;
  /** The column values in column order. */
  values(record: object): unknown[];
  /** The column map in column order. */
  map(record: object): Row;
}

const COLUMN_NAME = /^[a-z_][a-z0-9_]*$/;

/**
 * Straight-line code for one schema. A ticket push reads and writes thousands of members a
 * second; with one call site per member, each bound to its own field, the engine inlines every
 * reading rule, where a loop over the fields calls them all through one polymorphic site (the
 * difference is a third of the push's time). The code is made only from the schema's own column
 * names, each checked to be a plain identifier (by `defineRecord`), never from outside input.
 */
function compile(columns: readonly string[], fields: readonly Field<unknown>[]): CompiledSchema {
  const reads = columns.map(
    (c, i) =>
      `record.${c} = set !== undefined && hasOwn(set, '${c}') ? set.${c} : ` +
      `hasOwn(map, '${c}') ? f${i}.read(map.${c}, true) : f${i}.read(null, false);`,
  );
  const writes = columns.map((c, i) => `f${i}.write(record.${c})`);
  const names = fields.map((_, i) => `f${i}`);
  const build = (args: string, body: string) =>
    new Function(...names, 'hasOwn', `return function (${args}) { ${body} };`)(
      ...fields,
      Object.hasOwn,
    );
  return {
    read: build('map, set, record', reads.join('\n')),
    values: build('record', `return [${writes.join(', ')}];`),
    map: build('record', `return { ${columns.map((c, i) => `${c}: ${writes[i]}`).join(', ')} };`),
  };
}

/**
 * Builds an immutable value class from a schema, so that a record's members, its reading rules
 * and its column order are written down once, in one table.
 */
export function defineRecord<S extends Schema>(schema: S): RecordClass<S> {
  const columns = Object.freeze(Object.keys(schema));
  for (const column of columns) {
    if (!COLUMN_NAME.test(column)) throw new Error(`not a column name: ${column}`);
  }
  // Made on first use: a start defines every record kind, and most are not read until later.
  let made: CompiledSchema | null = null;
  const compiled = (): CompiledSchema => {
    made ??= compile(
      columns,
      columns.map((key) => schema[key] as Field<unknown>),
    );
    return made;
  };

  class RecordValue {
    static readonly schema = schema;
    static readonly columns = columns;

    static readValues(map: Readonly<Row>): Values<S> {
      const values: Row = {};
      compiled().read(map, undefined, values);
      return values as Values<S>;
    }

    static read<T>(
      this: new (
        values: Values<S>,
      ) => T,
      map: Readonly<Row>,
      set?: Partial<Values<S>>,
    ): T {
      // biome-ignore lint/complexity/noThisInStatic: `this` is the subclass (Device, Order), whose prototype carries its own methods.
      const record = Object.create(this.prototype) as Row;
      compiled().read(map, set as Readonly<Row> | undefined, record);
      return Object.freeze(record) as T;
    }

    constructor(values: Values<S>) {
      const self = this as unknown as Row;
      const source = values as Row;
      for (const key of columns) self[key] = source[key];
      Object.freeze(this);
    }

    toMap(): ColumnMap {
      return compiled().map(this);
    }

    toValues(): readonly unknown[] {
      return compiled().values(this);
    }

    copyWith(changes: Partial<Values<S>>): this {
      const Ctor = this.constructor as new (values: Values<S>) => this;
      return new Ctor({ ...(this as unknown as Values<S>), ...changes });
    }
  }

  return RecordValue as unknown as RecordClass<S>;
}
