import { randomUUID } from 'node:crypto';
import { mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { describeFailure, fetchReply } from '../http-client/http.js';
import { crashReporter } from '../platform/crash-reporter.js';
import { documentsDir } from '../platform/paths.js';
import { _asString, isPlainObject } from '../values/read-value.js';

/** The one index file name every user of the cache passes. */
export const IMAGE_CACHE_INDEX = 'image_cache_index.json';

/** Read by the back office's payment-log action; a picture must never take its place. */
const PAYMENT_LOG_FILE = 'paymentlog.log';

const DOWNLOAD_TIMEOUT_MS = 30_000;

interface ImageReply {
  status: number;
  body: Uint8Array;
}

/** What the cache needs from HTTP: one GET with the whole body. */
export interface ImageHttpClient {
  get(url: string): Promise<ImageReply>;
}

/** Downloads over global fetch; an advertisement server that stalls gives up after 30 s. */
const fetchImageClient: ImageHttpClient = {
  async get(url) {
    const reply = await fetchReply(url, { method: 'GET' }, DOWNLOAD_TIMEOUT_MS);
    return { status: reply.status, body: reply.bytes };
  },
};

/** One index entry: normally "path" and "updated_at", but a damaged file may leave either out. */
type ImageIndexEntry = Record<string, string>;
/** Picture reference, as the device record spells it, to the entry of its local copy. */
export type ImageIndex = Record<string, ImageIndexEntry>;

export interface ImageCacheResult {
  /** Picture reference to local path, for every picture available after the pass. */
  paths: Record<string, string>;
  /** One note per picture that could not be cached. */
  errors: string[];
}

export interface ImageCacheOptions {
  /**
   * Where relative references resolve; a function is asked at every use, so one long-lived cache
   * follows the settings as they change.
   */
  baseUrl: string | null | (() => string | null | Promise<string | null>);
  client?: ImageHttpClient;
  indexFileName?: string;
}

// Maps keyed by outside text: without a prototype a reference such as "__proto__" is just a key.
function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function emptyResult(): ImageCacheResult {
  return { paths: emptyMap<string>(), errors: [] };
}

function decodeSegment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** A bare file name that stays inside its directory, in its written and in its decoded form. */
function isBareName(name: string): boolean {
  return [name, decodeSegment(name)].every(
    (form) => form !== '' && form !== '.' && form !== '..' && !/[/\\\0]/.test(form),
  );
}

/**
 * Whether a file is there. Only "there is no such file" answers no; any other failure (a
 * directory that cannot be read, say) is the caller's to see.
 */
async function fileExists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ENAMETOOLONG') return false;
    // A path read back from a damaged index may hold a NUL; no such file can exist.
    if (code === 'ERR_INVALID_ARG_VALUE' || code === 'ERR_INVALID_ARG_TYPE') return false;
    throw error;
  }
}

/**
 * Writes beside the target and renames over it, so the display (or a crash mid-write) never
 * sees half a picture or half an index. The temp name is short and fixed in form so that a long
 * picture name cannot push it past the file system's name limit.
 */
async function writeFileAtomic(directory: string, name: string, data: Uint8Array | string) {
  await mkdir(directory, { recursive: true });
  const target = join(directory, name);
  const temp = join(directory, `.tmp-${randomUUID()}`);
  try {
    const handle = await open(temp, 'wx');
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}

/**
 * Local copies of the promotion and advertisement pictures named in a front-screen device's
 * "additional" field, kept in the documents directory with an index of reference, file and
 * stamp. Holds nothing in memory: every operation reads the index afresh, so objects are cheap
 * and made per use.
 */
export class ImageCacheService {
  readonly client: ImageHttpClient;
  readonly indexFileName: string;
  readonly #baseUrl: () => string | null | Promise<string | null>;

  constructor(options: ImageCacheOptions) {
    const indexFileName = options.indexFileName ?? IMAGE_CACHE_INDEX;
    if (!isBareName(indexFileName)) {
      throw new Error(`index file name must be a bare file name: ${indexFileName}`);
    }
    const base = options.baseUrl;
    this.#baseUrl = typeof base === 'function' ? base : () => base;
    this.client = options.client ?? fetchImageClient;
    this.indexFileName = indexFileName;
  }

  async cacheImagesFromDevices(
    devices: readonly Readonly<Record<string, unknown>>[],
  ): Promise<ImageCacheResult> {
    const result = emptyResult();
    for (const device of devices) {
      const additional = this._parseAdditional(device.additional);
      if (additional === null) continue;
      const one = await this.cacheImagesFromAdditional(additional);
      Object.assign(result.paths, one.paths);
      result.errors.push(...one.errors);
    }
    return result;
  }

  async cacheImagesFromAdditional(
    additional: Readonly<Record<string, unknown>>,
  ): Promise<ImageCacheResult> {
    const result = emptyResult();
    const fields = this._extractImageFields(additional);
    const keys = Object.keys(fields);
    if (keys.length === 0) return result;

    const directory = resolve(documentsDir());
    const index = await this._loadIndex(directory);
    const note = (text: string) => result.errors.push(text);
    // Each outside part is scrubbed on its own: scrubbing the whole note would let a redacted
    // token swallow the ":" that separates the URL from the failure text.
    const clean = (text: string) => crashReporter.scrub(text);

    // One picture at a time: a pass must not flood the back office or the pad's link.
    for (const key of keys) {
      const reference = fields[key] ?? '';
      const stampKey = `${key}_updated_at`;
      const stampValue = Object.hasOwn(additional, stampKey) ? additional[stampKey] : undefined;
      const stamp = stampValue === undefined || stampValue === null ? null : _asString(stampValue);

      const url = await this._resolveMaybeRelativeUrl(reference);
      if (url === null) {
        note(`missing_base_url:${clean(reference)}`);
        continue;
      }
      const name = this._fileNameFrom(url, reference);
      const localPath = join(directory, name);
      const entry = Object.hasOwn(index, reference) ? index[reference] : undefined;
      const recorded =
        entry !== undefined && Object.hasOwn(entry, 'updated_at') ? entry.updated_at : null;

      const exists = await fileExists(localPath);
      if (!exists || (stamp !== null && stamp !== recorded)) {
        try {
          const reply = await this.client.get(url);
          if (reply.status < 200 || reply.status > 299) {
            note(`http_${reply.status}:${clean(url)}`);
            continue;
          }
          await writeFileAtomic(directory, name, reply.body);
        } catch (error) {
          note(`download_error:${clean(url)}:${clean(describeFailure(error))}`);
          continue;
        }
      }
      const fresh = emptyMap<string>();
      fresh.path = localPath;
      fresh.updated_at = stamp ?? '';
      index[reference] = fresh;
      result.paths[reference] = localPath;
    }

    await this._saveIndex(directory, index);
    return result;
  }

  /**
   * The local copy of one picture, fetched first when there is none; no stamp is compared.
   * `baseUrl`, when given, replaces the cache's own base for this one picture (none: a relative
   * reference is only looked up, never fetched).
   */
  async downloadIfNeeded(
    reference: string,
    options: { baseUrl?: string | null } = {},
  ): Promise<string | null> {
    if (reference === '') return null;
    const existing = await this.getLocalPathForUrl(reference);
    if (existing !== null) return existing;
    const url = await this._resolveMaybeRelativeUrl(reference, options);
    if (url === null) return null;
    const directory = resolve(documentsDir());
    const name = this._fileNameFrom(url, reference);
    const localPath = join(directory, name);
    try {
      const reply = await this.client.get(url);
      if (reply.status < 200 || reply.status > 299) return null;
      await writeFileAtomic(directory, name, reply.body);
      const index = await this._loadIndex(directory);
      const fresh = emptyMap<string>();
      fresh.path = localPath;
      fresh.updated_at = '';
      index[reference] = fresh;
      await this._saveIndex(directory, index);
      return localPath;
    } catch {
      // The display falls back to the network address or a placeholder; nothing to report.
      return null;
    }
  }

  /** An existing copy, found through the index or, when its entry was lost, by its file name. */
  async getLocalPathForUrl(reference: string): Promise<string | null> {
    if (reference === '') return null;
    const directory = resolve(documentsDir());
    const index = await this._loadIndex(directory);
    const entry = Object.hasOwn(index, reference) ? index[reference] : undefined;
    const recorded = entry !== undefined && Object.hasOwn(entry, 'path') ? entry.path : undefined;
    if (recorded !== undefined && recorded !== '' && (await fileExists(recorded))) {
      return recorded;
    }
    const byName = join(directory, this._fileNameFrom(reference, reference));
    return (await fileExists(byName)) ? byName : null;
  }

  /** A missing, empty or damaged index is an empty one; the next pass replaces it. */
  async _loadIndex(directory: string): Promise<ImageIndex> {
    const index = emptyMap<ImageIndexEntry>();
    let text: string;
    try {
      const path = join(directory, this.indexFileName);
      if (!(await fileExists(path))) return index;
      text = await readFile(path, 'utf8');
    } catch {
      return index;
    }
    if (text === '') return index;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return index;
    }
    if (!isPlainObject(parsed)) return index;
    for (const [reference, value] of Object.entries(parsed)) {
      const entry = emptyMap<string>();
      if (isPlainObject(value)) {
        for (const [member, memberValue] of Object.entries(value)) {
          entry[member] = _asString(memberValue);
        }
      }
      index[reference] = entry;
    }
    return index;
  }

  async _saveIndex(directory: string, index: Readonly<ImageIndex>): Promise<void> {
    await writeFileAtomic(directory, this.indexFileName, JSON.stringify(index));
  }

  /**
   * The local name of a picture: the URL's last path segment, decoded, else the last piece of
   * the reference, else a time-stamped name. Names come from the back office, so one that could
   * step out of the documents directory, or take the place of the index or the payment log,
   * gives way to the time-stamped name.
   */
  _fileNameFrom(resolved: string, reference: string): string {
    let name: string | null = null;
    let url: URL | null = null;
    try {
      url = new URL(resolved);
    } catch {
      url = null;
    }
    const segment = url === null ? '' : url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
    if (segment !== '') {
      name = decodeSegment(segment);
    } else {
      const piece = reference.slice(reference.lastIndexOf('/') + 1);
      const query = piece.indexOf('?');
      const bare = query === -1 ? piece : piece.slice(0, query);
      if (bare !== '') name = bare;
    }
    if (
      name !== null &&
      isBareName(name) &&
      name !== this.indexFileName &&
      name !== PAYMENT_LOG_FILE
    ) {
      return name;
    }
    return `image_${Date.now()}`;
  }

  /** Absolute references stay as they are; relative ones hang off the picture base URL. */
  async _resolveMaybeRelativeUrl(
    reference: string,
    options: { baseUrl?: string | null } = {},
  ): Promise<string | null> {
    if (reference.startsWith('http://') || reference.startsWith('https://')) return reference;
    const base = options.baseUrl !== undefined ? options.baseUrl : await this.#baseUrl();
    if (base === null || base === '') return null;
    const trimmedBase = base.endsWith('/') ? base.slice(0, -1) : base;
    return trimmedBase + (reference.startsWith('/') ? reference : `/${reference}`);
  }

  /** Picture key to non-empty reference, in the map's order. */
  _extractImageFields(additional: Readonly<Record<string, unknown>>): Record<string, string> {
    const fields = emptyMap<string>();
    for (const [key, value] of Object.entries(additional)) {
      if (!this._isImageKey(key)) continue;
      const reference = _asString(value);
      if (reference !== '') fields[key] = reference;
    }
    return fields;
  }

  /** "_updated_at" keys are the stamps of the picture keys, not pictures of their own. */
  _isImageKey(key: string): boolean {
    return (
      (key.startsWith('promo_pic_') || key.startsWith('ad_pic_')) && !key.endsWith('_updated_at')
    );
  }

  /** The device's "additional" value as a map: decoded already, or as JSON text of an object. */
  _parseAdditional(value: unknown): Record<string, unknown> | null {
    if (value instanceof Map) {
      const copy = emptyMap<unknown>();
      for (const [key, member] of value) copy[_asString(key)] = member;
      return copy;
    }
    if (isPlainObject(value)) return { ...value };
    if (typeof value !== 'string' || value === '') return null;
    try {
      const parsed: unknown = JSON.parse(value);
      return isPlainObject(parsed) ? { ...parsed } : null;
    } catch {
      return null;
    }
  }
}
