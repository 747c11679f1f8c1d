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

/**
 * A list entry that fades in and slides up from 8 % of its own height when it is first built.
 *
 * The run lives with the position, so a list that keys its entries by position keeps each
 * position's state: redraws, and a new order with different lines, do not replay positions that
 * already showed; only positions new to the list reveal.
 */
export function StaggeredReveal({ index, list, children }: StaggeredRevealProps) {
  const memory = useDisplayMemory();
  // Fixed when the entry is built: a later redraw must not retime a run already under way.
  const [run] = useState(() => {
    const timing = revealTiming(index);
    const known = memory.runs(list)[index];
    if (known !== undefined) return { id: known, plays: false, timing, style: undefined };
    runs += 1;
    const style: CSSProperties = {
      animationDelay: `${timing.delayMs}ms`,
      animationDuration: `${timing.durationMs}ms`,
    };
    return { id: runs, plays: true, timing, style };
  });
  useEffect(() => {
    memory.runs(list)[index] = run.id;
  }, [memory, list, index, run.id]);
  return (
    <div
      className={run.plays ? `${cls.reveal} ${cls.revealPlays}` : cls.reveal}
      style={run.style}
      data-reveal-run={run.id}
      data-reveal-delay-ms={run.timing.delayMs.toFixed(1)}
      data-reveal-duration-ms={run.timing.durationMs.toFixed(1)}
      data-reveal={run.plays ? 'played' : 'kept'}
    >
      {children}
    </div>
  );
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
