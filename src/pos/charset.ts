import { isAscii, isUtf8 } from 'node:buffer';
import { UnreadableBody } from './request-body.js';

/** The charsets a POS station may name; any other name falls back to the body kind's default. */
export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** The registered names and aliases (compared in lower case). */
const LABELS = new Map<string, Charset>([
  ['utf-8', 'utf-8'],
  ['utf8', 'utf-8'],
  ['iso-8859-1', 'iso-8859-1'],
  ['iso_8859-1', 'iso-8859-1'],
  ['iso_8859-1:1987', 'iso-8859-1'],
  ['iso8859-1', 'iso-8859-1'],
  ['iso-ir-100', 'iso-8859-1'],
  ['latin1', 'iso-8859-1'],
  ['l1', 'iso-8859-1'],
  ['ibm819', 'iso-8859-1'],
  ['cp819', 'iso-8859-1'],
  ['csisolatin1', 'iso-8859-1'],
  ['us-ascii', 'us-ascii'],
  ['ascii', 'us-ascii'],
  ['us', 'us-ascii'],
  ['iso646-us', 'us-ascii'],
  ['iso-ir-6', 'us-ascii'],
  ['iso_646.irv:1991', 'us-ascii'],
  ['ansi_x3.4-1968', 'us-ascii'],
  ['ansi_x3.4-1986', 'us-ascii'],
  ['ibm367', 'us-ascii'],
  ['cp367', 'us-ascii'],
  ['csascii', 'us-ascii'],
]);

export function charsetFor(label: string | undefined, fallback: Charset): Charset {
  if (label === undefined) return fallback;
  return LABELS.get(label.trim().toLowerCase()) ?? fallback;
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
