import { constants, type Stats } from 'node:fs';
import {
  type FileHandle,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  stat,
  unlink,
  utimes,
} from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { basename, dirname, join, resolve } from 'node:path';
import { describeFailure } from '../http-client/http.js';
import { crashReporter } from '../platform/crash-reporter.js';
import { crypto, https } from '../platform/on-demand.js';
import { documentsDir } from '../platform/paths.js';
import { DeviceRepository } from '../store/repositories.js';
import { _asString, isPlainObject } from '../values/read-value.js';
import { IMAGE_SNIFF_BYTES, sniffImageType } from './image-type.js';

/** The one index file name every user of the cache passes. */
export const IMAGE_CACHE_INDEX = 'image_cache_index.json';

/** Read by the back office's payment-log action; a picture must never take its place. */
const PAYMENT_LOG_FILE = 'paymentlog.log';

const MiB = 1024 * 1024;

/** What one download and the cache as a whole may take. */
export interface PictureLimits {
  /** The largest picture kept; a reply that goes past it is cut off there. */
  maxPictureBytes: number;
  /** What the cache may take on disk: its pictures, its index and the downloads in progress. */
  maxCacheBytes: number;
  /** One download ends by then, redirects, headers and body included. */
  deadlineMs: number;
  /** A download that delivers nothing for this long is dropped. */
  stallMs: number;
  /** Redirects followed, each to the same scheme, host and port only. */
  maxRedirects: number;
}

export const PICTURE_LIMITS: Readonly<PictureLimits> = {
  maxPictureBytes: 20 * MiB,
  maxCacheBytes: 200 * MiB,
  deadlineMs: 30_000,
  stallMs: 10_000,
  maxRedirects: 3,
};

/** One reply as it comes off the wire: the body is read (and may be left) as it arrives. */
export interface ImageReply {
  status: number;
  /** The Location header, which only a redirect's handling reads. */
  location: string | null;
  /** The length the sender declared, when it declared one that parses. */
  contentLength: number | null;
  /** Leaving the iteration early drops the connection. */
  body: AsyncIterable<Uint8Array>;
  /** Drops the connection with whatever of the body is still to come. */
  close(): void;
}

/** What the cache needs from HTTP: one GET, no redirect followed, ended by the signal. */
export interface ImageHttpClient {
  get(url: string, signal: AbortSignal): Promise<ImageReply>;
}

const ACCEPT = 'image/png, image/jpeg, image/gif, image/webp';

function headerText(headers: IncomingHttpHeaders, name: string): string | null {
  const value = headers[name];
  return typeof value === 'string' ? value : null;
}

function declaredLength(headers: IncomingHttpHeaders): number | null {
  const text = headerText(headers, 'content-length');
  if (text === null || !/^\d+$/.test(text.trim())) return null;
  const length = Number(text.trim());
  return Number.isSafeInteger(length) ? length : null;
}

/**
 * Downloads over node:http(s) rather than fetch: the body comes straight off the socket with its
 * backpressure, unpacked by nobody, every redirect is seen before it is followed, and leaving
 * the body drops the connection at once. No pool: a picture's connection ends with it.
 */
const nodeImageClient: ImageHttpClient = {
  get(url, signal) {
    return new Promise<ImageReply>((done, fail) => {
      const target = new URL(url);
      const send =
        target.protocol === 'https:'
          ? https().request
          : target.protocol === 'http:'
            ? httpRequest
            : null;
      if (send === null) {
        fail(new Error(`unsupported scheme ${target.protocol}`));
        return;
      }
      const request = send(
        target,
        { method: 'GET', signal, agent: false, headers: { accept: ACCEPT } },
        (response) => {
          done({
            status: response.statusCode ?? 0,
            location: headerText(response.headers, 'location'),
            contentLength: declaredLength(response.headers),
            body: response,
            close: () => response.destroy(),
          });
        },
      );
      request.on('error', fail);
      request.end();
    });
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
  limits?: Partial<PictureLimits>;
  /**
   * The picture references the display may ask for now, which the cache never evicts to make
   * room; by default those of the stored front-screen device.
   */
  neededReferences?: () => Promise<Iterable<string>>;
}

/** A picture the cache would not keep; its message is the failure text of the note. */
class PictureRefused extends Error {
  override readonly name = 'PictureRefused';
}

// Maps keyed by outside text: without a prototype a reference such as "__proto__" is just a key.
function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function emptyResult(): ImageCacheResult {
  return { paths: emptyMap<string>(), errors: [] };
}

function indexEntry(path: string, stamp: string): ImageIndexEntry {
  const entry = emptyMap<string>();
  entry.path = path;
  entry.updated_at = stamp;
  return entry;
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

const TEMP_PREFIX = '.tmp-';
const TEMP_NAME = /^\.tmp-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** The names the cache makes up itself: a hash of the reference, or (older pads) a time. */
const MADE_UP_NAME = /^image_(?:[0-9a-f]{16}|\d{1,16})$/;
const TIME_NAME = /^image_\d{1,16}$/;

/**
 * Files being written in this process, temp path to the bytes written so far: the sweep leaves
 * them alone, and the cache's total counts them. Shared by every cache object of the process.
 */
const writing = new Map<string, number>();

function bytesInFlight(directory: string): number {
  let total = 0;
  for (const [path, bytes] of writing) if (dirname(path) === directory) total += bytes;
  return total;
}

/**
 * Read-change-write of the index (and the files it names), one at a time per directory, so that
 * a pass and the display asking side by side never drop each other's entries or files.
 */
const indexTurns = new Map<string, Promise<unknown>>();

function inTurn<T>(directory: string, work: () => Promise<T>): Promise<T> {
  const before = indexTurns.get(directory) ?? Promise.resolve();
  const turn = before.then(work, work);
  const settled = turn.then(
    () => undefined,
    () => undefined,
  );
  indexTurns.set(directory, settled);
  void settled.then(() => {
    if (indexTurns.get(directory) === settled) indexTurns.delete(directory);
  });
  return turn;
}

/** A file's status; none when there is no such file. Other failures are the caller's to see. */
async function statFile(path: string): Promise<Stats | null> {
  try {
    const found = await stat(path);
    return found.isFile() ? found : null;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ENAMETOOLONG') return null;
    // A path read back from a damaged index may hold a NUL; no such file can exist.
    if (code === 'ERR_INVALID_ARG_VALUE' || code === 'ERR_INVALID_ARG_TYPE') return null;
    throw error;
  }
}

async function fileExists(path: string): Promise<boolean> {
  return (await statFile(path)) !== null;
}

async function removeFile(path: string): Promise<void> {
  await unlink(path).catch(() => undefined);
}

/**
 * The documents directory, made when missing, but never its parent: a pass that outlives its
 * data directory (a pad being taken down) must not bring it back.
 */
async function ensureDirectory(directory: string): Promise<void> {
  try {
    await mkdir(directory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  for (let offset = 0; offset < bytes.byteLength; ) {
    const { bytesWritten } = await handle.write(bytes, offset);
    offset += bytesWritten;
  }
}

/**
 * Writes beside the target and renames over it, so the display (or a crash mid-write) never
 * sees half a picture or half an index. The temp name is short and fixed in form so that a long
 * picture name cannot push it past the file system's name limit.
 */
async function writeFileAtomic(directory: string, name: string, data: string) {
  await ensureDirectory(directory);
  const temp = join(directory, `${TEMP_PREFIX}${crypto().randomUUID()}`);
  writing.set(temp, 0);
  try {
    const handle = await open(temp, 'wx');
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, join(directory, name));
  } catch (error) {
    await removeFile(temp);
    throw error;
  } finally {
    writing.delete(temp);
  }
}

/**
 * Whether a file begins like a picture the screens show. Read without marking the file used
 * where the system allows: its access time is the cache's record of use.
 */
async function holdsPicture(path: string): Promise<boolean> {
  const handle = await open(path, constants.O_RDONLY | (constants.O_NOATIME ?? 0));
  try {
    const head = new Uint8Array(IMAGE_SNIFF_BYTES);
    const { bytesRead } = await handle.read(head, 0, head.byteLength, 0);
    return sniffImageType(head.subarray(0, bytesRead)) !== null;
  } finally {
    await handle.close();
  }
}

function httpOrigin(url: URL): string | null {
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function imageFields(additional: Readonly<Record<string, unknown>>): Record<string, string> {
  const fields = emptyMap<string>();
  for (const [key, value] of Object.entries(additional)) {
    if (!isImageKey(key)) continue;
    const reference = _asString(value);
    if (reference !== '') fields[key] = reference;
  }
  return fields;
}

function isImageKey(key: string): boolean {
  return (
    (key.startsWith('promo_pic_') || key.startsWith('ad_pic_')) && !key.endsWith('_updated_at')
  );
}

/** The pictures the display reads: those of the stored front-screen device. */
async function frontScreenReferences(): Promise<Iterable<string>> {
  const screen = await new DeviceRepository().getFrontscreen();
  return screen === null ? [] : Object.values(imageFields(screen.additionalMap()));
}

type DeviceMap = Readonly<Record<string, unknown>>;

/** A cached file of the documents directory with the references whose copy it is. */
interface CachedFile {
  name: string;
  size: number;
  usedAt: number;
  references: string[];
}

/**
 * Local copies of the promotion and advertisement pictures named in a front-screen device's
 * "additional" field, kept in the documents directory with an index of reference, file and
 * stamp. Holds no pictures in memory: every operation reads the index afresh.
 *
 * What the back office serves is held to `PictureLimits`: a picture is streamed to a temp file,
 * cut off past its size, kept only when its first bytes are a PNG, JPEG, GIF or WebP, fetched
 * through redirects to its own host only and within one deadline. The pictures together stay
 * within the cache's total: to make room, the least recently used copies that the front-screen
 * device no longer names go first; when the rest is all still named, the new picture is refused
 * rather than a named one dropped.
 *
 * The cache's own files are the ones its index names, the names it makes up itself
 * ("image_" and a hash, or a time on older pads) and its temp files; no other file of the
 * directory is ever removed.
 */
export class ImageCacheService {
  readonly client: ImageHttpClient;
  readonly indexFileName: string;
  readonly limits: Readonly<PictureLimits>;
  readonly #baseUrl: () => string | null | Promise<string | null>;
  readonly #neededReferences: () => Promise<Iterable<string>>;
  /** The references of the passes in progress: never evicted while they are being cached. */
  readonly #passing = new Set<ReadonlySet<string>>();
  /** Downloads in progress, so that two askers of one picture share one download. */
  readonly #downloads = new Map<string, Promise<number | null>>();
  readonly #closing = new AbortController();
  #running: Promise<void> | null = null;
  #queued: { directory: string; devices: Map<string, DeviceMap> } | null = null;
  #unkeyed = 0;

  constructor(options: ImageCacheOptions) {
    const indexFileName = options.indexFileName ?? IMAGE_CACHE_INDEX;
    if (!isBareName(indexFileName)) {
      throw new Error(`index file name must be a bare file name: ${indexFileName}`);
    }
    const base = options.baseUrl;
    this.#baseUrl = typeof base === 'function' ? base : () => base;
    this.client = options.client ?? nodeImageClient;
    this.indexFileName = indexFileName;
    this.limits = { ...PICTURE_LIMITS, ...options.limits };
    this.#neededReferences = options.neededReferences ?? frontScreenReferences;
  }

  // --- Passes in the background ---------------------------------------------------------------

  /**
   * Caches the pictures of these devices without holding the caller: the catalogue load goes on
   * (and the pad opens) while they download. One pass runs at a time; devices asked for while
   * it runs wait for one more pass, a device asked for twice in the meantime only once, as it
   * was last given. A pass that fails is reported, never thrown.
   */
  cacheInBackground(devices: readonly DeviceMap[]): void {
    if (this.#closing.signal.aborted) return;
    let directory: string;
    try {
      // Taken now: the data directory is the one of the load that asked, whatever comes later.
      directory = resolve(documentsDir());
    } catch (error) {
      crashReporter.captureException(error);
      return;
    }
    if (this.#queued === null || this.#queued.directory !== directory) {
      this.#queued = { directory, devices: new Map() };
    }
    for (const device of devices) {
      const id = _asString(device.id);
      this.#queued.devices.set(id === '' ? `#${this.#unkeyed++}` : `id:${id}`, device);
    }
    this.#running ??= this.#drain();
  }

  /** Settles once no pass runs or waits; for tests and tools that need the pictures in place. */
  idle(): Promise<void> {
    return this.#running ?? Promise.resolve();
  }

  /** Drops the passes still waiting, ends the downloads in progress and waits for them. */
  async close(): Promise<void> {
    this.#closing.abort();
    this.#queued = null;
    await this.idle();
    await Promise.allSettled([...this.#downloads.values()]);
  }

  async #drain(): Promise<void> {
    for (let next = this.#queued; next !== null; next = this.#queued) {
      this.#queued = null;
      try {
        await this.#cacheDevices(next.directory, [...next.devices.values()]);
      } catch (error) {
        crashReporter.captureException(error);
      }
    }
    this.#running = null;
  }

  // --- Passes -------------------------------------------------------------------------------------

  cacheImagesFromDevices(devices: readonly DeviceMap[]): Promise<ImageCacheResult> {
    return this.#cacheDevices(resolve(documentsDir()), devices);
  }

  async #cacheDevices(directory: string, devices: readonly DeviceMap[]): Promise<ImageCacheResult> {
    const result = emptyResult();
    const additionals = devices
      .map((device) => this._parseAdditional(device.additional))
      .filter((additional) => additional !== null);
    const references = new Set(additionals.flatMap((a) => Object.values(imageFields(a))));
    if (references.size === 0) return result;
    this.#passing.add(references);
    try {
      for (const additional of additionals) {
        const one = await this.#cacheAdditional(directory, additional);
        Object.assign(result.paths, one.paths);
        result.errors.push(...one.errors);
      }
      await this.#sweep(directory);
    } finally {
      this.#passing.delete(references);
    }
    return result;
  }

  cacheImagesFromAdditional(
    additional: Readonly<Record<string, unknown>>,
  ): Promise<ImageCacheResult> {
    return this.#cacheAdditional(resolve(documentsDir()), additional);
  }

  async #cacheAdditional(
    directory: string,
    additional: Readonly<Record<string, unknown>>,
  ): Promise<ImageCacheResult> {
    const result = emptyResult();
    const fields = this._extractImageFields(additional);
    const keys = Object.keys(fields);
    if (keys.length === 0) return result;

    const index = await this._loadIndex(directory);
    const kept: [string, ImageIndexEntry][] = [];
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
      const name = await this.#localName(directory, index, url, reference);
      const localPath = join(directory, name);
      const entry = Object.hasOwn(index, reference) ? index[reference] : undefined;
      const recorded =
        entry !== undefined && Object.hasOwn(entry, 'updated_at') ? entry.updated_at : null;

      if (!(await fileExists(localPath)) || (stamp !== null && stamp !== recorded)) {
        try {
          const refusedStatus = await this.#download(url, directory, name, reference, stamp ?? '');
          if (refusedStatus !== null) {
            note(`http_${refusedStatus}:${clean(url)}`);
            continue;
          }
        } catch (error) {
          note(`download_error:${clean(url)}:${clean(describeFailure(error))}`);
          continue;
        }
      }
      kept.push([reference, indexEntry(localPath, stamp ?? '')]);
      result.paths[reference] = localPath;
    }

    await this.#record(directory, kept);
    return result;
  }

  // --- One picture for the display ----------------------------------------------------------------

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
    try {
      const name = await this.#localName(
        directory,
        await this._loadIndex(directory),
        url,
        reference,
      );
      const refusedStatus = await this.#download(url, directory, name, reference, '');
      return refusedStatus === null ? join(directory, name) : null;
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
    let found: string | null = null;
    let status: Stats | null = null;
    if (recorded !== undefined && recorded !== '') {
      status = await statFile(recorded);
      if (status !== null) found = recorded;
    }
    if (found === null) {
      const byName = join(directory, this._fileNameFrom(reference, reference));
      status = await statFile(byName);
      if (status !== null) found = byName;
    }
    if (found !== null && status !== null) {
      // The access time is the cache's "last used": the copies asked for least go first.
      await utimes(found, new Date(), status.mtime).catch(() => undefined);
    }
    return found;
  }

  // --- Downloads ----------------------------------------------------------------------------------

  /**
   * Fetches one picture into `name` and records it for the reference. Gives none once stored,
   * or the status of a reply outside 200 to 299; a picture refused or a failed exchange throws.
   */
  #download(
    url: string,
    directory: string,
    name: string,
    reference: string,
    stamp: string,
  ): Promise<number | null> {
    const key = `${directory}\n${name}\n${url}`;
    const running = this.#downloads.get(key);
    if (running !== undefined) return running;
    const download = (async () => {
      const fetched = await this.#fetch(url, directory, name);
      if (typeof fetched === 'number') return fetched;
      try {
        await this.#makeRoomFor(directory, name, await this.#storedBytes(directory, name));
        await inTurn(directory, async () => {
          await rename(fetched, join(directory, name));
          const index = await this._loadIndex(directory);
          await this.#replaceEntries(directory, index, [
            [reference, indexEntry(join(directory, name), stamp)],
          ]);
        });
      } finally {
        writing.delete(fetched);
        await removeFile(fetched);
      }
      return null;
    })();
    this.#downloads.set(key, download);
    void download.catch(() => undefined).then(() => this.#downloads.delete(key));
    return download;
  }

  /**
   * One exchange under the cache's limits, redirects within the same origin followed. Gives the
   * temp file holding the picture, or the status of a reply outside 200 to 299.
   */
  async #fetch(url: string, directory: string, name: string): Promise<string | number> {
    const limits = this.limits;
    const controller = new AbortController();
    const refuse = (text: string) => controller.abort(new PictureRefused(text));
    const deadline = setTimeout(
      refuse,
      limits.deadlineMs,
      `timed out after ${limits.deadlineMs} ms`,
    );
    let stall: NodeJS.Timeout | undefined;
    const alive = () => {
      clearTimeout(stall);
      stall = setTimeout(refuse, limits.stallMs, `nothing received for ${limits.stallMs} ms`);
    };
    const closing = () => refuse('the picture cache was closed');
    this.#closing.signal.addEventListener('abort', closing);
    if (this.#closing.signal.aborted) closing();
    try {
      alive();
      let current = new URL(url);
      const origin = httpOrigin(current);
      for (let hops = 0; ; hops++) {
        const reply = await this.client.get(current.href, controller.signal);
        alive();
        if (REDIRECTS.has(reply.status) && reply.location !== null) {
          reply.close();
          if (hops >= limits.maxRedirects) {
            throw new PictureRefused(`more than ${limits.maxRedirects} redirects`);
          }
          let next: URL;
          try {
            next = new URL(reply.location, current);
          } catch {
            throw new PictureRefused('redirect to an address that does not parse');
          }
          const nextOrigin = httpOrigin(next);
          if (origin === null || nextOrigin !== origin) {
            throw new PictureRefused(`redirect to another host refused: ${next.origin}`);
          }
          current = next;
          continue;
        }
        if (reply.status < 200 || reply.status > 299) {
          reply.close();
          return reply.status;
        }
        if (reply.contentLength !== null && reply.contentLength > limits.maxPictureBytes) {
          reply.close();
          throw new PictureRefused(`larger than ${limits.maxPictureBytes} bytes`);
        }
        return await this.#receive(reply.body, directory, name, alive);
      }
    } catch (error) {
      const reason: unknown = controller.signal.reason;
      if (controller.signal.aborted && reason instanceof PictureRefused) throw reason;
      throw error;
    } finally {
      clearTimeout(deadline);
      clearTimeout(stall);
      this.#closing.signal.removeEventListener('abort', closing);
      // Whatever is left of the exchange ends here, also when the body was never read.
      controller.abort();
    }
  }

  /** Streams a body into a temp file beside `name`, checking its size, room and first bytes. */
  async #receive(
    body: AsyncIterable<Uint8Array>,
    directory: string,
    name: string,
    alive: () => void,
  ): Promise<string> {
    const limits = this.limits;
    await ensureDirectory(directory);
    const temp = join(directory, `${TEMP_PREFIX}${crypto().randomUUID()}`);
    writing.set(temp, 0);
    try {
      let stored = await this.#storedBytes(directory, name);
      const handle = await open(temp, 'wx');
      try {
        let size = 0;
        // Held until there are enough bytes to tell the format: nothing else is written first.
        let head: Uint8Array | null = new Uint8Array(0);
        const checkHead = (bytes: Uint8Array) => {
          if (sniffImageType(bytes) === null) {
            throw new PictureRefused('not a PNG, JPEG, GIF or WebP picture');
          }
        };
        for await (const chunk of body) {
          alive();
          size += chunk.byteLength;
          if (size > limits.maxPictureBytes) {
            throw new PictureRefused(`larger than ${limits.maxPictureBytes} bytes`);
          }
          writing.set(temp, size);
          stored = await this.#makeRoomFor(directory, name, stored);
          if (head !== null) {
            head = Buffer.concat([head, chunk]);
            if (head.byteLength < IMAGE_SNIFF_BYTES) continue;
            checkHead(head);
            await writeAll(handle, head);
            head = null;
            continue;
          }
          await writeAll(handle, chunk);
        }
        if (head !== null) {
          checkHead(head);
          await writeAll(handle, head);
        }
        await handle.sync();
      } finally {
        await handle.close();
      }
      return temp;
    } catch (error) {
      writing.delete(temp);
      await removeFile(temp);
      throw error;
    }
  }

  // --- The cache's total ----------------------------------------------------------------------------

  /**
   * Keeps the cached pictures and the downloads in progress within the total, given what the
   * cached ones take (`stored`); gives what they take after any room was made.
   */
  async #makeRoomFor(directory: string, name: string, stored: number): Promise<number> {
    const excess = stored + bytesInFlight(directory) - this.limits.maxCacheBytes;
    if (excess <= 0) return stored;
    const freed = await this.#evict(directory, excess, name);
    if (freed < excess) throw new PictureRefused('the picture cache is full');
    return stored - freed;
  }

  /**
   * What the cache's own files take, the index with them, the one about to be replaced by
   * `replaced` left out.
   */
  async #storedBytes(directory: string, replaced: string): Promise<number> {
    const files = await this.#cachedFiles(directory, await this._loadIndex(directory));
    const index = (await statFile(join(directory, this.indexFileName)))?.size ?? 0;
    return files.reduce((sum, file) => (file.name === replaced ? sum : sum + file.size), index);
  }

  /**
   * Removes the least recently used copies that no picture of a current front-screen device
   * (nor of a pass in progress) needs, until `excess` bytes are free; gives the bytes freed.
   */
  async #evict(directory: string, excess: number, keep: string): Promise<number> {
    let needed: Set<string> | null;
    try {
      needed = new Set(await this.#neededReferences());
      for (const references of this.#passing) for (const r of references) needed.add(r);
    } catch {
      // Without knowing what the display needs, only copies that no reference names may go.
      needed = null;
    }
    return inTurn(directory, async () => {
      const index = await this._loadIndex(directory);
      const candidates = (await this.#cachedFiles(directory, index))
        .filter(
          (file) =>
            file.name !== keep && file.references.every((r) => needed !== null && !needed.has(r)),
        )
        .sort((a, b) => a.usedAt - b.usedAt);
      let freed = 0;
      const gone = new Set<string>();
      for (const file of candidates) {
        if (freed >= excess) break;
        await removeFile(join(directory, file.name));
        gone.add(file.name);
        freed += file.size;
      }
      if (gone.size > 0) {
        for (const [reference, entry] of Object.entries(index)) {
          const owned = this.#ownName(directory, entry.path);
          if (owned !== null && gone.has(owned)) delete index[reference];
        }
        await this._saveIndex(directory, index);
      }
      return freed;
    });
  }

  /** The cache's own picture files in the directory (temp files aside), with their references. */
  async #cachedFiles(directory: string, index: Readonly<ImageIndex>): Promise<CachedFile[]> {
    const named = this.#namedFiles(directory, index);
    const files: CachedFile[] = [];
    for (const name of await this.#fileNames(directory)) {
      const references = named.get(name);
      if (references === undefined && !MADE_UP_NAME.test(name)) continue;
      const status = await statFile(join(directory, name));
      if (status === null) continue;
      files.push({ name, size: status.size, usedAt: status.atimeMs, references: references ?? [] });
    }
    return files;
  }

  // --- The index and the files it names -----------------------------------------------------------

  /** Sets the entries in the index as it is now, in the index's turn. */
  #record(directory: string, entries: readonly [string, ImageIndexEntry][]): Promise<void> {
    return inTurn(directory, async () => {
      await this.#replaceEntries(directory, await this._loadIndex(directory), entries);
    });
  }

  /**
   * Sets the entries, saves the index, then removes the earlier copies that no entry names any
   * more (a reference whose file got another name): the cache's own files, never left behind.
   */
  async #replaceEntries(
    directory: string,
    index: ImageIndex,
    entries: readonly [string, ImageIndexEntry][],
  ): Promise<void> {
    const earlier: string[] = [];
    for (const [reference, entry] of entries) {
      const before = Object.hasOwn(index, reference) ? index[reference]?.path : undefined;
      if (before !== undefined && before !== entry.path) earlier.push(before);
      index[reference] = entry;
    }
    await this._saveIndex(directory, index);
    const named = this.#namedFiles(directory, index);
    for (const path of earlier) {
      const name = this.#ownName(directory, path);
      if (name !== null && !named.has(name)) await removeFile(join(directory, name));
    }
  }

  /**
   * After a pass: removes the cache's own files that no entry names (made-up names, temp files
   * of an earlier run), and copies stored before pictures were checked that are no pictures.
   */
  async #sweep(directory: string): Promise<void> {
    await inTurn(directory, async () => {
      const index = await this._loadIndex(directory);
      const named = this.#namedFiles(directory, index);
      let changed = false;
      for (const name of await this.#fileNames(directory)) {
        const path = join(directory, name);
        const references = named.get(name);
        if (references !== undefined) {
          if (await holdsPicture(path).catch(() => true)) continue;
          await removeFile(path);
          for (const reference of references) delete index[reference];
          changed = true;
        } else if (TEMP_NAME.test(name)) {
          // A temp file of this process is in use; one of another run is left a while in case
          // that run is still writing it.
          const status = await statFile(path);
          const old = status !== null && Date.now() - status.mtimeMs > 2 * this.limits.deadlineMs;
          if (!writing.has(path) && old) await removeFile(path);
        } else if (MADE_UP_NAME.test(name)) {
          await removeFile(path);
        }
      }
      if (changed) await this._saveIndex(directory, index);
    });
  }

  /** File name to the references whose copy it is, for the entries naming a file of ours. */
  #namedFiles(directory: string, index: Readonly<ImageIndex>): Map<string, string[]> {
    const named = new Map<string, string[]>();
    for (const [reference, entry] of Object.entries(index)) {
      const name = this.#ownName(directory, entry.path);
      if (name === null) continue;
      const references = named.get(name);
      if (references === undefined) named.set(name, [reference]);
      else references.push(reference);
    }
    return named;
  }

  /**
   * The bare name of an index path when it is a picture file of the directory; none for paths
   * elsewhere (a damaged or edited index) and for the index and the payment log.
   */
  #ownName(directory: string, path: string | undefined): string | null {
    if (path === undefined || path === '' || path.includes('\0')) return null;
    const absolute = resolve(path);
    if (dirname(absolute) !== directory) return null;
    const name = basename(absolute);
    if (name === this.indexFileName || name === PAYMENT_LOG_FILE) return null;
    return name;
  }

  /** The names of the regular files in the directory; none when it is not there yet. */
  async #fileNames(directory: string): Promise<string[]> {
    try {
      const entries = await readdir(directory, { withFileTypes: true });
      return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  /**
   * The name a picture is stored under. A URL without a usable name gives a made-up one; when
   * an older pad made one up by the time, the copy it made keeps its name rather than a new
   * copy being fetched.
   */
  async #localName(
    directory: string,
    index: Readonly<ImageIndex>,
    url: string,
    reference: string,
  ): Promise<string> {
    const name = this._fileNameFrom(url, reference);
    if (!MADE_UP_NAME.test(name)) return name;
    const entry = Object.hasOwn(index, reference) ? index[reference] : undefined;
    const earlier = this.#ownName(directory, entry?.path);
    if (
      earlier !== null &&
      TIME_NAME.test(earlier) &&
      (await fileExists(join(directory, earlier)))
    ) {
      return earlier;
    }
    return name;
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

  // --- Names and references -----------------------------------------------------------------------

  /**
   * The local name of a picture: the URL's last path segment, decoded, else the last piece of
   * the reference, else a name made up from a hash of the reference, the same at every pass.
   * Names come from the back office, so one that could step out of the documents directory, or
   * take the place of the index, the payment log or a temp file, gives way to the made-up name.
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
      name !== PAYMENT_LOG_FILE &&
      !name.startsWith(TEMP_PREFIX)
    ) {
      return name;
    }
    return `image_${crypto().createHash('sha256').update(reference).digest('hex').slice(0, 16)}`;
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
    return imageFields(additional);
  }

  /** "_updated_at" keys are the stamps of the picture keys, not pictures of their own. */
  _isImageKey(key: string): boolean {
    return isImageKey(key);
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
