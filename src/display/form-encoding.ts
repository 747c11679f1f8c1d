/**
 * One name or value of a form-encoded query: ASCII letters, digits and "-._~" stay, a space is
 * "+", every other UTF-8 byte is "%XX" in upper case.
 *
 * Neither `encodeURIComponent` (keeps "!*'()", throws on a lone surrogate) nor `URLSearchParams`
 * (keeps "*", escapes "~") writes exactly this. A lone surrogate is written as U+FFFD, as the
 * UTF-8 encoder writes it.
 */
export function formEncode(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}
