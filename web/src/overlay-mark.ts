/**
 * Marks what lies over the display (the advertisement, the QR code, the donation prompt, dialogs
 * and message bars). A press that begins on one of them belongs to it, so it never counts toward
 * the hidden corner's long press, even where the overlay reaches into that corner.
 */
const OVERLAY_ATTRIBUTE = 'data-pad-overlay';

export const overlayMark = { [OVERLAY_ATTRIBUTE]: 'true' } as const;

export function onOverlay(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(`[${OVERLAY_ATTRIBUTE}]`) !== null;
}
