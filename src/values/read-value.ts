/**
 * The lenient reading rules for outside data, in one place for the store, the links and the
 * screens. Back-office JSON, POS tickets, stored rows and display payloads are loosely typed:
 * numbers arrive as text, booleans as 0/1 or "yes", JSON objects either decoded or as text. None
 * of these readers throws; each falls back to a fixed default.
 *
 * JavaScript cannot tell 5 from 5.0 once JSON is parsed, so a whole number is taken as an integer
 * here; amounts keep their ".0" only where the caller knows them to be reals (`realText`).
 *
 * Pure code without Node or DOM imports: the screens bundle it too.
 */

/** A text-keyed map as it comes out of JSON. */
export type JsonMap = Record<string, unknown>;

const INT_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;
// Signs, a decimal point and exponents; no "NaN", "Infinity" or hexadecimal.
const REAL_TEXT = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** A decoded JSON object (not an array, not a Buffer or other class instance). */
export function isPlainObject(value: unknown): value is JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The map's own entry for the key, so that a key such as "constructor" never reads a prototype. */
export function entryOf(map: Readonly<JsonMap> | null | undefined, key: string): unknown {
  return map != null && Object.hasOwn(map, key) ? map[key] : undefined;
}

/**
 * A real written the way a typed reader expects one: its shortest round-trip form with a fraction
 * or an exponent, so 2 gives "2.0" and 1.5 stays "1.5". JavaScript's own form is kept where it
 * already shows one ("2.5", "1e+21", "1e-7"); NaN and the infinities stay as JavaScript writes
 * them, and -0 keeps its sign.
 */
export function realText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isFinite(value) && !/[.e]/.test(text) ? `${text}.0` : text;
}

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

/** The text form, or none for an absent entry or none. */
export function textForm(value: unknown): string | null {
  return value === null || value === undefined ? null : _asString(value);
}

/** The text form, with the empty text counted as none; nothing is trimmed. */
export function textOrNone(value: unknown): string | null {
  const text = textForm(value);
  return text === null || text === '' ? null : text;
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

/**
 * A decimal number written as text, trimmed; none when the text is not one ("12,50" is not),
 * and none for a literal too large for a double ("1e999"), which no amount can be.
 */
export function parseReal(text: string): number | null {
  const trimmed = text.trim();
  if (!REAL_TEXT.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : null;
}

/**
 * A real; a text must be a decimal literal. Anything else gives 0, and so does a number that is
 * not finite (1e999 in JSON reads as Infinity): it is no decimal literal either.
 */
export function _asDouble(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'bigint') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  if (typeof value === 'string') return parseReal(value) ?? 0;
  return 0;
}

/**
 * The integer part of a line id or a discount type. Order synchronisation always writes numbers
 * here; a numeric text is read the same way, and anything else counts as absent.
 */
export function integerPart(value: unknown): number | null {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'bigint'
        ? Number(value)
        : typeof value === 'string'
          ? parseReal(value)
          : null;
  return n !== null && Number.isFinite(n) ? Math.trunc(n) + 0 : null;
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

/**
 * A loosely typed JSON object as a fresh text-keyed map: a map is copied, a text is parsed and
 * copied when it holds an object; everything else (none, arrays, invalid JSON) is the empty map.
 */
export function _decodeMap(value: unknown): JsonMap {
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
