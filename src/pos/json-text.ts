import type { LoopSlices } from '../platform/loop-slices.js';
import { RequestRefused } from './request-body.js';

/**
 * What one JSON text from a request may hold. A ticket nests four or five levels and has a few
 * hundred thousand values at its largest (2,000 lines, 10,000 modifiers, 1,000 payments, a few
 * dozen fields each), and names its fields with a few hundred different member names.
 */
export const JSON_LIMITS = {
  /** Objects and arrays inside one another. Deeper values overflow the stack of every reader. */
  depth: 64,
  /** Values of every kind (members, elements, containers). Bounds what a parsed text holds. */
  values: 500_000,
  /**
   * Different member names in one large text. The engine gives every new name a hidden class of
   * its own, a few microseconds each: a megabyte of new names holds the event loop for seconds.
   */
  names: 4_096,
} as const;

/** A list that may not pass a length, found by the member name that holds it ("items"). */
export interface ListLimit {
  member: string;
  max: number;
  /** The refusal's message. */
  message: string;
}

/** Texts up to this size are parsed in one go: their cost is bounded by their size. */
const WHOLE_CHARS = 128 * 1024;
/** A large text is scanned, and its pieces parsed, this much at a time between pacer checks. */
const UNIT_CHARS = 64 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

const BLANK = /^[ \t\n\r]*$/;

/** A container that turned out large: parsed piece by piece, its large children built alike. */
interface Span {
  array: boolean;
  start: number;
  end: number;
  /** Where its own commas are. */
  cuts: number[];
  /** Its large children, in text order. */
  large: Span[];
}

/** Thrown for a text that cannot be JSON, found while scanning; callers treat it as JSON.parse's. */
function notJson(): SyntaxError {
  return new SyntaxError('not a JSON text');
}

/** An open container, while the scan is inside it. */
interface Frame {
  array: boolean;
  start: number;
  commas: number;
  /** Where its commas begin in the shared list of commas (large texts only). */
  cutBase: number;
  limit: ListLimit | null;
  /** Its large children so far (large texts only). */
  children: Span[] | null;
}

/**
 * One pass over a JSON text, outside its strings: how deep it nests, how many values and member
 * names it has, how long the limited lists are, and, for a large text, where its large
 * containers and their commas are, so that it can be parsed a piece at a time.
 */
class Scan {
  readonly #text: string;
  readonly #lists: readonly ListLimit[];
  readonly #large: boolean;
  readonly #names: Set<string> | null;
  #pos = 0;
  #inString = false;
  #stringStart = -1;
  #lastString = -1;
  #lastStringEnd = -1;
  /** The member name the next container is the value of (start of its string), or -1. */
  #key = -1;
  #keyEnd = -1;
  #depth = 0;
  #values = 0;
  /** The open containers by depth (1 the outermost), kept for reuse once closed. */
  readonly #frames: Frame[] = [];
  /** The commas of every open container, each container's after its parent's. */
  readonly #cuts: number[] = [];
  root: Span | null = null;

  /** `parse`: the text will be parsed, so a large one is mapped out and its names counted. */
  constructor(text: string, lists: readonly ListLimit[], parse: boolean) {
    this.#text = text;
    this.#lists = lists;
    this.#large = parse && text.length > WHOLE_CHARS;
    this.#names = this.#large ? new Set() : null;
  }

  get done(): boolean {
    return this.#pos >= this.#text.length;
  }

  /** Scans on to `stop` (or the end); throws a refusal, or a SyntaxError for a broken text. */
  run(stop = this.#text.length): void {
    const text = this.#text;
    const end = Math.min(stop, text.length);
    // The hot loop keeps its state in locals; what later calls need goes back to the fields.
    let inString = this.#inString;
    let i = this.#pos;
    for (; i < end; i++) {
      const c = text.charCodeAt(i);
      if (inString) {
        if (c === BACKSLASH) i++;
        else if (c === QUOTE) {
          inString = false;
          this.#lastString = this.#stringStart;
          this.#lastStringEnd = i;
        }
        continue;
      }
      switch (c) {
        case QUOTE:
          inString = true;
          this.#stringStart = i;
          break;
        case COLON:
          this.#key = this.#lastString;
          this.#keyEnd = this.#lastStringEnd;
          if (this.#names !== null && this.#key >= 0) this.#name();
          break;
        case COMMA:
          this.#comma(i);
          break;
        case OPEN_ARRAY:
        case OPEN_OBJECT:
          this.#open(i, c === OPEN_ARRAY);
          break;
        case CLOSE_ARRAY:
        case CLOSE_OBJECT:
          this.#close(i, c === CLOSE_ARRAY);
          break;
      }
    }
    this.#inString = inString;
    this.#pos = i;
    if (i >= text.length && (inString || this.#depth !== 0)) throw notJson();
  }

  #name(): void {
    const names = this.#names;
    if (names === null) return;
    names.add(this.#text.slice(this.#key + 1, this.#keyEnd));
    if (names.size > JSON_LIMITS.names) {
      throw new RequestRefused(413, `JSON with more than ${JSON_LIMITS.names} member names`);
    }
  }

  #count(): void {
    if (++this.#values > JSON_LIMITS.values) {
      throw new RequestRefused(413, `JSON with more than ${JSON_LIMITS.values} values`);
    }
  }

  #comma(at: number): void {
    this.#count();
    this.#key = -1;
    const frame = this.#frames[this.#depth];
    if (frame === undefined || this.#depth === 0) return;
    frame.commas++;
    // n commas: n + 1 elements.
    if (frame.limit !== null && frame.commas >= frame.limit.max) {
      throw new RequestRefused(413, frame.limit.message);
    }
    if (this.#large) this.#cuts.push(at);
  }

  #open(at: number, array: boolean): void {
    this.#count();
    const depth = ++this.#depth;
    if (depth > JSON_LIMITS.depth) {
      throw new RequestRefused(400, `JSON nested deeper than ${JSON_LIMITS.depth} levels`);
    }
    const limit = array && this.#key >= 0 ? this.#listLimit() : null;
    const frame = this.#frames[depth];
    if (frame === undefined) {
      this.#frames[depth] = {
        array,
        start: at,
        commas: 0,
        cutBase: this.#cuts.length,
        limit,
        children: null,
      };
    } else {
      frame.array = array;
      frame.start = at;
      frame.commas = 0;
      frame.cutBase = this.#cuts.length;
      frame.limit = limit;
      frame.children = null;
    }
    this.#key = -1;
  }

  #listLimit(): ListLimit | null {
    const length = this.#keyEnd - this.#key - 1;
    for (const limit of this.#lists) {
      if (limit.member.length === length && this.#text.startsWith(limit.member, this.#key + 1)) {
        return limit;
      }
    }
    return null;
  }

  #close(at: number, array: boolean): void {
    const depth = this.#depth;
    const frame = this.#frames[depth];
    if (depth === 0 || frame === undefined || frame.array !== array) throw notJson();
    this.#key = -1;
    this.#depth = depth - 1;
    if (!this.#large) return;
    if (at - frame.start > UNIT_CHARS) {
      const span: Span = {
        array,
        start: frame.start,
        end: at,
        cuts: this.#cuts.slice(frame.cutBase),
        large: frame.children ?? [],
      };
      const parent = this.#frames[depth - 1];
      if (depth === 1 || parent === undefined) this.root = span;
      else if (parent.children === null) parent.children = [span];
      else parent.children.push(span);
    }
    this.#cuts.length = frame.cutBase;
    frame.children = null;
  }
}

/** Copies a parsed member into an object as JSON.parse would, "__proto__" as a plain name. */
function putMember(object: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(object, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    object[key] = value;
  }
}

/**
 * Builds a large container from its text: runs of small elements or members are parsed together,
 * a unit's worth at a time, and each large child is built the same way in its place. Every piece
 * between two commas must hold a value; JSON.parse checks each run, this checks what it cannot
 * see: a blank run next to a comma or a child.
 */
async function build(text: string, span: Span, pacer: LoopSlices): Promise<unknown> {
  const array: unknown[] = [];
  const object: Record<string, unknown> = {};
  const empty = span.cuts.length === 0 && span.large.length === 0;
  const flush = (from: number, to: number) => {
    const inner = text.slice(from, to);
    if (BLANK.test(inner)) {
      if (!empty) throw notJson();
      return;
    }
    const parsed: unknown = JSON.parse(span.array ? `[${inner}]` : `{${inner}}`);
    if (Array.isArray(parsed)) {
      for (const value of parsed) array.push(value);
    } else if (typeof parsed === 'object' && parsed !== null) {
      const members = parsed as Record<string, unknown>;
      for (const key of Object.keys(members)) putMember(object, key, members[key]);
    }
  };
  // The pieces are the texts between the container's own commas.
  const bounds = [span.start, ...span.cuts, span.end];
  let runStart = span.start + 1;
  let next = 0;
  for (let k = 0; k + 1 < bounds.length; k++) {
    const pieceStart = (bounds[k] ?? 0) + 1;
    const pieceEnd = bounds[k + 1] ?? 0;
    const child = span.large[next];
    if (child !== undefined && child.start < pieceEnd) {
      next++;
      if (pieceStart > runStart) flush(runStart, pieceStart - 1);
      if (!BLANK.test(text.slice(child.end + 1, pieceEnd))) throw notJson();
      let key = '';
      if (span.array) {
        if (!BLANK.test(text.slice(pieceStart, child.start))) throw notJson();
      } else {
        // The member's name and colon, read by the parser itself (escapes and all).
        const named = JSON.parse(`{${text.slice(pieceStart, child.start)}0}`) as object;
        const names = Object.keys(named);
        if (names.length !== 1) throw notJson();
        key = names[0] ?? '';
      }
      await pacer.step();
      const value = await build(text, child, pacer);
      if (span.array) array.push(value);
      else putMember(object, key, value);
      runStart = pieceEnd + 1;
    } else if (pieceEnd - runStart >= UNIT_CHARS) {
      flush(runStart, pieceEnd);
      runStart = pieceEnd + 1;
      await pacer.step();
    }
  }
  if (runStart <= span.end) flush(runStart, span.end);
  return span.array ? array : object;
}

/**
 * JSON.parse with limits, in steps. Nesting deeper than `JSON_LIMITS.depth` is refused with 400;
 * in a large text also more values or member names than the limits, or a list in `lists` longer
 * than its maximum, with 413 (`RequestRefused`), all found by a scan before anything is parsed.
 * A text that is not JSON throws a SyntaxError, as JSON.parse does.
 *
 * A small text is parsed at once. A large one is scanned and parsed a piece at a time with the
 * pacer's turns in between: JSON.parse itself cannot be interrupted, and a few megabytes of a
 * legal ticket hold it for tens of milliseconds. Written here because no JSON package both
 * limits depth before parsing and yields to the event loop while it builds the value.
 */
export async function parseJsonText(
  text: string,
  pacer: LoopSlices,
  lists: readonly ListLimit[] = [],
): Promise<unknown> {
  if (text.length <= WHOLE_CHARS) return parseSmall(text);
  const scan = new Scan(text, lists, true);
  await scanPaced(scan, pacer);
  const root = scan.root;
  // A scalar, or a container small enough to parse whole, padded out to a large text.
  if (root === null) return JSON.parse(text);
  if (!BLANK.test(text.slice(0, root.start)) || !BLANK.test(text.slice(root.end + 1))) {
    throw notJson();
  }
  return build(text, root, pacer);
}

async function scanPaced(scan: Scan, pacer: LoopSlices): Promise<void> {
  for (let at = 0; !scan.done; at += UNIT_CHARS) {
    scan.run(at + UNIT_CHARS);
    await pacer.step();
  }
}

/**
 * The limits of `parseJsonText` for a JSON text that is kept as text (a payload entry sent as
 * JSON text, which a later reader may decode): the same refusals, without the parse. A text that
 * is not JSON throws a SyntaxError.
 */
export async function checkJsonText(
  text: string,
  pacer: LoopSlices,
  lists: readonly ListLimit[] = [],
): Promise<void> {
  if (text.length <= WHOLE_CHARS) parseSmall(text);
  else await scanPaced(new Scan(text, lists, false), pacer);
}

/** Fewer container openings in all than the depth limit: nothing can nest deeper (cheap). */
function fewContainers(text: string): boolean {
  let n = 0;
  for (const open of ['{', '[']) {
    for (let at = text.indexOf(open); at !== -1; at = text.indexOf(open, at + 1)) {
      if (++n > JSON_LIMITS.depth) return false;
    }
  }
  return true;
}

/** Whether a parsed value nests deeper than `limit`, walked without recursion. */
function nestedDeeper(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  for (let top = stack.pop(); top !== undefined; top = stack.pop()) {
    const [container, depth] = top;
    if (typeof container !== 'object' || container === null) continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(container) ? container : Object.values(container)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

/**
 * A small text: its cost is bounded by its size, so it is parsed at once, by JSON.parse (which
 * does not recurse, so a deep text cannot overflow it) and only then its depth checked, unless a
 * count of its openings already rules it out. Its lists are checked by the caller on the value.
 */
function parseSmall(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (!fewContainers(text) && nestedDeeper(value, JSON_LIMITS.depth)) {
    throw new RequestRefused(400, `JSON nested deeper than ${JSON_LIMITS.depth} levels`);
  }
  return value;
}

const firstSignificant = (text: string): number => {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return c;
  }
  return -1;
};

/** Whether a text may be JSON at all, by its first character (cheap, before any scan). */
export function looksLikeJsonText(text: string): boolean {
  const c = firstSignificant(text);
  return (
    c === OPEN_OBJECT ||
    c === OPEN_ARRAY ||
    c === QUOTE ||
    c === 0x2d || // -
    (c >= 0x30 && c <= 0x39) ||
    c === 0x74 || // t
    c === 0x66 || // f
    c === 0x6e // n
  );
}

/** Whether a text may be JSON holding an object or a list: the texts worth a depth check. */
export function looksLikeJsonContainer(text: string): boolean {
  const c = firstSignificant(text);
  return c === OPEN_OBJECT || c === OPEN_ARRAY;
}
