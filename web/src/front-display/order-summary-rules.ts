import { _asDouble, type FrontDisplayViewModel } from '../../../src/display/index.js';
import type { CashMethodWire } from '../../../src/protocol.js';
import { parseReal, textForm } from '../../../src/values/read-value.js';
import { englishTranslator, type Translator } from '../i18n/catalogue';

/** Writes a message of the catalogue; English by default, as the screens wrote before. */
type Texts = Pick<Translator, 't'>;

/** Amounts this close to zero count as none: float noise from the station must not show a row. */
const NOISE = 0.001;

/**
 * The cash percentage of the "cash" payment method: a number as it is, anything else read as a
 * decimal text; no method, no entry or text that is not a number gives 0 (no cash prices).
 */
export function cashDiscountPercentageOf(method: CashMethodWire | null | undefined): number {
  if (method == null) return 0;
  const params = method.params;
  const value = Object.hasOwn(params, 'cash_discount_percentage')
    ? params.cash_discount_percentage
    : undefined;
  if (typeof value === 'number') return value;
  const text = textForm(value);
  if (text === null) return 0;
  return parseReal(text) ?? 0;
}

/**
 * What stands before a line's name: nothing for exactly one, otherwise the quantity as a whole
 * number (halves away from zero, so 0.5 gives 1) and "x ".
 */
export function quantityPrefix(qty: number): string {
  if (qty === 1) return '';
  return `${wholeQuantity(qty)}x `;
}

function wholeQuantity(qty: number): number {
  return Math.sign(qty) * Math.round(Math.abs(qty)) + 0;
}

/** The line's name with its quantity before it ("2x Flat white"), the language's way. */
export function lineTitle(qty: number, name: string, text: Texts = englishTranslator): string {
  if (qty === 1) return name;
  return text.t('items.quantityName', { qty: String(wholeQuantity(qty)), name });
}

export interface TotalRowData {
  label: string;
  amount: number;
  emphasised: boolean;
  cashAccent: boolean;
}

function orderEntry(viewModel: FrontDisplayViewModel, key: string): number {
  const order = viewModel.payload.order;
  return _asDouble(Object.hasOwn(order, key) ? order[key] : undefined);
}

/** The rows of the totals panel, in order, each only when its rule lets it show. */
export function totalRows(
  viewModel: FrontDisplayViewModel,
  text: Texts = englishTranslator,
): TotalRowData[] {
  const row = (label: string, amount: number, emphasised = false, cashAccent = false) => ({
    label,
    amount,
    emphasised,
    cashAccent,
  });
  const rows: TotalRowData[] = [
    row(text.t('totals.subtotal'), viewModel.subtotal),
    row(text.t('totals.tax'), viewModel.tax),
  ];
  if (Math.abs(orderEntry(viewModel, 'discount')) > NOISE) {
    // The station writes discounts with either sign; the customer always sees money taken off.
    rows.push(row(text.t('totals.discount'), -Math.abs(viewModel.discount)));
  }
  rows.push(row(text.t('totals.total'), viewModel.total, true));
  if (Math.abs(orderEntry(viewModel, 'reward_total')) > NOISE) {
    rows.push(row(text.t('totals.reward'), viewModel.rewardTotal));
  }
  if (Math.abs(orderEntry(viewModel, 'redeem_total')) > NOISE) {
    rows.push(row(text.t('totals.redeem'), viewModel.redeemTotal));
  }
  if (viewModel.enableCashPrice && Math.abs(viewModel.cashTotal) > NOISE) {
    rows.push(row(text.t('totals.cashTotal'), viewModel.cashTotal, true, true));
  }
  return rows;
}

/**
 * The "Cash: " line under the header's total, or none. Unlike the totals row this test is signed:
 * a negative cash total is no price to pay in cash.
 */
export function headerCashLine(
  viewModel: FrontDisplayViewModel,
  text: Texts = englishTranslator,
): string | null {
  if (!viewModel.enableCashPrice || !(orderEntry(viewModel, 'cash_total') > NOISE)) return null;
  return text.t('order.cash', { amount: viewModel.text.money.format(viewModel.cashTotal) });
}

/** Whether the payload's order has any entry: an empty order is the idle view, whatever else. */
export function hasOrder(viewModel: FrontDisplayViewModel): boolean {
  return Object.keys(viewModel.payload.order).length > 0;
}
