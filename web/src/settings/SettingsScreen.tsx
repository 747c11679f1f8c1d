/*
 * Draws the staff settings and writes edits back to the core, or shows a spinner or a locked
 * notice while the display state does not permit that. Stored settings are copied into local
 * values when the page opens; edits change only that copy until a save sends them one by one. The
 * save, the lock and the message bar are coordinated through refs, because their callbacks outlive
 * single redraws. Leaving in any way locks the link once, after a running save has ended, so the
 * lock and the save must keep their order.
 */
import {
  AppBar,
  Box,
  Button,
  Card,
  CircularProgress,
  IconButton,
  Snackbar,
  Switch,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DisplayState } from '../../../src/protocol';
import { useScreenText } from '../i18n/screen-text';
import { useCoreLink, useDisplayState } from '../pad-context';
import { useNavigation } from '../router';
import { LocationDevicesPanel } from './LocationDevicesPanel';
import { PadAddressesPanel } from './PadAddressesPanel';
import { PairedScreensPanel } from './PairedScreensPanel';
import { usePinDialog } from './PinDialog';
import { RegistrationPanel } from './RegistrationPanel';
import { BackIcon, SaveIcon } from './SettingsIcons';
import {
  _hydrate,
  _sections,
  type FieldValues,
  type SettingField,
  savedValues,
} from './setting-fields';
import { useStillOpen } from './still-open';

/** How long a message bar stays at the foot of the screen. */
const MESSAGE_MS = 4000;

/**
 * Outlines the switch tiles; the page background below it is shared by the settings page and the
 * locked notice, so both look like one screen.
 */
const FIELD_BORDER = '#E0D9CF';
const PAGE_BACKGROUND = 'linear-gradient(135deg, #F7F4EE 0%, #E6EFEA 100%)';

// A lock waits one turn: a screen that is only being mounted again (React's development checks)
// cancels it, while a screen that really left (the browser's back gesture too) locks the link.
let pendingLock: number | null = null;

/**
 * The box is a label element around the switch, so a tap anywhere on the tile flips it, not just
 * one on the switch itself.
 */
function _SettingsSwitchTile({
  label,
  value,
  onChange,
}: {
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <Box
      component="label"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 2,
        minHeight: 56,
        pl: 2,
        pr: 1,
        bgcolor: '#FFFFFF',
        border: `1px solid ${FIELD_BORDER}`,
        borderRadius: '16px',
        cursor: 'pointer',
      }}
    >
      <Typography>{label}</Typography>
      <Switch
        checked={value}
        onChange={(event) => onChange(event.target.checked)}
        slotProps={{ input: { 'aria-label': label } }}
      />
    </Box>
  );
}

/**
 * For each secret, only whether one is set; the values themselves are not in this type's use here.
 */
type Secrets = DisplayState['secretsSet'];

/**
 * A type guard: after it, TypeScript lets the code index the secrets record. A new secret has to
 * be added here too, or its field gets neither a set/not-set status nor a remove button.
 */
function isSecretCode(code: string): code is keyof Secrets {
  return code === 'master_pin' || code === 'location_pin' || code === 'api_key';
}

/**
 * Draws one text setting. For a secret, the helper text tells whether a value is stored and a
 * button can mark it for removal; for other fields the helper text is the field's hint, if it has
 * one.
 */
function _SettingsTextField({
  field,
  value,
  onChange,
  secret,
}: {
  field: SettingField;
  value: string;
  onChange: (value: string) => void;
  /** For a secret: whether it is set, and how to mark it for removal. */
  secret?: { set: boolean; cleared: boolean; onClear: () => void };
}) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component, named as the design names it
  const { t } = useScreenText();
  // A field with maxLines 4 becomes a text area of four rows; with 1 nothing is added and it stays
  // a single-line input.
  const lines = field.maxLines > 1 ? { multiline: true, rows: field.maxLines } : {};
  // The mark for removal is tested before the stored state: until the save goes through, the
  // secret is still set, and the text must tell what staff have just asked for.
  const status =
    secret === undefined
      ? field.hint === null
        ? undefined
        : t(field.hint)
      : secret.cleared
        ? t('settings.secret.removed')
        : secret.set
          ? t('settings.secret.set')
          : t('settings.secret.notSet');
  const input = (
    <TextField
      fullWidth
      label={t(field.label)}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      type={field.obscure ? 'password' : 'text'}
      {...(status === undefined ? {} : { helperText: status })}
      {...lines}
      slotProps={{
        htmlInput: {
          inputMode: 'text',
          ...(field.obscure && {
            autoComplete: 'off',
            autoCorrect: 'off',
            autoCapitalize: 'off',
            spellCheck: false,
          }),
        },
      }}
    />
  );
  // The remove button appears only for a stored secret not yet marked. Pressing it sets cleared,
  // so the next redraw takes the button away.
  if (secret === undefined || !secret.set || secret.cleared) return input;
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
      {input}
      <Button variant="outlined" onClick={secret.onClear} sx={{ mt: 1, flexShrink: 0 }}>
        {t('settings.secret.remove')}
      </Button>
    </Box>
  );
}

/**
 * Holds no values of its own: it picks each field's value out of the page's state by code and
 * passes changes back up under the same code.
 */
function _SettingsSection({
  title,
  fields,
  values,
  secrets,
  setText,
  setSwitch,
  clear,
}: {
  title: string;
  fields: readonly SettingField[];
  values: FieldValues;
  secrets: Secrets;
  setText: (code: string, value: string) => void;
  setSwitch: (code: string, value: boolean) => void;
  clear: (code: string) => void;
}) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component, named as the design names it
  const { t } = useScreenText();
  // Chooses the control by the field's kind. The fallbacks false and '' keep the inputs controlled
  // when a code has no value yet. Secret handling needs both an obscured field and a known secret
  // code, so an obscured field with another code behaves like a plain one with hidden text.
  const _buildField = (field: SettingField) =>
    field.isSwitch ? (
      <_SettingsSwitchTile
        key={field.code}
        label={t(field.label)}
        value={values.switches[field.code] ?? false}
        onChange={(value) => setSwitch(field.code, value)}
      />
    ) : (
      <_SettingsTextField
        key={field.code}
        field={field}
        value={values.texts[field.code] ?? ''}
        onChange={(value) => setText(field.code, value)}
        {...(field.obscure && isSecretCode(field.code)
          ? {
              secret: {
                set: secrets[field.code],
                cleared: values.cleared?.[field.code] === true,
                // Only marks the secret in the page's values; nothing reaches the core before the
                // save.
                onClear: () => clear(field.code),
              },
            }
          : {})}
      />
    );
  return (
    <Card component="section" aria-label={title} sx={{ p: 3 }}>
      <Typography variant="h6" component="h2" sx={{ mb: 2 }}>
        {title}
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>{fields.map(_buildField)}</Box>
    </Card>
  );
}

/**
 * The id serves as the message bar's key. Showing the same text twice gives ids 1 and 2, so the
 * bar is mounted anew and its display time starts over.
 */
interface Message {
  id: number;
  text: string;
}

/**
 * Without a master PIN anyone who holds the corner is in the settings: say so first, and offer
 * to set one on the spot.
 */
function NoMasterPinNotice({ onSet }: { onSet: (pin: string) => Promise<void> }) {
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const { t } = useScreenText();
  const submit = async () => {
    const typed = pin.trim();
    // The button is disabled in these cases already; the test also covers calls made before a
    // redraw has disabled it.
    if (typed === '' || busy) return;
    setBusy(true);
    try {
      await onSet(typed);
      // Reached only when the write succeeded. After a failure the typed PIN stays in the field
      // for another try, and the error goes on to the button's handler.
      setPin('');
    } finally {
      // Runs on failure as well, or the button would stay disabled for good.
      setBusy(false);
    }
  };
  return (
    <Card
      component="section"
      role="alert"
      aria-label={t('settings.noPin.label')}
      sx={{ p: 3, border: '2px solid #B3261E' }}
    >
      <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
        {t('settings.noPin.title')}
      </Typography>
      <Typography variant="body2" sx={{ mb: 2 }}>
        {t('settings.noPin.text')}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        <TextField
          fullWidth
          label={t('settings.noPin.field')}
          type="password"
          value={pin}
          onChange={(event) => setPin(event.target.value)}
          slotProps={{
            htmlInput: {
              autoComplete: 'off',
              autoCorrect: 'off',
              autoCapitalize: 'off',
              spellCheck: false,
            },
          }}
        />
        <Button
          variant="contained"
          disabled={busy || pin.trim() === ''}
          onClick={() => void submit().catch(reportError)}
          sx={{ mt: 1, flexShrink: 0 }}
        >
          {t('settings.noPin.set')}
        </Button>
      </Box>
    </Card>
  );
}

/** The settings of a connection that has passed the PIN gate. */
function SettingsPage({
  settings,
  secrets,
  registered,
  onLeave,
}: {
  /**
   * The settings as stored, not as edited: the registration and paired-screens panels follow them
   * directly, while the fields work on a copy taken at opening.
   */
  settings: Readonly<Record<string, string>>;
  secrets: Secrets;
  registered: boolean;
  onLeave: () => void;
}) {
  const link = useCoreLink();
  const stillOpen = useStillOpen();
  const { t } = useScreenText();
  const { _verifyPin, pinDialog } = usePinDialog();
  // Filled once per opening; later changes to the stored settings show at the next opening.
  const [values, setValues] = useState(() => _hydrate(settings, { texts: {}, switches: {} }));
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<Message | null>(null);
  const nextMessageId = useRef(1);
  // The save in progress, or null. It is a ref so that startSave and lock read its present value,
  // not the one from the redraw they were created in.
  const runningSave = useRef<Promise<void> | null>(null);
  // Leaving by the back button calls lock directly, and the unmounting that follows calls it again
  // through the timer; this flag lets only the first send closeSettings.
  const lockSent = useRef(false);

  const showMessage = useCallback((text: string) => {
    setMessage({ id: nextMessageId.current++, text });
  }, []);

  // Leaving locks the link again, but only after a running save: its remaining writes would
  // otherwise be refused halfway.
  const lock = useCallback(() => {
    if (lockSent.current) return;
    lockSent.current = true;
    // A failed call is swallowed: the page is already on its way out and has nowhere to show it.
    const close = () => link.call('closeSettings', {}).catch(() => undefined);
    // A running save is followed by the lock whether or not its writes succeeded, because finally
    // runs in both cases.
    if (runningSave.current === null) void close();
    else void runningSave.current.finally(close);
  }, [link]);

  useEffect(() => {
    // A mount that follows an unmount within the same turn finds the timer here and stops it. That
    // is why the timer lives outside the component: it must be reachable from the next mount. A
    // changed link also reruns this effect, and its cleanup's timer is cancelled the same way.
    if (pendingLock !== null) window.clearTimeout(pendingLock);
    pendingLock = null;
    // Refs survive a development remount, so the flag is reset for the mount that now begins.
    lockSent.current = false;
    return () => {
      // The zero delay lets a remount get in first. Locking straight from the cleanup would close
      // the settings of a page that is about to stay.
      pendingLock = window.setTimeout(() => {
        pendingLock = null;
        lock();
      }, 0);
    };
  }, [lock]);

  const setText = useCallback((code: string, value: string) => {
    // Builds on the current state rather than on values from a redraw, so quick changes to two
    // fields do not overwrite each other.
    setValues((current) => ({ ...current, texts: { ...current.texts, [code]: value } }));
  }, []);
  const setSwitch = useCallback((code: string, value: boolean) => {
    setValues((current) => ({ ...current, switches: { ...current.switches, [code]: value } }));
  }, []);
  const clear = useCallback((code: string) => {
    // The empty text and the mark are set in one update. The mark sets a removal apart from a
    // secret field that was merely left empty.
    setValues((current) => ({
      ...current,
      texts: { ...current.texts, [code]: '' },
      cleared: { ...current.cleared, [code]: true },
    }));
  }, []);
  // Writes this one setting at once, apart from the save button, and leaves the other edits on the
  // page unsent. The notice goes when the display state reports a master PIN as set.
  const setMasterPin = async (pin: string) => {
    await link.call('updateSetting', { code: 'master_pin', value: pin });
    if (stillOpen.current) showMessage(t('settings.noPin.done'));
  };

  const _save = async () => {
    // One write after the other, in field order: each one reloads the pad's settings.
    for (const { code, value } of savedValues(values)) {
      // Awaiting inside the loop keeps the writes in sequence; a rejected one ends the loop, so
      // the later fields are not sent. The list is taken from the values at the press of the
      // button, and edits made during the save wait for the next one.
      await link.call('updateSetting', { code, value });
    }
    if (stillOpen.current) showMessage(t('settings.saved'));
  };

  const startSave = () => {
    // The disabled button shows only after a redraw; the ref stops a second tap before that from
    // starting a second run of writes.
    if (runningSave.current !== null) return;
    setSaving(true);
    const run = _save()
      // The writes before a failure stay stored; no confirmation is shown for a broken save.
      .catch(reportError)
      .finally(() => {
        // Cleared even when the page has closed, whereas the saving state is touched only while it
        // is open.
        runningSave.current = null;
        if (stillOpen.current) setSaving(false);
      });
    // Comes in time even when there is nothing to write: the finally above runs in a later
    // microtask, so it cannot clear the ref before this line sets it.
    runningSave.current = run;
  };

  const leave = () => {
    // Called before the navigation, so the lock does not wait for the page to unmount.
    lock();
    onLeave();
  };

  // Pairing is enabled only by the stored texts "1", "true" or "yes", written exactly so; "True"
  // or a missing setting leaves it off, and an unsaved edit does not count. The PIN dialog sits at
  // page level and serves the location panel through _verifyPin.
  return (
    <Box sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={t('settings.back')}
            onClick={leave}
            sx={{ mr: 1 }}
          >
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {t('settings.title')}
          </Typography>
          <Button color="inherit" startIcon={<SaveIcon />} disabled={saving} onClick={startSave}>
            {t('settings.save')}
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', background: PAGE_BACKGROUND }}>
        <Box
          sx={{
            maxWidth: 760,
            mx: 'auto',
            p: { xs: 2, sm: 3 },
            display: 'flex',
            flexDirection: 'column',
            gap: 3,
          }}
        >
          {!secrets.master_pin && <NoMasterPinNotice onSet={setMasterPin} />}
          <RegistrationPanel settings={settings} registered={registered} />
          <PadAddressesPanel registered={registered} />
          <LocationDevicesPanel
            registered={registered}
            secrets={secrets}
            _verifyPin={_verifyPin}
            showMessage={showMessage}
          />
          <PairedScreensPanel
            enabled={['1', 'true', 'yes'].includes(settings.paired_screens ?? '')}
          />
          {[..._sections].map(([title, fields]) => (
            <_SettingsSection
              key={title}
              title={t(title)}
              fields={fields}
              values={values}
              secrets={secrets}
              setText={setText}
              setSwitch={setSwitch}
              clear={clear}
            />
          ))}
        </Box>
      </Box>
      {pinDialog}
      <Snackbar
        key={message?.id}
        open={message !== null}
        message={message?.text}
        autoHideDuration={MESSAGE_MS}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        onClose={(_event, reason) => {
          // A message stays its full time: touching the screen meanwhile does not dismiss it.
          if (reason !== 'clickaway') setMessage(null);
        }}
      />
    </Box>
  );
}

/** What a page that was not opened through the PIN gate shows: the core refuses it anyway. */
function LockedNotice({ onBack }: { onBack: () => void }) {
  const { t } = useScreenText();
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        background: PAGE_BACKGROUND,
      }}
    >
      <Card role="alert" sx={{ p: 4, maxWidth: 440, textAlign: 'center' }}>
        <Typography variant="h6" component="h1" sx={{ mb: 1 }}>
          {t('settings.locked.title')}
        </Typography>
        <Typography variant="body2" sx={{ mb: 3 }}>
          {t('settings.locked.text')}
        </Typography>
        <Button variant="contained" onClick={onBack}>
          {t('settings.locked.back')}
        </Button>
      </Card>
    </Box>
  );
}

/** The staff settings, reached through the PIN gate of the home screen. */
export function SettingsScreen() {
  const state = useDisplayState();
  const { back } = useNavigation();
  const { t } = useScreenText();
  // Leaving locks the link first; the locked state that comes back must not flash the notice.
  const [leaving, setLeaving] = useState(false);
  // Passed to the page as onLeave, which calls it after sending or queuing the lock. Setting
  // leaving here keeps the page drawn until the navigation has taken place.
  const leave = () => {
    setLeaving(true);
    back();
  };

  // The page must not mount before the state is there: it copies the stored settings only at its
  // first drawing and would miss values that arrive later.
  if (state === null) {
    return (
      <Box sx={{ position: 'fixed', inset: 0, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label={t('settings.connecting')} />
      </Box>
    );
  }
  // If the core locks the settings while staff are still editing, the page gives way to the notice
  // and its unsaved edits are dropped with it. With leaving set, the page stays instead.
  if (!state.settingsUnlocked && !leaving) return <LockedNotice onBack={back} />;
  return (
    <SettingsPage
      settings={state.generalSettings}
      secrets={state.secretsSet}
      registered={state.registered}
      onLeave={leave}
    />
  );
}
