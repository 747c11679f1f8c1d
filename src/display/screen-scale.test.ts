import { describe, expect, it } from 'vitest';
import { screenScale } from './screen-scale.js';

describe('screenScale', () => {
  it.each([
    // the designed size, and the small displays that already fit it
    [1280, 800, 1],
    [1024, 600, 1],
    [600, 1024, 1],
    [1366, 768, 1],
    // larger screens, by their shorter side, in steps of a tenth
    [1440, 900, 1.1],
    [1920, 1080, 1.4],
    [1080, 1920, 1.4],
    [1920, 1200, 1.5],
    [2560, 1440, 1.8],
    // never above twice the designed sizes
    [3840, 2160, 2],
    // a window a few pixels off a common size draws as that size does
    [1280, 812, 1],
    [1920, 1076, 1.3],
  ])('%s × %s draws at %s', (width, height, scale) => {
    expect(screenScale(width, height)).toBe(scale);
  });

  it.each([
    [0, 800],
    [1280, Number.NaN],
    [-5, -5],
  ])('a size that is no size (%s × %s) draws as designed', (width, height) => {
    expect(screenScale(width, height)).toBe(1);
  });
});
