import type { FrontDisplayPromo } from '../../../../src/display/index.js';

export interface PromoPanelProps {
  promos: readonly FrontDisplayPromo[];
  /** On in the idle view: an empty list shows one placeholder promotion. */
  placeholder: boolean;
}

/** The promotions panel. */
export function PromoPanel(_props: PromoPanelProps) {
  return null;
}
