/*
 * Pins how a charset label is matched and how strictly bytes are then decoded: a body gives its
 * exact text or throws `UnreadableBody`, and never gets replacement characters.
 */
import { describe, expect, it } from 'vitest';
import { charsetFor, decodeText } from './charset.js';
import { UnreadableBody } from './request-body.js';

describe('charsetFor', () => {
  it.each([
    ['UTF-8', 'utf-8'],
    [' utf8 ', 'utf-8'],
    ['ISO-8859-1', 'iso-8859-1'],
    ['latin1', 'iso-8859-1'],
    ['US-ASCII', 'us-ascii'],
    ['windows-1252', 'us-ascii'],
    ['utf-16', 'us-ascii'],
    [undefined, 'us-ascii'],
  ] as const)('%j with default us-ascii is %j', (label, charset) => {
    expect(charsetFor(label, 'us-ascii')).toBe(charset);
  });
});

describe('decodeText', () => {
  it('reads ISO-8859-1 byte for byte, not as windows-1252', () => {
    // As windows-1252, 0x80 would come out as U+20AC and 0x9f as U+0178; here each code point
    // equals its byte.
    const text = decodeText(Buffer.from([0x41, 0x80, 0x9f, 0xe9, 0xff]), 'iso-8859-1');
    expect([...text].map((c) => c.codePointAt(0))).toEqual([0x41, 0x80, 0x9f, 0xe9, 0xff]);
  });

  it('reads UTF-8 and drops a leading byte-order mark', () => {
    expect(decodeText(Buffer.from('\uFEFF{"a":"é"}'), 'utf-8')).toBe('{"a":"é"}');
  });

  // In order, the UTF-8 rows are a lead byte without its continuation, an overlong slash, an
  // encoded surrogate (U+D800) and a sequence cut off at the end.
  it.each([
    ['utf-8', [0xc3, 0x28]],
    ['utf-8', [0xc0, 0xaf]],
    ['utf-8', [0xed, 0xa0, 0x80]],
    ['utf-8', [0xe9]],
    ['us-ascii', [0x41, 0x80]],
    ['us-ascii', [0xe9]],
  ] as const)('refuses %s bytes %j', (charset, bytes) => {
    expect(() => decodeText(Buffer.from(bytes), charset)).toThrow(UnreadableBody);
  });

  it('reads an empty body in every charset', () => {
    for (const charset of ['utf-8', 'iso-8859-1', 'us-ascii'] as const) {
      expect(decodeText(Buffer.alloc(0), charset)).toBe('');
    }
  });
});
