import { Box } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { memo } from 'react';
import { BrandColors } from '../theme/color-scheme';
import { screenPx } from '../theme/text-styles';

export interface GlowOrbProps {
  diameter: number;
  color: string;
}

/** One soft, blurred circle of colour. */
function _GlowOrb({ diameter, color }: GlowOrbProps) {
  return (
    <Box
      sx={{
        width: screenPx(diameter),
        height: screenPx(diameter),
        borderRadius: '50%',
        background: `radial-gradient(circle at 50% 50%, ${color} 0%, ${alpha(color, 0)} 70%)`,
        filter: `blur(${screenPx(24)})`,
      }}
    />
  );
}

/**
 * The decorative backdrop: warm paper with a light diagonal sheen, a green glow off the top-right
 * corner and an amber one off the bottom-left. It takes no touches and reacts to nothing.
 */
export const _FrontDisplayBackground = memo(function _FrontDisplayBackground() {
  return (
    <Box
      aria-hidden
      data-testid="display-background"
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        pointerEvents: 'none',
        background: `linear-gradient(135deg, #FDFBF7 0%, ${BrandColors.pageBackground} 48%, #EFE7DA 100%)`,
      }}
    >
      <Box sx={{ position: 'absolute', top: screenPx(-260), right: screenPx(-220) }}>
        <_GlowOrb diameter={720} color={alpha(BrandColors.seed, 0.28)} />
      </Box>
      <Box sx={{ position: 'absolute', bottom: screenPx(-280), left: screenPx(-240) }}>
        <_GlowOrb diameter={680} color={alpha(BrandColors.secondary, 0.3)} />
      </Box>
    </Box>
  );
});
