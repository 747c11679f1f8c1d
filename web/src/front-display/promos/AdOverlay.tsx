import { Box, IconButton, Typography } from '@mui/material';
import { type RefObject, useCallback, useRef, useState } from 'react';
import { useScreenText } from '../../i18n/screen-text';
import { overlayMark } from '../../overlay-mark';
import { screenPx } from '../../theme/text-styles';

export interface AdOverlayProps {
  /** Where the picture loads from ("/media/<name>"). */
  imageUrl: string;
  onDismiss: () => void;
}

function CloseIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ width: screenPx(24), height: screenPx(24) }}
    >
      <path
        fill="currentColor"
        d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
      />
    </svg>
  );
}

/**
 * A press on the overlay hides it: the display records the press and the core drops the
 * advertisement a moment later. By the time the finger lifts, the overlay may be gone, and the
 * browser would deliver the tap's click to whatever now lies under the finger. This swallows that
 * one click; clicks on the overlay itself, while it is there, pass.
 */
function useClickShield(overlay: RefObject<HTMLElement | null>): () => void {
  return useCallback(() => {
    const disarm = () => {
      window.removeEventListener('click', onClick, true);
      window.removeEventListener('pointerdown', disarm, true);
    };
    const onClick = (event: MouseEvent) => {
      disarm();
      const element = overlay.current;
      const onOverlay =
        element?.isConnected && event.target instanceof Node && element.contains(event.target);
      if (onOverlay) return;
      event.preventDefault();
      event.stopPropagation();
    };
    // Armed during the press's own dispatch, so the window's capture phase of that press is
    // already over: only the next press disarms it (a drag that never clicks must not leave the
    // shield waiting for an unrelated tap).
    window.addEventListener('click', onClick, true);
    window.addEventListener('pointerdown', disarm, true);
  }, [overlay]);
}

/** The frame's largest size: 700 × 520, and 24 clear of the screen's edges. */
const MAX_WIDTH = `min(${screenPx(700)}, 100vw - ${screenPx(48)})`;
const MAX_HEIGHT = `min(${screenPx(520)}, 100vh - ${screenPx(48)})`;
/** Behind the picture while it loads, and behind the text when it cannot be drawn. */
const BACKDROP = '#111412';

interface NaturalSize {
  url: string;
  width: number;
  height: number;
}

/**
 * The idle advertisement, over everything else. Its frame takes the picture's own proportions,
 * as large as fits in 700 × 520, so the picture fills it edge to edge: no bars beside it, and
 * nothing cut off.
 */
export function AdOverlay({ imageUrl, onDismiss }: AdOverlayProps) {
  const overlay = useRef<HTMLDivElement>(null);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const [natural, setNatural] = useState<NaturalSize | null>(null);
  const armShield = useClickShield(overlay);
  const { t } = useScreenText();
  const failed = failedUrl === imageUrl;
  const size = !failed && natural?.url === imageUrl ? natural : null;
  const frame =
    size === null
      ? { width: MAX_WIDTH, height: MAX_HEIGHT }
      : {
          width: `min(${MAX_WIDTH}, ${MAX_HEIGHT} * ${size.width / size.height})`,
          aspectRatio: `${size.width} / ${size.height}`,
        };

  return (
    <Box
      ref={overlay}
      {...overlayMark}
      data-testid="ad-overlay"
      role="dialog"
      aria-label={t('ad.label')}
      // The press still bubbles to the display's own listener, which is what hides the overlay.
      onPointerDown={armShield}
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: 'rgba(0, 0, 0, 0.65)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        data-testid="ad-frame"
        sx={{
          ...frame,
          bgcolor: BACKDROP,
          borderRadius: screenPx(16),
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxShadow: '0 24px 60px rgba(0, 0, 0, 0.35)',
        }}
      >
        {failed ? (
          <Typography variant="bodyLarge" sx={{ color: 'rgba(255, 255, 255, 0.8)' }}>
            {t('ad.unavailable')}
          </Typography>
        ) : (
          <Box
            component="img"
            src={imageUrl}
            alt={t('ad.label')}
            onLoad={(event) => {
              const image = event.currentTarget;
              if (image.naturalWidth > 0 && image.naturalHeight > 0) {
                setNatural({
                  url: imageUrl,
                  width: image.naturalWidth,
                  height: image.naturalHeight,
                });
              }
            }}
            onError={() => setFailedUrl(imageUrl)}
            // The frame has the picture's proportions once it is known; until then the picture
            // is not yet drawn, so covering never crops more than a rounding's worth.
            sx={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
          />
        )}
      </Box>
      <IconButton
        aria-label={t('ad.close')}
        onClick={onDismiss}
        sx={{
          position: 'absolute',
          top: screenPx(18),
          right: screenPx(18),
          p: screenPx(12),
          color: '#FFFFFF',
          bgcolor: 'rgba(0, 0, 0, 0.45)',
          '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.6)' },
        }}
      >
        <CloseIcon />
      </IconButton>
    </Box>
  );
}
