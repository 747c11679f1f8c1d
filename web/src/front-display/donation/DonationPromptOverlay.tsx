import type { FrontDisplayDonationPrompt } from '../../../../src/display/index.js';
import type { SubmitterResultWire } from '../../../../src/protocol.js';

export interface DonationPromptOverlayProps {
  prompt: FrontDisplayDonationPrompt;
  fontScale: number;
  /** Sends the choice (an amount, or none for "NO THANKS") and gives the station's answer. */
  onSelect: (amount: number | null) => Promise<SubmitterResultWire>;
}

/** The donation question the POS station asked for. */
export function DonationPromptOverlay(_props: DonationPromptOverlayProps) {
  return null;
}
