/*
 * Polls the core for the list of paired screens and, on request, fetches a pairing code to show as
 * text and as a QR code. The list and the code are separate pieces of state: the poll replaces
 * only the list, so a code on show stays while new screens appear beneath it. Forgetting a screen
 * reads the list again at once. The enabled flag governs only the pairing button and the hint
 * above it; screens already paired stay listed and can still be forgotten.
 */
import { Box, Button, Card, Typography } from '@mui/material';
import { QRCodeSVG } from 'qrcode.react';
import { useCallback, useEffect, useState } from 'react';
import type { PairedScreenWire, PairingCodeWire } from '../../../src/protocol';
import { useScreenText } from '../i18n/screen-text';
import { useCoreLink } from '../pad-context';
import { useStillOpen } from './still-open';

/**
 * Turns the core's time text into the browser's locale and time zone, for the first pairing and
 * the last sighting of a screen.
 */
const when = (iso: string) => new Date(iso).toLocaleString();

/**
 * Tablets and other screens that show this pad's display over the shop's network: a one-time
 * code to pair one (typed on its pairing page, or the QR code scanned with its camera), and the
 * screens paired so far, each of which staff can forget.
 */
export function PairedScreensPanel({ enabled }: { enabled: boolean }) {
  const link = useCoreLink();
  const stillOpen = useStillOpen();
  const { t } = useScreenText();
  const [screens, setScreens] = useState<PairedScreenWire[]>([]);
  const [pairing, setPairing] = useState<PairingCodeWire | null>(null);

  // Shared by the timer and by forget. useCallback keeps it the same function between redraws; a
  // new one each time would restart the polling effect below on every redraw.
  const refresh = useCallback(() => {
    link.call('pairedScreens', {}).then(
      (list) => {
        // Replaces the whole list, so a forgotten screen drops out as well. A failed read leaves
        // the last list standing, and the next tick tries again.
        if (stillOpen.current) setScreens(list);
      },
      () => undefined,
    );
  }, [link, stillOpen]);

  useEffect(() => {
    // The interval first fires after three seconds; this call fills the list right away.
    refresh();
    // A screen paired while the panel shows appears without reopening the settings.
    const timer = window.setInterval(refresh, 3_000);
    // Without this the timer would go on calling the core after the panel has closed.
    return () => window.clearInterval(timer);
  }, [refresh]);

  // Each press asks for a new answer and replaces the code on show. On a failed call the former
  // state stays, and the button's handler reports the error.
  const pair = async () => {
    const answer = await link.call('pairingCode', {});
    if (stillOpen.current) setPairing(answer);
  };

  const forget = async (id: string) => {
    await link.call('forgetScreen', { id });
    // Reached only when the core has confirmed; the screen then leaves the list without waiting
    // for the next tick. A failed call goes to the button's handler instead.
    refresh();
  };

  // Undefined in two cases: no code has been asked for, or the answer lists no urls. The second
  // still shows the code, only without a QR code.
  const first = pairing?.urls[0];
  // The QR code holds the first url in full, while the printed urls lose their code part: one
  // ending in "/pair?code=1234" is printed up to "/pair", with the code to type shown above. The
  // white padded box supplies the light margin a scanner needs, since marginSize is 0, and keeps
  // it light on any card colour.
  return (
    <Card component="section" aria-label={t('settings.paired.title')} sx={{ p: 3 }}>
      <Typography variant="h6" component="h2" sx={{ mb: 1.5 }}>
        {t('settings.paired.title')}
      </Typography>
      {!enabled && (
        <Typography variant="body2" sx={{ mb: 1.5 }}>
          {t('settings.paired.switchOn')}
        </Typography>
      )}
      <Button variant="outlined" disabled={!enabled} onClick={() => void pair().catch(reportError)}>
        {t('settings.paired.pair')}
      </Button>
      {pairing !== null && (
        <Box
          data-testid="pairing-code-box"
          sx={{ mt: 2, display: 'flex', gap: 3, flexWrap: 'wrap' }}
        >
          {first !== undefined && (
            <Box sx={{ bgcolor: '#FFFFFF', p: 1.5, borderRadius: 2, lineHeight: 0 }}>
              <QRCodeSVG value={first} size={168} level="M" marginSize={0} />
            </Box>
          )}
          <Box>
            <Typography variant="body2">{t('settings.paired.code')}</Typography>
            <Typography
              data-testid="pairing-code"
              sx={{ fontSize: 40, fontWeight: 700, letterSpacing: '0.2em', lineHeight: 1.2 }}
            >
              {pairing.code}
            </Typography>
            <Typography variant="body2" sx={{ mt: 1 }}>
              {t('settings.paired.until', {
                time: new Date(pairing.expiresAt).toLocaleTimeString(),
              })}
            </Typography>
            {pairing.urls.length === 0 ? (
              <Typography variant="body2" sx={{ mt: 1 }}>
                {t('settings.paired.noAddress')}
              </Typography>
            ) : (
              <>
                <Typography variant="body2" sx={{ mt: 1 }}>
                  {t('settings.paired.scan')}
                </Typography>
                {pairing.urls.map((url) => (
                  <Typography key={url} sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
                    {url.replace(/\?code=.*$/, '')}
                  </Typography>
                ))}
              </>
            )}
          </Box>
        </Box>
      )}
      {screens.length > 0 && (
        <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mt: 2 }}>
          {screens.map((screen) => (
            <Box
              component="li"
              key={screen.id}
              data-testid="paired-screen"
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 2,
                py: 1.5,
                borderTop: '1px solid #E0D9CF',
              }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600 }}>{screen.name}</Typography>
                <Typography variant="body2">
                  {t('settings.paired.screen', {
                    address: screen.address,
                    firstPaired: when(screen.firstPaired),
                    lastSeen: when(screen.lastSeen),
                  })}
                </Typography>
              </Box>
              <Button
                variant="outlined"
                color="error"
                onClick={() => void forget(screen.id).catch(reportError)}
              >
                {t('settings.paired.forget')}
              </Button>
            </Box>
          ))}
        </Box>
      )}
    </Card>
  );
}
