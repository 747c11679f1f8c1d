/*
 * Builds multipart bodies as raw bytes and runs them through `readMultipart`, checking the
 * name/value pairs it resolves to or the error it rejects with. Most bodies come from one helper
 * that writes the delimiters and header lines; cases that depend on exact bytes around a delimiter
 * spell the body out instead. Each call gets a new `LoopSlices`, so no pacing state passes between
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { LoopSlices } from '../platform/loop-slices.js';
import { readMultipart, UploadedFile } from './multipart.js';
import { MAX_PARAMS } from './query.js';
import { RequestRefused, UnreadableBody } from './request-body.js';

const B = 'XyZ';

/** A body from parts given as [header lines, content bytes]. */
function body(parts: Array<[string[], string | Buffer]>, { preamble = '', close = true } = {}) {
  // With an empty preamble the body starts at `--XyZ`, with no line break before it, which the
  // reader accepts only for the first delimiter.
  const chunks: Buffer[] = [Buffer.from(preamble)];
  for (const [headers, content] of parts) {
    chunks.push(Buffer.from(`--${B}\r\n${headers.map((h) => `${h}\r\n`).join('')}\r\n`));
    chunks.push(typeof content === 'string' ? Buffer.from(content) : content);
    // This line break belongs to the delimiter that follows, so it does not end up in the part's
    // content.
    chunks.push(Buffer.from('\r\n'));
  }
  // Reading stops at the two dashes after the boundary, so the epilogue must leave no trace in the
  // result.
  if (close) chunks.push(Buffer.from(`--${B}--\r\nepilogue`));
  return Buffer.concat(chunks);
}

const field = (name: string) => `Content-Disposition: form-data; name="${name}"`;

describe('readMultipart', () => {
  it('gives texts, raw bytes and files in body order, repeated names kept for the caller', async () => {
    const parts = await readMultipart(
      body(
        [
          [[field('order')], '{"order":{"id":1}}'],
          [[field('json'), 'Content-Type: application/json'], '[1]'],
          [[field('latin'), 'Content-Type: text/plain; charset=ISO-8859-1'], Buffer.from([0xe9])],
          [[field('raw'), 'Content-Type: image/png'], Buffer.from([0x89, 0xff, 0x00])],
          [[`${field('doc')}; filename="notes.txt"`, 'Content-Type: text/plain'], 'hello\r\nworld'],
          [[field('order'), 'Content-Transfer-Encoding: BINARY'], 'last'],
        ],
        { preamble: 'ignored preamble\r\n' },
      ),
      B,
      new LoopSlices(),
    );
    expect(parts.map(([name]) => name)).toEqual(['order', 'json', 'latin', 'raw', 'doc', 'order']);
    expect(parts[0]?.[1]).toBe('{"order":{"id":1}}');
    expect(parts[1]?.[1]).toBe('[1]');
    // The byte 0xe9 alone is not valid UTF-8, so this passes only if the part's own charset is
    // used.
    expect(parts[2]?.[1]).toBe('é');
    expect(parts[3]?.[1]).toEqual(Buffer.from([0x89, 0xff, 0x00]));
    expect(parts[4]?.[1]).toEqual(new UploadedFile('text/plain', 'notes.txt', 'hello\r\nworld'));
    expect(parts[5]?.[1]).toBe('last');
  });

  it('reads a UTF-8 file name given as filename* and a part that ends with its headers', async () => {
    // The blank line after the `empty` headers is also the start of the closing delimiter. That
    // part is therefore cut to its header line plus one line break, without the usual double break
    // between headers and content.
    const raw = Buffer.from(
      `--${B}\r\n${field('f')}; filename="x"; filename*=UTF-8''caf%C3%A9.bin\r\n` +
        `Content-Type: application/octet-stream\r\n\r\n\x01\r\n` +
        `--${B}\r\n${field('empty')}\r\n\r\n--${B}--`,
      'latin1',
    );
    const parts = await readMultipart(raw, B, new LoopSlices());
    expect(parts).toEqual([
      ['f', new UploadedFile('application/octet-stream', 'café.bin', Buffer.from([1]))],
      ['empty', ''],
    ]);
  });

  it.each([
    ['a part without Content-Disposition', body([[['Content-Type: text/plain'], 'x']])],
    ['a part without a name', body([[['Content-Disposition: form-data; filename="a"'], 'x']])],
    [
      'base64 transfer encoding',
      body([[[field('a'), 'Content-Transfer-Encoding: base64'], 'eA==']]),
    ],
    ['a text part that is not UTF-8', body([[[field('a')], Buffer.from([0xff])]])],
    ['no close delimiter', body([[[field('a')], 'x']], { close: false })],
    ['no delimiter at all', Buffer.from('just text')],
    ['a malformed part header', body([[['no colon here'], 'x']])],
    ['a delimiter followed by junk', Buffer.from(`--${B}junk\r\n\r\n--${B}--`)],
  ])('refuses %s', async (_, raw) => {
    await expect(readMultipart(raw, B, new LoopSlices())).rejects.toThrow(UnreadableBody);
  });

  it('takes as many parts as the cap, and refuses one more before reading any', async () => {
    // n parts carry n + 1 delimiters, the closing one included, and the reader's count allows for
    // that extra one.
    const parts = (n: number) => body(Array.from({ length: n }, () => [[field('a')], 'x']));
    await expect(readMultipart(parts(MAX_PARAMS), B, new LoopSlices())).resolves.toHaveLength(
      MAX_PARAMS,
    );
    await expect(readMultipart(parts(MAX_PARAMS + 1), B, new LoopSlices())).rejects.toThrow(
      new RequestRefused(413, `more than ${MAX_PARAMS} parts`),
    );
  });

  it('refuses part headers larger than a form needs', async () => {
    const raw = body([[[field('a'), `X-Pad: ${'y'.repeat(70_000)}`], 'x']]);
    await expect(readMultipart(raw, B, new LoopSlices())).rejects.toBeInstanceOf(RequestRefused);
  });

  it('decodes a large text part the same as a small one', async () => {
    // Each pair takes 2 + 3 bytes, 2,000,000 in all. A cut at byte 65,536, for example, would fall
    // inside an `é`, so decoding in pieces must carry split characters over.
    const text = 'é€'.repeat(400_000);
    const [[, value] = ['', '']] = await readMultipart(
      body([[[field('a')], text]]),
      B,
      new LoopSlices(),
    );
    expect(value).toBe(text);
  });
});
