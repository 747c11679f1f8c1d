/*
 * Holds `stringifyInSteps` to the exact text of `JSON.stringify` and checks that a large value
 * leaves timers room to run. The first two tests pass `whole: 0`, which sends even small
 * containers down the stepwise path.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { stringifyInSteps } from './json-steps.js';

describe('stringifyInSteps', () => {
  it('writes what JSON.stringify writes, in pieces of any size', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.jsonValue({ maxDepth: 4 }),
        fc.integer({ min: 1, max: 6 }),
        async (value, piece) => {
          // Every value goes the stepwise way, in pieces of a few values.
          expect(await stringifyInSteps(value, { whole: 0, piece })).toBe(JSON.stringify(value));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('keeps JSON.stringify\'s rules for members it drops and "__proto__" as a member', async () => {
    // `JSON.parse` makes "__proto__" an own member; an object literal would set the prototype
    // instead.
    const value = JSON.parse('{"__proto__":{"a":[1,2,{"b":3}]},"c":[4,5,6],"d":"x"}') as Record<
      string,
      unknown
    >;
    value.gone = undefined;
    // In a list undefined is written as null, while the member `gone` disappears.
    (value.c as unknown[]).push(undefined);
    expect(await stringifyInSteps(value, { whole: 0, piece: 2 })).toBe(JSON.stringify(value));
  });

  it('gives other work turns while it writes a large value', async () => {
    // The 400,001 values exceed the default limit of 20,000, so no sizes are needed.
    const value = { values: Array.from({ length: 400_000 }, (_, k) => `v${k}`.padEnd(30)) };
    let turns = 0;
    const counting = setInterval(() => turns++, 1);
    const text = await stringifyInSteps(value);
    clearInterval(counting);
    expect(text).toBe(JSON.stringify(value));
    expect(turns).toBeGreaterThan(0);
  });
});
