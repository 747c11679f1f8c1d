/*
 * Checks which leading bytes count as a picture and which are refused. Accepted heads are sniffed
 * twice, whole and cut to the sniff length; refused ones are documents, near misses and truncated
 * signatures that must give null.
 */
import { describe, expect, it } from 'vitest';
import { makePng } from '../../tools/back-office-sim.js';
import { IMAGE_SNIFF_BYTES, sniffImageType } from './image-type.js';

/**
 * Strings become latin1, one byte per character, so text and raw byte values can be mixed freely
 * in one head.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === 'string' ? [...Buffer.from(part, 'latin1')] : part)),
  );

describe('sniffImageType', () => {
  it.each([
    ['a whole PNG', new Uint8Array(makePng(3, 3)), 'image/png'],
    ['a JPEG (JFIF)', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'JFIF'), 'image/jpeg'],
    ['a JPEG (Exif)', bytes([0xff, 0xd8, 0xff, 0xe1]), 'image/jpeg'],
    ['a GIF89a', bytes('GIF89a', [1, 0, 1, 0]), 'image/gif'],
    ['a GIF87a', bytes('GIF87a'), 'image/gif'],
    ['a WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
  ])('knows %s', (_label, head, type) => {
    expect(sniffImageType(head)).toBe(type);
    // The WebP head is cut to 12 bytes here: RIFF, four length bytes, then WEBP at offset 8, with
    // none to spare. The 6-byte GIF87a head stays whole because subarray clamps its end.
    expect(sniffImageType(head.subarray(0, IMAGE_SNIFF_BYTES))).toBe(type);
  });

  it.each([
    ['an HTML page', bytes('<!doctype html><script>alert(1)</script>')],
    ['an SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>')],
    ['an SVG behind an XML declaration', bytes('<?xml version="1.0"?><svg/>')],
    ['a PNG signature cut short', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a])],
    ['a PNG signature with one byte wrong', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0])],
    ['"GIF88a"', bytes('GIF88a')],
    ['a RIFF that is no WebP (a WAV)', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt ')],
    ['"RIFF" alone', bytes('RIFF')],
    ['the PNG signature later in the file', bytes(' ', [0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a])],
    ['a PDF', bytes('%PDF-1.7')],
    ['nothing', new Uint8Array(0)],
  ])('refuses %s', (_label, head) => {
    expect(sniffImageType(head)).toBeNull();
  });
});
