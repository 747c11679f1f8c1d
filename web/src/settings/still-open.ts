import { type RefObject, useEffect, useRef } from 'react';

/**
 * True while the component that asked is on screen. A call that outlives the screen keeps its
 * stored effects, but its answer must not redraw or message a screen that is gone.
 */
export function useStillOpen(): RefObject<boolean> {
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return open;
}
