import type { ListLimit } from './json-text.js';
import { TICKET_LIMITS } from './ticket-limits.js';

/** The ticket's three lists, by the payload key that holds each, with the refusal for each. */
export const TICKET_LISTS: readonly ListLimit[] = [
  {
    member: 'items',
    max: TICKET_LIMITS.lines,
    message: `ticket has more than ${TICKET_LIMITS.lines} lines`,
  },
  {
    member: 'modifiers',
    max: TICKET_LIMITS.modifiers,
    message: `ticket has more than ${TICKET_LIMITS.modifiers} modifiers`,
  },
  {
    member: 'payments',
    max: TICKET_LIMITS.payments,
    message: `ticket has more than ${TICKET_LIMITS.payments} payments`,
  },
];

/** The refusal for the first list of the payload over its limit, or null when all are within. */
export function ticketOverLimit(payload: Readonly<Record<string, unknown>>): string | null {
  for (const list of TICKET_LISTS) {
    const value = Object.hasOwn(payload, list.member) ? payload[list.member] : undefined;
    if (Array.isArray(value) && value.length > list.max) return list.message;
  }
  return null;
}
