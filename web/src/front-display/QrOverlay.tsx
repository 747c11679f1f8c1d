import { Box, Typography } from '@mui/material';
import { QRCodeSVG } from 'qrcode.react';

export interface QrOverlayProps {
  /** The text the POS station asked to show as a code. */
  data: string;
}

/**
 * The POS station's QR code over the whole screen. It has no controls and takes every touch, so
 * nothing beneath can be operated while it shows; only the station (or its time-out) hides it.
 */
export function QrOverlay({ data }: QrOverlayProps) {
  return (
    <Box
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
          borderRadius: '24px',
          p: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          boxShadow: '0 24px 60px rgba(0, 0, 0, 0.35)',
        }}
      >
        <QRCodeSVG value={data} size={220} level="M" marginSize={0} />
        <Typography variant="titleLarge" component="p" data-testid="qr-caption" sx={{ mt: '12px' }}>
          Scan the code
        </Typography>
      </Box>
    </Box>
  );
}
