import { describe, expect, it } from 'vitest';
import { FrontDisplayPayload, FrontDisplayViewModel } from '../../../src/display/index.js';
import {
  cashDiscountPercentageOf,
  headerCashLine,
  quantityPrefix,
  totalRows,
} from './order-summary-rules';
import { revealTiming } from './reveal-timing';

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
    expect(extras({ cash_total: 19 }, 0)).toEqual([]);
  });
});

describe('header cash line', () => {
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

describe('cash discount percentage of the cash method', () => {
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
