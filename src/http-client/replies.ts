import { isPlainObject, type JsonMap } from '../values/read-value.js';

/** A decoded reply body: a JSON object as a text-keyed map, empty when it was none. */
export type Reply = JsonMap;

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
