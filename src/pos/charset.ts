import { isAscii, isUtf8 } from 'node:buffer';
import { ASCII_LABELS, LATIN1_LABELS, UTF8_LABELS } from '../platform/charset-labels.js';
import type { LoopSlices } from '../platform/loop-slices.js';
import { UnreadableBody } from './request-body.js';

/** The charsets a POS station may name; any other name falls back to the body kind's default. */
export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

export function charsetFor(label: string | undefined, fallback: Charset): Charset {
  if (label === undefined) return fallback;
  const name = label.trim().toLowerCase();
  if (UTF8_LABELS.has(name)) return 'utf-8';
  if (LATIN1_LABELS.has(name)) return 'iso-8859-1';
  if (ASCII_LABELS.has(name)) return 'us-ascii';
  return fallback;
}

/**
 * Strict decoding: a byte the charset does not define makes the body unreadable. ISO-8859-1 is
 * the real one, every byte its own code point; the WHATWG "latin1" label (TextDecoder) would
 * read 0x80..0x9F as windows-1252 instead, so Buffer's latin1 is used.
 */
export function decodeText(bytes: Buffer, charset: Charset): string {
  switch (charset) {
    case 'utf-8': {
      if (!isUtf8(bytes)) throw new UnreadableBody('body is not valid UTF-8');
      const text = bytes.toString('utf8');
      // A byte-order mark from a Windows tool would otherwise make valid JSON fail to parse.
      return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
    }
    case 'us-ascii':
      if (!isAscii(bytes)) throw new UnreadableBody('body is not US-ASCII');
      return bytes.toString('latin1');
    case 'iso-8859-1':
      return bytes.toString('latin1');
  }
}

/** Bodies up to this size are decoded at once; larger ones a slice at a time. */
const DECODE_SLICE = 512 * 1024;

/**
 * `decodeText` a slice at a time with the pacer's turns in between: decoding 16 MiB of
 * two-byte UTF-8 in one go held the event loop for over 100 ms.
 */
export async function decodeTextPaced(
  bytes: Buffer,
  charset: Charset,
  pacer: LoopSlices,
): Promise<string> {
  if (bytes.length <= DECODE_SLICE) return decodeText(bytes, charset);
  const utf8 = charset === 'utf-8';
  // Checked whole first (fast, in native code), so each slice only converts.
  if (utf8 && !isUtf8(bytes)) throw new UnreadableBody('body is not valid UTF-8');
  if (charset === 'us-ascii' && !isAscii(bytes)) throw new UnreadableBody('body is not US-ASCII');
  const parts: string[] = [];
  let at = utf8 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (at < bytes.length) {
    let end = Math.min(bytes.length, at + DECODE_SLICE);
    // Never inside a character: back to its first byte.
    while (utf8 && end < bytes.length && ((bytes[end] ?? 0) & 0xc0) === 0x80) end--;
    parts.push(bytes.toString(utf8 ? 'utf8' : 'latin1', at, end));
    at = end;
    await pacer.step();
  }
  return parts.join('');
}
