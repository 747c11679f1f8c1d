/**
 * Lenient readers for the display payload. The payload is JSON written by other parts of the
 * system and by the POS station, so every value may be missing, of the wrong kind, or a number
 * written as text; none of these readers throws, each falls back to a fixed default.
 *
 * The display keeps its own copy of these few readers rather than sharing the store's: the
 * screens' bundle must not pull in the database side.
 */

/** A text-keyed map as it comes out of JSON. */
export type JsonMap = Record<string, unknown>;

// Signs, a decimal point and exponents; no "NaN", "Infinity" or hexadecimal.
const REAL_TEXT = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** A decoded JSON object: not none, not a list. */
export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The map's own entry for the key, so that a key such as "constructor" never reads a prototype. */
export function entryOf(map: Readonly<JsonMap> | null | undefined, key: string): unknown {
  return map != null && Object.hasOwn(map, key) ? map[key] : undefined;
}

/**
 * A real written the way a typed reader expects one: its shortest round-trip form with a fraction
 * or an exponent, so 2 gives "2.0" and 1.5 stays "1.5".
 */
export function realText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isFinite(value) && !/[.e]/.test(text) ? `${text}.0` : text;
}

/**
 * Text form of a value; none for an absent entry or none.
 *
 * After JSON parsing 5 and 5.0 are the same number, so a whole number (below 1e21, where
 * JavaScript still writes every digit) is taken as an integer and written without a fraction.
 * Callers that know a value to be a real use `realText` instead.
 */
export function textForm(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') {
    return Number.isInteger(value) && Math.abs(value) < 1e21 ? String(value + 0) : realText(value);
  }
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // a cycle or a BigInt inside: the plain text form below
  }
  return String(value);
}

/** The text form, with the empty text counted as none; nothing is trimmed. */
export function textOrNone(value: unknown): string | null {
  const text = textForm(value);
  return text === null || text === '' ? null : text;
}

/** A decimal number written as text, trimmed; none when the text is not one. */
export function parseReal(text: string): number | null {
  const trimmed = text.trim();
  return REAL_TEXT.test(trimmed) ? Number(trimmed) : null;
}

/** A floating-point number; a text that is not a decimal number, and every other value, give 0. */
export function _asDouble(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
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

/**
 * An "additional" entry as a map: an object is copied; a non-empty text is decoded as JSON and
 * copied when it holds an object; everything else (invalid JSON included) is the empty map.
 */
export function decodeAdditional(value: unknown): JsonMap {
  if (isJsonObject(value)) return { ...value };
  if (typeof value === 'string' && value !== '') {
    try {
      const parsed: unknown = JSON.parse(value);
      if (isJsonObject(parsed)) return { ...parsed };
    } catch {
      // not JSON: the empty map
    }
  }
  return {};
}
