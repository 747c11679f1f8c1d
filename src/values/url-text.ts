/**
 * The two ways typed text is put into a station URL. Both work on the UTF-8 bytes, so every
 * character, including lone surrogates (sent as U+FFFD), has exactly one written form.
 */

const encoder = new TextEncoder();

function isUnreserved(b: number): boolean {
  return (
    (b >= 0x30 && b <= 0x39) || // 0-9
    (b >= 0x41 && b <= 0x5a) || // A-Z
    (b >= 0x61 && b <= 0x7a) || // a-z
    b === 0x2d || // -
    b === 0x2e || // .
    b === 0x5f || // _
    b === 0x7e // ~
  );
}

function percent(b: number): string {
  return `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
}

/** A query value in form encoding: unreserved bytes stay, a space is "+", all else is %XX. */
export function formEncode(text: string): string {
  let out = '';
  for (const b of encoder.encode(text)) {
    if (isUnreserved(b)) out += String.fromCharCode(b);
    else if (b === 0x20) out += '+';
    else out += percent(b);
  }
  return out;
}

// What a path segment may hold as it is: unreserved, sub-delims and ":" "@". A "+" therefore
// travels as a plus sign, while "/", "?", "#", "%" and "\" (which URL parsers read as "/") are
// escaped and cannot reach another path or start a query.
const SEGMENT_SAFE = new Set([...`!$&'()*+,;=:@`].map((c) => c.charCodeAt(0)));

/**
 * Text as exactly one path segment. "." and ".." have their dots escaped so that they name a
 * value, not the current or parent directory; the request must then go out with its path as
 * written, since a WHATWG URL parser folds "%2E%2E" the same way as "..".
 */
export function encodePathSegment(text: string): string {
  let out = '';
  const dotsOnly = text === '.' || text === '..';
  for (const b of encoder.encode(text)) {
    if ((isUnreserved(b) || SEGMENT_SAFE.has(b)) && !(dotsOnly && b === 0x2e)) {
      out += String.fromCharCode(b);
    } else {
      out += percent(b);
    }
  }
  return out;
}
