import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { IMAGE_SNIFF_BYTES, sniffImageType } from '../back-office/image-type.js';
import { documentsDir, screensDir } from '../platform/paths.js';
import { openRegularFile } from '../platform/safe-file.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ico': 'image/x-icon',
};

/** A bare file name: no separator, no dot segment, nothing that could leave its folder. */
function isBareFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/**
 * The screens' own pages may run scripts from this listener only; styles are injected by the
 * screens' style engine at run time; pictures may come from wherever the back office names.
 */
const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
].join('; ');

/** A cached picture is data, never a page: nothing in it may run, even opened on its own. */
const MEDIA_POLICY = "default-src 'none'; img-src 'self'; sandbox";

interface SendOptions {
  cache: string;
  /**
   * The Content-Type to send; by default the one its name suggests. `sniff` takes it from the
   * file's first bytes, and sends nothing when they are not a picture the screens show.
   */
  contentType?: string | 'sniff';
  policy: string;
  /** The request's Accept-Encoding: a precompressed copy beside the file is sent when it fits. */
  acceptEncoding?: string | undefined;
}

/** The build writes these beside each script, style sheet and page; the best taken first. */
const PRECOMPRESSED = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;

/** The codings the client takes, by the Accept-Encoding rules (a q of 0 refuses one). */
function acceptedCodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name !== '' && (q === undefined || Number(q.slice(2)) > 0)) accepted.add(name);
  }
  return accepted;
}

/** Sends a regular file (never a link) with its headers; false when there is no such file. */
async function sendFile(response: ServerResponse, path: string, options: SendOptions) {
  let handle = await openRegularFile(path);
  if (handle === null) return false;
  let coding: string | null = null;
  if (options.acceptEncoding !== undefined) {
    const accepted = acceptedCodings(options.acceptEncoding);
    for (const [name, suffix] of PRECOMPRESSED) {
      if (!accepted.has(name)) continue;
      const compressed = await openRegularFile(`${path}${suffix}`);
      if (compressed === null) continue;
      await handle.close();
      handle = compressed;
      coding = name;
      break;
    }
  }
  try {
    let contentType = options.contentType;
    if (contentType === 'sniff') {
      const head = new Uint8Array(IMAGE_SNIFF_BYTES);
      const { bytesRead } = await handle.read(head, 0, IMAGE_SNIFF_BYTES, 0);
      const type = sniffImageType(head.subarray(0, bytesRead));
      if (type === null) return false;
      contentType = type;
    }
    const info = await handle.stat();
    response.writeHead(200, {
      'content-type':
        contentType ?? CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      'content-length': info.size,
      'cache-control': options.cache,
      'x-content-type-options': 'nosniff',
      'content-security-policy': options.policy,
      ...(options.acceptEncoding === undefined ? {} : { vary: 'Accept-Encoding' }),
      ...(coding === null ? {} : { 'content-encoding': coding }),
    });
    await new Promise<void>((resolve, reject) => {
      handle
        .createReadStream({ autoClose: false, start: 0 })
        .on('error', reject)
        .on('end', resolve)
        .pipe(response);
    });
    return true;
  } catch {
    // Cut off part-way: the client must not take what it got for the whole file.
    if (!response.headersSent) return false;
    response.destroy();
    return true;
  } finally {
    await handle.close();
  }
}

export function notFound(response: ServerResponse): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  response.end('not found\n');
}

/**
 * Serves what every screen loads: the pictures of the documents directory under /media and the
 * built screens, whose routes ("/settings") are the page itself.
 */
export async function serveScreenFiles(
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
): Promise<void> {
  if (path.startsWith('/media/')) {
    let name: string;
    try {
      name = decodeURIComponent(path.slice('/media/'.length));
    } catch {
      notFound(response);
      return;
    }
    if (
      !isBareFileName(name) ||
      !(await sendFile(response, join(documentsDir(), name), {
        cache: 'no-cache',
        policy: MEDIA_POLICY,
        contentType: 'sniff',
      }))
    ) {
      notFound(response);
    }
    return;
  }
  const root = screensDir();
  let relative: string;
  try {
    relative = normalize(decodeURIComponent(path)).replace(/^([/\\])+/, '');
  } catch {
    notFound(response);
    return;
  }
  const file = join(root, relative);
  const inside = file.startsWith(root + sep);
  const immutable = relative.startsWith(`assets${sep}`);
  const acceptEncoding = request.headers['accept-encoding'] ?? '';
  if (
    inside &&
    (await sendFile(response, file, {
      cache: immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      policy: PAGE_POLICY,
      acceptEncoding,
    }))
  ) {
    return;
  }
  if (
    !(await sendFile(response, join(root, 'index.html'), {
      cache: 'no-cache',
      policy: PAGE_POLICY,
      acceptEncoding,
    }))
  ) {
    response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
    response.end('The pad is running; its screens are not built.\n');
  }
}
