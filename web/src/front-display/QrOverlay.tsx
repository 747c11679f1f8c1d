import { Box, Typography } from '@mui/material';
import { QRCodeSVG } from 'qrcode.react';
import { useScreenText } from '../i18n/screen-text';
import { overlayMark } from '../overlay-mark';
import { screenPx } from '../theme/text-styles';

/**
 * The bytes the largest QR code (version 40) holds: with medium error correction, else with low.
 * Counted as UTF-8 bytes, the mode any text can take; a text beyond the low limit has no code.
 */
const MEDIUM_LIMIT = 2331;
const LOW_LIMIT = 2953;
const encoder = new TextEncoder();

/** The error correction a text gets, or none when it is too long for any QR code. */
function qrLevelFor(text: string): 'M' | 'L' | null {
  const bytes = encoder.encode(text).length;
  if (bytes <= MEDIUM_LIMIT) return 'M';
  if (bytes <= LOW_LIMIT) return 'L';
  return null;
}

export interface QrOverlayProps {
  /** The text the POS station asked to show as a code. */
  data: string;
}

/**
 * The POS station's QR code over the whole screen. It has no controls and takes every touch, so
 * nothing beneath can be operated while it shows; only the station (or its time-out) hides it.
 */
export function QrOverlay({ data }: QrOverlayProps) {
  const level = qrLevelFor(data);
  const { t } = useScreenText();
  // A long text makes a dense code: it is drawn larger so a camera can still read it, but never
  // larger than the screen's shorter side allows.
  const qrSize = Math.min(540, Math.max(220, Math.round(Math.sqrt(data.length) * 11)));
  return (
    <Box
      {...overlayMark}
      data-testid="qr-overlay"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'rgba(0, 0, 0, 0.65)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        touchAction: 'none',
      }}
    >
      <Box
        data-testid="qr-box"
        sx={{
          bgcolor: '#FFFFFF',
          borderRadius: screenPx(24),
          p: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          boxShadow: '0 24px 60px rgba(0, 0, 0, 0.35)',
        }}
      >
        {level === null ? (
          <Typography
            variant="titleLarge"
            component="p"
            role="alert"
            data-testid="qr-too-long"
            sx={{ maxWidth: screenPx(360), textAlign: 'center' }}
          >
            {t('qr.tooLong')}
          </Typography>
        ) : (
          <>
            <QRCodeSVG
              value={data}
              size={qrSize}
              level={level}
              marginSize={0}
              style={{
                width: `min(${screenPx(qrSize)}, 62vmin)`,
                height: `min(${screenPx(qrSize)}, 62vmin)`,
              }}
            />
            <Typography
              variant="titleLarge"
              component="p"
              data-testid="qr-caption"
              sx={{ mt: screenPx(12) }}
            >
              {t('qr.caption')}
            </Typography>
          </>
        )}
      </Box>
    </Box>
  );
}
