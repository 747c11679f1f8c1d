/** One reveal run of a list entry, from its first build to fully in place. */
const REVEAL_RUN_MS = 420;
/** How much later each further position starts, as a fraction of the run. */
const STEP_FRACTION = 0.08;
/** No entry waits longer than this fraction, so long lists still come in promptly. */
const MAX_START_FRACTION = 0.6;

/** The order view's entrance when it is newly shown. */
export const ENTRANCE_MS = 450;
export const ENTRANCE_RISE_PX = 12;

/** Flutter's and Penner's ease-out cubic as a CSS curve. */
export const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

export interface RevealTiming {
  /** Where in the run the entry starts to move, 0 to 0.6. */
  startFraction: number;
  delayMs: number;
  durationMs: number;
}

/** The part of the run that the entry at this position of its list moves in. */
export function revealTiming(index: number): RevealTiming {
  const startFraction = Math.min(Math.max(index, 0) * STEP_FRACTION, MAX_START_FRACTION);
  return {
    startFraction,
    delayMs: startFraction * REVEAL_RUN_MS,
    durationMs: (1 - startFraction) * REVEAL_RUN_MS,
  };
}
