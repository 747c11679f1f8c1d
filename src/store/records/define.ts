import { _asBool, _asDouble, _asInt, _asString, _encodeAdditional } from './coerce.js';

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

/**
 * Builds an immutable value class from a schema, so that a record's members, its reading rules
 * and its column order are written down once, in one table. Ticket pushes build thousands of
 * these a second, so the loops below stay plain: one pass over precomputed arrays, no property
 * descriptors, no intermediate objects.
 */
export function defineRecord<S extends Schema>(schema: S): RecordClass<S> {
  const columns = Object.freeze(Object.keys(schema));
  const fields = columns.map((key) => schema[key] as Field<unknown>);
  const count = columns.length;

  class RecordValue {
    static readonly schema = schema;
    static readonly columns = columns;

    static readValues(map: Readonly<Record<string, unknown>>): Values<S> {
      const values: Record<string, unknown> = {};
      for (let i = 0; i < count; i++) {
        const key = columns[i] as string;
        const present = Object.hasOwn(map, key);
        values[key] = (fields[i] as Field<unknown>).read(present ? map[key] : null, present);
      }
      return values as Values<S>;
    }

    static read<T>(
      this: new (
        values: Values<S>,
      ) => T,
      map: Readonly<Record<string, unknown>>,
      set?: Partial<Values<S>>,
    ): T {
      // biome-ignore lint/complexity/noThisInStatic: `this` is the subclass (Device, Order), whose prototype carries its own methods.
      const record = Object.create(this.prototype) as Record<string, unknown>;
      const fixed = (set ?? {}) as Record<string, unknown>;
      for (let i = 0; i < count; i++) {
        const key = columns[i] as string;
        if (Object.hasOwn(fixed, key)) {
          record[key] = fixed[key];
          continue;
        }
        const present = Object.hasOwn(map, key);
        record[key] = (fields[i] as Field<unknown>).read(present ? map[key] : null, present);
      }
      return Object.freeze(record) as T;
    }

    constructor(values: Values<S>) {
      const self = this as unknown as Record<string, unknown>;
      const source = values as Record<string, unknown>;
      for (let i = 0; i < count; i++) {
        const key = columns[i] as string;
        self[key] = source[key];
      }
      Object.freeze(this);
    }

    toMap(): ColumnMap {
      const self = this as unknown as Record<string, unknown>;
      const map: ColumnMap = {};
      for (let i = 0; i < count; i++) {
        const key = columns[i] as string;
        map[key] = (fields[i] as Field<unknown>).write(self[key]);
      }
      return map;
    }

    toValues(): readonly unknown[] {
      const self = this as unknown as Record<string, unknown>;
      const values = new Array<unknown>(count);
      for (let i = 0; i < count; i++) {
        values[i] = (fields[i] as Field<unknown>).write(self[columns[i] as string]);
      }
      return values;
    }

    copyWith(changes: Partial<Values<S>>): this {
      const Ctor = this.constructor as new (values: Values<S>) => this;
      return new Ctor({ ...(this as unknown as Values<S>), ...changes });
    }
  }

  return RecordValue as unknown as RecordClass<S>;
}
