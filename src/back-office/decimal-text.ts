import type { Field, Schema } from '../store/records/define.js';
import { real, realIfPresent } from '../store/records/define.js';

/**
 * A real as the station reads it: the shortest text that reads back as the same number, always
 * with a fractional part or an exponent, so that 5 goes out as "5.0" and a typed reader on the
 * other side never mistakes an amount for an integer. JavaScript's own shortest form is kept
 * where it already shows one ("2.5", "1e+21", "1e-7"); NaN and the infinities stay as JavaScript
 * writes them, and -0 keeps its sign.
 */
export function decimalText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isFinite(value) && !/[.eE]/.test(text) ? `${text}.0` : text;
}

function isRealField(field: Field<unknown> | undefined): boolean {
  return field === (real as Field<unknown>) || field === (realIfPresent as Field<unknown>);
}

/**
 * The compact JSON text of a record's column map, with its real members written by
 * `decimalText`. JSON has no NaN or infinity: those become null, as JSON.stringify writes them.
 */
export function recordJson(map: Readonly<Record<string, unknown>>, schema: Schema): string {
  const members = Object.entries(map).map(([key, value]) => {
    const text =
      typeof value === 'number' && Number.isFinite(value) && isRealField(schema[key])
        ? decimalText(value)
        : (JSON.stringify(value) ?? 'null');
    return `${JSON.stringify(key)}:${text}`;
  });
  return `{${members.join(',')}}`;
}
