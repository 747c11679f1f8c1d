/*
 * Checks the path from a promotion's picture reference to the URL that is drawn, using plain
 * values with no browser or core. The base URL is chosen from the settings, the reference is
 * planned against it, and the plan is then combined with the lookup's result. Each stage is a pure
 * function, so the cases need no setup and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  _resolvePromoUrl,
  planPromoPicture,
  promoPictureBaseUrl,
  promoPictureUrl,
} from './promo-picture';

describe('_resolvePromoUrl', () => {
  it.each([
    [
      'an absolute address stays',
      'https://cdn.example/a.png',
      'http://base',
      'https://cdn.example/a.png',
    ],
    [
      'the scheme is case-insensitive',
      'HTTP://cdn.example/a.png',
      null,
      'HTTP://cdn.example/a.png',
    ],
    ['a relative reference hangs off the base', 'pics/a.png', 'http://bo', 'http://bo/pics/a.png'],
    [
      'one trailing slash of the base goes',
      'pics/a.png',
      'http://bo/img/',
      'http://bo/img/pics/a.png',
    ],
    ['only one', 'a.png', 'http://bo//', 'http://bo//a.png'],
    ['a leading slash is not doubled', '/pics/a.png', 'http://bo/', 'http://bo/pics/a.png'],
    ['another scheme is relative', 'ftp://x/a.png', 'http://bo', 'http://bo/ftp://x/a.png'],
    ['"http" without a colon is a name', 'https-logo.png', 'http://bo', 'http://bo/https-logo.png'],
    ['no base, no address', 'pics/a.png', null, null],
    ['an empty base is none', 'pics/a.png', '', null],
  ])('%s', (_case, reference, base, expected) => {
    expect(_resolvePromoUrl(reference, base)).toBe(expected);
  });
});

describe('promoPictureBaseUrl', () => {
  // A filled pic_url wins over base_url; both come back trimmed, and one holding only spaces
  // counts as missing.
  it.each([
    [{ pic_url: ' http://pics/ ', base_url: 'http://bo' }, 'http://pics/'],
    [{ pic_url: '   ', base_url: ' http://bo ' }, 'http://bo'],
    [{ base_url: 'http://bo' }, 'http://bo'],
    [{ pic_url: '', base_url: ' ' }, null],
    [{}, null],
  ])('%j gives %s', (settings, expected) => {
    expect(promoPictureBaseUrl(settings)).toBe(expected);
  });
});

describe('the picture drawn for a reference', () => {
  const base = 'http://bo/';
  // What shows while the core's lookup runs (found none) and once it found a cached copy.
  it.each([
    ['empty', '  ', null, null],
    ['relative, not cached yet', ' pics/a.png ', 'http://bo/pics/a.png', '/media/a.png'],
    ['absolute', 'http://cdn/a.png', 'http://cdn/a.png', '/media/a.png'],
    [
      'a local path: the network stands in',
      '/sdcard/a.png',
      'http://bo/sdcard/a.png',
      '/media/a.png',
    ],
    ['a file reference: never the network', 'file:///data/docs/a.png', null, '/media/a.png'],
    ['"file://" alone names nothing', 'file://', null, null],
  ])('%s', (_case, reference, whileLooking, once) => {
    const plan = planPromoPicture(reference, base);
    expect(promoPictureUrl(plan, null)).toBe(whileLooking);
    // An empty string from the lookup must count as nothing found, just like null, so the fallback
    // address stays.
    expect(promoPictureUrl(plan, '')).toBe(whileLooking);
    if (plan.kind === 'placeholder') return;
    expect(promoPictureUrl(plan, '/media/a.png')).toBe(once);
  });

  it('asks the core with the trimmed reference and nothing else', () => {
    expect(planPromoPicture(' pics/a.png ', base)).toEqual({
      kind: 'lookup',
      reference: 'pics/a.png',
      fallbackUrl: 'http://bo/pics/a.png',
    });
    expect(planPromoPicture('file:///docs/a.png', base)).toEqual({
      kind: 'lookup',
      reference: 'file:///docs/a.png',
      fallbackUrl: null,
    });
  });

  it('with no base URL a relative reference shows only what the cache holds', () => {
    // Without a base the plan is still a lookup, not a placeholder, so a cached copy can replace
    // the null fallback.
    const plan = planPromoPicture('pics/a.png', null);
    expect(promoPictureUrl(plan, null)).toBeNull();
    expect(promoPictureUrl(plan, '/media/a.png')).toBe('/media/a.png');
  });
});
