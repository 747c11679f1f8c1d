/**
 * The largest ticket the pad takes, from a push or from the POS station's list of open tickets.
 * A real ticket has a few dozen lines; these leave room for the largest catering order while
 * keeping what one ticket can cost the pad (to read, store and draw) small.
 */
export const TICKET_LIMITS = {
  lines: 2_000,
  modifiers: 10_000,
  payments: 1_000,
} as const;

/**
 * The most tickets the POS station's list of open tickets may hold. A station has a few dozen
 * open at the busiest hour; a list far longer is a fault, and refusing it keeps what one reload
 * can cost the pad (to read and store) bounded.
 */
export const TICKETS_PER_REPLY = 1_000;
