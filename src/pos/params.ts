import type { LoopSlices } from '../platform/loop-slices.js';
import { _asString, isPlainObject } from '../values/read-value.js';
import { charsetFor, decodeTextPaced } from './charset.js';
import type { HeaderValue } from './content-type.js';
import { looksLikeJsonText, parseJsonText } from './json-text.js';
import { readMultipart, UploadedFile } from './multipart.js';
import { splitQuery } from './query.js';
import { RequestRefused, UnreadableBody } from './request-body.js';
import { TICKET_LISTS } from './ticket-size.js';

/**
 * A request's parameters. A Map rather than an object: names are the POS station's, so "1"
 * must not jump ahead of "b" and "__proto__" must stay a plain name. Query and form values are
 * texts, JSON members keep their JSON type, multipart parts are texts, bytes or files.
 */
export type ParamMap = Map<string, unknown>;

/** Adds a query string's pairs; a repeated name keeps its last value. */
export async function addQuery(params: ParamMap, query: string, pacer: LoopSlices): Promise<void> {
  const pairs = await splitQuery(query, pacer);
  if (pairs === null) return;
  for (const [name, value] of pairs) params.set(name, value);
}

/**
 * A JSON text from a request, parsed within the limits of `parseJsonText` (nesting, size, the
 * ticket's lists). Throws SyntaxError for a text that is not JSON, `RequestRefused` beyond a limit.
 */
export function parseRequestJson(text: string, pacer: LoopSlices): Promise<unknown> {
  return parseJsonText(text, pacer, TICKET_LISTS);
}

/** Whether a body of this media type is read at all; any other body is only drained. */
export function readsBody(mediaType: string): boolean {
  return (
    mediaType === 'application/json' ||
    mediaType === 'application/x-www-form-urlencoded' ||
    mediaType === 'multipart/form-data' ||
    isText(mediaType)
  );
}

const isText = (mediaType: string) => mediaType.split('/')[0] === 'text';

/**
 * Adds the parameters a body carries, each replacing a query parameter of the same name.
 * Throws `UnreadableBody` when the body does not read as its media type says, `RequestRefused`
 * when it passes a limit (JSON nesting or size, the ticket's lists, the number of parameters).
 * A large body is worked through with the pacer's turns in between.
 */
export async function addBodyParams(
  params: ParamMap,
  contentType: HeaderValue,
  body: Buffer,
  pacer: LoopSlices,
): Promise<void> {
  const { value: mediaType, params: typeParams } = contentType;
  const charset = typeParams.get('charset');
  if (mediaType === 'application/json') {
    const text = await decodeTextPaced(body, charsetFor(charset, 'utf-8'), pacer);
    let value: unknown;
    try {
      value = await parseRequestJson(text, pacer);
    } catch (error) {
      if (error instanceof RequestRefused) throw error;
      throw new UnreadableBody('body is not JSON');
    }
    if (isPlainObject(value)) addMembers(params, value);
    else if (typeof value === 'string') await addText(params, value, pacer);
  } else if (mediaType === 'application/x-www-form-urlencoded') {
    await addQuery(
      params,
      await decodeTextPaced(body, charsetFor(charset, 'us-ascii'), pacer),
      pacer,
    );
  } else if (mediaType === 'multipart/form-data') {
    const boundary = typeParams.get('boundary');
    if (boundary === undefined || boundary === '') {
      throw new UnreadableBody('multipart body without a boundary parameter');
    }
    for (const [name, value] of await readMultipart(body, boundary, pacer)) {
      params.set(name, value);
    }
  } else if (isText(mediaType)) {
    await addText(params, await decodeTextPaced(body, charsetFor(charset, 'utf-8'), pacer), pacer);
  }
}

function addMembers(params: ParamMap, object: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(object)) params.set(name, value);
}

/**
 * A plain text body: a JSON object's members, else the pairs of a query string. A text that is
 * neither (free text with a stray "%") adds nothing rather than a parameter named after it.
 */
async function addText(params: ParamMap, text: string, pacer: LoopSlices): Promise<void> {
  if (text === '') return;
  let value: unknown;
  try {
    // Only a text that can be JSON is scanned as JSON; a query string goes straight on.
    if (!looksLikeJsonText(text)) throw new SyntaxError('not JSON');
    value = await parseRequestJson(text, pacer);
  } catch (error) {
    if (error instanceof RequestRefused) throw error;
    const pairs = await splitQuery(text, pacer, true);
    if (pairs !== null) for (const [name, pairValue] of pairs) params.set(name, pairValue);
    return;
  }
  if (isPlainObject(value)) addMembers(params, value);
}

/** A parameter as text: numbers and other JSON values in their JSON form, bytes as UTF-8. */
export function paramText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof UploadedFile) return paramText(value.content);
  if (Buffer.isBuffer(value)) return value.toString('utf8');
  return _asString(value);
}
