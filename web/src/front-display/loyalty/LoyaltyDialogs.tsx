import {
  Alert,
  Box,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  type TextFieldProps,
} from '@mui/material';
import { type FormEvent, type ReactNode, useId, useState } from 'react';
import { parseLocalAmount } from '../../../../src/display/parse-local-amount.js';
import { DialogButtons, dialogPaperSx, dialogTitleSx, dialogZoomSx } from '../../DialogParts';
import { useScreenText } from '../../i18n/screen-text';
import { overlayMark } from '../../overlay-mark';
import type { DialogHandle } from '../MessageHost';
import { useScreenScale } from '../use-screen-scale';

/** What pressing OK decided: close with a value, or stay open and say why. */
export type Verdict<T> = { accept: T } | { reject: string };

export const accept = <T,>(value: T): Verdict<T> => ({ accept: value });
export const reject = <T,>(message: string): Verdict<T> => ({ reject: message });

interface LoyaltyDialogProps<T> {
  handle: DialogHandle<T>;
  title: string;
  /** Off: no Cancel button, and neither a tap outside nor Escape closes the dialog. */
  dismissible?: boolean;
  onOk: () => Promise<Verdict<T>>;
  /** The fields; none for a dialog that only asks. */
  children?: ReactNode;
}

/**
 * The frame every loyalty dialog shares. OK may wait on the POS station; the dialog stays as it
 * is meanwhile, and once it has been closed (a tap outside) the late answer changes nothing.
 */
function LoyaltyDialog<T>({
  handle,
  title,
  dismissible = true,
  onOk,
  children,
}: LoyaltyDialogProps<T>) {
  const [message, setMessage] = useState<string | null>(null);
  const titleId = useId();
  const scale = useScreenScale();
  const { t } = useScreenText();
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setMessage(null);
    const verdict = await onOk();
    if ('accept' in verdict) handle.close(verdict.accept);
    else setMessage(verdict.reject);
  };
  return (
    <Dialog
      open={handle.open}
      onClose={() => {
        if (dismissible) handle.close(null);
      }}
      fullWidth
      maxWidth="xs"
      scroll="paper"
      aria-labelledby={titleId}
      {...overlayMark}
      sx={dialogZoomSx(scale)}
      slotProps={{
        transition: { onExited: handle.onExited },
        paper: { sx: dialogPaperSx },
      }}
    >
      {/* The form only gives Enter its meaning; it must not break the paper's scrolling layout. */}
      <Box component="form" noValidate onSubmit={submit} sx={{ display: 'contents' }}>
        <DialogTitle id={titleId} sx={dialogTitleSx}>
          {title}
        </DialogTitle>
        <DialogContent sx={{ pt: '8px !important' }}>
          {children !== undefined && (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>{children}</Box>
          )}
          {message !== null && (
            <Alert
              severity="error"
              data-testid="dialog-message"
              sx={{ mt: 2, borderRadius: '12px', fontWeight: 600 }}
            >
              {message}
            </Alert>
          )}
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2.5, pt: 1 }}>
          <DialogButtons
            cancel={dismissible ? t('dialog.cancel') : null}
            onCancel={() => handle.close(null)}
            confirm={t('dialog.ok')}
          />
        </DialogActions>
      </Box>
    </Dialog>
  );
}

type Keyboard = 'text' | 'phone' | 'email' | 'decimal';

type TextInputMode = 'text' | 'tel' | 'email' | 'decimal';

// The keyboard comes from the input mode alone: an e-mail or number input type would have the
// browser rewrite or drop what the customer typed before the dialog could trim or read it.
const KEYBOARDS: Record<Keyboard, { type: string; inputMode: TextInputMode }> = {
  text: { type: 'text', inputMode: 'text' },
  phone: { type: 'tel', inputMode: 'tel' },
  email: { type: 'text', inputMode: 'email' },
  decimal: { type: 'text', inputMode: 'decimal' },
};

function Field({
  label,
  keyboard,
  value,
  onChange,
  autoFocus,
}: {
  label: string;
  keyboard: Keyboard;
  value: string;
  onChange: (value: string) => void;
  autoFocus?: boolean;
}) {
  const { type, inputMode } = KEYBOARDS[keyboard];
  const props: TextFieldProps = {
    label,
    type,
    value,
    autoFocus,
    fullWidth: true,
    onChange: (event) => onChange(event.target.value),
    slotProps: { htmlInput: { inputMode, autoComplete: 'off', spellCheck: false } },
  };
  return <TextField {...props} />;
}

export function FindDialog<T>({
  handle,
  title,
  onOk,
}: {
  handle: DialogHandle<T>;
  title: string;
  onOk: (phone: string) => Promise<Verdict<T>>;
}) {
  const [phone, setPhone] = useState('');
  const { t } = useScreenText();
  return (
    <LoyaltyDialog handle={handle} title={title} onOk={() => onOk(phone)}>
      <Field
        label={t('dialog.phone')}
        keyboard="phone"
        value={phone}
        onChange={setPhone}
        autoFocus
      />
    </LoyaltyDialog>
  );
}

export interface CustomerFields {
  name: string;
  phone: string;
  email: string;
}

export function CustomerDialog<T>({
  handle,
  title,
  initial,
  emailLabel,
  onOk,
}: {
  handle: DialogHandle<T>;
  title: string;
  initial: CustomerFields;
  /** None leaves the e-mail field out. */
  emailLabel: string | null;
  onOk: (fields: CustomerFields) => Promise<Verdict<T>>;
}) {
  const [name, setName] = useState(initial.name);
  const [phone, setPhone] = useState(initial.phone);
  const [email, setEmail] = useState(initial.email);
  const { t } = useScreenText();
  return (
    <LoyaltyDialog handle={handle} title={title} onOk={() => onOk({ name, phone, email })}>
      <Field label={t('dialog.name')} keyboard="text" value={name} onChange={setName} autoFocus />
      <Field label={t('dialog.phone')} keyboard="phone" value={phone} onChange={setPhone} />
      {emailLabel !== null && (
        <Field label={emailLabel} keyboard="email" value={email} onChange={setEmail} />
      )}
    </LoyaltyDialog>
  );
}

export function EmailPromptDialog({
  handle,
  required,
}: {
  handle: DialogHandle<string>;
  required: boolean;
}) {
  const [email, setEmail] = useState('');
  const { t } = useScreenText();
  const onOk = async (): Promise<Verdict<string>> => {
    const trimmed = email.trim();
    return required && trimmed === '' ? reject(t('dialog.emailMissing')) : accept(trimmed);
  };
  return (
    <LoyaltyDialog
      handle={handle}
      title={t('dialog.enterEmail')}
      dismissible={!required}
      onOk={onOk}
    >
      <Field
        label={t(required ? 'dialog.emailRequired' : 'dialog.email')}
        keyboard="email"
        value={email}
        onChange={setEmail}
        autoFocus
      />
    </LoyaltyDialog>
  );
}

/** The typed amount, or none when it is no amount that can be redeemed. */
function parseRedeemAmount(text: string, locale: string | null): number | null {
  const amount = parseLocalAmount(text, locale);
  return amount !== null && amount > 0 ? amount : null;
}

export function PartialRedeemDialog({
  handle,
  locale,
}: {
  handle: DialogHandle<number>;
  /** How the customer's keypad writes numbers; none: the point for decimals, commas dropped. */
  locale: string | null;
}) {
  const [text, setText] = useState('');
  const { t } = useScreenText();
  const onOk = async (): Promise<Verdict<number>> => {
    const amount = parseRedeemAmount(text, locale);
    return amount === null ? reject(t('dialog.invalidAmount')) : accept(amount);
  };
  return (
    <LoyaltyDialog handle={handle} title={t('dialog.redeemPartial')} onOk={onOk}>
      <Field
        label={t('dialog.amount')}
        keyboard="decimal"
        value={text}
        onChange={setText}
        autoFocus
      />
    </LoyaltyDialog>
  );
}

/** The one question before the whole balance is spent, naming what it spends. */
export function RedeemConfirmDialog({
  handle,
  amount,
}: {
  handle: DialogHandle<true>;
  /** The balance, as the card shows it. */
  amount: string;
}) {
  const { t } = useScreenText();
  return (
    <LoyaltyDialog
      handle={handle}
      title={t('dialog.redeemConfirm', { amount })}
      onOk={async () => accept(true as const)}
    />
  );
}
