import { describe, expect, it } from 'vitest';
import { decodePercent, splitQuery } from './query.js';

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
  ])('%j gives %j', (query, pairs) => {
    expect(splitQuery(query)).toEqual(pairs);
  });

  it('keeps a malformed escape literally and turns escaped non-UTF-8 bytes into U+FFFD', () => {
    expect(splitQuery('qr=50%&x=%zz%41&bad=%FF%C3%A9')).toEqual([
      ['qr', '50%'],
      ['x', '%zzA'],
      ['bad', '\uFFFDé'],
    ]);
  });

  it.each(['qr=50%', 'a=%FF', '%E2%82=1'])('in strict mode refuses %j as a whole', (query) => {
    expect(splitQuery(`ok=1&${query}`, true)).toBeNull();
  });
});

describe('decodePercent', () => {
  it('reads "+" as a space only where asked (query, not path)', () => {
    expect(decodePercent('a+b%20c', true)).toBe('a b c');
    expect(decodePercent('a+b%20c', false)).toBe('a+b c');
  });
});
