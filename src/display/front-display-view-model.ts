import type { JsonMap } from '../values/read-value.js';
import {
  _asDouble,
  entryOf,
  integerPart,
  realText,
  textForm,
  textOrNone,
} from '../values/read-value.js';
import { formEncode } from '../values/url-text.js';
import { type DisplayText, englishDisplayText } from './display-text.js';
import type { FrontDisplayPayload } from './front-display-payload.js';
import { FrontDisplayPromo } from './front-display-promo.js';

export { _asDouble } from '../values/read-value.js';

/** One modifier line under its order line. */
export interface FrontDisplayModifier {
  readonly name: string;
  readonly qty: number;
  /** Unit price. */
  readonly price: number;
  /** Price times quantity at the cash percentage; none while cash prices are off. */
  readonly cashPrice: number | null;
}

/** One order line as the summary shows it. */
export interface FrontDisplayItem {
  readonly name: string;
  readonly qty: number;
  readonly subtotal: number;
  readonly modifiers: readonly FrontDisplayModifier[];
  /** The line's own amount in cash, without its modifiers; none while cash prices are off. */
  readonly cashTotal: number | null;
  /** None when the line has no discount. */
  readonly discountText: string | null;
}

const DISCOUNT_PERCENTAGE = 2;
const DISCOUNT_MULTIPLE = 3;

/** Amounts are doubles: a rounding remainder below this must not show as a discount or balance. */
const AMOUNT_EPSILON = 0.001;

const ENABLED_TEXTS: ReadonlySet<string> = new Set(['true', '1', 'yes']);
const INTEGER_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

/**
 * Every value the screens show, derived from the payload on each call. It is rebuilt on every
 * redraw and caches nothing, so a redraw always shows the payload as it is now.
 */
export class FrontDisplayViewModel {
  constructor(
    readonly payload: FrontDisplayPayload,
    /** Taken off when the customer pays cash; 0 means no cash prices. */
    readonly cashDiscountPercentage: number,
    /** The texts and money of the customer's language and the shop's currency. */
    readonly text: DisplayText = englishDisplayText,
  ) {}

  get subtotal(): number {
    return this._orderDouble('subtotal');
  }

  get tax(): number {
    return this._orderDouble('tax');
  }

  get discount(): number {
    return this._orderDouble('discount');
  }

  get total(): number {
    return this._orderDouble('total');
  }

  get cashTotal(): number {
    return this._orderDouble('cash_total');
  }

  get rewardTotal(): number {
    return this._orderDouble('reward_total');
  }

  get redeemTotal(): number {
    return this._orderDouble('redeem_total');
  }

  get customerName(): string | null {
    return textOrNone(entryOf(this.payload.order, 'customer_name'));
  }

  get customerGuid(): string | null {
    return textOrNone(entryOf(this.payload.order, 'customer_guid'));
  }

  get customerEmail(): string | null {
    return (
      textOrNone(entryOf(this.orderAdditional, 'email')) ??
      textOrNone(entryOf(this.payload.order, 'customer_email'))
    );
  }

  get customerPhone(): string | null {
    return (
      textOrNone(entryOf(this.orderAdditional, 'phone')) ??
      textOrNone(entryOf(this.payload.order, 'customer_phone'))
    );
  }

  get rewardBalance(): number {
    return _asDouble(entryOf(this.orderAdditional, 'reward_balance'));
  }

  get hasRewardBalance(): boolean {
    return Math.abs(this.rewardBalance) > AMOUNT_EPSILON;
  }

  get customMessage(): string | null {
    const text = textForm(entryOf(this.payload.generalSettings, 'custom_msg'))?.trim();
    return text ? text : null;
  }

  get totalOnly(): boolean {
    return this._settingEnabled('total_only');
  }

  /** On when either the pad's general settings or the device's own settings switch it on. */
  get enableLoyalty(): boolean {
    return (
      this._settingEnabled('enable_loyalty') ||
      this._settingEnabled('enable_loyalty', { source: this.deviceAdditional })
    );
  }

  get enableRedeem(): boolean {
    return (
      this._settingEnabled('enable_redeem') ||
      this._settingEnabled('enable_redeem', { source: this.deviceAdditional })
    );
  }

  get allowRedeemPartial(): boolean {
    return this._settingEnabled('redeem_partial', { source: this.deviceAdditional });
  }

  /** Only an explicit "true" hides the redeem buttons; "1" and "yes" do not. */
  get hideRedeem(): boolean {
    return this._deviceLower('hide_redeem') === 'true';
  }

  /** "force" both collects and requires the e-mail; without a device choice the pad's rule holds. */
  get collectEmail(): boolean {
    const choice = this._deviceLower('collect_email');
    if (choice === 'true' || choice === 'force') return true;
    return this._settingEnabled('email_required');
  }

  get forceEmail(): boolean {
    if (this._deviceLower('collect_email') === 'force') return true;
    return this._settingEnabled('email_required');
  }

  get defaultCustomerGroup(): number | null {
    const text = textForm(entryOf(this.deviceAdditional, 'default_customer_group'))?.trim();
    if (!text) return null;
    const match = INTEGER_TEXT.exec(text);
    if (!match) return null;
    const magnitude =
      match[2] !== undefined ? Number.parseInt(match[2], 16) : Number.parseInt(match[3] ?? '', 10);
    const group = match[1] === '-' ? -magnitude : magnitude;
    // A group id beyond what a double holds exactly would name some other group.
    return Number.isSafeInteger(group) ? group + 0 : null;
  }

  get createButtonLabel(): string {
    // The shop's own label is its own words: shown as it was typed, in every language.
    if (this.customerGuid !== null) return this.text.t('loyalty.editCustomer');
    return (
      textOrNone(entryOf(this.deviceAdditional, 'custom_title')) ??
      this.text.t('loyalty.createAccount')
    );
  }

  get findButtonLabel(): string {
    return (
      textOrNone(entryOf(this.deviceAdditional, 'custom_title_find')) ??
      this.text.t('loyalty.findAccount')
    );
  }

  get fontScale(): number {
    switch (this._deviceLower('bigger_font')) {
      case 'true':
        return 1.2;
      case 'biggest':
        return 1.4;
      default:
        return 1.0;
    }
  }

  /** Needs both the device's switch and a known cash percentage. */
  get enableCashPrice(): boolean {
    return (
      this._settingEnabled('enable_cash_price', { source: this.deviceAdditional }) &&
      this.cashDiscountPercentage > 0
    );
  }

  get customerBalanceToken(): string | null {
    return this._generalSettingString('customer_balance_token');
  }

  get balanceBaseUrl(): string | null {
    return this._generalSettingString('base_url');
  }

  /**
   * The back office's balance page for the linked customer, or none without a customer, a base
   * URL or a token.
   *
   * The platform URL parser does the reference resolution: for the one relative reference used
   * here it replaces the base's last path segment unless the path ends in "/", and gives a host
   * without a path the path "/". It also normalises what it parses (lower-case host, no default
   * port, dot segments of the base removed), and refuses a base without a scheme, which could
   * never make a link a phone can open.
   */
  get customerBalanceUrl(): string | null {
    const guid = this.customerGuid;
    const base = this.balanceBaseUrl;
    const token = this.customerBalanceToken;
    if (guid === null || base === null || token === null) return null;
    let url: URL;
    try {
      url = new URL('customers/balance', base);
    } catch {
      return null;
    }
    url.search = `?token=${formEncode(token)}&guid=${formEncode(guid)}`;
    url.hash = '';
    return url.href;
  }

  /** The order lines in payload order, each with its modifiers and labels. */
  get items(): FrontDisplayItem[] {
    const cashPrices = this.enableCashPrice;
    const cashFactor = 1 - this.cashDiscountPercentage / 100;

    const byLine = new Map<number, FrontDisplayModifier[]>();
    for (const raw of this.payload.modifiers) {
      const lineId = integerPart(entryOf(raw, 'order_item_id'));
      if (lineId === null) continue;
      const qty = _asDouble(entryOf(raw, 'qty'));
      const price = _asDouble(entryOf(raw, 'price'));
      const modifier: FrontDisplayModifier = {
        name: textForm(entryOf(raw, 'name')) ?? '',
        qty,
        price,
        cashPrice: cashPrices ? price * qty * cashFactor : null,
      };
      const list = byLine.get(lineId);
      if (list) list.push(modifier);
      else byLine.set(lineId, [modifier]);
    }

    return this.payload.items.map((line) => {
      const lineId = integerPart(entryOf(line, 'id'));
      const modifiers = (lineId !== null ? byLine.get(lineId) : undefined) ?? [];
      return {
        name: textForm(entryOf(line, 'name')) ?? '',
        qty: _asDouble(entryOf(line, 'qty')),
        subtotal: _asDouble(entryOf(line, 'subtotal')),
        modifiers,
        cashTotal: cashPrices ? this._computeCashTotal(line) : null,
        discountText: discountLabel(line, this.text),
      };
    });
  }

  get promos(): FrontDisplayPromo[] {
    return FrontDisplayPromo.fromAdditional(this.deviceAdditional);
  }

  get deviceAdditional(): JsonMap {
    return this.payload.deviceAdditional;
  }

  get orderAdditional(): JsonMap {
    return this.payload.orderAdditional;
  }

  /**
   * Whether a setting is switched on: "true", "1" or "yes" in any case. Not trimmed, so a stray
   * blank switches nothing on.
   */
  _settingEnabled(code: string, options: { source?: Readonly<JsonMap> } = {}): boolean {
    const text = textForm(entryOf(options.source ?? this.payload.generalSettings, code));
    return text !== null && ENABLED_TEXTS.has(text.toLowerCase());
  }

  /** A general setting, trimmed; none when absent or blank. */
  _generalSettingString(code: string): string | null {
    const text = textForm(entryOf(this.payload.generalSettings, code))?.trim();
    return text ? text : null;
  }

  /**
   * A line's own cash amount, beside its own price: the line's amount with the cash percentage
   * off when the payment-method fee applies to it and no payment-method discount does. Its
   * modifiers are priced in their own rows, so they are not added here; a figure that held them
   * would stand next to a price that does not and read as dearer in cash.
   */
  _computeCashTotal(line: Readonly<JsonMap>): number {
    const percentage = this.cashDiscountPercentage;
    if (!(percentage > 0)) return 0;
    const factor = percentage / 100;
    const subtotal = _asDouble(entryOf(line, 'subtotal'));
    const fee = _asDouble(entryOf(line, 'pay_fee'));
    const payDiscount = _asDouble(entryOf(line, 'pay_discount'));
    return payDiscount === 0 && fee > 0 ? subtotal * (1 - factor) : subtotal;
  }

  private _orderDouble(key: string): number {
    return _asDouble(entryOf(this.payload.order, key));
  }

  private _deviceLower(key: string): string | undefined {
    return textForm(entryOf(this.deviceAdditional, key))?.toLowerCase();
  }
}

/**
 * "(-$5.00, 12%)" for a percentage, "(-$2.00, -2.0x)" for a multiple, "(-$5.00)" otherwise; none
 * without a discount. The multiple is a real, so it keeps its ".0" even when whole.
 */
function discountLabel(line: Readonly<JsonMap>, text: DisplayText): string | null {
  const amount = _asDouble(entryOf(line, 'discount'));
  if (!(amount > AMOUNT_EPSILON)) return null;
  const money = text.money.format(amount);
  const value = _asDouble(entryOf(line, 'discount_value'));
  switch (integerPart(entryOf(line, 'discount_type')) ?? 0) {
    case DISCOUNT_PERCENTAGE:
      return text.t('items.discountPercent', { amount: money, percent: wholeText(value) });
    case DISCOUNT_MULTIPLE:
      return text.t('items.discountMultiple', { amount: money, multiple: realText(value) });
    default:
      return text.t('items.discount', { amount: money });
  }
}

/** A real truncated toward zero, every digit written (no exponent for large values). */
function wholeText(value: number): string {
  return Number.isFinite(value) ? BigInt(Math.trunc(value)).toString() : String(value);
}
