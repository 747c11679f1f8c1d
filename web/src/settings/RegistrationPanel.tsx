/*
 * Sends a typed API key to the core for checking and shows the answer beneath the field. The
 * standing status line comes from the registered prop, while the verdict is local and speaks only
 * of the last key tried, so the two change independently. A check runs through three states:
 * spinner with no verdict, then either a verdict or, when the call itself fails, neither.
 */
import { Box, Button, Card, CircularProgress, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import type { RegistrationWire } from '../../../src/protocol';
import { useScreenText } from '../i18n/screen-text';
import { useCoreLink } from '../pad-context';
import { useStillOpen } from './still-open';

/**
 * Both colours serve twice: for the standing registration status and for the verdict on a typed
 * key.
 */
const REGISTERED_GREEN = '#2E7D32';
const ACCENT_RED = '#FF5252';

/**
 * Both in pixels. CircularProgress takes its thickness in units of a 44-unit box, so the code
 * below converts: 2 * 44 / 18 is about 4.89, which scales back to 2 pixels at size 18.
 */
const SPINNER_SIZE = 18;
const SPINNER_STROKE = 2;

/**
 * Whether the pad is registered with a back office, and the API key to register it with. The
 * stored key never reaches the page: staff type a key to register anew.
 */
export function RegistrationPanel({
  settings,
  registered,
}: {
  settings: Readonly<Record<string, string>>;
  registered: boolean;
}) {
  const link = useCoreLink();
  const stillOpen = useStillOpen();
  const { t } = useScreenText();
  // Starts empty even on a registered pad and holds only what was typed at this opening.
  const [apiKey, setApiKey] = useState('');
  const [_verifyingApiKey, setVerifying] = useState(false);
  // Null means no verdict: nothing tried yet, a check running, or a call that failed. The message
  // below is then empty and its line is not drawn.
  const [verdict, setApiKeyVerdict] = useState<{ verified: boolean; text: string } | null>(null);
  const _apiKeyMessage = verdict?.text ?? '';

  // A missing setting counts as empty, and the address line is then left out.
  const baseUrl = settings.base_url ?? '';

  const _verifyApiKeyInline = async () => {
    // Spaces around a pasted key are cut off; a field with nothing else in it sends no call and
    // leaves the last verdict standing.
    const key = apiKey.trim();
    if (key === '') return;
    setVerifying(true);
    // Takes the former verdict away, so it cannot be read as the answer to the key now being
    // checked.
    setApiKeyVerdict(null);
    // Declared outside the try so that only the call is guarded. The catch returns, so the lines
    // after it always have a value here.
    let outcome: RegistrationWire;
    try {
      outcome = await link.call('verifyApiKey', { key });
    } catch (error) {
      // A lost link says nothing about the key: drop the spinner and leave the verdict open.
      if (stillOpen.current) setVerifying(false);
      reportError(error);
      return;
    }
    // The check may outlast the panel, and a late answer is then dropped. The registration itself
    // is the core's work and does not depend on this line.
    if (!stillOpen.current) return;
    setVerifying(false);
    // A refusal means the key was turned down. Any other reason is told as unreachable, with the
    // tried addresses joined by commas so staff can see where the pad looked.
    setApiKeyVerdict(
      outcome.registered
        ? { verified: true, text: t('settings.registration.verified') }
        : {
            verified: false,
            text:
              outcome.reason === 'refused'
                ? t('settings.registration.refused')
                : t('settings.registration.unreachable', { tried: outcome.tried.join(', ') }),
          },
    );
  };

  // The key field stays editable during a check, because the running check holds its own copy in
  // key; only the button is disabled.
  return (
    <Card component="section" aria-label={t('settings.registration.title')} sx={{ p: 3 }}>
      <Typography variant="h6" component="h2" sx={{ mb: 1.5 }}>
        {t('settings.registration.title')}
      </Typography>
      <Typography
        data-testid="registration-status"
        sx={{ fontWeight: 600, color: registered ? REGISTERED_GREEN : ACCENT_RED }}
      >
        {t(registered ? 'settings.registration.registered' : 'settings.registration.notRegistered')}
      </Typography>
      {baseUrl !== '' && (
        <Typography variant="body2" data-testid="registration-base-url" sx={{ mt: 0.5 }}>
          {t('settings.registration.baseUrl', { url: baseUrl })}
        </Typography>
      )}
      <TextField
        fullWidth
        label={t('settings.registration.apiKey')}
        type="password"
        value={apiKey}
        onChange={(event) => setApiKey(event.target.value)}
        sx={{ mt: 2 }}
        slotProps={{
          htmlInput: {
            autoComplete: 'off',
            autoCorrect: 'off',
            autoCapitalize: 'off',
            spellCheck: false,
          },
        }}
      />
      {_verifyingApiKey && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 1.5 }}>
          <CircularProgress
            size={SPINNER_SIZE}
            // The stroke is drawn in a 44-unit box scaled to the size: this gives 2 pixels.
            thickness={(SPINNER_STROKE * 44) / SPINNER_SIZE}
          />
          <Typography variant="body2">{t('settings.registration.verifying')}</Typography>
        </Box>
      )}
      {_apiKeyMessage !== '' && (
        <Typography
          variant="body2"
          role="status"
          sx={{
            mt: 1.5,
            color: verdict?.verified ? REGISTERED_GREEN : ACCENT_RED,
          }}
        >
          {_apiKeyMessage}
        </Typography>
      )}
      <Button
        variant="contained"
        disabled={_verifyingApiKey}
        onClick={() => void _verifyApiKeyInline()}
        sx={{ mt: 2 }}
      >
        {t(registered ? 'settings.registration.update' : 'settings.registration.verify')}
      </Button>
    </Card>
  );
}
