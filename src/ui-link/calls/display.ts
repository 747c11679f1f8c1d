import { crashReporter } from '../../platform/crash-reporter.js';
import type { HandlerTable } from '../call-context.js';
import { mediaUrl } from '../snapshot.js';
import { wire } from './wire.js';

/** What the customer's display itself asks for. */
export const displayCalls: HandlerTable<
  | 'recordUserInteraction'
  | 'screenError'
  | 'cashPaymentMethod'
  | 'promoPicture'
  | 'submitDonationSelection'
> = {
  // Any screen may report; the reporter's own limits keep a screen in a loop from flooding it.
  screenError: async ({ where, message }) => {
    crashReporter.captureMessage(`[SCREEN] ${where} failed to draw`, { where }, { message });
    return null;
  },
  recordUserInteraction: async (_args, { state }) => {
    state.recordUserInteraction();
    return null;
  },
  cashPaymentMethod: async (_args, { lookups }) => lookups.cashPaymentMethod(),
  // The reference alone comes from the screen; where it is fetched from is the core's decision.
  promoPicture: async ({ reference }, { lookups }) =>
    mediaUrl(await lookups.promoPicture(reference)),
  submitDonationSelection: async ({ amount, promptId }, { state }) =>
    wire(await state.submitDonationSelection(amount, promptId)),
};
