import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { useDisplayMemory } from './display-context';
import { cls } from './display-styles';
import { revealTiming } from './reveal-timing';

// Every entry that reveals gets a run number of its own, so whoever looks can tell an entry
// that played its reveal just now from one that stayed in place across redraws.
let runs = 0;

export interface StaggeredRevealProps {
  /** Position in its list: later positions start a little later. */
  index: number;
  /**
   * The list in the display's memory ("order:lines"): a position it already revealed does not
   * reveal again when the display comes back from the settings screen.
   */
  list: string;
  children: ReactNode;
}

/** What an entry's own element carries for its reveal: classes, timing and what it did. */
export interface RevealMarks {
  className: string;
  style: CSSProperties | undefined;
  'data-reveal-run': number;
  'data-reveal-delay-ms': string;
  'data-reveal-duration-ms': string;
  'data-reveal': 'played' | 'kept';
}

/**
 * The reveal of the entry at `index` of `list`, for an element of the entry's own to carry: a
 * list drawn many times a second (the order's lines) then pays for no wrapper per entry.
 *
 * The run lives with the position, so a list that keys its entries by position keeps each
 * position's state: redraws, and a new order with different lines, do not replay positions that
 * already showed; only positions new to the list reveal.
 */
export function useStaggeredReveal(index: number, list: string): RevealMarks {
  const memory = useDisplayMemory();
  // Fixed when the entry is built: a later redraw must not retime a run already under way.
  const [marks] = useState((): RevealMarks => {
    const timing = revealTiming(index);
    const known = memory.runs(list)[index];
    const plays = known === undefined;
    if (plays) runs += 1;
    return {
      className: plays ? `${cls.reveal} ${cls.revealPlays}` : cls.reveal,
      style: plays
        ? { animationDelay: `${timing.delayMs}ms`, animationDuration: `${timing.durationMs}ms` }
        : undefined,
      'data-reveal-run': known ?? runs,
      'data-reveal-delay-ms': timing.delayMs.toFixed(1),
      'data-reveal-duration-ms': timing.durationMs.toFixed(1),
      'data-reveal': plays ? 'played' : 'kept',
    };
  });
  const run = marks['data-reveal-run'];
  useEffect(() => {
    memory.runs(list)[index] = run;
  }, [memory, list, index, run]);
  return marks;
}

/** A list entry that fades in and slides up from 8 % of its own height when it is first built. */
export function StaggeredReveal({ index, list, children }: StaggeredRevealProps) {
  return <div {...useStaggeredReveal(index, list)}>{children}</div>;
}

/**
 * Keeps a list's memory as long as the list: positions that the list no longer has reveal again
 * when it grows back to them. Run by the list after its entries have recorded their runs.
 */
export function useRevealedLength(list: string, length: number): void {
  const memory = useDisplayMemory();
  useEffect(() => {
    const known = memory.runs(list);
    if (known.length > length) known.length = length;
  });
}
