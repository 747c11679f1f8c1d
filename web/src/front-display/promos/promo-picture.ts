/**
 * Where a promotion picture is drawn from. The screens run in a browser and cannot read the
 * pad's files: a picture on the pad reaches them only as a "/media/<name>" URL that the core
 * gives for a file of its documents directory, so every local reference goes through the core's
 * picture lookup, and a network address stands in while that lookup runs or when it finds
 * nothing.
 */

const FILE_PREFIX = 'file://';
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/**
 * An absolute http(s) address stays as it is (the scheme is case-insensitive; a malformed one
 * simply fails to load); anything else hangs off the picture base URL, when there is one.
 */
export function _resolvePromoUrl(reference: string, baseUrl: string | null): string | null {
  const scheme = SCHEME.exec(reference)?.[1]?.toLowerCase();
  if (scheme === 'http' || scheme === 'https') return reference;
  if (baseUrl === null || baseUrl === '') return null;
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  return base + (reference.startsWith('/') ? reference : `/${reference}`);
}

/**
 * The picture base URL of the promotions, by the pad's one rule. Unlike the advertisement there
 * is no fall-back to the back office's own address: a promotion without a configured picture
 * server draws only what is cached or absolute.
 */
export { pictureBaseUrl as promoPictureBaseUrl } from '../../../../src/setting-codes.js';

/** What one picture reference needs: nothing to look up (the placeholder), or a lookup. */
export type PromoPicturePlan =
  | { kind: 'placeholder' }
  | {
      kind: 'lookup';
      /** Asked of the core's picture cache, trimmed; where it is fetched from is the core's call. */
      reference: string;
      /** Drawn while the lookup runs and when it finds nothing; none draws the placeholder. */
      fallbackUrl: string | null;
    };

const PLACEHOLDER: PromoPicturePlan = { kind: 'placeholder' };

export function planPromoPicture(reference: string, baseUrl: string | null): PromoPicturePlan {
  const trimmed = reference.trim();
  if (trimmed === '') return PLACEHOLDER;
  if (trimmed.startsWith(FILE_PREFIX)) {
    // "file://" alone names no file at all.
    if (trimmed.length === FILE_PREFIX.length) return PLACEHOLDER;
    // A file reference is a picture on the pad itself: never a download, never a network
    // address. Without a base URL the cache cannot turn it into one.
    return { kind: 'lookup', reference: trimmed, fallbackUrl: null };
  }
  return { kind: 'lookup', reference: trimmed, fallbackUrl: _resolvePromoUrl(trimmed, baseUrl) };
}

/**
 * The URL to draw, or none for the placeholder: the cached copy once the lookup found one,
 * otherwise the plan's network address.
 */
export function promoPictureUrl(plan: PromoPicturePlan, found: string | null): string | null {
  if (plan.kind === 'placeholder') return null;
  if (found !== null && found !== '') return found;
  return plan.fallbackUrl;
}
