/*
 * Small inline SVG icons that share one frame, which sets the 24 by 24 drawing grid, the line
 * style and the default size. Lines take the colour of the surrounding text and the size follows
 * its font, so a 16px font gives a 20px icon.
 */
import type { ReactNode, SVGProps } from 'react';

/**
 * Children are left out because each icon brings its own drawing.
 */
type IconProps = Omit<SVGProps<SVGSVGElement>, 'children'>;

/**
 * The caller's props are spread after the defaults and so win over them, aria-hidden included.
 */
function Icon({ children, ...props }: IconProps & { children: ReactNode }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width="1.25em"
      height="1.25em"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      {...props}
    >
      {children}
    </svg>
  );
}

export function SearchIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="m15.5 15.5 5 5" />
    </Icon>
  );
}

export function RedeemIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="3" y="8" width="18" height="4.5" rx="1" />
      <path d="M5 12.5V20a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-7.5" />
      <path d="M12 8v13" />
      <path d="M12 8C10.8 5.4 9.2 3.6 7.6 4.1 5.9 4.6 6.3 7.4 8.6 8" />
      <path d="M12 8c1.2-2.6 2.8-4.4 4.4-3.9 1.7.5 1.3 3.3-1 3.9" />
    </Icon>
  );
}

/** The card's emblem beside the greeting. */
export function LoyaltyBadgeIcon(props: IconProps) {
  // Filled with the text colour and without an outline, overriding the frame's fill and stroke on
  // the path itself.
  return (
    <Icon {...props}>
      <path
        d="m12 3.5 2.5 5.1 5.6.8-4 3.9.9 5.6-5-2.6-5 2.6.9-5.6-4-3.9 5.6-.8Z"
        fill="currentColor"
        stroke="none"
      />
    </Icon>
  );
}

/** The language button's globe. */
export function GlobeIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z" />
    </Icon>
  );
}
