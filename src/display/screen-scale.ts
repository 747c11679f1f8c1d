/**
 * How much larger than its designed sizes the customer's screen draws everything. The sizes of
 * the display are those of a 1280 × 800 tablet; a larger screen stands at the same counter, so
 * it shows the same layout larger rather than the same small text in more empty space.
 *
 * The factor follows the shorter side, so a screen turned to portrait keeps its text size. It
 * moves in steps of a tenth (a window a few pixels off a common size draws as that size does,
 * and a resize restyles the screen only when it crosses a step), never below the designed sizes,
 * which already fit the smallest displays, and never above twice them.
 */
const DESIGN_SHORT_SIDE = 800;
const STEPS_PER_UNIT = 10;
const MIN_SCALE = 1;
const MAX_SCALE = 2;

export function screenScale(width: number, height: number): number {
  const shorter = Math.min(width, height);
  if (!Number.isFinite(shorter) || shorter <= 0) return MIN_SCALE;
  // Whole steps counted in integers: 1080 / 800 is 13.5 steps exactly, and rounds up to 1.4.
  const steps = Math.round((shorter * STEPS_PER_UNIT) / DESIGN_SHORT_SIDE);
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, steps / STEPS_PER_UNIT));
}
