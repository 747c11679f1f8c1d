import { _asString, isPlainObject } from '../values/read-value.js';
import { charsetFor, decodeText } from './charset.js';
import type { HeaderValue } from './content-type.js';
import { readMultipart, UploadedFile } from './multipart.js';
import { splitQuery } from './query.js';
import { UnreadableBody } from './request-body.js';

/**
 * A request's parameters. A Map rather than an object: names are the POS station's, so "1"
 * must not jump ahead of "b" and "__proto__" must stay a plain name. Query and form values are
 * texts, JSON members keep their JSON type, multipart parts are texts, bytes or files.
 */
export type ParamMap = Map<string, unknown>;

/** Adds a query string's pairs; a repeated name keeps its last value. */
export function addQuery(params: ParamMap, query: string): void {
  const pairs = splitQuery(query);
  if (pairs === null) return;
  for (const [name, value] of pairs) params.set(name, value);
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
 * Throws `UnreadableBody` when the body does not read as its media type says.
 */
export function addBodyParams(params: ParamMap, contentType: HeaderValue, body: Buffer): void {
  const { value: mediaType, params: typeParams } = contentType;
  const charset = typeParams.get('charset');
  if (mediaType === 'application/json') {
    let value: unknown;
    try {
      value = JSON.parse(decodeText(body, charsetFor(charset, 'utf-8')));
    } catch (error) {
      if (error instanceof UnreadableBody) throw error;
      throw new UnreadableBody('body is not JSON');
    }
    if (isPlainObject(value)) addMembers(params, value);
    else if (typeof value === 'string') addText(params, value);
  } else if (mediaType === 'application/x-www-form-urlencoded') {
    addQuery(params, decodeText(body, charsetFor(charset, 'us-ascii')));
  } else if (mediaType === 'multipart/form-data') {
    const boundary = typeParams.get('boundary');
    if (boundary === undefined || boundary === '') {
      throw new UnreadableBody('multipart body without a boundary parameter');
    }
    for (const [name, value] of readMultipart(body, boundary)) params.set(name, value);
  } else if (isText(mediaType)) {
    addText(params, decodeText(body, charsetFor(charset, 'utf-8')));
  }
}

function addMembers(params: ParamMap, object: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(object)) params.set(name, value);
}

/**
 * A plain text body: a JSON object's members, else the pairs of a query string. A text that is
 * neither (free text with a stray "%") adds nothing rather than a parameter named after it.
 */
function addText(params: ParamMap, text: string): void {
  if (text === '') return;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    const pairs = splitQuery(text, true);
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
