/** The prompt's text sizes in logical pixels: the base size and the small one. */
export interface DonationTextSizes {
  base: number;
  small: number;
}

/**
 * The prompt sizes its own text from the device's font scale, within bounds that keep the card
 * readable and its buttons on the card at every scale.
 */
export function donationTextSizes(fontScale: number): DonationTextSizes {
  const scale = fontScale > 0 ? fontScale : 1;
  const base = Math.min(32, Math.max(16, scale * 22));
  return { base, small: base * 0.8 };
}
