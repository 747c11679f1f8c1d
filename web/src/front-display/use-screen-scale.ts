import { useSyncExternalStore } from 'react';
import { screenScale } from '../../../src/display/index.js';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

const current = () => screenScale(window.innerWidth, window.innerHeight);

/**
 * How much larger than designed the customer's screen draws, for this window. A number that
 * moves in steps, so a resize redraws only when it crosses one.
 */
export function useScreenScale(): number {
  return useSyncExternalStore(subscribe, current);
}
