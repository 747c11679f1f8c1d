import type { JsonMap } from '../values/read-value.js';
import { _decodeMap, entryOf, isPlainObject, parseReal, textOrNone } from '../values/read-value.js';
import { type DisplayText, englishDisplayText } from './display-text.js';

/** Writes the question that stands in when the POS station sends none. */
type QuestionText = Pick<DisplayText, 't'>;

/** The donation question that the POS station puts into an order command. */
export class FrontDisplayDonationPrompt {
  constructor(
    /** Never empty. */
    readonly promptId: string,
    readonly request: string,
    /** The amounts offered, in the station's order; none when it offers none. */
    readonly values: readonly number[] | null,
  ) {}

  /** None when the value is not an object or names no prompt: a prompt without an id is no prompt. */
  static fromDynamic(
    value: unknown,
    text: QuestionText = englishDisplayText,
  ): FrontDisplayDonationPrompt | null {
    if (!isPlainObject(value)) return null;
    const promptId = textOrNone(entryOf(value, 'prompt_id'));
    if (promptId === null) return null;
    // A question the station sends is shown as it sent it; only the stand-in is translated.
    const request = textOrNone(entryOf(value, 'request')) ?? text.t('donation.defaultRequest');
    return new FrontDisplayDonationPrompt(
      promptId,
      request,
      FrontDisplayDonationPrompt._castValues(entryOf(value, 'values')),
    );
  }

  /**
   * The offered amounts from a list of numbers or numeric texts, or from one comma-separated
   * text. Pieces that are not numbers are dropped; none when no number is left.
   */
  static _castValues(value: unknown): number[] | null {
    let pieces: readonly unknown[];
    if (typeof value === 'string') pieces = value.split(',');
    else if (Array.isArray(value)) pieces = value;
    else return null;
    const numbers: number[] = [];
    for (const piece of pieces) {
      if (typeof piece === 'number') numbers.push(piece);
      else if (typeof piece === 'string') {
        const n = parseReal(piece);
        if (n !== null) numbers.push(n);
      }
    }
    return numbers.length > 0 ? numbers : null;
  }
}

/** The display payload taken apart; a missing or ill-typed part reads as empty. */
export class FrontDisplayPayload {
  constructor(
    readonly order: Readonly<JsonMap>,
    readonly items: readonly Readonly<JsonMap>[],
    readonly modifiers: readonly Readonly<JsonMap>[],
    /** The pad's own front-screen device record. */
    readonly device: Readonly<JsonMap> | null,
    readonly donationPrompt: FrontDisplayDonationPrompt | null,
    readonly generalSettings: Readonly<JsonMap>,
  ) {}

  /**
   * None (no order on the display) gives the empty payload. "payments" is not kept: nothing on
   * the screen shows them. An "order" that is not an object (order synchronisation never writes
   * one) reads as no order, so the screen falls back to its idle view.
   */
  static fromDynamic(value: unknown, text: QuestionText = englishDisplayText): FrontDisplayPayload {
    if (!isPlainObject(value)) return new FrontDisplayPayload({}, [], [], null, null, {});
    const order = entryOf(value, 'order');
    const device = entryOf(value, 'device');
    const settings = entryOf(value, 'general_settings');
    return new FrontDisplayPayload(
      isPlainObject(order) ? { ...order } : {},
      FrontDisplayPayload._castList(entryOf(value, 'items')),
      FrontDisplayPayload._castList(entryOf(value, 'modifiers')),
      isPlainObject(device) ? { ...device } : null,
      FrontDisplayDonationPrompt.fromDynamic(entryOf(value, 'donation_prompt'), text),
      isPlainObject(settings) ? { ...settings } : {},
    );
  }

  /** The objects of a list, each copied, in order; other elements and non-lists are dropped. */
  static _castList(value: unknown): JsonMap[] {
    if (!Array.isArray(value)) return [];
    return value.filter(isPlainObject).map((element) => ({ ...element }));
  }

  /** The device's display settings, decoded afresh on every call. */
  get deviceAdditional(): JsonMap {
    return _decodeMap(entryOf(this.device, 'additional'));
  }

  /** Further order data ("email", "phone", "reward_balance"), decoded afresh on every call. */
  get orderAdditional(): JsonMap {
    return _decodeMap(entryOf(this.order, 'additional'));
  }
}
