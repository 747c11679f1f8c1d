/*
 * Compares replies too large to parse in place with what JSON.parse gives. `body` wraps text or
 * raw bytes as a reply and `padding` lifts it over the inline limit, so cutting on the thread and
 * assembly here both run.
 */
import { describe, expect, it } from 'vitest';
import { KIB } from './http.js';
import { decodeReply, parseJsonText } from './reply-decoder.js';

/**
 * Each call needs fresh bytes, because a large body's buffer is handed over to the thread.
 */
const body = (text: string | Uint8Array, contentType: string | null = 'application/json') => ({
  status: 200,
  contentType,
  bytes: typeof text === 'string' ? new Uint8Array(Buffer.from(text, 'utf8')) : text,
});

/** Enough text to go past the size that is parsed in place. */
const padding = 'p'.repeat(300 * KIB);

/**
 * The note is 8 UTF-16 units but 13 UTF-8 bytes, so spans counted in characters would slice pieces
 * wrongly.
 */
const ticket = (id: number, lines: number) => ({
  id,
  total: id / 4,
  note: 'Zoë ✓ \ud83c\udf75',
  items: Array.from({ length: lines }, (_, i) => ({
    id: id * 10_000 + i,
    name: `Line ${i}`,
    qty: 1,
  })),
});

describe('decodeReply of a large reply', () => {
  // In turn: runs of whole elements, an element cut again at several levels, and a long string
  // that stays whole because only containers are cut.
  it.each([
    [
      'many small items',
      { result: 'success', items: Array.from({ length: 5_000 }, (_, i) => ticket(i, 3)) },
    ],
    [
      'one item far larger than a piece',
      { result: 'success', items: [ticket(1, 20_000), ticket(2, 1)] },
    ],
    [
      'members of every kind',
      {
        '10': 'ten',
        '2': 'two',
        big: 1e300,
        tiny: -5e-324,
        text: padding,
        nested: { deeper: { list: Array.from({ length: 30_000 }, (_, i) => [i, null, true]) } },
      },
    ],
  ])('reads %s exactly as JSON.parse does', async (_what, value) => {
    const text = JSON.stringify(value);
    expect(await decodeReply(body(text))).toEqual(JSON.parse(text));
  });

  // Plain assignment while assembling would set the prototype, and "polluted" would then be found
  // through it.
  it('keeps a member named "__proto__" a member, as JSON.parse does', async () => {
    const reply = await decodeReply(body(`{"__proto__":{"polluted":1},"pad":"${padding}"}`));
    expect(Object.keys(reply)).toEqual(['__proto__', 'pad']);
    expect(Object.getPrototypeOf(reply)).toBe(Object.prototype);
    expect('polluted' in reply).toBe(false);
  });

  // Sent as an escape because UTF-8 cannot carry a lone surrogate; JSON.stringify escapes it again
  // for the piece buffer.
  it('keeps a lone surrogate, which JSON.parse allows in an escape', async () => {
    const reply = await decodeReply(body(`{"odd":"\\ud800","pad":"${padding}"}`));
    expect(reply.odd).toBe('\ud800');
  });

  // The first two parse but are not objects; the others come back as unparsable.
  it.each([
    ['a list', `[1, "${padding}"]`],
    ['a text', `"${padding}"`],
    ['invalid JSON', `{"pad": "${padding}"`],
    [
      'JSON nested past what is followed',
      `{"a":${'['.repeat(100_000)}"${padding}"${']'.repeat(100_000)}}`,
    ],
  ])('gives the empty map for %s', async (_what, text) => {
    expect(await decodeReply(body(text))).toEqual({});
  });

  it('decodes by the reply charset, and rejects bytes not valid in it', async () => {
    // The tail is é, a quote and a brace in Latin-1; in UTF-8, 0xe9 needs continuation bytes and
    // 0x22 is none.
    const latin1 = Buffer.concat([
      Buffer.from(`{"pad":"${padding}","name":"`),
      Buffer.from([0xe9, 0x22, 0x7d]),
    ]);
    const charset = 'application/json; charset=iso-8859-1';
    expect((await decodeReply(body(new Uint8Array(latin1), charset))).name).toBe('é');
    await expect(decodeReply(body(new Uint8Array(latin1)))).rejects.toThrow(
      'reply body is not valid utf-8',
    );
  });
});

describe('parseJsonText', () => {
  // Unlike `decodeReply`, a list is kept, and bad JSON is reported apart from an empty value.
  it.each([
    ['a short list', '[{"id":1}]', { ok: true, value: [{ id: 1 }] }],
    [
      'a long list',
      JSON.stringify([padding, { id: 2 }]),
      { ok: true, value: [padding, { id: 2 }] },
    ],
    ['short text that is not JSON', 'not json', { ok: false }],
    ['long text that is not JSON', `[${padding}`, { ok: false }],
  ])('reads %s', async (_what, text, parsed) => {
    expect(await parseJsonText(text)).toEqual(parsed);
  });
});
