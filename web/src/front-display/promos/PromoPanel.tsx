import { alpha, Box, Card, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { FrontDisplayPromo } from '../../../../src/display/index.js';
import { useCoreLink, useDisplayState } from '../../pad-context';
import { StaggeredReveal, useRevealedLength } from '../StaggeredReveal';
import { planPromoPicture, promoPictureBaseUrl, promoPictureUrl } from './promo-picture';

export interface PromoPanelProps {
  promos: readonly FrontDisplayPromo[];
  /** On in the idle view: an empty list shows one placeholder promotion. */
  placeholder: boolean;
  /** The list in the display's memory: "idle:promos" or "order:promos". */
  list: string;
}

/** Light and neutral, so that a missing picture reads as a frame, not as a fault. */
const PICTURE_PLACEHOLDER_COLOUR = '#E9E4DC';

const PLACEHOLDER_PROMO = new FrontDisplayPromo(
  'Promos load from the back office',
  'Add promo heading/text/pics to the frontscreen device.',
  null,
);

/** The promotions panel: its title over a scrolling list that fills the rest of its height. */
export function PromoPanel({ promos, placeholder, list }: PromoPanelProps) {
  const shown = promos.length === 0 && placeholder ? [PLACEHOLDER_PROMO] : promos;
  useRevealedLength(list, shown.length);
  return (
    <Card
      data-testid="promo-panel"
      sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column', p: 2.5 }}
    >
      <Typography variant="titleLarge" component="h2" sx={{ mb: 1.5 }}>
        Promotions
      </Typography>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          '& > *': { flexShrink: 0 },
        }}
      >
        {shown.map((promo, index) => (
          // Entries are kept by position, as every list of this screen: a new promotion list
          // in the same slots does not replay the entrance.
          // biome-ignore lint/suspicious/noArrayIndexKey: the position is the entry's identity
          <PromoCard key={index} promo={promo} index={index} list={list} />
        ))}
      </Box>
    </Card>
  );
}

function PromoCard({
  promo,
  index,
  list,
}: {
  promo: FrontDisplayPromo;
  index: number;
  list: string;
}) {
  const picture = promo.picture ?? '';
  return (
    <StaggeredReveal index={index} list={list}>
      <Box
        data-testid="promo-card"
        sx={(theme) => ({
          p: 2,
          borderRadius: '16px',
          bgcolor: alpha(theme.palette.primary.main, 0.06),
        })}
      >
        <Typography variant="bodyLarge" sx={{ fontWeight: 700 }}>
          {promo.heading ?? 'Special'}
        </Typography>
        <Typography variant="bodyMedium" color="text.secondary" sx={{ mt: 0.5 }}>
          {promo.text ?? 'Ask the cashier for details.'}
        </Typography>
        {picture !== '' && (
          <Box
            sx={{
              mt: 1.5,
              width: '100%',
              aspectRatio: '4 / 3',
              borderRadius: '12px',
              overflow: 'hidden',
            }}
          >
            <PromoImage reference={picture} />
          </Box>
        )}
      </Box>
    </StaggeredReveal>
  );
}

/**
 * One promotion picture. The cache lookup runs once per reference while the card
 * stays, not on every redraw: the display redraws at every touch, and each lookup may download.
 */
function PromoImage({ reference }: { reference: string }) {
  const link = useCoreLink();
  const settings = useDisplayState()?.generalSettings ?? {};
  const plan = planPromoPicture(reference, promoPictureBaseUrl(settings));
  const lookup = plan.kind === 'lookup' ? plan.reference : null;
  const lookupKey = lookup ?? '';
  const [found, setFound] = useState<{ key: string; url: string | null } | null>(null);

  useEffect(() => {
    if (lookup === null) return;
    let current = true;
    link.call('promoPicture', { reference: lookup }).then(
      (url) => {
        if (current) setFound({ key: lookup, url });
      },
      // A failed lookup draws as one that found nothing: the network address or the placeholder.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [link, lookup]);

  const url = promoPictureUrl(plan, found?.key === lookupKey ? found.url : null);
  return <CoverPicture url={url} />;
}

function CoverPicture({ url }: { url: string | null }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (url === null || url === failedUrl) {
    return (
      <Box
        data-testid="promo-picture-placeholder"
        sx={{ width: '100%', height: '100%', bgcolor: PICTURE_PLACEHOLDER_COLOUR }}
      />
    );
  }
  return (
    <Box
      component="img"
      data-testid="promo-picture"
      src={url}
      alt=""
      onError={() => setFailedUrl(url)}
      sx={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

/** The panel in a column, taking whatever height is left below what stands above it. */
export function PromoSlot({ testId, ...panel }: PromoPanelProps & { testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        '& > *': { flex: 1, minHeight: 0 },
      }}
    >
      <PromoPanel {...panel} />
    </Box>
  );
}
