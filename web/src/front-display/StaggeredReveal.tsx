import { Box } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { type ReactNode, useEffect, useState } from 'react';
import { useDisplayMemory } from './display-session';
import { EASE_OUT_CUBIC, revealTiming } from './reveal-timing';

const rise = keyframes`
  from { opacity: 0; transform: translateY(8%); }
  to { opacity: 1; transform: none; }
`;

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
    const known = memory.runs(list)[index];
    if (known !== undefined) return { id: known, plays: false, ...revealTiming(index) };
    runs += 1;
    return { id: runs, plays: true, ...revealTiming(index) };
  });
  useEffect(() => {
    memory.runs(list)[index] = run.id;
  }, [memory, list, index, run.id]);
  return (
    <Box
      data-reveal-run={run.id}
      data-reveal-delay-ms={run.delayMs.toFixed(1)}
      data-reveal-duration-ms={run.durationMs.toFixed(1)}
      data-reveal={run.plays ? 'played' : 'kept'}
      sx={
        run.plays
          ? { animation: `${rise} ${run.durationMs}ms ${EASE_OUT_CUBIC} ${run.delayMs}ms both` }
          : undefined
      }
    >
      {children}
    </Box>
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
