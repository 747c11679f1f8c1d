import { type MoneyFormatter, moneyFormatter } from './money.js';

/**
 * The texts the display's view model writes itself: discount labels, the loyalty buttons'
 * default labels and the donation question's stand-in. They are the English catalogue's own
 * messages (the screens' catalogue takes them from here), so the view model, which knows no
 * catalogue, writes the same English the screens do when no translator is given.
 */
export const displayMessages = {
  'items.discount': '(-{amount})',
  'items.discountPercent': '(-{amount}, {percent}%)',
  'items.discountMultiple': '(-{amount}, -{multiple}x)',
  'loyalty.findAccount': 'FIND LOYALTY ACCOUNT',
  'loyalty.createAccount': 'CREATE LOYALTY ACCOUNT',
  'loyalty.editCustomer': 'EDIT CUSTOMER INFO',
  'donation.defaultRequest': 'Add donation to round to the nearest dollar?',
} as const;

export type DisplayTextKey = keyof typeof displayMessages;

/** How the view model writes: its texts in the customer's language, and money the shop's way. */
export interface DisplayText {
  readonly money: MoneyFormatter;
  t(key: DisplayTextKey, values?: Readonly<Record<string, string | number>>): string;
}

/**
 * English and "$" amounts: what the display always wrote. These messages hold only plain
 * placeholders, so filling them in needs no message runtime here.
 */
export const englishDisplayText: DisplayText = Object.freeze({
  money: moneyFormatter(null, null),
  t: (key: DisplayTextKey, values?: Readonly<Record<string, string | number>>) =>
    displayMessages[key].replace(/\{(\w+)\}/g, (_match, name: string) =>
      values !== undefined && Object.hasOwn(values, name) ? String(values[name]) : '',
    ),
});
