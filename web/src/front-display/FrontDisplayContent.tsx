import { type CSSProperties, memo, useRef } from 'react';
import type { FrontDisplayPromo, FrontDisplayViewModel } from '../../../src/display/index.js';
import { useScreenText } from '../i18n/screen-text';
import { FONT_SCALE_VAR } from '../theme/text-styles';
import { useFreshView } from './display-context';
import { cls } from './display-styles';
import { LanguageButton } from './LanguageButton';
import { LoyaltyCard } from './loyalty/LoyaltyCard';
import { useMessageArea } from './MessageHost';
import { _OrderSummaryCard } from './OrderSummaryCard';
import { headerCashLine, totalRows } from './order-summary-rules';
import { PromoSlot } from './promos/PromoPanel';
import { ENTRANCE_MS } from './reveal-timing';
import { useTextFit } from './use-text-fit';

/** From this width of the view on, the summary and the side column stand side by side. */
const WIDE_LAYOUT_MIN = 980;

/**
 * What decides the height of the parts that keep it: the arrangement, the header's lines, the
 * totals' rows, what the loyalty card shows, the balance code and the shop's message.
 */
function fixedShape(viewModel: FrontDisplayViewModel, wide: boolean, cashLine: string | null) {
  return JSON.stringify([
    wide,
    cashLine !== null,
    totalRows(viewModel, viewModel.text).map((row) => row.label),
    viewModel.totalOnly,
    viewModel.customerBalanceUrl !== null,
    viewModel.customMessage?.trim() ?? '',
    viewModel.enableLoyalty,
    viewModel.enableRedeem && viewModel.hasRewardBalance && !viewModel.hideRedeem,
    viewModel.allowRedeemPartial,
    viewModel.customerName,
    viewModel.customerPhone,
    viewModel.customerEmail,
  ]);
}

/** The total, and the cash price under it (beside it, when the view is short). */
const Header = memo(function Header({
  label,
  total,
  cashLine,
}: {
  label: string;
  total: string;
  cashLine: string | null;
}) {
  return (
    <div className={cls.header} data-testid="order-header">
      <p className={cls.headerLabel}>{label}</p>
      {/* An amount keeps its own direction inside a line of the other one. */}
      <p className={cls.headerTotal} data-testid="order-total" dir="auto">
        {total}
      </p>
      {cashLine !== null && (
        <p className={cls.headerCash} data-testid="header-cash">
          {cashLine}
        </p>
      )}
    </div>
  );
});

export interface FrontDisplayContentProps {
  viewModel: FrontDisplayViewModel;
  promos: readonly FrontDisplayPromo[];
  /** The width available to the view, the screen less its insets, in the design's pixels. */
  width: number;
}

/**
 * The order view. Its entrance plays when the customer first sees it: at start-up and on the
 * switch from the idle view. Redraws of a view that stays do not replay it, nor does the return
 * from the settings screen to the order the display left.
 *
 * Whatever the display's size and text scale, the header, the totals and the loyalty card keep
 * their whole height; the lines take what is left and scroll; the promotions give way first.
 *
 * The loyalty card and the promotions share one column in either layout: the message bars stand
 * at its foot, where they hide none of the order's figures.
 */
export function _FrontDisplayContent({ viewModel, promos, width }: FrontDisplayContentProps) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component, named as the design names it
  const fresh = useFreshView('order');
  // biome-ignore lint/correctness/useHookAtTopLevel: a component, named as the design names it
  const messageArea = useMessageArea();
  // biome-ignore lint/correctness/useHookAtTopLevel: a component, named as the design names it
  const text = useScreenText();
  const wide = width >= WIDE_LAYOUT_MIN;
  const cashLine = headerCashLine(viewModel, text);
  // biome-ignore lint/correctness/useHookAtTopLevel: a component, named as the design names it
  const view = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useHookAtTopLevel: a component, named as the design names it
  const fit = useTextFit(view, viewModel.fontScale, fixedShape(viewModel, wide, cashLine));
  const header = (
    <Header
      label={text.t('order.total')}
      total={text.money.format(viewModel.total)}
      cashLine={cashLine}
    />
  );
  const summary = <_OrderSummaryCard viewModel={viewModel} />;
  const loyalty = <LoyaltyCard viewModel={viewModel} />;
  const promotions = (
    <PromoSlot promos={promos} placeholder={false} list="order:promos" testId="order-promos" />
  );
  return (
    <div
      ref={view}
      className={cls.orderView}
      data-testid="order-view"
      data-text-fit={fit}
      style={
        fit === 1
          ? undefined
          : ({ [FONT_SCALE_VAR as string]: String(viewModel.fontScale * fit) } as CSSProperties)
      }
      data-layout={wide ? 'wide' : 'narrow'}
      data-entrance={fresh ? 'played' : 'kept'}
      data-entrance-ms={ENTRANCE_MS}
    >
      <div className={fresh ? `${cls.orderLayout} ${cls.entrance}` : cls.orderLayout}>
        <div className={cls.headerBar}>
          {header}
          <LanguageButton />
        </div>
        {wide ? (
          <div className={cls.wideBody}>
            <div className={cls.summarySlot}>{summary}</div>
            <div ref={messageArea} className={cls.sideColumn} data-testid="side-column">
              {loyalty}
              {promotions}
            </div>
          </div>
        ) : (
          <>
            {summary}
            <div ref={messageArea} className={cls.restColumn} data-testid="rest-column">
              {loyalty}
              {promotions}
            </div>
          </>
        )}
      </div>
    </div>
  );
}
