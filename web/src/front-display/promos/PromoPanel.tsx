import { alpha, Box, Card, Typography } from '@mui/material';
import { type CSSProperties, memo, useEffect, useState } from 'react';
import { FrontDisplayPromo } from '../../../../src/display/index.js';
import { useScreenText } from '../../i18n/screen-text';
import { useCoreLink, useDisplayState } from '../../pad-context';
import { screenPx } from '../../theme/text-styles';
import { cls } from '../display-styles';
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

/**
 * The promotions panel: its title over the cards. It gives way first when the screen is short:
 * cards that do not fit wholly stay out of sight, pictures shrink within their 4:3 frames, and a
 * slot too low for anything useful shows no panel at all.
 */
function PromoPanel({ promos, placeholder, list }: PromoPanelProps) {
  const { t } = useScreenText();
  const shown =
    promos.length === 0 && placeholder
      ? [new FrontDisplayPromo(t('promos.placeholderHeading'), t('promos.placeholderText'), null)]
      : promos;
  useRevealedLength(list, shown.length);
  return (
    <Card className={cls.promoPanel} data-testid="promo-panel">
      <Typography variant="titleLarge" component="h2" sx={{ flex: 'none', mb: 1.5 }}>
        {t('promos.title')}
      </Typography>
      <div className={cls.promoList}>
        <div
          className={cls.promoCards}
          style={{ '--pad-promo-count': shown.length } as CSSProperties}
        >
          {shown.map((promo, index) => (
            // Entries are kept by position, as every list of this screen: a new promotion list
            // in the same slots does not replay the entrance.
            // biome-ignore lint/suspicious/noArrayIndexKey: the position is the entry's identity
            <PromoCard key={index} promo={promo} index={index} list={list} />
          ))}
        </div>
      </div>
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
  const { t } = useScreenText();
  return (
    <StaggeredReveal index={index} list={list}>
      <Box
        data-testid="promo-card"
        sx={(theme) => ({
          p: 2,
          borderRadius: screenPx(16),
          bgcolor: alpha(theme.palette.primary.main, 0.06),
        })}
      >
        <Typography variant="bodyLarge" sx={{ fontWeight: 700 }}>
          {promo.heading ?? t('promos.defaultHeading')}
        </Typography>
        <Typography variant="bodyMedium" color="text.secondary" sx={{ mt: 0.5 }}>
          {promo.text ?? t('promos.defaultText')}
        </Typography>
        {picture !== '' && (
          <div className={cls.promoPicture} data-testid="promo-picture-frame">
            <PromoImage reference={picture} />
          </div>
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

const samePromos = (a: readonly FrontDisplayPromo[], b: readonly FrontDisplayPromo[]) =>
  a.length === b.length &&
  a.every((promo, i) => {
    const other = b[i];
    return (
      other !== undefined &&
      promo.heading === other.heading &&
      promo.text === other.text &&
      promo.picture === other.picture
    );
  });

/**
 * The panel in a column, taking whatever height is left below what stands above it. Redrawn
 * only when the promotions change: each redraw of the display reads them afresh.
 */
export const PromoSlot = memo(
  function PromoSlot({ testId, ...panel }: PromoPanelProps & { testId: string }) {
    return (
      <div className={cls.promoSlot} data-testid={testId}>
        <PromoPanel {...panel} />
      </div>
    );
  },
  (a, b) =>
    a.testId === b.testId &&
    a.list === b.list &&
    a.placeholder === b.placeholder &&
    samePromos(a.promos, b.promos),
);
