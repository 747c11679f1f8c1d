import type { JsonMap } from '../values/read-value.js';
import { entryOf, textForm } from '../values/read-value.js';

/** The back office offers three promotion slots per device. */
const PROMO_SLOTS = [1, 2, 3] as const;

/** One promotion from the device's display settings; at least one of its parts is present. */
export class FrontDisplayPromo {
  constructor(
    readonly heading: string | null,
    readonly text: string | null,
    /** As the back office gives it: a local path, or an absolute or relative address. */
    readonly picture: string | null,
  ) {}

  /** Zero to three promotions, in slot order; a slot whose three parts are all empty is skipped. */
  static fromAdditional(additional: Readonly<JsonMap>): FrontDisplayPromo[] {
    const promos: FrontDisplayPromo[] = [];
    for (const slot of PROMO_SLOTS) {
      const heading = textForm(entryOf(additional, `promo_heading_${slot}`)) ?? '';
      const text = textForm(entryOf(additional, `promo_text_${slot}`)) ?? '';
      const picture = textForm(entryOf(additional, `promo_pic_${slot}`)) ?? '';
      if (heading === '' && text === '' && picture === '') continue;
      promos.push(new FrontDisplayPromo(heading || null, text || null, picture || null));
    }
    return promos;
  }
}
