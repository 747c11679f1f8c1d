/*
 * Pins both encoders to exact outputs, then decodes their results to show that the original text
 * comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { encodePathSegment, formEncode } from './url-text.js';

describe('formEncode', () => {
  it.each([
    ['+1 555 0100', '%2B1+555+0100'],
    ['a-b_c.d~e', 'a-b_c.d~e'],
    ["!'()*&=/?#%", '%21%27%28%29%2A%26%3D%2F%3F%23%25'],
    ['é€', '%C3%A9%E2%82%AC'],
    ['\ud800', '%EF%BF%BD'],
    ['', ''],
  ])('%j → %s', (text, encoded) => {
    expect(formEncode(text)).toBe(encoded);
  });

  it('round-trips through a form decoder', () => {
    const text = 'Zoë & Co. +1 (555) 01/00 ?#%';
    // The decoder reads a bare "+" as a space, so the plus sign in the text survives only because
    // it was sent as "%2B".
    expect(new URLSearchParams(`v=${formEncode(text)}`).get('v')).toBe(text);
  });
});

describe('encodePathSegment', () => {
  it.each([
    ['+15550100', '+15550100'],
    ['+1 555', '+1%20555'],
    ['../redeem', '..%2Fredeem'],
    ['a/b', 'a%2Fb'],
    ['?x=1', '%3Fx=1'],
    ['#', '%23'],
    ['100%', '100%25'],
    ['a\\b', 'a%5Cb'],
    ['.', '%2E'],
    ['..', '%2E%2E'],
    ['...', '...'],
    ['tab\there', 'tab%09here'],
    ['é', '%C3%A9'],
  ])('%j → %s', (text, encoded) => {
    expect(encodePathSegment(text)).toBe(encoded);
  });

  it.each(['../redeem', 'a/b', '?x=1', '#', '..', '.', 'a\\b', '%2F'])(
    '%j stays one segment of the path and adds no query',
    (text) => {
      const path = `/phone/${encodePathSegment(text)}`;
      // The leading slash yields an empty first piece, which is dropped; "a/b" left unescaped
      // would give three pieces instead of two.
      const segments = path.split('/').slice(1);
      expect(segments).toHaveLength(2);
      expect(path).not.toMatch(/[?#\\]/);
      // "%2F" must travel as "%252F", or decoding would return "/".
      expect(decodeURIComponent(segments[1] ?? '')).toBe(text);
    },
  );
});
