/*
 * Checks the rules that turn an order into what the summary shows: total rows, header cash line,
 * quantity prefix, line title, cash percentage and reveal timing. The money cases build a payload
 * from raw order fields, wrap it in a view model with a cash percentage, and pass that to the rule
 * under test. Without a text argument the rules answer in English with dollars; the French case
 * hands one text object to payload, view model and rules alike. The remaining tables call their
 * rule directly with plain values.
 */
import { describe, expect, it } from 'vitest';
import { FrontDisplayPayload, FrontDisplayViewModel } from '../../../src/display/index.js';
import { moneyFormatter } from '../../../src/display/money.js';
import { loadTranslator } from '../i18n/catalogue';
import {
  cashDiscountPercentageOf,
  headerCashLine,
  lineTitle,
  quantityPrefix,
  totalRows,
} from './order-summary-rules';
import { revealTiming } from './reveal-timing';

/**
 * The order is spread last, so a case's fields override the default amounts. Cash pricing is
 * switched on here through a JSON string, whereas the French case below passes the same setting as
 * an object.
 */
function viewModel(order: Record<string, unknown>, cashPercentage = 3) {
  const payload = FrontDisplayPayload.fromDynamic({
    order: { subtotal: 20, tax: 1.6, total: 21.6, ...order },
    items: [],
    modifiers: [],
    device: { additional: '{"enable_cash_price": "yes"}' },
  });
  return new FrontDisplayViewModel(payload, cashPercentage);
}

/** The optional rows that show, each with its amount. */
function extras(order: Record<string, unknown>, cashPercentage?: number) {
  // The filter matches English labels, so it works only while totalRows is called without a text.
  // The order of the remaining rows is kept, and the expectations depend on it.
  return totalRows(viewModel(order, cashPercentage))
    .filter((row) => !['Subtotal', 'Tax', 'Total'].includes(row.label))
    .map((row) => [row.label, row.amount]);
}

describe('totals panel', () => {
  it('always shows subtotal, tax and the emphasised total, in that order', () => {
    expect(totalRows(viewModel({}))).toEqual([
      { label: 'Subtotal', amount: 20, emphasised: false, cashAccent: false },
      { label: 'Tax', amount: 1.6, emphasised: false, cashAccent: false },
      { label: 'Total', amount: 21.6, emphasised: true, cashAccent: false },
    ]);
  });

  // Amounts within a thousandth of zero on either side hide their row; 0.001 itself is still
  // hidden. A discount is shown as a deduction whatever its incoming sign, so 2.5 and -2.5 both
  // give -2.5, while the other rows keep the sign they came with.
  it.each([
    [{ discount: 0.0005 }, []],
    [{ discount: -0.0005 }, []],
    [{ discount: 2.5 }, [['Discount', -2.5]]],
    [{ discount: -2.5 }, [['Discount', -2.5]]],
    [{ discount: '1.25' }, [['Discount', -1.25]]],
    [{ reward_total: 0.001 }, []],
    [{ reward_total: -1.5 }, [['Reward', -1.5]]],
    [{ redeem_total: 4 }, [['Redeem', 4]]],
    [{ cash_total: -5 }, [['Cash Total', -5]]],
    [{ cash_total: 0.0009 }, []],
    [
      { discount: 1, reward_total: 2, redeem_total: 3, cash_total: 20.95 },
      [
        ['Discount', -1],
        ['Reward', 2],
        ['Redeem', 3],
        ['Cash Total', 20.95],
      ],
    ],
  ])('with %j shows %j', (order, rows) => {
    expect(extras(order)).toEqual(rows);
  });

  it('marks the cash total as emphasised in the accent, and hides it until a percentage is known', () => {
    const cash = totalRows(viewModel({ cash_total: 19 })).at(-1);
    expect(cash).toEqual({ label: 'Cash Total', amount: 19, emphasised: true, cashAccent: true });
    // The same cash total of 19 that gave a row above gives none at 0 percent.
    expect(extras({ cash_total: 19 }, 0)).toEqual([]);
  });
});

describe('header cash line', () => {
  // Stricter than the totals panel: a cash total of -5 still has its row there but gets no header
  // line.
  it.each([
    [{ cash_total: 20.95 }, 3, 'Cash: $20.95'],
    [{ cash_total: -5 }, 3, null],
    [{ cash_total: 0.001 }, 3, null],
    [{ cash_total: 20.95 }, 0, null],
  ])('for %j at %d %% is %s', (order, percentage, line) => {
    expect(headerCashLine(viewModel(order, percentage))).toBe(line);
  });
});

describe('line quantity prefix', () => {
  // Halves round away from zero, so -1.5 gives -2, where a bare Math.round would give -1. The
  // prefix is dropped for exactly 1, not for what rounds to it: 1.0000001 still reads "1x ".
  it.each([
    [1, ''],
    [2, '2x '],
    [0.5, '1x '],
    [2.5, '3x '],
    [1.0000001, '1x '],
    [0, '0x '],
    [-1.5, '-2x '],
  ])('of %d is %j', (qty, prefix) => {
    expect(quantityPrefix(qty)).toBe(prefix);
  });
});

describe("the view model and the summary in the shop's language and currency", () => {
  it("write the catalogue's texts and the money, and the shop's own words as they are", async () => {
    const translator = await loadTranslator('fr-FR');
    const text = { ...translator, money: moneyFormatter('fr-FR', 'EUR') };
    const ticket = (additional: Record<string, string>) =>
      FrontDisplayPayload.fromDynamic(
        {
          order: { subtotal: 20, tax: 1.6, total: 21.6, cash_total: 20.95 },
          items: [
            {
              id: 1,
              name: 'Café',
              qty: 2,
              subtotal: 5,
              discount: 0.5,
              discount_type: 2,
              discount_value: 10,
            },
            {
              id: 2,
              name: 'Thé',
              qty: 1,
              subtotal: 3,
              discount: 1,
              discount_type: 3,
              discount_value: 2,
            },
            { id: 3, name: 'Jus', qty: 1, subtotal: 4, discount: 1.25 },
          ],
          device: { additional: { enable_cash_price: 'true', ...additional } },
          donation_prompt: { prompt_id: 'p1' },
        },
        text,
      );
    const french = new FrontDisplayViewModel(ticket({}), 3, text);
    // French formatting puts no-break spaces before the euro and percent signs; they become plain
    // spaces so the expected strings stay readable. The multiplier in "-2.0x" keeps its decimal
    // point even in French.
    expect(french.items.map((item) => item.discountText?.replace(/\u202f|\u00a0/g, ' '))).toEqual([
      '(-0,50 €, 10 %)',
      '(-1,00 €, -2.0x)',
      '(-1,25 €)',
    ]);
    expect([french.findButtonLabel, french.createButtonLabel]).toEqual([
      'TROUVER MON COMPTE FIDÉLITÉ',
      'CRÉER UN COMPTE FIDÉLITÉ',
    ]);
    expect(french.payload.donationPrompt?.request).toBe(translator.t('donation.defaultRequest'));
    // Guards the assertion above, which would also hold if the translator itself returned the
    // English sentence.
    expect(french.payload.donationPrompt?.request).not.toBe(
      'Add donation to round to the nearest dollar?',
    );
    expect(totalRows(french, text).map((row) => row.label)).toEqual([
      'Sous-total',
      'Taxes',
      'Total',
      'Total en espèces',
    ]);
    expect(headerCashLine(french, text)?.replace(/\u202f|\u00a0/g, ' ')).toBe('Espèces : 20,95 €');
    expect(lineTitle(2, 'Café', text)).toBe('2x Café');

    const ownLabels = new FrontDisplayViewModel(
      ticket({ custom_title: 'Rejoindre le club', custom_title_find: 'Mon club' }),
      3,
      text,
    );
    expect([ownLabels.findButtonLabel, ownLabels.createButtonLabel]).toEqual([
      'Mon club',
      'Rejoindre le club',
    ]);
  });
});

describe('cash discount percentage of the cash method', () => {
  // Numeric strings count, with surrounding spaces ignored. A boolean gives 0, although
  // Number(true) would be 1.
  it.each([
    [null, 0],
    [{}, 0],
    [{ cash_discount_percentage: 3 }, 3],
    [{ cash_discount_percentage: '3.5' }, 3.5],
    [{ cash_discount_percentage: ' 2 ' }, 2],
    [{ cash_discount_percentage: 'three' }, 0],
    [{ cash_discount_percentage: true }, 0],
    [{ cash_discount_percentage: null }, 0],
  ])('from params %j is %d', (params, percentage) => {
    const method = params === null ? null : { code: 'cash', params };
    expect(cashDiscountPercentageOf(method)).toBe(percentage);
  });
});

describe('staggered reveal timing', () => {
  // Delay and duration add up to 420 ms in each case, so the entries finish together. Each step
  // adds 33.6 ms until the delay is capped at 252: entry 8 would otherwise wait 268.8.
  it.each([
    [0, 0, 420],
    [1, 33.6, 386.4],
    [7, 235.2, 184.8],
    [8, 252, 168],
    [20, 252, 168],
  ])('entry %d waits %d ms and moves for %d ms', (index, delay, duration) => {
    const timing = revealTiming(index);
    expect(timing.delayMs).toBeCloseTo(delay, 6);
    expect(timing.durationMs).toBeCloseTo(duration, 6);
  });
});
