import { Card, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { PadAddressesWire } from '../../../src/protocol';
import { useCoreLink } from '../pad-context';
import { useStillOpen } from './still-open';

function channelText(channel: PadAddressesWire['liveChannel'], registered: boolean): string {
  if (!registered) return 'Live channel: not set up (register the pad first)';
  if (channel === null) return 'Live channel: not started';
  const since = channel.since === null ? '' : ` since ${new Date(channel.since).toLocaleString()}`;
  if (channel.connected) return `Live channel: connected${since}`;
  const why = channel.lastError === null ? '' : ` (${channel.lastError})`;
  return `Live channel: down${since}${why}`;
}

/**
 * What staff type into the POS station to reach this pad, and whether the pad hears its back
 * office: read once per opening of the settings.
 */
export function PadAddressesPanel({ registered }: { registered: boolean }) {
  const link = useCoreLink();
  const stillOpen = useStillOpen();
  const [info, setInfo] = useState<PadAddressesWire | null>(null);

  useEffect(() => {
    link.call('padAddresses', {}).then(
      (answer) => {
        if (stillOpen.current) setInfo(answer);
      },
      () => undefined,
    );
  }, [link, stillOpen]);

  return (
    <Card component="section" aria-label="This pad" sx={{ p: 3 }}>
      <Typography variant="h6" component="h2" sx={{ mb: 1.5 }}>
        This pad
      </Typography>
      <Typography variant="body2" sx={{ mb: 0.5 }}>
        The POS station reaches this pad at:
      </Typography>
      {info === null ? (
        <Typography variant="body2">…</Typography>
      ) : info.commandServer.length === 0 ? (
        <Typography variant="body2">no network address yet</Typography>
      ) : (
        info.commandServer.map((address) => (
          <Typography key={address} data-testid="pad-address" sx={{ fontWeight: 600 }}>
            {address}
          </Typography>
        ))
      )}
      <Typography variant="body2" data-testid="live-channel" sx={{ mt: 1.5 }}>
        {info === null ? '' : channelText(info.liveChannel, registered)}
      </Typography>
    </Card>
  );
}
