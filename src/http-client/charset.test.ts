/*
 * Checks which charset a reply body is decoded with, given its content type, and that bytes
 * invalid in that charset throw instead of becoming replacement characters.
 */
import { describe, expect, it } from 'vitest';
import { decodeReplyBody } from './charset.js';

const bytes = (...b: number[]) => Uint8Array.from(b);
const codePoints = (text: string) => [...text].map((c) => c.codePointAt(0));

describe('decodeReplyBody', () => {
  // A lone 0xe9 is an unfinished UTF-8 sequence, so the é expected for "no-such-charset" shows
  // that even JSON is then read as ISO-8859-1.
  it.each([
    ['application/json', bytes(0xc3, 0xa9), 'é'],
    ['application/json; charset=UTF-8', bytes(0xc3, 0xa9), 'é'],
    // No charset and not JSON: ISO-8859-1, so the two bytes are two characters.
    ['text/html', bytes(0xc3, 0xa9), 'Ã©'],
    [null, bytes(0xe9), 'é'],
    ['application/json; charset=no-such-charset', bytes(0xe9), 'é'],
    ['not a media type', bytes(0xe9), 'é'],
    ['text/plain; charset="iso-8859-1"', bytes(0xe9), 'é'],
    ['text/plain; charset=us-ascii', bytes(0x41, 0x42), 'AB'],
    ['text/plain; charset=shift_jis', bytes(0x82, 0xa0), 'あ'],
    ['text/plain; charset=utf-16le', bytes(0x41, 0x00), 'A'],
  ])('%s reads as the right text', (contentType, body, text) => {
    expect(decodeReplyBody(body, contentType)).toBe(text);
  });

  it('reads ISO-8859-1 as true Latin-1 and windows-1252 with its own high block', () => {
    const high = bytes(0x80, 0x92, 0x9f);
    // Compared as numbers because 0x80 to 0x9f are invisible control characters in Latin-1.
    // `TextDecoder` treats the label "iso-8859-1" as windows-1252, which would give € for 0x80.
    expect(codePoints(decodeReplyBody(high, 'text/plain; charset=ISO-8859-1'))).toEqual([
      0x80, 0x92, 0x9f,
    ]);
    expect(decodeReplyBody(high, 'text/plain; charset=windows-1252')).toBe('€’Ÿ');
    expect(decodeReplyBody(high, 'text/plain; charset=cp1252')).toBe('€’Ÿ');
  });

  // 0xc3 needs a following byte from 0x80 to 0xbf, and 0x28 is not one; 0x82 opens a two-byte
  // shift_jis character that is never completed; ASCII ends at 0x7f.
  it.each([
    ['application/json', bytes(0x7b, 0xc3, 0x28, 0x7d)],
    ['application/json; charset=utf-8', bytes(0xff)],
    ['text/plain; charset=US-ASCII', bytes(0x41, 0x80)],
    ['text/plain; charset=ascii', bytes(0xe9)],
    ['text/plain; charset=shift_jis', bytes(0x82)],
  ])('%s rejects bytes that are not valid in it', (contentType, body) => {
    expect(() => decodeReplyBody(body, contentType)).toThrow(/not valid/);
  });
});
