/**
 * Lenient readers shared by every record. Outside data (back-office JSON, POS tickets, database
 * rows) is loosely typed: numbers arrive as text, booleans as 0/1 or "yes", JSON objects either
 * decoded or as text. None of these ever throws; each falls back to a fixed default.
 *
 * JavaScript cannot tell 5 from 5.0 once JSON is parsed, so a whole number is taken as an integer
 * here; amounts keep their ".0" only where the caller knows them to be reals.
 */

const INT_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;
const REAL_TEXT = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** Text form of a value; null gives the empty text. */
export function _asString(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // a cycle or a BigInt inside: fall through to the plain text form
  }
  return String(value);
}

/**
 * An integer or none. Reals are truncated toward zero; texts must be an integer literal (decimal,
 * or hexadecimal after "0x"). Anything that cannot be held exactly (beyond ±2^53−1) is none rather
 * than a silently different id.
 */
export function _asInt(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    const n = Math.trunc(value);
    return Number.isSafeInteger(n) ? n + 0 : null;
  }
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : null;
  }
  if (typeof value !== 'string') return null;
  const m = INT_TEXT.exec(value.trim());
  if (!m) return null;
  const magnitude =
    m[2] !== undefined ? Number.parseInt(m[2], 16) : Number.parseInt(m[3] ?? '', 10);
  const n = m[1] === '-' ? -magnitude : magnitude;
  return Number.isSafeInteger(n) ? n + 0 : null;
}

/** true, a non-zero number, or the text "true", "1" or "yes" (any case, blanks ignored). */
export function _asBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'bigint') return value !== 0n;
  if (typeof value === 'string') {
    const t = value.trim().toLowerCase();
    return t === 'true' || t === '1' || t === 'yes';
  }
  return false;
}

/** A real; a text must be a decimal literal ("12,50" is not one). Anything else gives 0.0. */
export function _asDouble(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const t = value.trim();
    return REAL_TEXT.test(t) ? Number(t) : 0;
  }
  return 0;
}

/** A JSON member as text: texts unchanged (not checked), other values as compact JSON. */
export function _encodeAdditional(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // not encodable: the plain text form below
  }
  return _asString(value);
}

/** A decoded JSON object (not an array, not a Buffer or other class instance). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A loosely typed JSON object as a fresh text-keyed map: a map is copied, a text is parsed and
 * copied when it holds an object; everything else (none, arrays, invalid JSON) is the empty map.
 */
export function _decodeMap(value: unknown): Record<string, unknown> {
  if (isPlainObject(value)) return { ...value };
  if (typeof value === 'string' && value !== '') {
    try {
      const parsed: unknown = JSON.parse(value);
      if (isPlainObject(parsed)) return { ...parsed };
    } catch {
      // not JSON: the empty map
    }
  }
  return {};
}
