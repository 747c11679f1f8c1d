import { Box } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { type ReactNode, useState } from 'react';
import { EASE_OUT_CUBIC, revealTiming } from './reveal-timing';

const rise = keyframes`
  from { opacity: 0; transform: translateY(8%); }
  to { opacity: 1; transform: none; }
`;

// Every entry that is built gets a run number of its own, so whoever looks can tell an entry
// that played its reveal just now from one that stayed in place across redraws.
let runs = 0;

export interface StaggeredRevealProps {
  /** Position in its list: later positions start a little later. */
  index: number;
  children: ReactNode;
}

/**
 * A list entry that fades in and slides up from 8 % of its own height when it is first built.
 *
 * The run lives with the mounted entry, so a list that keys its entries by position keeps each
 * position's state: redraws, and a new order with different lines, do not replay positions that
 * already showed; only positions new to the list reveal.
 */
export function StaggeredReveal({ index, children }: StaggeredRevealProps) {
  // Fixed when the entry is built: a later redraw must not retime a run already under way.
  const [run] = useState(() => {
    runs += 1;
    return { id: runs, ...revealTiming(index) };
  });
  return (
    <Box
      data-reveal-run={run.id}
      data-reveal-delay-ms={run.delayMs.toFixed(1)}
      data-reveal-duration-ms={run.durationMs.toFixed(1)}
      sx={{ animation: `${rise} ${run.durationMs}ms ${EASE_OUT_CUBIC} ${run.delayMs}ms both` }}
    >
      {children}
    </Box>
  );
}
