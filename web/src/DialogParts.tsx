import { Box, Button } from '@mui/material';
import { BrandColors } from './theme/color-scheme';
import { fontPx } from './theme/text-styles';

/**
 * What every dialog of the pad shares, so that each asks in the same shape: its title in one
 * style, and one pair of buttons, cancel then confirm, of one size.
 */
export const dialogTitleSx = { fontSize: fontPx(20), fontWeight: 700, lineHeight: 1.3, pb: 1 };

export const dialogPaperSx = { borderRadius: '24px', px: 1, py: 0.5 };

/**
 * A dialog on the customer's screen grows with the display as the display does. The dialog is
 * drawn outside the display's element, so it takes the scale as a zoom of its own.
 */
export function dialogZoomSx(scale: number) {
  return scale === 1 ? {} : { zoom: scale };
}

export interface DialogButtonsProps {
  /** The cancel button's label, or none for a dialog that must be answered. */
  cancel: string | null;
  onCancel?: () => void;
  confirm: string;
  /** None: the confirm button submits the dialog's form. */
  onConfirm?: () => void;
}

const BUTTON = {
  minWidth: 0,
  minHeight: 48,
  borderRadius: '12px',
  px: 2,
} as const;

/**
 * Cancel on the left as a quiet text button, confirm on the right raised, each half the row:
 * the same size in every dialog. A dialog that must be answered keeps its confirm on the right.
 */
export function DialogButtons({ cancel, onCancel, confirm, onConfirm }: DialogButtonsProps) {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1, width: '100%' }}>
      {cancel !== null && (
        <Button onClick={onCancel} sx={{ ...BUTTON, color: '#4A4A4A' }}>
          {cancel}
        </Button>
      )}
      <Button
        type={onConfirm === undefined ? 'submit' : 'button'}
        onClick={onConfirm}
        variant="contained"
        disableElevation
        sx={{
          ...BUTTON,
          gridColumn: 2,
          bgcolor: BrandColors.seed,
          color: '#FFFFFF',
          '&:hover': { bgcolor: '#155649' },
        }}
      >
        {confirm}
      </Button>
    </Box>
  );
}
