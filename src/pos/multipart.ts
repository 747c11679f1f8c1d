import { isUtf8 } from 'node:buffer';
import type { LoopSlices } from '../platform/loop-slices.js';
import { charsetFor, decodeText, decodeTextPaced } from './charset.js';
import { parseHeaderValue } from './content-type.js';
import { MAX_PARAMS } from './query.js';
import { RequestRefused, UnreadableBody } from './request-body.js';

/** A part that came with a file name. */
export class UploadedFile {
  constructor(
    /** The part's Content-Type header as sent, or null when it had none. */
    readonly contentType: string | null,
    readonly filename: string,
    /** The part's value: its text for text parts, its raw bytes otherwise. */
    readonly content: string | Buffer,
  ) {}
}

export type PartValue = string | Buffer | UploadedFile;

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');
const TRANSFER_ENCODINGS = new Set(['7bit', '8bit', 'binary']);
/** A part's headers name it and its type in a few dozen bytes; more is not a form. */
const MAX_PART_HEADER_BYTES = 64 * 1024;

/**
 * The parts of a multipart/form-data body as name/value pairs, in body order.
 *
 * Written here rather than with busboy: busboy silently skips a part without Content-Disposition
 * (which must refuse the body), does not look at Content-Transfer-Encoding, and decodes text
 * fields leniently, losing the bytes a strict charset check needs. The body is already in memory
 * (it is capped), so splitting it at the delimiter is all the streaming that is needed. More than
 * `MAX_PARAMS` parts are refused before any is read; large parts are decoded with the pacer.
 */
export async function readMultipart(
  body: Buffer,
  boundary: string,
  pacer: LoopSlices,
): Promise<Array<[string, PartValue]>> {
  const delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
  // The first delimiter may open the body without the line break in front of it.
  const opensBody = body.subarray(0, delimiter.length - 2).equals(delimiter.subarray(2));
  let at = opensBody ? -2 : body.indexOf(delimiter);
  if (at === -1) throw new UnreadableBody('multipart body without its boundary');
  // The close delimiter is one more than the parts.
  for (let n = 0, next = at; next !== -1; next = body.indexOf(delimiter, next + delimiter.length)) {
    if (++n > MAX_PARAMS + 1) throw new RequestRefused(413, `more than ${MAX_PARAMS} parts`);
  }

  const parts: Array<[string, PartValue]> = [];
  for (;;) {
    let pos = at + delimiter.length;
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return parts; // "--": the close delimiter
    while (body[pos] === 0x20 || body[pos] === 0x09) pos++; // transport padding
    if (body[pos] !== 0x0d || body[pos + 1] !== 0x0a) {
      throw new UnreadableBody('multipart delimiter not followed by a line break');
    }
    const start = pos + 2;
    const next = body.indexOf(delimiter, start);
    if (next === -1) throw new UnreadableBody('multipart body without its close delimiter');
    parts.push(await readPart(body.subarray(start, next), pacer));
    at = next;
    await pacer.step();
  }
}

async function readPart(part: Buffer, pacer: LoopSlices): Promise<[string, PartValue]> {
  let headerBytes: Buffer;
  let content: Buffer;
  if (part.subarray(0, 2).equals(CRLF)) {
    headerBytes = part.subarray(0, 0);
    content = part.subarray(2);
  } else {
    const end = part.indexOf(HEADER_END);
    if (end >= 0) {
      headerBytes = part.subarray(0, end);
      content = part.subarray(end + 4);
    } else if (part.subarray(-2).equals(CRLF)) {
      // Headers straight before the next delimiter: a part without a body.
      headerBytes = part.subarray(0, -2);
      content = part.subarray(0, 0);
    } else {
      throw new UnreadableBody('multipart part without the end of its headers');
    }
  }
  if (headerBytes.length > MAX_PART_HEADER_BYTES) {
    throw new RequestRefused(413, 'multipart part headers larger than 64 KiB');
  }
  const headers = readHeaders(headerBytes);

  const disposition = headers.get('content-disposition');
  if (disposition === undefined) throw new UnreadableBody('multipart part without disposition');
  const dispositionParams = parseHeaderValue(disposition).params;
  const name = dispositionParams.get('name');
  if (name === undefined) throw new UnreadableBody('multipart part without a name');

  const encoding = headers.get('content-transfer-encoding');
  if (encoding !== undefined && !TRANSFER_ENCODINGS.has(encoding.trim().toLowerCase())) {
    throw new UnreadableBody(`multipart part in transfer encoding ${encoding}`);
  }

  const contentType = headers.get('content-type');
  let value: string | Buffer = content;
  if (contentType === undefined) {
    value = await decodeTextPaced(content, 'utf-8', pacer);
  } else {
    const type = parseHeaderValue(contentType);
    if (type.value.split('/')[0] === 'text' || type.value === 'application/json') {
      value = await decodeTextPaced(
        content,
        charsetFor(type.params.get('charset'), 'utf-8'),
        pacer,
      );
    }
  }

  const filename = fileName(dispositionParams);
  return [name, filename === null ? value : new UploadedFile(contentType ?? null, filename, value)];
}

/** Part headers by lower-cased name; a folded line continues the header above it. */
function readHeaders(bytes: Buffer): Map<string, string> {
  const headers = new Map<string, string>();
  if (bytes.length === 0) return headers;
  // Clients write names and file names in UTF-8; a few old ones still in Latin-1.
  const text = isUtf8(bytes) ? bytes.toString('utf8') : bytes.toString('latin1');
  const lines: string[] = [];
  for (const line of text.split('\r\n')) {
    const last = lines.length - 1;
    if ((line.startsWith(' ') || line.startsWith('\t')) && last >= 0) {
      lines[last] += ` ${line.trim()}`;
    } else {
      lines.push(line);
    }
  }
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new UnreadableBody('malformed multipart part header');
    const name = line.slice(0, colon).trim().toLowerCase();
    if (!headers.has(name)) headers.set(name, line.slice(colon + 1).trim());
  }
  return headers;
}

/** "filename*" (RFC 5987, UTF-8 or Latin-1) wins over "filename" when it can be read. */
function fileName(params: Map<string, string>): string | null {
  const extended = params.get('filename*');
  if (extended !== undefined) {
    const match = /^([^']*)'[^']*'(.*)$/.exec(extended);
    if (match !== null) {
      const charset = charsetFor(match[1], 'us-ascii');
      const bytes = Buffer.from(
        (match[2] ?? '').replace(/%([0-9a-fA-F]{2})/g, (_, hex: string) =>
          String.fromCharCode(Number.parseInt(hex, 16)),
        ),
        'latin1',
      );
      try {
        return decodeText(bytes, charset);
      } catch {
        // unreadable: the plain "filename" below, if any
      }
    }
  }
  return params.get('filename') ?? null;
}
