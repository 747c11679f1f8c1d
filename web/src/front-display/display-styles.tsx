import { GlobalStyles } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import { memo } from 'react';
import { CASH_ACCENT } from '../theme/color-scheme';
import { fontPx, screenPx, textStyle } from '../theme/text-styles';
import { EASE_OUT_CUBIC, ENTRANCE_MS, ENTRANCE_RISE_PX } from './reveal-timing';

/**
 * The display's own class names. What is drawn once per line of a ticket, and the layout that
 * shares out the screen, are plain classes of one stylesheet: a ticket update then costs no
 * style work per row, only the rows whose text changed.
 */
export const cls = {
  display: 'pad-display',
  main: 'pad-main',
  orderView: 'pad-order-view',
  orderLayout: 'pad-order-layout',
  entrance: 'pad-entrance',
  headerBar: 'pad-header-bar',
  header: 'pad-header',
  headerLabel: 'pad-header-label',
  headerTotal: 'pad-header-total',
  headerCash: 'pad-header-cash',
  wideBody: 'pad-wide-body',
  summarySlot: 'pad-summary-slot',
  sideColumn: 'pad-side-column',
  restColumn: 'pad-rest-column',
  summaryCard: 'pad-summary-card',
  summaryTitle: 'pad-summary-title',
  balance: 'pad-balance',
  message: 'pad-message',
  items: 'pad-items',
  itemHeader: 'pad-item-header',
  itemScroll: 'pad-item-scroll',
  sentinel: 'pad-sentinel',
  entry: 'pad-entry',
  line: 'pad-line',
  lineName: 'pad-line-name',
  figure: 'pad-figure',
  cash: 'pad-cash',
  discount: 'pad-discount',
  modifiers: 'pad-modifiers',
  modifier: 'pad-modifier',
  totals: 'pad-totals',
  totalsDivider: 'pad-totals-divider',
  totalRow: 'pad-total-row',
  totalRowEmphasised: 'pad-total-row--emphasised',
  reveal: 'pad-reveal',
  revealPlays: 'pad-reveal--plays',
  promoSlot: 'pad-promo-slot',
  promoPanel: 'pad-promo-panel',
  promoList: 'pad-promo-list',
  promoCards: 'pad-promo-cards',
  promoPicture: 'pad-promo-picture',
  idleView: 'pad-idle-view',
  loyalty: 'pad-loyalty',
  loyaltyActions: 'pad-loyalty-actions',
  loyaltyInfo: 'pad-loyalty-info',
} as const;

/** The main view keeps this far from every edge (inside the safe area)... */
const INSET = 24;
/**
 * ...and this far on displays narrower than SMALL_DISPLAY_MAX_WIDTH, where every pixel of width
 * counts: a 1024-wide display then still gives the order view the side-by-side arrangement.
 */
const SMALL_INSET = 16;
const SMALL_DISPLAY_MAX_WIDTH = 1099;

/**
 * The main view's inset, in the design's pixels, for a window this wide drawn at this scale:
 * the narrow-display rule applies to the width the design sees, the window less its scale.
 */
export function mainInset(windowWidth: number, scale: number): number {
  return windowWidth / scale < SMALL_DISPLAY_MAX_WIDTH + 1 ? SMALL_INSET : INSET;
}

/**
 * Heights are measured in the order view's own em, 16 px at the device's font scale, so that a
 * larger text scale tightens the layout as early as it needs to. The single column stacks every
 * part, so it tightens its header earlier.
 */
const COMPACT_BELOW = '52em';
const NARROW_COMPACT_BELOW = '72em';
/** A single column this low sets the loyalty card's buttons beside its greeting, when wide enough. */
const NARROW_SIDE_BY_SIDE_LOYALTY = '(max-height: 62em) and (min-width: 34em)';
/**
 * A single column this low, and wide enough, sets the totals beside the lines in the summary
 * card: the lines keep the card's height instead of sharing it with the totals beneath them.
 */
const NARROW_TOTALS_BESIDE = '(max-height: 48em) and (min-width: 40em)';
/**
 * A promotions slot lower than this shows no panel at all: a title over a sliver helps no one,
 * nor a card cut through its text. The panel's padding and title take up to 4.7em of the slot,
 * and a card's heading, text and padding 5em.
 */
const PROMOS_HIDE_BELOW = '9.75em';
/** What a promotion card needs besides its picture: heading, text and the card's padding. */
const PROMO_CARD_TEXT = `4em - ${screenPx(48)}`;
/** A picture is not drawn smaller than this while it could have the room... */
const PROMO_PICTURE_MIN = '6em';
const PROMO_GAP = 12;
const GAP = 20;
/** Width of the price and cash columns of the lines. */
const FIGURE_COLUMN = 90;
const COMPACT_GAP = 12;

const scaledEm = fontPx(16);
/** Every length below is one of the design's, drawn at the screen's scale. */
const u = screenPx;

/** The header as one line: the label, the total and the cash price beside it. */
const oneLineHeader = {
  flexDirection: 'row',
  alignItems: 'baseline',
  flexWrap: 'wrap',
  columnGap: u(20),
} as const;

function styles(theme: Theme) {
  const secondary = theme.palette.text.secondary;
  const divider = theme.palette.divider;
  const bodyLarge = textStyle('bodyLarge', theme.palette.text.primary);
  const bodyMedium = textStyle('bodyMedium', theme.palette.text.primary);
  return {
    '@keyframes pad-entrance': {
      from: { opacity: 0, transform: `translateY(${u(ENTRANCE_RISE_PX)})` },
      to: { opacity: 1, transform: 'none' },
    },
    '@keyframes pad-rise': {
      from: { opacity: 0, transform: 'translateY(8%)' },
      to: { opacity: 1, transform: 'none' },
    },
    [`.${cls.display}`]: {
      position: 'absolute',
      inset: 0,
      overflow: 'hidden',
      background: theme.palette.background.default,
    },
    [`.${cls.main}`]: {
      position: 'absolute',
      inset: 0,
      boxSizing: 'border-box',
      padding: [
        'calc(env(safe-area-inset-top, 0px) + var(--pad-inset))',
        'calc(env(safe-area-inset-right, 0px) + var(--pad-inset))',
        'calc(env(safe-area-inset-bottom, 0px) + var(--pad-inset))',
        'calc(env(safe-area-inset-left, 0px) + var(--pad-inset))',
      ].join(' '),
    },

    // --- The order view: a size container, so its parts can tighten when it is short ---------
    [`.${cls.orderView}`]: {
      height: '100%',
      minHeight: 0,
      fontSize: scaledEm,
      container: 'pad-order / size',
    },
    [`.${cls.orderLayout}`]: {
      '--pad-gap': u(GAP),
      '--pad-card-padding': u(20),
      height: '100%',
      display: 'flex',
      flexDirection: 'column',
      gap: 'var(--pad-gap)',
    },
    // The header and, at its end, the customer's language button when the shop offers one.
    [`.${cls.headerBar}`]: {
      flex: 'none',
      display: 'flex',
      alignItems: 'flex-start',
      justifyContent: 'space-between',
      gap: u(16),
    },
    [`.${cls.header}`]: {
      flex: '1 1 auto',
      minWidth: 0,
      display: 'flex',
      flexDirection: 'column',
    },
    [`.${cls.headerLabel}`]: { ...textStyle('titleLarge', secondary), margin: 0 },
    [`.${cls.headerTotal}`]: {
      ...textStyle('displayLarge', theme.palette.text.primary),
      fontVariantNumeric: 'lining-nums',
      margin: `${u(2)} 0 0`,
    },
    [`.${cls.headerCash}`]: {
      ...textStyle('titleLarge', CASH_ACCENT),
      margin: `${u(4)} 0 0`,
    },
    [`.${cls.wideBody}`]: {
      flex: '1 1 0',
      minHeight: 0,
      display: 'flex',
      gap: 'var(--pad-gap)',
    },
    [`.${cls.summarySlot}`]: {
      flex: '3 1 0',
      minWidth: 0,
      minHeight: 0,
      display: 'flex',
      flexDirection: 'column',
    },
    [`.${cls.sideColumn}`]: {
      flex: '2 1 0',
      minWidth: 0,
      minHeight: 0,
      display: 'flex',
      flexDirection: 'column',
      gap: 'var(--pad-gap)',
    },
    // In the single column, the loyalty card and the promotions under the summary: the card as
    // tall as it is, the promotions whatever is left.
    [`.${cls.restColumn}`]: {
      flex: '1 0 auto',
      minWidth: 0,
      display: 'flex',
      flexDirection: 'column',
      gap: 'var(--pad-gap)',
    },
    // In the single column the summary is as tall as its lines need and no taller; when the
    // screen is short it gives up height before the loyalty card does.
    // A card of the theme: white, rounded 24, raised 4.
    [`.${cls.summaryCard}`]: {
      background: theme.palette.background.paper,
      color: theme.palette.text.primary,
      borderRadius: u(24),
      boxShadow: theme.shadows[4],
      overflow: 'hidden',
      display: 'flex',
      flexDirection: 'column',
      minHeight: 0,
      flex: '0 1 auto',
      boxSizing: 'border-box',
      padding: 'var(--pad-card-padding)',
    },
    [`.${cls.summarySlot} > .${cls.summaryCard}`]: { flex: '1 1 0' },
    [`.${cls.summaryTitle}`]: {
      ...textStyle('titleLarge', theme.palette.text.primary),
      flex: 'none',
      margin: `0 0 ${u(12)}`,
    },
    [`.${cls.items}`]: {
      flex: '1 1 auto',
      minHeight: 0,
      display: 'flex',
      flexDirection: 'column',
    },
    [`.${cls.itemHeader}`]: {
      flex: 'none',
      display: 'flex',
      alignItems: 'flex-end',
      gap: u(8),
      paddingBottom: u(8),
      borderBottom: `1px solid ${divider}`,
      '& > *': {
        margin: 0,
        color: secondary,
        fontFamily: bodyLarge.fontFamily,
        fontSize: fontPx(12),
        fontWeight: 700,
        lineHeight: 1.5,
        letterSpacing: '0.08em',
      },
      '& > :first-of-type': { flex: 1, minWidth: 0 },
      [`& > .${cls.cash}`]: { color: CASH_ACCENT },
    },
    [`.${cls.itemScroll}`]: {
      flex: '1 1 auto',
      minHeight: 0,
      overflowY: 'auto',
      overscrollBehavior: 'contain',
      // A soft fade where lines continue beyond the edge, so a cut line reads as "scroll".
      '&[data-more-below="true"]': {
        maskImage: `linear-gradient(to bottom, #000 calc(100% - ${u(36)}), transparent)`,
      },
      '&[data-more-above="true"]': {
        maskImage: `linear-gradient(to top, #000 calc(100% - ${u(36)}), transparent)`,
      },
      '&[data-more-above="true"][data-more-below="true"]': {
        maskImage: `linear-gradient(to bottom, transparent, #000 ${u(36)}, #000 calc(100% - ${u(36)}), transparent)`,
      },
    },
    [`.${cls.sentinel}`]: { height: 1, pointerEvents: 'none' },
    [`.${cls.entry}`]: { padding: `${u(10)} 0` },
    // Every line remembers its size, so one that is far out of view can skip its layout and
    // paint and still hold its place (see `useFarLines`).
    [`.${cls.itemScroll} > .${cls.entry}`]: {
      contain: 'content',
      containIntrinsicSize: 'auto none',
    },
    [`.${cls.itemScroll} > .${cls.entry}[data-far]`]: { contentVisibility: 'hidden' },
    [`.${cls.entry} + .${cls.entry}`]: { borderTop: `1px dashed ${divider}` },
    [`.${cls.line}`]: {
      display: 'flex',
      alignItems: 'flex-start',
      gap: u(8),
      ...bodyLarge,
      fontWeight: 600,
      '& > *': { margin: 0 },
    },
    [`.${cls.lineName}`]: { flex: 1, minWidth: 0, overflowWrap: 'anywhere' },
    [`.${cls.figure}`]: {
      width: u(FIGURE_COLUMN),
      flex: `0 0 ${u(FIGURE_COLUMN)}`,
      textAlign: 'right',
      fontVariantNumeric: 'tabular-nums',
    },
    [`.${cls.line} > .${cls.cash}`]: { fontWeight: 700, color: CASH_ACCENT },
    [`.${cls.discount}`]: {
      display: 'inline-block',
      fontSize: fontPx(12),
      fontWeight: 600,
      lineHeight: 1.35,
      color: theme.palette.error.main,
    },
    [`.${cls.modifiers}`]: { paddingLeft: u(16), marginTop: u(4), display: 'grid', gap: u(2) },
    [`.${cls.modifier}`]: {
      display: 'flex',
      alignItems: 'flex-start',
      gap: u(8),
      color: secondary,
      fontFamily: bodyLarge.fontFamily,
      fontSize: fontPx(13),
      fontWeight: 500,
      lineHeight: 1.45,
      '& > *': { margin: 0 },
      '& > :first-of-type': { flex: 1, minWidth: 0 },
      [`& > .${cls.cash}`]: { color: CASH_ACCENT },
    },
    [`.${cls.totals}`]: { flex: 'none' },
    [`.${cls.totalsDivider}`]: {
      height: u(24),
      display: 'flex',
      alignItems: 'center',
      '&::before': { content: '""', height: 1, flex: 1, background: divider },
    },
    [`.${cls.totalRow}`]: {
      display: 'flex',
      justifyContent: 'space-between',
      alignItems: 'baseline',
      gap: u(16),
      padding: `${u(4)} 0`,
      ...bodyMedium,
      '& > *': { margin: 0 },
      '& > :last-child': { fontVariantNumeric: 'tabular-nums' },
    },
    [`.${cls.totalRowEmphasised}`]: { ...bodyLarge, fontWeight: 700 },
    [`.${cls.totalRow}[data-cash-accent="true"] > :last-child`]: { color: CASH_ACCENT },

    // The order view's entrance when the customer first sees it.
    // Filled backwards only: once over, an animation leaves nothing on the element, so a list
    // of revealed lines keeps no compositing layers to update on every later frame.
    [`.${cls.entrance}`]: {
      animation: `pad-entrance ${ENTRANCE_MS}ms ${EASE_OUT_CUBIC} backwards`,
    },

    // --- List entries' entrance ---------------------------------------------------------------
    [`.${cls.revealPlays}`]: {
      animationName: 'pad-rise',
      animationTimingFunction: EASE_OUT_CUBIC,
      animationFillMode: 'backwards',
    },

    // A customer whose system asks for less motion sees the view and its lines in place at once.
    '@media (prefers-reduced-motion: reduce)': {
      [`.${cls.entrance}, .${cls.revealPlays}`]: { animation: 'none' },
    },

    // --- Promotions: they give way first ------------------------------------------------------
    [`.${cls.promoSlot}`]: {
      flex: '1 1 0',
      minHeight: 0,
      display: 'flex',
      flexDirection: 'column',
      fontSize: scaledEm,
      container: 'pad-promo-slot / size',
    },
    [`.${cls.promoPanel}`]: {
      flex: '1 1 0',
      minHeight: 0,
      display: 'flex',
      flexDirection: 'column',
      padding: `var(--pad-card-padding, ${u(20)})`,
    },
    // Hidden, not taken out: in the single column the browser lays the slot out at no height
    // while it measures the column, on every layout of the column, before giving it its real
    // height. A panel taken out of the page (display: none) at that moment drops its cards'
    // entrances, which start over once it comes back; their end lays the column out again, so
    // the cards would fade in over and over. A hidden panel, folded to no height, keeps its
    // boxes and what they play.
    [`@container pad-promo-slot (max-height: ${PROMOS_HIDE_BELOW})`]: {
      [`.${cls.promoPanel}`]: { visibility: 'hidden', maxHeight: 0, paddingBlock: 0 },
    },
    [`.${cls.promoList}`]: {
      flex: '1 1 0',
      minHeight: 0,
      overflow: 'hidden',
      container: 'pad-promo-list / size',
    },
    // Cards that do not fit wholly wrap into a second column beyond the panel's edge, out of
    // sight: the panel shows fewer cards rather than a card cut in half.
    [`.${cls.promoCards}`]: {
      height: '100%',
      display: 'flex',
      flexDirection: 'column',
      flexWrap: 'wrap',
      alignContent: 'flex-start',
      rowGap: u(PROMO_GAP),
      columnGap: u(48),
      '& > *': { flex: 'none', width: '100%', '--pad-promo-share': 'var(--pad-promo-count, 1)' },
    },
    // A wide, low panel (the idle view on a landscape display) sets its cards side by side.
    '@container pad-promo-list (min-width: 44em) and (orientation: landscape)': {
      [`.${cls.promoCards}`]: { flexDirection: 'row', columnGap: u(PROMO_GAP), rowGap: u(48) },
      [`.${cls.promoCards} > *`]: {
        width: `calc((100% - ${u(2 * PROMO_GAP)}) / 3)`,
        '--pad-promo-share': 1,
      },
    },
    // The picture keeps its 4:3 frame and shrinks with the panel, so that each card keeps its
    // foot: stacked cards share the height, down to a least size below which fewer cards show;
    // never taller than one card alone can have.
    [`.${cls.promoPicture}`]: {
      '--pad-picture-height': [
        `min(100cqh - ${PROMO_CARD_TEXT}, max(${PROMO_PICTURE_MIN},`,
        `(100cqh - (var(--pad-promo-share) - 1) * ${u(PROMO_GAP)}) / var(--pad-promo-share)`,
        `- ${PROMO_CARD_TEXT}))`,
      ].join(' '),
      // No gap over a picture that has no room to show: the card is then its text alone.
      marginTop: `clamp(0px, var(--pad-picture-height), ${u(12)})`,
      marginInline: 'auto',
      aspectRatio: '4 / 3',
      width: 'min(100%, max(0px, var(--pad-picture-height) * 4 / 3))',
      borderRadius: u(12),
      overflow: 'hidden',
    },

    [`.${cls.loyaltyActions}`]: {
      position: 'relative',
      display: 'flex',
      flexDirection: 'column',
      gap: u(16),
    },
    [`@container pad-order ${NARROW_SIDE_BY_SIDE_LOYALTY}`]: {
      [`[data-layout="narrow"] .${cls.loyalty}`]: {
        display: 'grid',
        gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)',
        columnGap: u(20),
        rowGap: u(12),
        alignItems: 'start',
      },
      [`[data-layout="narrow"] .${cls.loyaltyActions}`]: {
        gridColumn: 2,
        gridRow: '1 / span 2',
        gap: u(12),
      },
      // Lower, too, and measured in the text's em: when the text comes down to fit the display,
      // the card comes down with it.
      [`[data-layout="narrow"] .${cls.loyalty}.${cls.loyalty}`]: { padding: '1em 1.25em' },
      [`[data-layout="narrow"] .${cls.loyalty} button`]: {
        minHeight: `max(2.5em, ${u(36)})`,
        paddingBlock: '0.3em',
      },
      [`[data-layout="narrow"] .${cls.loyaltyInfo}`]: { paddingBlock: '0.5em', lineHeight: 1.35 },
    },

    [`@container pad-order ${NARROW_TOTALS_BESIDE}`]: {
      [`[data-layout="narrow"] .${cls.summaryCard}`]: {
        display: 'grid',
        gridTemplateColumns: 'minmax(0, 3fr) minmax(0, 2fr)',
        // The totals' row is never lower than the totals: what does not fit runs past the card's
        // foot, where the view sees it, not past its top.
        gridTemplateRows: 'auto auto 1fr auto',
        gridTemplateAreas: '"title title" "balance balance" "items totals" "items message"',
        columnGap: u(28),
      },
      [`[data-layout="narrow"] .${cls.summaryTitle}`]: { gridArea: 'title' },
      [`[data-layout="narrow"] .${cls.balance}`]: { gridArea: 'balance' },
      [`[data-layout="narrow"] .${cls.items}`]: { gridArea: 'items' },
      // The totals stand at the foot of their column, the total last, as on a receipt.
      [`[data-layout="narrow"] .${cls.totals}`]: { gridArea: 'totals', alignSelf: 'end' },
      [`[data-layout="narrow"] .${cls.message}`]: { gridArea: 'message' },
    },

    [`.${cls.idleView}`]: {
      height: '100%',
      minHeight: 0,
      display: 'flex',
      flexDirection: 'column',
    },

    // --- A short order view: a one-line header, tighter gaps and cards ------------------------
    [`@container pad-order (max-height: ${NARROW_COMPACT_BELOW})`]: {
      [`[data-layout="narrow"] .${cls.header}`]: oneLineHeader,
    },
    [`@container pad-order (max-height: ${COMPACT_BELOW})`]: {
      [`.${cls.orderLayout}`]: { '--pad-gap': u(COMPACT_GAP), '--pad-card-padding': u(16) },
      [`.${cls.header}`]: oneLineHeader,
      [`.${cls.summaryTitle}`]: { marginBottom: u(8) },
      [`.${cls.entry}`]: { padding: `${u(6)} 0` },
      [`.${cls.totalsDivider}`]: { height: u(16) },
      [`.${cls.totalRow}`]: { padding: `${u(2)} 0` },
    },
  } as const;
}

/** The display's stylesheet, put in once with the display and never redrawn. */
export const DisplayStyles = memo(function DisplayStyles() {
  return <GlobalStyles styles={styles} />;
});
