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
  const source = hasPlus ? text.replaceAll('+', ' ') : text;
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

/**
 * A query string as name/value pairs in order: split at "&", then at the first "=", "+" read as
 * a space; a piece without "=" has the empty value, a piece with an empty name is dropped.
 * Repeated names stay repeated here; putting the pairs into a map keeps the last value.
 * With `strict`, one malformed escape anywhere gives null for the whole text.
 */
export function splitQuery(query: string, strict = false): Array<[string, string]> | null {
  const pairs: Array<[string, string]> = [];
  if (query === '') return pairs;
  for (const piece of query.split('&')) {
    const eq = piece.indexOf('=');
    const rawName = eq < 0 ? piece : piece.slice(0, eq);
    if (rawName === '') continue;
    const name = decodePercent(rawName, true, strict);
    const value = eq < 0 ? '' : decodePercent(piece.slice(eq + 1), true, strict);
    if (name === null || value === null) return null;
    pairs.push([name, value]);
  }
  return pairs;
}
