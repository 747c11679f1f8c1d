/*
 * Holds `parseJsonText` to what `JSON.parse` makes of the same text, and to limits on depth,
 * values, member names and list lengths that `JSON.parse` does not have. Random and hand-made
 * large texts go through `both`, which reduces each outcome to a value or a syntax error. The
 * limit cases look instead for a `RequestRefused` with its status and message.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LoopSlices } from '../platform/loop-slices.js';
import { checkJsonText, JSON_LIMITS, parseJsonText } from './json-text.js';
import { RequestRefused } from './request-body.js';

const LISTS = [{ member: 'items', max: 3, message: 'more than 3 items' }];

type Verdict = { value: unknown } | 'SyntaxError';

/** JSON.parse's verdict and parseJsonText's on the same text. */
async function both(text: string): Promise<[Verdict, Verdict]> {
  // Serves the synchronous and the asynchronous parser alike, because `await` passes a plain value
  // through. Syntax errors count as equal whatever their message; any other error, such as a
  // refusal over a limit, is rethrown and fails the test.
  const verdict = async (parse: () => unknown): Promise<Verdict> => {
    try {
      return { value: await parse() };
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      return 'SyntaxError';
    }
  };
  return [
    await verdict(() => JSON.parse(text)),
    await verdict(() => parseJsonText(text, new LoopSlices())),
  ];
}

describe('parseJsonText', () => {
  // Large texts are parsed a part at a time: the parts must add up to what JSON.parse reads,
  // for valid texts and for texts broken anywhere (at a part's edge above all).
  it('reads every large text as JSON.parse does, broken ones included', async () => {
    const damages = ['none', 'none', 'delete', 'comma', 'bracket', 'swap', 'blank'] as const;
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.jsonValue({ maxDepth: 3 }), { minLength: 1, maxLength: 40 }),
        fc.integer({ min: 0, max: 3 }),
        fc.nat(),
        fc.constantFrom(...damages),
        async (values, shape, at, damage) => {
          // Repeats the drawn values to at least 2,500 elements: 40 values are taken ceil(62.5) =
          // 63 times, which gives 2,520.
          const many = Array.from(
            { length: Math.ceil(2_500 / values.length) },
            () => values,
          ).flat();
          // The computed key makes `__proto__` an own member; written as a plain key it would set
          // the prototype, and `JSON.stringify` would leave it out.
          const value = [
            many,
            { a: many, b: { c: many.slice(0, 800), d: 'x'.repeat(70_000) }, ['__proto__']: many },
            [many, [many], {}],
            { '': [[many]], z: 1 },
          ][shape];
          let text = JSON.stringify(value, null, at % 3 === 0 ? 1 : undefined).padEnd(140_000);
          const p = at % text.length;
          const edits = {
            none: text,
            delete: text.slice(0, p) + text.slice(p + 1),
            comma: `${text.slice(0, p)},${text.slice(p)}`,
            bracket: `${text.slice(0, p)}]${text.slice(p)}`,
            swap:
              text.slice(0, p) + [...text.slice(p, p + 2)].reverse().join('') + text.slice(p + 2),
            blank: `${text.slice(0, p)} ${text.slice(p)}`,
          };
          text = edits[damage];
          const [expected, got] = await both(text);
          expect(got).toEqual(expected);
          if (expected !== 'SyntaxError' && got !== 'SyntaxError') {
            // `toEqual` ignores the type of an object, so a `__proto__` member that had replaced
            // the prototype is looked for separately.
            expect(Object.getPrototypeOf(got.value)).toBe(Object.getPrototypeOf(expected.value));
          }
        },
      ),
      { numRuns: 120, seed: 20_261_220 },
    );
  });

  // Where a large text is cut into parts: the edges of its large containers.
  const big = JSON.stringify(Array.from({ length: 9_000 }, (_, k) => ({ k, name: `n${k}` })));
  // Only the first row is valid JSON; for the others both parsers must report a syntax error.
  // `big` alone is over 200,000 characters.
  it.each([
    ['whole', `{"a":${big},"b":{"c":${big}},"d":[${big},1]}`],
    ['a large array closed as an object', `{"a":${big.slice(0, -1)}}}`],
    ['the top closed as an array', `{"a":${big}]`],
    ['a large member without its colon', `{"a" ${big}}`],
    ['a large member without a name', `{:${big}}`],
    ['a large member after a comma of no member', `{"x":1,,"a":${big}}`],
    ['a blank element before a large one', `[ ,${big}]`],
    ['a comma after the last large element', `[${big},]`],
    ['a comma after the last small element', `[${big},1,]`],
    ['two large elements without a comma', `[${big} ${big}]`],
    ['text after the top value', `${big} x`],
    ['two top values', `${big}${big}`],
    ['an unclosed large array', `[${big}`],
    ['a large element with text after it', `[${big} 1]`],
  ])('reads a large text %s as JSON.parse does', async (_, text) => {
    const [expected, got] = await both(text);
    expect(got).toEqual(expected);
  });

  it('keeps "__proto__" a plain member name in a large object', async () => {
    // Assigning this key on a plain object would change its prototype and leave no own member,
    // hence the checks on both the prototype and the key list.
    const text = `{"__proto__":{"polluted":true},"pad":"${'y'.repeat(200_000)}"}`;
    const value = (await parseJsonText(text, new LoopSlices())) as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'pad']);
  });

  const nested = (levels: number) => `${'['.repeat(levels)}0${']'.repeat(levels)}`;
  const refusedWith = (status: number, message: string) =>
    expect.objectContaining({ name: 'RequestRefused', status, message });

  // The large form spends one level on its outer array, hence `levels - 1` inside, so both forms
  // reach exactly the depth asked for. The long string beside it adds size but no depth.
  it.each([
    ['small', (levels: number) => nested(levels)],
    ['large', (levels: number) => `[${nested(levels - 1)},"${'p'.repeat(200_000)}"]`],
  ])('takes %s texts 64 levels deep and refuses 65 with 400', async (_, text) => {
    await expect(parseJsonText(text(JSON_LIMITS.depth), new LoopSlices())).resolves.toBeDefined();
    await expect(parseJsonText(text(JSON_LIMITS.depth + 1), new LoopSlices())).rejects.toEqual(
      refusedWith(400, 'JSON nested deeper than 64 levels'),
    );
    await expect(
      checkJsonText(text(JSON_LIMITS.depth + 1), new LoopSlices()),
    ).rejects.toBeInstanceOf(RequestRefused);
  });

  it('counts depth outside strings only', async () => {
    // The second string holds a backslash and a quote, both escaped in the JSON: a scan that took
    // that quote for the end of the string would miscount what follows.
    const text = JSON.stringify({ note: '['.repeat(1_000), quoted: '\\"[[[' });
    await expect(parseJsonText(text, new LoopSlices())).resolves.toEqual(JSON.parse(text));
  });

  // Each text is just past its limit: 500,000 times "0," and a last 0 hold 500,001 numbers, and
  // the object has 4,097 names.
  it.each([
    ['values', `[${'0,'.repeat(JSON_LIMITS.values)}0]`, 'JSON with more than 500000 values'],
    [
      'member names in a large text',
      `{${Array.from({ length: JSON_LIMITS.names + 1 }, (_, k) => `"n${k}":"${'v'.repeat(40)}"`).join(',')}}`,
      'JSON with more than 4096 member names',
    ],
  ])('refuses more %s than the limit with 413', async (_, text, message) => {
    await expect(parseJsonText(text, new LoopSlices())).rejects.toEqual(refusedWith(413, message));
  });

  // Lists are counted in the scan of a large text; a small one costs little to parse whole, and
  // its lists are counted on the value by the caller.
  const large = (json: string) => `{"pad":"${'p'.repeat(200_000)}","x":${json}}`;
  it.each([
    ['at the top', '{"items":[1,2,3,4]}'],
    [
      'nested, past escaped quotes',
      '{"note":"a \\"items\\": [","order":{"items" : [{},{},{},{}]}}',
    ],
  ])('refuses a limited list over its length %s, as soon as it passes', async (_, json) => {
    await expect(parseJsonText(large(json), new LoopSlices(), LISTS)).rejects.toEqual(
      refusedWith(413, 'more than 3 items'),
    );
  });

  it('leaves lists of other names, and limited lists within their length, alone', async () => {
    // Three items are exactly the limit and pass; `other` has five but is not in `LISTS`, and the
    // inner `items` is a string, whose brackets and commas count for nothing.
    const text = large('{"items":[1,2,3],"other":[1,2,3,4,5],"x":{"items":"[1,2,3,4]"}}');
    await expect(parseJsonText(text, new LoopSlices(), LISTS)).resolves.toEqual(JSON.parse(text));
  });

  it('gives other requests a turn while it parses a large text', async () => {
    const text = JSON.stringify(
      Array.from({ length: 60_000 }, (_, k) => ({ k, name: `line ${k}` })),
    );
    let turns = 0;
    // The timer can fire only while the parse has given up the event loop, so `turns` would stay 0
    // if the text were parsed in one go.
    const tick = setInterval(() => turns++, 0);
    // A pacer of no time at all: every check between two parts is a turn.
    await parseJsonText(text, new LoopSlices(0));
    clearInterval(tick);
    expect(turns).toBeGreaterThan(10);
  });
});
