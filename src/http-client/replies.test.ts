/*
 * Pins how reply text becomes plain maps: text that holds no JSON object gives an empty map
 * instead of throwing, and a list reply gives just its object items.
 */
import { describe, expect, it } from 'vitest';
import { _decodeJson, _extractItems } from './replies.js';

describe('_decodeJson', () => {
  it.each(['[]', 'null', '42', '"text"', '<html>Server Error</html>', '', '{"a":'])(
    '%j is the empty map',
    (text) => {
      expect(_decodeJson(text)).toEqual({});
    },
  );

  it('keeps an object, numeric keys as text', () => {
    expect(_decodeJson('{"1":"one","a":{"b":[1]}}')).toEqual({ '1': 'one', a: { b: [1] } });
  });
});

describe('_extractItems', () => {
  // A null "items" falls through to "data", but one that is present and unusable gives an empty
  // list.
  it.each([
    [{ items: [{ id: 1 }, 2, null, [3], { id: 4 }] }, [{ id: 1 }, { id: 4 }]],
    [{ data: [{ id: 1 }] }, [{ id: 1 }]],
    [{ items: [{ id: 1 }], data: [{ id: 2 }] }, [{ id: 1 }]],
    [{ items: null, data: [{ id: 2 }] }, [{ id: 2 }]],
    [{ items: '[{"id":3}]' }, [{ id: 3 }]],
    [{ items: 'not json' }, []],
    [{ items: '{"id":3}' }, []],
    [{ items: { id: 3 } }, []],
    [{}, []],
  ])('%j → %j', (reply, items) => {
    expect(_extractItems(reply)).toEqual(items);
  });
});
