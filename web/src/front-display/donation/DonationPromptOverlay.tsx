/*
 * Draws a modal card that asks the customer for a donation and sends back one choice. A press on
 * any of its buttons goes through _sendSelection, which locks the card, awaits onSelect and then
 * either leaves it locked on success or shows the error and unlocks it. The lock is kept twice: a
 * ref that decides whether a press counts, and a state that draws the card as busy. Text sizes
 * come from the font scale, and the wording and money format from the screen's texts.
 */
import { Box, Button, CircularProgress, Paper, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { FrontDisplayDonationPrompt } from '../../../../src/display/index.js';
import type { SubmitterResultWire } from '../../../../src/protocol.js';
import { callErrorText } from '../../core-link';
import { useScreenText } from '../../i18n/screen-text';
import { overlayMark } from '../../overlay-mark';
import { screenPx } from '../../theme/text-styles';
import { useMessageHost } from '../MessageHost';
import { donationTextSizes } from './donation-text-sizes';

export interface DonationPromptOverlayProps {
  prompt: FrontDisplayDonationPrompt;
  fontScale: number;
  /** Sends the choice (an amount, or none for "NO THANKS") and gives the station's answer. */
  onSelect: (amount: number | null) => Promise<SubmitterResultWire>;
}

const DARK_GREY = '#424242';

/** The donation question the POS station asked for. */
export function DonationPromptOverlay({ prompt, fontScale, onSelect }: DonationPromptOverlayProps) {
  // Drives the drawing only: the inert content and the cover with the spinner. Whether a press
  // counts is decided by the ref below.
  const [sending, setSending] = useState(false);
  // The flag itself, not the drawn state: two presses can land before the card redraws.
  const sendingNow = useRef(false);
  // True between mount and unmount, so an answer that arrives late can tell that the card has
  // gone.
  const onScreen = useRef(false);
  const messages = useMessageHost();
  const text = useScreenText();
  const { t } = text;
  // A fontScale of 1.2 gives a base of 1.2 * 22 = 26.4 and a small size of 26.4 * 0.8 = 21.12.
  const { base, small } = donationTextSizes(fontScale);
  // Null and an empty list both mean that no amounts are offered, and the card then asks a yes or
  // no question.
  const _values = prompt.values ?? [];

  useEffect(() => {
    // Set here and not as the ref's first value: when React's strict mode runs the cleanup and
    // then the effect again, the flag must come back to true.
    onScreen.current = true;
    return () => {
      onScreen.current = false;
    };
  }, []);

  async function _sendSelection(amount: number | null): Promise<void> {
    if (sendingNow.current) return;
    // Set before the first await, so a second press in the same moment already finds it. With
    // $1.00 pressed and then $2.00, only 1 is sent.
    sendingNow.current = true;
    setSending(true);
    let result: SubmitterResultWire;
    try {
      // Awaited inside the try, so a rejected promise is caught as well as a direct throw.
      // Returning the promise unawaited would let the rejection pass by the catch.
      result = await onSelect(amount);
    } catch (error) {
      // A lost link is a refusal like any other: the customer may choose again.
      result = { isSuccess: false, message: callErrorText(error, text) };
    }
    // On success the core has already dropped the prompt: the overlay leaves with the next
    // redraw, and until then it must not take another choice.
    if (result.isSuccess || !onScreen.current) return;
    messages.show(t('message.error', { message: result.message }));
    // Both halves of the lock are released together. With the ref left true the buttons would look
    // ready but ignore each press; with the state left true they would stay inert under the cover.
    sendingNow.current = false;
    setSending(false);
  }

  const label = { fontSize: screenPx(small), fontWeight: 600, lineHeight: 1.25, py: screenPx(16) };

  // The cover is a sibling of the inert box, not inside it, so the spinner's label still reaches
  // assistive technology while the buttons do not. It fills the Paper, whose relative position it
  // is placed against. With amounts, each button sends its own value; without them, YES sends 0.
  // NO THANKS is drawn in both cases and sends null.
  return (
    <Box
      {...overlayMark}
      data-testid="donation-overlay"
      role="dialog"
      aria-modal="true"
      aria-label={t('donation.dialog')}
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: 'rgba(0, 0, 0, 0.75)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
      }}
    >
      <Paper
        elevation={8}
        sx={{
          position: 'relative',
          width: '100%',
          minWidth: screenPx(420),
          maxWidth: screenPx(520),
          borderRadius: screenPx(24),
          overflow: 'hidden',
        }}
      >
        <Box
          inert={sending}
          sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2.5 }}
        >
          <Typography
            component="h2"
            sx={{ fontSize: screenPx(base), fontWeight: 700, lineHeight: 1.3, textAlign: 'center' }}
          >
            {prompt.request}
          </Typography>
          {_values.length > 0 ? (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1.5 }}>
              {_values.map((amount, index) => (
                <Button
                  // biome-ignore lint/suspicious/noArrayIndexKey: offered amounts may repeat
                  key={index}
                  variant="contained"
                  disableElevation
                  onClick={() => void _sendSelection(amount)}
                  sx={{
                    ...label,
                    width: screenPx(150),
                    borderRadius: screenPx(14),
                    textTransform: 'none',
                  }}
                >
                  <span dir="auto">{text.money.format(amount)}</span>
                </Button>
              ))}
            </Box>
          ) : (
            <Typography
              sx={{
                fontSize: screenPx(small),
                fontWeight: 500,
                lineHeight: 1.3,
                color: DARK_GREY,
                textAlign: 'center',
              }}
            >
              {t('donation.question')}
            </Typography>
          )}
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            {_values.length === 0 && (
              <Button
                variant="contained"
                disableElevation
                onClick={() => void _sendSelection(0)}
                sx={{ ...label, flex: 1, borderRadius: screenPx(14), textTransform: 'none' }}
              >
                {t('donation.yes')}
              </Button>
            )}
            <Button
              variant="contained"
              disableElevation
              onClick={() => void _sendSelection(null)}
              sx={{
                ...label,
                flex: 1,
                borderRadius: screenPx(14),
                textTransform: 'none',
                bgcolor: DARK_GREY,
                color: '#FFFFFF',
                '&:hover': { bgcolor: '#303030' },
              }}
            >
              {t('donation.noThanks')}
            </Button>
          </Box>
        </Box>
        {sending && (
          <Box
            data-testid="donation-sending"
            sx={{
              position: 'absolute',
              inset: 0,
              borderRadius: 'inherit',
              bgcolor: 'rgba(255, 255, 255, 0.85)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress aria-label={t('donation.sending')} />
          </Box>
        )}
      </Paper>
    </Box>
  );
}
