import { _asString, isPlainObject } from '../store/records/coerce.js';
import { SubmitterResult } from './submitter-result.js';

export type Reply = Record<string, unknown>;

/** A reply body as a text-keyed map; anything but a JSON object (or no JSON at all) is empty. */
export function _decodeJson(text: string): Reply {
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) ? { ...parsed } : {};
  } catch {
    return {};
  }
}

/**
 * The item objects of a list reply: "items", or "data" when there is no "items", as an array or
 * as the JSON text of one. Elements that are not objects are dropped.
 */
export function _extractItems(reply: Readonly<Reply>): Reply[] {
  let list: unknown = reply.items ?? reply.data;
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list);
    } catch {
      return [];
    }
  }
  return Array.isArray(list) ? list.filter(isPlainObject).map((item) => ({ ...item })) : [];
}

/**
 * What every POS-station submission makes of the station's answer. Only the body counts, never
 * the HTTP status: a station that says "success" under a 500 has still accepted the request.
 */
export function submitterResultOf(reply: Readonly<Reply>): SubmitterResult {
  if (_asString(reply.result) === 'success') return SubmitterResult.success();
  const message = reply.message;
  return SubmitterResult.error(
    message === undefined || message === null ? 'error' : _asString(message),
  );
}
