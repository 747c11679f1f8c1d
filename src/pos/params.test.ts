/*
 * Runs request bodies of different media types through the parameter parser and compares the
 * merged map. Each body case goes through one helper that fills in the query first, so a result
 * shows both what the body added and what it left alone. The header parser supplies the media type
 * and charset that decide how the bytes are read, and is also checked by itself, as are the small
 * helpers.
 */
import { describe, expect, it } from 'vitest';
import { LoopSlices } from '../platform/loop-slices.js';
import { parseHeaderValue } from './content-type.js';
import { addBodyParams, addQuery, type ParamMap, paramText, readsBody } from './params.js';
import { UnreadableBody } from './request-body.js';

/** The parameters a body adds on top of the query "order=query&keep=1". */
async function parse(contentType: string, body: string | Buffer): Promise<Record<string, unknown>> {
  const params: ParamMap = new Map();
  const pacer = new LoopSlices();
  // Query before body, as in _parseParams: "order" shows whether the body replaces a parameter of
  // the same name, "keep" that the others survive.
  await addQuery(params, 'order=query&keep=1', pacer);
  await addBodyParams(params, parseHeaderValue(contentType), Buffer.from(body), pacer);
  return Object.fromEntries(params);
}

describe('parseHeaderValue', () => {
  // The quoted semicolon does not end the boundary, and "flag", having no value, leaves no entry.
  it('lower-cases the value and names, unquotes values and keeps the first of a name', () => {
    const { value, params } = parseHeaderValue(
      'Multipart/Form-Data; Boundary="a;b \\"c\\""; charset=UTF-8 ;charset=x; flag',
    );
    expect(value).toBe('multipart/form-data');
    expect(Object.fromEntries(params)).toEqual({ boundary: 'a;b "c"', charset: 'UTF-8' });
  });
});

describe('addBodyParams', () => {
  // A repeated form name keeps its last value (a=1&a=2 gives '2'), while a header parameter keeps
  // its first. A JSON string is unwrapped and read again, as an object or as a query; a list or a
  // bare number adds nothing and is no error.
  it.each([
    [
      'a JSON object',
      'application/json',
      '{"order":{"id":1},"n":2.5,"x":null}',
      { order: { id: 1 }, keep: '1', n: 2.5, x: null },
    ],
    [
      'a JSON text holding an object',
      'application/json',
      '"{\\"a\\":true}"',
      { order: 'query', keep: '1', a: true },
    ],
    [
      'a JSON text holding a query',
      'application/json',
      '"order=text"',
      { order: 'text', keep: '1' },
    ],
    ['a JSON list', 'application/json', '[1,2]', { order: 'query', keep: '1' }],
    [
      'a form',
      'application/x-www-form-urlencoded',
      'order=%7B%7D&a=1&a=2',
      { order: '{}', keep: '1', a: '2' },
    ],
    [
      'a UTF-8 form',
      'application/x-www-form-urlencoded; charset=utf-8',
      'name=José',
      { order: 'query', keep: '1', name: 'José' },
    ],
    ['plain text holding JSON', 'text/plain', '{"order":"t"}', { order: 't', keep: '1' }],
    [
      'plain text holding a query',
      'text/plain;charset=us-ascii',
      'qr=hi+there',
      { order: 'query', keep: '1', qr: 'hi there' },
    ],
    ['plain text that is neither', 'text/csv', 'save 50% now', { order: 'query', keep: '1' }],
    ['plain text holding another JSON value', 'text/plain', '42', { order: 'query', keep: '1' }],
    ['an empty text', 'text/plain', '', { order: 'query', keep: '1' }],
    ['a body of another media type', 'application/xml', '<order/>', { order: 'query', keep: '1' }],
  ])('%s', async (_, contentType, body, expected) => {
    expect(await parse(contentType, body)).toEqual(expected);
  });

  // The raw byte E9 is é in Latin-1, while %C3%A9 is é in UTF-8. Undoing the escapes first and
  // then reading everything as Latin-1 would give 'éÃ©'.
  it('decodes a Latin-1 form before its escapes', async () => {
    const body = Buffer.from([0x71, 0x72, 0x3d, 0xe9, 0x25, 0x43, 0x33, 0x25, 0x41, 0x39]); // qr=é%C3%A9
    expect((await parse('application/x-www-form-urlencoded; charset=ISO-8859-1', body)).qr).toBe(
      'éé',
    );
  });

  // UnreadableBody is what _handleRequest answers with an empty 400. An empty body is refused as
  // JSON though accepted as plain text; byte C3 alone is a UTF-8 sequence cut short.
  it.each([
    ['malformed JSON', 'application/json', '{"order":'],
    ['an empty JSON body', 'application/json', ''],
    ['JSON that is not UTF-8', 'application/json', Buffer.from([0x22, 0xff, 0x22])],
    [
      'a form with a byte beyond US-ASCII',
      'application/x-www-form-urlencoded',
      Buffer.from([0x61, 0x3d, 0xe9]),
    ],
    ['text that is not UTF-8', 'text/plain; charset=utf-8', Buffer.from([0xc3])],
    ['multipart without a boundary', 'multipart/form-data', '--x\r\n\r\n--x--'],
    ['multipart with an empty boundary', 'multipart/form-data; boundary=""', '--\r\n'],
  ])('refuses %s', async (_, contentType, body) => {
    await expect(parse(contentType, body)).rejects.toThrow(UnreadableBody);
  });

  // For a type that gives false, _parseParams drops the body and never calls addBodyParams.
  it('names the media types whose bodies are read', () => {
    expect(
      [
        'application/json',
        'application/x-www-form-urlencoded',
        'multipart/form-data',
        'text/html',
        'application/xml',
        '',
      ].map(readsBody),
    ).toEqual([true, true, true, true, false, false]);
  });
});

// Only a missing or null value becomes the empty text, which showqr answers with "qr missing";
// false stays 'false' and outer spaces are kept.
describe('paramText', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['as is ', 'as is '],
    [12.5, '12.5'],
    [false, 'false'],
    [{ a: 1 }, '{"a":1}'],
    [Buffer.from('bytes'), 'bytes'],
  ])('%j is %j', (value, text) => {
    expect(paramText(value)).toBe(text);
  });
});
