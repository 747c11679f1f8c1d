import type { FrontDisplayViewModel } from '../../../../src/display/index.js';

export interface LoyaltyCardProps {
  viewModel: FrontDisplayViewModel;
}

/** The loyalty card of the order view. */
export function LoyaltyCard(_props: LoyaltyCardProps) {
  return null;
}
