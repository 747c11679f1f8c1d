import type { Field, Schema } from '../store/records/define.js';
import { real, realIfPresent } from '../store/records/define.js';
import { realText } from '../values/read-value.js';

function isRealField(field: Field<unknown> | undefined): boolean {
  return field === (real as Field<unknown>) || field === (realIfPresent as Field<unknown>);
}

/**
 * The compact JSON text of a record's column map, with its real members written by `realText`
 * ("5.0"), as a typed reader on the station expects. JSON has no NaN or infinity: those become
 * null, as JSON.stringify writes them.
 */
export function recordJson(map: Readonly<Record<string, unknown>>, schema: Schema): string {
  const members = Object.entries(map).map(([key, value]) => {
    const text =
      typeof value === 'number' && Number.isFinite(value) && isRealField(schema[key])
        ? realText(value)
        : (JSON.stringify(value) ?? 'null');
    return `${JSON.stringify(key)}:${text}`;
  });
  return `{${members.join(',')}}`;
}
