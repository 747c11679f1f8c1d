import { useEffect, useRef, useState } from 'react';
import { FrontDisplayScreen } from './front-display/FrontDisplayScreen';
import { useScreenScale } from './front-display/use-screen-scale';
import { useScreenText } from './i18n/screen-text';
import { onOverlay } from './overlay-mark';
import { useCoreLink, useDisplayState } from './pad-context';
import { useNavigation } from './router';
import { usePinDialog } from './settings/PinDialog';

const FULL_SCREEN = { position: 'fixed', inset: 0 } as const;

/** The hidden corner: top right, 80 × 80. */
const CORNER_SIZE = 80;
/** How long a press must rest in the corner to count as a long press. */
const LONG_PRESS_MS = 600;
/** A finger that moves further than this is dragging, not pressing. */
const PRESS_SLOP = 12;

function inCorner(x: number, y: number): boolean {
  return y <= CORNER_SIZE && x >= window.innerWidth - CORNER_SIZE;
}

/**
 * Watches for a long press in the top-right corner without taking any touch: the listener sits
 * on the document, so taps and drags in the corner still reach the display beneath. A press that
 * begins on an overlay is the overlay's (the advertisement's close button sits in the corner).
 */
function useCornerLongPress(onLongPress: () => void, enabled: boolean): void {
  const callback = useRef(onLongPress);
  callback.current = onLongPress;
  useEffect(() => {
    if (!enabled) return;
    let timer: number | null = null;
    let start: { x: number; y: number; at: number } | null = null;
    const cancel = () => {
      if (timer !== null) window.clearTimeout(timer);
      timer = null;
      start = null;
    };
    const fire = () => {
      cancel();
      callback.current();
    };
    const onDown = (event: PointerEvent) => {
      cancel();
      if (!event.isPrimary || !inCorner(event.clientX, event.clientY)) return;
      if (onOverlay(event.target)) return;
      start = { x: event.clientX, y: event.clientY, at: event.timeStamp };
      timer = window.setTimeout(fire, LONG_PRESS_MS);
    };
    // A busy display can hand over the release before the timer it already owes: the press is
    // measured by the input's own clock, so a hold long enough still counts.
    const onUp = (event: PointerEvent) => {
      if (start !== null && event.timeStamp - start.at >= LONG_PRESS_MS) fire();
      else cancel();
    };
    const onMove = (event: PointerEvent) => {
      if (start === null) return;
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > PRESS_SLOP) cancel();
    };
    document.addEventListener('pointerdown', onDown, true);
    document.addEventListener('pointermove', onMove, true);
    document.addEventListener('pointerup', onUp, true);
    document.addEventListener('pointercancel', cancel, true);
    return () => {
      cancel();
      document.removeEventListener('pointerdown', onDown, true);
      document.removeEventListener('pointermove', onMove, true);
      document.removeEventListener('pointerup', onUp, true);
      document.removeEventListener('pointercancel', cancel, true);
    };
  }, [enabled]);
}

/** The display, under a hidden corner that opens the settings behind the master PIN. */
export function HomeScreen() {
  const link = useCoreLink();
  const state = useDisplayState();
  const { push } = useNavigation();
  const { _verifyPin, pinDialog } = usePinDialog(useScreenScale());
  const [asking, setAsking] = useState(false);
  const { t } = useScreenText();

  // The PIN is compared by the core, which also unlocks the settings calls for this screen.
  const openSettings = async (pin: string): Promise<boolean> => {
    try {
      return await link.call('openSettings', { pin });
    } catch {
      // A lost link or a refusal leaves the home screen as it was.
      return false;
    }
  };

  useCornerLongPress(() => {
    if (!state?.masterPinSet) {
      void openSettings('').then((open) => open && push('/settings'));
      return;
    }
    setAsking(true);
    void _verifyPin(t('settings.pin.manageDevices'), openSettings)
      .then((open) => open && push('/settings'))
      .finally(() => setAsking(false));
  }, !asking);

  return (
    <div style={FULL_SCREEN}>
      <FrontDisplayScreen />
      {pinDialog}
    </div>
  );
}
