/*
 * Asks the core once for the pad's addresses and the state of its live channel, then shows both as
 * text. Until the answer arrives info is null, which stands for the loading line and an empty
 * channel line.
 */
import { Card, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { PadAddressesWire } from '../../../src/protocol';
import type { Translator } from '../i18n/catalogue';
import { useScreenText } from '../i18n/screen-text';
import { useCoreLink } from '../pad-context';
import { useStillOpen } from './still-open';

/**
 * Picks one sentence by elimination: registration first, then whether a channel exists, then
 * connected or down. Connected has two wordings and down has four, because the time and the error
 * may each be missing.
 */
function channelText(
  channel: PadAddressesWire['liveChannel'],
  registered: boolean,
  t: Translator['t'],
): string {
  if (!registered) return t('settings.live.notSetUp');
  if (channel === null) return t('settings.live.notStarted');
  // Written in the browser's own locale and time zone, not in the language of t.
  const since = channel.since === null ? null : new Date(channel.since).toLocaleString();
  if (channel.connected) {
    return since === null
      ? t('settings.live.connected')
      : t('settings.live.connectedSince', { since });
  }
  const error = channel.lastError;
  // Down without a time: the error alone decides the wording. With a time and the error "timeout",
  // the last return picks downSinceWhy with both values.
  if (since === null) {
    return error === null ? t('settings.live.down') : t('settings.live.downWhy', { error });
  }
  return error === null
    ? t('settings.live.downSince', { since })
    : t('settings.live.downSinceWhy', { since, error });
}

/**
 * What staff type into the POS station to reach this pad, and whether the pad hears its back
 * office: read once per opening of the settings.
 */
export function PadAddressesPanel({ registered }: { registered: boolean }) {
  const link = useCoreLink();
  const stillOpen = useStillOpen();
  const { t } = useScreenText();
  const [info, setInfo] = useState<PadAddressesWire | null>(null);

  useEffect(() => {
    // A failed read is dropped without a message and leaves info at null. The stillOpen test keeps
    // a late answer from reaching a panel that has closed.
    link.call('padAddresses', {}).then(
      (answer) => {
        if (stillOpen.current) setInfo(answer);
      },
      () => undefined,
    );
  }, [link, stillOpen]);

  return (
    <Card component="section" aria-label={t('settings.pad.title')} sx={{ p: 3 }}>
      <Typography variant="h6" component="h2" sx={{ mb: 1.5 }}>
        {t('settings.pad.title')}
      </Typography>
      <Typography variant="body2" sx={{ mb: 0.5 }}>
        {t('settings.pad.reachedAt')}
      </Typography>
      {info === null ? (
        <Typography variant="body2">{t('settings.pad.loading')}</Typography>
      ) : info.commandServer.length === 0 ? (
        <Typography variant="body2">{t('settings.pad.noAddress')}</Typography>
      ) : (
        info.commandServer.map((address) => (
          <Typography key={address} data-testid="pad-address" sx={{ fontWeight: 600 }}>
            {address}
          </Typography>
        ))
      )}
      <Typography variant="body2" data-testid="live-channel" sx={{ mt: 1.5 }}>
        {info === null ? '' : channelText(info.liveChannel, registered, t)}
      </Typography>
    </Card>
  );
}
