import { MIMEType, TextDecoder } from 'node:util';
import { ASCII_LABELS, LATIN1_LABELS } from '../platform/charset-labels.js';

/**
 * Turns a reply body into text by its Content-Type: UTF-8 for JSON without a charset, the named
 * charset when it is one we can decode, ISO-8859-1 otherwise. Decoding is strict: bytes that are
 * not valid in the chosen charset throw, so a garbled reply is a failed call rather than a
 * quietly different text.
 */
export function decodeReplyBody(bytes: Uint8Array, contentType: string | null): string {
  const mime = parseContentType(contentType);
  const charset = mime?.params.get('charset');
  if (charset !== undefined && charset !== null) {
    const decode = decoderFor(charset.trim().toLowerCase());
    if (decode !== null) return decode(bytes);
  } else if (mime?.essence === 'application/json') {
    return decodeWith('utf-8', bytes);
  }
  return decodeLatin1(bytes);
}

function parseContentType(value: string | null): MIMEType | null {
  if (value === null || value.trim() === '') return null;
  try {
    return new MIMEType(value);
  } catch {
    return null;
  }
}

type Decode = (bytes: Uint8Array) => string;

function decoderFor(label: string): Decode | null {
  if (LATIN1_LABELS.has(label)) return decodeLatin1;
  if (ASCII_LABELS.has(label)) return decodeAscii;
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    return null;
  }
  // Node 20's TextDecoder reads windows-1252 as Latin-1, losing "€", "‘" and the rest of the
  // 0x80–0x9F block, so that one is decoded here.
  if (decoder.encoding === 'windows-1252') return decodeWindows1252;
  return (bytes) => decodeWithDecoder(decoder, bytes);
}

function decodeWith(label: string, bytes: Uint8Array): string {
  return decodeWithDecoder(new TextDecoder(label, { fatal: true }), bytes);
}

function decodeWithDecoder(decoder: TextDecoder, bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch {
    throw new Error(`reply body is not valid ${decoder.encoding}`);
  }
}

/** Every byte is the code point of the same number; no byte is invalid. */
function decodeLatin1(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

function decodeAscii(bytes: Uint8Array): string {
  if (bytes.some((b) => b > 0x7f)) throw new Error('reply body is not valid us-ascii');
  return decodeLatin1(bytes);
}

/** 0x80–0x9F of windows-1252; the five bytes it leaves free stay C1 controls, as browsers read them. */
const WINDOWS_1252_HIGH = [
  0x20ac, 0x0081, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039,
  0x0152, 0x008d, 0x017d, 0x008f, 0x0090, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014,
  0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x009d, 0x017e, 0x0178,
];

function decodeWindows1252(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) {
    out += String.fromCharCode(b >= 0x80 && b <= 0x9f ? (WINDOWS_1252_HIGH[b - 0x80] ?? b) : b);
  }
  return out;
}
