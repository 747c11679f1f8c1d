/*
 * Pins down how a query string becomes name/value pairs and how percent-decoding copes with
 * malformed input. Expected pairs are literals, while sliced decoding is compared with
 * `decodePercent` run on the whole text. A fresh `LoopSlices` goes into every paced call, so no
 * pacing state carries over between cases.
 */
import { describe, expect, it } from 'vitest';
import { LoopSlices } from '../platform/loop-slices.js';
import { decodePercent, decodePercentPaced, MAX_PARAMS, splitQuery } from './query.js';
import { RequestRefused } from './request-body.js';

describe('splitQuery', () => {
  it.each([
    ['', []],
    [
      'a=1&b=2',
      [
        ['a', '1'],
        ['b', '2'],
      ],
    ],
    [
      'note=two+words&plus=%2B',
      [
        ['note', 'two words'],
        ['plus', '+'],
      ],
    ],
    [
      'name=Jos%C3%A9&%C3%A9=x',
      [
        ['name', 'José'],
        ['é', 'x'],
      ],
    ],
    [
      'flag&empty=',
      [
        ['flag', ''],
        ['empty', ''],
      ],
    ],
    ['=dropped&&a=1&=', [['a', '1']]],
    ['expr=a=b=c', [['expr', 'a=b=c']]],
    [
      'a=1&a=2',
      [
        ['a', '1'],
        ['a', '2'],
      ],
    ],
  ])('%j gives %j', async (query, pairs) => {
    expect(await splitQuery(query, new LoopSlices())).toEqual(pairs);
  });

  it('keeps a malformed escape literally and turns escaped non-UTF-8 bytes into U+FFFD', async () => {
    // "%zz" stays because its digits are not hex, while the "%41" after it still decodes to "A".
    // The bytes FF C3 A9 are decoded together, so only FF becomes U+FFFD.
    expect(await splitQuery('qr=50%&x=%zz%41&bad=%FF%C3%A9', new LoopSlices())).toEqual([
      ['qr', '50%'],
      ['x', '%zzA'],
      ['bad', '\uFFFDé'],
    ]);
  });

  it.each(['qr=50%', 'a=%FF', '%E2%82=1'])(
    'in strict mode refuses %j as a whole',
    async (query) => {
      // The sound pair "ok=1" comes first, which shows that pairs already collected are discarded
      // too.
      expect(await splitQuery(`ok=1&${query}`, new LoopSlices(), true)).toBeNull();
    },
  );

  it('takes as many pieces as the cap, empty ones included, and refuses one more', async () => {
    // Even positions are empty, so `pieces(4)` is "&a1=1&&a3=1": four pieces but two pairs. Hence
    // the cap of 10,000 pieces yields 5,000 pairs.
    const pieces = (n: number) =>
      Array.from({ length: n }, (_, k) => (k % 2 ? `a${k}=1` : '')).join('&');
    expect(await splitQuery(pieces(MAX_PARAMS), new LoopSlices())).toHaveLength(MAX_PARAMS / 2);
    await expect(splitQuery(pieces(MAX_PARAMS + 1), new LoopSlices())).rejects.toThrow(
      new RequestRefused(413, `more than ${MAX_PARAMS} parameters`),
    );
  });
});

describe('decodePercent', () => {
  it('reads "+" as a space only where asked (query, not path)', () => {
    expect(decodePercent('a+b%20c', true)).toBe('a b c');
    expect(decodePercent('a+b%20c', false)).toBe('a+b c');
  });

  // Slices of a large value end anywhere: inside an escape, inside a character of several
  // escaped bytes, after a malformed one. Each must decode as its part of the whole does.
  it.each([
    ['escaped multi-byte characters', '%E2%82%AC%C3%A9a+%F0%9F%98%80'],
    ['literal text with spaces', 'ab+c d '],
    ['malformed escapes among good ones', '50%+%zz%E2%82%C3%A9%FF%80%80'],
    ['a lone lead byte before text', '%E2x%C3'],
  ])('decodes a large value of %s as it decodes in one go', async (_, unit) => {
    // At least 300,000 characters make several slices of 65,536. With the 29-character first unit,
    // the first cut would fall inside the third escape of the four-byte character and moves back
    // to its lead byte, at 65,528.
    const text = unit.repeat(Math.ceil(300_000 / unit.length));
    for (const strict of [false, true]) {
      expect(await decodePercentPaced(text, true, strict, new LoopSlices())).toBe(
        decodePercent(text, true, strict),
      );
    }
  });
});
