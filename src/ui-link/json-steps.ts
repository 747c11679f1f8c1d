import { LoopSlices } from '../platform/loop-slices.js';

/** A value with up to this many values inside is written out in one go: its cost is small. */
const WHOLE_VALUES = 20_000;
/** Scalars written together in one piece, at most. */
const PIECE = 2_000;

type Container = unknown[] | Record<string, unknown>;

const isContainer = (value: unknown): value is Container =>
  typeof value === 'object' && value !== null;

/**
 * How many values the value holds in all (its members and elements, and theirs), counted
 * without recursion; past `limit` the count stops at `limit + 1`.
 */
function countUpTo(value: unknown, limit: number): number {
  let count = 0;
  const stack: unknown[] = [value];
  for (let top = stack.pop(); top !== undefined; top = stack.pop()) {
    if (!isContainer(top)) continue;
    for (const child of Array.isArray(top) ? top : Object.values(top)) {
      if (++count > limit) return count;
      if (isContainer(child)) stack.push(child);
    }
  }
  return count;
}

/**
 * `JSON.stringify(value)` of a value parsed from JSON, the same text, written a piece at a time
 * with turns of the event loop between the pieces when the value is large: a ticket or prompt of
 * hundreds of thousands of values took a tenth of a second and more to write out in one go, and
 * every other request waited for it. A value of a usual size is written in one go, as before.
 * Only for values that JSON.parse could have made (no `toJSON`, no cycles).
 */
export async function stringifyInSteps(
  value: unknown,
  sizes: { whole?: number; piece?: number } = {},
): Promise<string | undefined> {
  const whole = sizes.whole ?? WHOLE_VALUES;
  if (countUpTo(value, whole) <= whole) return JSON.stringify(value);
  return write(value, new LoopSlices(), sizes.piece ?? PIECE);
}

/** The weight of a child in a piece: itself and what it holds, up to just past a piece. */
const weightOf = (child: unknown, piece: number): number =>
  1 + (isContainer(child) ? countUpTo(child, piece) : 0);

/**
 * A container written as pieces of at most about `piece` values each: its small children
 * together in one JSON.stringify, a child larger than a piece written the same way in turn.
 */
async function write(
  value: unknown,
  slices: LoopSlices,
  piece: number,
): Promise<string | undefined> {
  if (!isContainer(value)) return JSON.stringify(value);
  const parts: string[] = [];
  let weight = 0;
  if (Array.isArray(value)) {
    let batch: unknown[] = [];
    const flush = async () => {
      if (batch.length > 0) parts.push(JSON.stringify(batch).slice(1, -1));
      batch = [];
      weight = 0;
      await slices.step();
    };
    for (const child of value) {
      const childWeight = weightOf(child, piece);
      if (childWeight > piece) {
        await flush();
        // An element JSON.stringify writes as nothing stands as null in a list.
        parts.push((await write(child, slices, piece)) ?? 'null');
        continue;
      }
      batch.push(child);
      weight += childWeight;
      if (weight >= piece) await flush();
    }
    await flush();
    return `[${parts.join(',')}]`;
  }
  // Members go in batches, as plain objects of their own, so that each is written by
  // JSON.stringify's own rules (a member whose value it drops is left out).
  let batch: [string, unknown][] = [];
  const flush = async () => {
    if (batch.length > 0) {
      const text = JSON.stringify(Object.fromEntries(batch)).slice(1, -1);
      if (text !== '') parts.push(text);
    }
    batch = [];
    weight = 0;
    await slices.step();
  };
  for (const [key, child] of Object.entries(value)) {
    const childWeight = weightOf(child, piece);
    if (childWeight > piece) {
      await flush();
      const text = await write(child, slices, piece);
      if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
      continue;
    }
    batch.push([key, child]);
    weight += childWeight;
    if (weight >= piece) await flush();
  }
  await flush();
  return `{${parts.join(',')}}`;
}
