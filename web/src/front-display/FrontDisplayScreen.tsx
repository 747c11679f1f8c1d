import { Box } from '@mui/material';
import {
  type CSSProperties,
  type PointerEvent,
  type RefObject,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import {
  FrontDisplayPayload,
  FrontDisplayPromo,
  FrontDisplayViewModel,
  type JsonMap,
} from '../../../src/display/index.js';
import type { SubmitterResultWire } from '../../../src/protocol.js';
import { _decodeMap, entryOf } from '../../../src/values/read-value.js';
import { callErrorText } from '../core-link';
import { useScreenText } from '../i18n/screen-text';
import { useCoreLink, useDisplayState } from '../pad-context';
import { ScreenErrorBoundary } from '../ScreenErrorBoundary';
import { useScreenErrorReporter } from '../screen-errors';
import { FONT_SCALE_VAR, SCREEN_SCALE_VAR, screenPx } from '../theme/text-styles';
import { useCashDiscountPercentage } from './display-context';
import { cls, DisplayStyles, mainInset } from './display-styles';
import { DonationPromptOverlay } from './donation/DonationPromptOverlay';
import { _FrontDisplayBackground } from './FrontDisplayBackground';
import { _FrontDisplayContent } from './FrontDisplayContent';
import { _FrontDisplayIdle } from './FrontDisplayIdle';
import { hasOrder } from './order-summary-rules';
import { AdOverlay } from './promos/AdOverlay';
import { QrOverlay } from './QrOverlay';
import { useScreenScale } from './use-screen-scale';

/** A finger sliding across the screen reports at most this often; presses always report. */
const MOVE_REPORT_MS = 250;

/**
 * The promotions of the stored front-screen device, for the idle view: while idle there is no
 * payload to carry a device, so they come from the device the core keeps in every state.
 */
function storedPromos(device: Readonly<JsonMap> | null | undefined): FrontDisplayPromo[] {
  return FrontDisplayPromo.fromAdditional(_decodeMap(entryOf(device, 'additional')));
}

/**
 * The width of an element's content box, kept current as it resizes. The first guess is the
 * window less the insets the screen gives it, so the first frame already has its arrangement;
 * the resize report, which comes after layout, corrects it where the safe area differs.
 */
function useContentWidth(insetPx: number) {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(() => Math.max(0, window.innerWidth - 2 * insetPx));
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry !== undefined) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return { ref, width };
}

/**
 * Every press and move on the display counts as the customer being there. The listener only
 * watches: it never stops or consumes a touch. Touches inside dialogs do not count; those render
 * outside this screen's element, though React still bubbles their events through it.
 */
function useInteractionReporter(root: RefObject<HTMLDivElement | null>) {
  const link = useCoreLink();
  const lastReport = useRef(Number.NEGATIVE_INFINITY);
  return useCallback(
    (event: PointerEvent<HTMLDivElement>, press: boolean) => {
      const element = root.current;
      if (element === null || !(event.target instanceof Node) || !element.contains(event.target)) {
        return;
      }
      const now = performance.now();
      if (!press && now - lastReport.current < MOVE_REPORT_MS) return;
      lastReport.current = now;
      link.call('recordUserInteraction', {}).catch(() => {
        // A touch while the link is down goes unreported; the next one after it reconnects counts.
      });
    },
    [link, root],
  );
}

/** The customer's screen: backdrop, the idle or order view, and the overlays above them. */
export function FrontDisplayScreen() {
  const link = useCoreLink();
  const state = useDisplayState();
  const rootRef = useRef<HTMLDivElement>(null);
  const cashPercentage = useCashDiscountPercentage();
  const report = useInteractionReporter(rootRef);
  // The whole screen grows with the display; the layout decides in the design's own pixels.
  const scale = useScreenScale();
  const inset = mainInset(window.innerWidth, scale);
  const main = useContentWidth(inset * scale);
  const text = useScreenText();

  // Idle, there is no payload: the shop's settings (its message, the text size) come from the
  // state itself, so the idle view reads them as the order view reads them from a payload.
  const payload = FrontDisplayPayload.fromDynamic(
    state?.frontPayload ?? (state ? { general_settings: state.generalSettings } : null),
    text,
  );
  const onPartError = useScreenErrorReporter();
  const viewModel = new FrontDisplayViewModel(payload, cashPercentage, text);
  const fontScale = viewModel.fontScale;
  const prompt = payload.donationPrompt;

  const sendDonation = async (amount: number | null): Promise<SubmitterResultWire> => {
    if (prompt === null) return { isSuccess: false, message: text.t('donation.notAsked') };
    try {
      return await link.call('submitDonationSelection', { amount, promptId: prompt.promptId });
    } catch (error) {
      return { isSuccess: false, message: callErrorText(error, text) };
    }
  };

  const layer: CSSProperties = { position: 'absolute', inset: 0 };
  // An overlay's slot passes touches through where the overlay itself draws nothing.
  const overlay = (zIndex: number) => ({
    ...layer,
    zIndex,
    pointerEvents: 'none',
    '& > *': { pointerEvents: 'auto' },
  });
  return (
    <div
      ref={rootRef}
      className={cls.display}
      data-testid="front-display"
      data-screen-scale={scale}
      style={{ [SCREEN_SCALE_VAR as string]: String(scale) } as CSSProperties}
      onPointerDownCapture={(event) => report(event, true)}
      onPointerMoveCapture={(event) => report(event, false)}
    >
      <DisplayStyles />
      <_FrontDisplayBackground />
      <div
        ref={main.ref}
        className={cls.main}
        data-testid="main-view"
        data-font-scale={fontScale}
        style={
          {
            [FONT_SCALE_VAR as string]: String(fontScale),
            '--pad-inset': screenPx(inset),
          } as CSSProperties
        }
      >
        <ScreenErrorBoundary where="display" resetKey={state} onError={onPartError}>
          {hasOrder(viewModel) ? (
            <_FrontDisplayContent
              viewModel={viewModel}
              promos={viewModel.promos}
              width={main.width / scale}
            />
          ) : (
            <_FrontDisplayIdle
              promos={storedPromos(state?.frontScreenDevice)}
              message={viewModel.customMessage}
            />
          )}
        </ScreenErrorBoundary>
      </div>
      {state?.adVisible && state.adImageUrl && (
        <Box sx={overlay(1)}>
          <ScreenErrorBoundary where="advertisement" resetKey={state} onError={onPartError}>
            <AdOverlay
              imageUrl={state.adImageUrl}
              onDismiss={() => {
                link.call('recordUserInteraction', {}).catch(() => {});
              }}
            />
          </ScreenErrorBoundary>
        </Box>
      )}
      {state?.qrVisible && state.qrData && (
        <Box sx={overlay(2)}>
          <ScreenErrorBoundary where="qr-code" resetKey={state} onError={onPartError}>
            <QrOverlay data={state.qrData} />
          </ScreenErrorBoundary>
        </Box>
      )}
      {prompt !== null && (
        <Box sx={overlay(3)}>
          <ScreenErrorBoundary where="donation" resetKey={state} onError={onPartError}>
            <DonationPromptOverlay prompt={prompt} fontScale={fontScale} onSelect={sendDonation} />
          </ScreenErrorBoundary>
        </Box>
      )}
    </div>
  );
}
