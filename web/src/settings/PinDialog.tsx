import { Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { type ReactNode, useCallback, useRef, useState } from 'react';
import { DialogButtons, dialogPaperSx, dialogTitleSx, dialogZoomSx } from '../DialogParts';
import { useScreenText } from '../i18n/screen-text';
import { overlayMark } from '../overlay-mark';

/**
 * Decides a typed PIN. The core holds the decision (it compares the PIN and opens what it
 * guards), so the dialog only collects the PIN and hands it over.
 */
export type PinCheck = (pin: string) => Promise<boolean>;

interface PinRequest {
  id: number;
  title: string;
  resolve: (pin: string | null) => void;
}

function PinDialog({
  title,
  scale,
  onClose,
}: {
  title: string;
  scale: number;
  onClose: (pin: string | null) => void;
}) {
  // The typed text lives only as long as the dialog: a closed dialog keeps no PIN around.
  const [pin, setPin] = useState('');
  const { t } = useScreenText();
  const confirm = () => onClose(pin.trim());
  return (
    <Dialog
      open
      fullWidth
      maxWidth="xs"
      onClose={() => onClose(null)}
      data-testid="settings-pin-dialog"
      {...overlayMark}
      sx={dialogZoomSx(scale)}
      slotProps={{ paper: { sx: dialogPaperSx } }}
    >
      <DialogTitle sx={dialogTitleSx}>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          type="password"
          placeholder={t('settings.pin.enter')}
          value={pin}
          onChange={(event) => setPin(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') confirm();
          }}
          slotProps={{
            htmlInput: {
              'aria-label': t('settings.pin.enter'),
              autoComplete: 'off',
              autoCorrect: 'off',
              autoCapitalize: 'off',
              spellCheck: false,
            },
          }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, pt: 1 }}>
        <DialogButtons
          cancel={t('settings.pin.cancel')}
          onCancel={() => onClose(null)}
          confirm={t('settings.pin.ok')}
          onConfirm={confirm}
        />
      </DialogActions>
    </Dialog>
  );
}

/**
 * The screen's PIN dialog. `_verifyPin(title, check)` asks for a PIN and is true only when the
 * user pressed "Ok" and `check` accepted the typed text (trimmed at both ends); "Cancel" and a
 * tap outside the dialog are false without asking `check`. It shows no message of its own.
 *
 * On the customer's screen the dialog grows with the display (`scale`, the screen's); on the
 * settings screen it keeps its designed size.
 */
export function usePinDialog(scale = 1): {
  _verifyPin: (title: string, check: PinCheck) => Promise<boolean>;
  pinDialog: ReactNode;
} {
  const [request, setRequest] = useState<PinRequest | null>(null);
  const nextId = useRef(1);
  const _verifyPin = useCallback(async (title: string, check: PinCheck) => {
    const pin = await new Promise<string | null>((resolve) => {
      setRequest({ id: nextId.current++, title, resolve });
    });
    return pin !== null && (await check(pin));
  }, []);
  const pinDialog =
    request === null ? null : (
      <PinDialog
        key={request.id}
        title={request.title}
        scale={scale}
        onClose={(pin) => {
          setRequest(null);
          request.resolve(pin);
        }}
      />
    );
  return { _verifyPin, pinDialog };
}
