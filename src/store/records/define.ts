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
  /** A copy with the given members replaced and every other member equal. */
  copyWith(changes: Partial<Values<S>>): this;
}

export interface RecordClass<S extends Schema> {
  new (values: Values<S>): Values<S> & RecordMethods<S>;
  readonly schema: S;
  readonly columns: readonly string[];
  /** Reads every member with its field's rule; missing keys count as null, extra keys are ignored. */
  readValues(map: Readonly<Record<string, unknown>>): Values<S>;
}

/**
 * Builds an immutable value class from a schema, so that a record's members, its reading rules
 * and its column order are written down once, in one table.
 */
export function defineRecord<S extends Schema>(schema: S): RecordClass<S> {
  const entries = Object.entries(schema);
  const columns = Object.freeze(entries.map(([key]) => key));

  class RecordValue {
    static readonly schema = schema;
    static readonly columns = columns;

    static readValues(map: Readonly<Record<string, unknown>>): Values<S> {
      const values: Record<string, unknown> = {};
      for (const [key, field] of entries) {
        const present = Object.hasOwn(map, key);
        values[key] = field.read(present ? map[key] : null, present);
      }
      return values as Values<S>;
    }

    constructor(values: Values<S>) {
      for (const key of columns) {
        Object.defineProperty(this, key, {
          value: (values as Record<string, unknown>)[key],
          enumerable: true,
          writable: false,
        });
      }
      Object.freeze(this);
    }

    toMap(): ColumnMap {
      const map: ColumnMap = {};
      const self = this as unknown as Record<string, unknown>;
      for (const [key, field] of entries) map[key] = field.write(self[key]);
      return map;
    }

    copyWith(changes: Partial<Values<S>>): this {
      const Ctor = this.constructor as new (values: Values<S>) => this;
      return new Ctor({ ...(this as unknown as Values<S>), ...changes });
    }
  }

  return RecordValue as unknown as RecordClass<S>;
}
