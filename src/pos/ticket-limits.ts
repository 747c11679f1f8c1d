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
