import { memo } from 'react';
import type { FrontDisplayViewModel } from '../../../src/display/index.js';
import type { MoneyFormatter } from '../../../src/display/money.js';
import { useScreenText } from '../i18n/screen-text';
import { cls } from './display-styles';
import { type TotalRowData, totalRows } from './order-summary-rules';

const sameRows = (a: readonly TotalRowData[], b: readonly TotalRowData[]) =>
  a.length === b.length &&
  a.every((row, i) => {
    const other = b[i];
    return (
      other !== undefined &&
      row.label === other.label &&
      row.amount === other.amount &&
      row.emphasised === other.emphasised &&
      row.cashAccent === other.cashAccent
    );
  });

/** The rows themselves, redrawn only when a figure changes. */
const TotalRows = memo(
  function TotalRows({ rows, money }: { rows: readonly TotalRowData[]; money: MoneyFormatter }) {
    return (
      <div className={cls.totals} data-testid="totals-panel">
        {/* A divider 24 high: the line sits in the middle of its own space. */}
        <div className={cls.totalsDivider} />
        {rows.map((row) => (
          <div
            key={row.label}
            className={row.emphasised ? `${cls.totalRow} ${cls.totalRowEmphasised}` : cls.totalRow}
            data-testid="total-row"
            data-label={row.label}
            data-cash-accent={row.cashAccent}
          >
            <p>{row.label}</p>
            <p dir="auto">{money.format(row.amount)}</p>
          </div>
        ))}
      </div>
    );
  },
  (a, b) => a.money === b.money && sameRows(a.rows, b.rows),
);

/** Subtotal, tax, total and the rows that only show when they carry an amount. */
export function _TotalsPanel({ viewModel }: { viewModel: FrontDisplayViewModel }) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component, named as the design names it
  const text = useScreenText();
  return <TotalRows rows={totalRows(viewModel, text)} money={text.money} />;
}
