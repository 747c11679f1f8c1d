import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { BrandColors, SEED_SCHEME } from './color-scheme';

/** Every role of the light tonal-spot scheme the colour library grows from a seed. */
function grownScheme(seedHex: string): Record<string, string> {
  const argb = (0xff000000 | Number.parseInt(seedHex.replace('#', ''), 16)) >>> 0;
  const scheme = new SchemeTonalSpot(Hct.fromInt(argb), false, 0);
  const roles: Record<string, string> = {};
  for (const role of Object.keys(SEED_SCHEME)) {
    // The library names one role otherwise than Material's colour-role list does.
    const own = role === 'onInverseSurface' ? 'inverseOnSurface' : role;
    const value: unknown = Reflect.get(scheme, own);
    if (typeof value === 'number') roles[role] = hexFromArgb(value).toUpperCase();
  }
  return roles;
}

describe('the colour scheme', () => {
  it('is the one the colour library grows from the seed', () => {
    expect(SEED_SCHEME).toEqual(grownScheme(BrandColors.seed));
  });
});
