import type { LoopSlices } from '../platform/loop-slices.js';
import { RequestRefused } from './request-body.js';

/**
 * Parameters one query string or form body may hold. A ticket needs a handful; each piece costs
 * a few strings to make, and 1.8 million of them in a 16 MiB form held the event loop for seconds.
 */
export const MAX_PARAMS = 10_000;

/** Texts up to this size are percent-decoded at once; larger ones a slice at a time. */
const DECODE_SLICE = 64 * 1024;

const isHex = (code: number) =>
  (code >= 0x30 && code <= 0x39) ||
  (code >= 0x41 && code <= 0x46) ||
  (code >= 0x61 && code <= 0x66);

/**
 * Percent-decoding as UTF-8. POS stations are not always careful ("qr=50%"), so a malformed text
 * is not an error: a "%" that does not start two hex digits stays as it is, and escaped bytes that
 * are not UTF-8 become U+FFFD. With `strict` such a text gives null instead, for callers that
 * only want to take a text as parameters when it really is a query string.
 */
export function decodePercent(text: string, plusAsSpace: boolean, strict = false): string | null {
  const hasPlus = plusAsSpace && text.includes('+');
  if (!hasPlus && !text.includes('%')) return text;
  // split and join: replaceAll makes one piece per match and took 180 ms for a megabyte of "+".
  const source = hasPlus ? text.split('+').join(' ') : text;
  try {
    return decodeURIComponent(source);
  } catch {
    return strict ? null : decodeMalformed(source);
  }
}

function decodeMalformed(source: string): string {
  let out = '';
  let bytes: number[] = [];
  const flush = () => {
    if (bytes.length === 0) return;
    out += Buffer.from(bytes).toString('utf8');
    bytes = [];
  };
  for (let i = 0; i < source.length; i++) {
    if (
      source.charCodeAt(i) === 0x25 &&
      isHex(source.charCodeAt(i + 1)) &&
      isHex(source.charCodeAt(i + 2))
    ) {
      bytes.push(Number.parseInt(source.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      flush();
      out += source[i];
    }
  }
  flush();
  return out;
}

const isEscape = (text: string, at: number) =>
  text.charCodeAt(at) === 0x25 && isHex(text.charCodeAt(at + 1)) && isHex(text.charCodeAt(at + 2));
const escapedByte = (text: string, at: number) => Number.parseInt(text.slice(at + 1, at + 3), 16);

/**
 * Where a slice of a percent-encoded text may end: not inside an escape, and not inside a
 * character written as several escaped bytes (before its lead byte), so that each slice decodes
 * exactly as its part of the whole text would.
 */
function sliceEnd(text: string, from: number, wanted: number): number {
  let end = wanted;
  if (text.charCodeAt(end - 1) === 0x25) end -= 1;
  else if (text.charCodeAt(end - 2) === 0x25) end -= 2;
  let back = end;
  // A character is at most four bytes: a lead byte and up to three continuation bytes.
  for (let n = 0; n < 3 && back - 3 >= from && isEscape(text, back - 3); n++) {
    const byte = escapedByte(text, back - 3);
    if (byte < 0x80 || byte >= 0xc0) break;
    back -= 3;
  }
  if (back - 3 >= from && isEscape(text, back - 3) && escapedByte(text, back - 3) >= 0xc0) {
    back -= 3;
  }
  return back > from ? back : end;
}

/** `decodePercent` a slice at a time, for values too large to decode in one go. */
export async function decodePercentPaced(
  text: string,
  plusAsSpace: boolean,
  strict: boolean,
  pacer: LoopSlices,
): Promise<string | null> {
  if (text.length <= DECODE_SLICE) return decodePercent(text, plusAsSpace, strict);
  const parts: string[] = [];
  for (let at = 0; at < text.length; ) {
    const end =
      at + DECODE_SLICE >= text.length ? text.length : sliceEnd(text, at, at + DECODE_SLICE);
    const part = decodePercent(text.slice(at, end), plusAsSpace, strict);
    if (part === null) return null;
    parts.push(part);
    at = end;
    await pacer.step();
  }
  return parts.join('');
}

/**
 * A query string as name/value pairs in order: split at "&", then at the first "=", "+" read as
 * a space; a piece without "=" has the empty value, a piece with an empty name is dropped.
 * Repeated names stay repeated here; putting the pairs into a map keeps the last value.
 * With `strict`, one malformed escape anywhere gives null for the whole text.
 */
export async function splitQuery(
  query: string,
  pacer: LoopSlices,
  strict = false,
): Promise<Array<[string, string]> | null> {
  const pairs: Array<[string, string]> = [];
  if (query === '') return pairs;
  // Split no further than the cap: the pieces themselves are what costs.
  const pieces = query.split('&', MAX_PARAMS + 1);
  if (pieces.length > MAX_PARAMS) {
    throw new RequestRefused(413, `more than ${MAX_PARAMS} parameters`);
  }
  for (const piece of pieces) {
    const eq = piece.indexOf('=');
    const rawName = eq < 0 ? piece : piece.slice(0, eq);
    if (rawName === '') continue;
    const name = await decodePercentPaced(rawName, true, strict, pacer);
    const value = eq < 0 ? '' : await decodePercentPaced(piece.slice(eq + 1), true, strict, pacer);
    if (name === null || value === null) return null;
    pairs.push([name, value]);
    await pacer.step();
  }
  return pairs;
}
