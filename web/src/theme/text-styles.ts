/**
 * The CSS variable that scales text: the display screen sets it to the device's font scale on its
 * main view only, so the overlays and dialogs keep their own sizes.
 */
export const FONT_SCALE_VAR = '--pad-font-scale';

/**
 * The CSS variable that scales the whole customer screen with the size of the display (see
 * `screenScale`): the display screen sets it on its root, so its views and overlays grow
 * together. Where it is not set (the settings screen) every size is as designed.
 */
export const SCREEN_SCALE_VAR = '--pad-screen-scale';

/** A length of the design (a 1280 × 800 display), drawn larger on a larger screen. */
export function screenPx(size: number): string {
  return `calc(${size}px * var(${SCREEN_SCALE_VAR}, 1))`;
}

/** A text size in logical pixels, multiplied by the screen's scale and the font scale in force. */
export function fontPx(size: number): string {
  return `calc(${size}px * var(${SCREEN_SCALE_VAR}, 1) * var(${FONT_SCALE_VAR}, 1))`;
}

const SERIF_FAMILY = '"DM Serif Display", Georgia, "Times New Roman", serif';
export const SANS_FAMILY = '"Space Grotesk", system-ui, -apple-system, "Segoe UI", sans-serif';

export type TextStyleName =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineMedium'
  | 'titleLarge'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'labelLarge';

interface TextStyleSpec {
  serif: boolean;
  size: number;
  weight: number;
  /** Line height as a multiple of the size, as in the Material 3 type scale. */
  lineHeight: number;
}

const SPECS: Record<TextStyleName, TextStyleSpec> = {
  displayLarge: { serif: true, size: 44, weight: 700, lineHeight: 1.12 },
  displayMedium: { serif: true, size: 36, weight: 700, lineHeight: 1.16 },
  displaySmall: { serif: true, size: 28, weight: 700, lineHeight: 1.22 },
  headlineMedium: { serif: false, size: 22, weight: 700, lineHeight: 1.29 },
  titleLarge: { serif: false, size: 18, weight: 700, lineHeight: 1.27 },
  bodyLarge: { serif: false, size: 16, weight: 500, lineHeight: 1.5 },
  bodyMedium: { serif: false, size: 14, weight: 500, lineHeight: 1.43 },
  labelLarge: { serif: false, size: 14, weight: 700, lineHeight: 1.43 },
};

// A type alias, not an interface, so that it fits the toolkit's index-signed style types.
export type TextStyle = {
  fontFamily: string;
  fontSize: string;
  fontWeight: number;
  lineHeight: number;
  letterSpacing: number;
  color: string;
};

/** One of the eight text styles, in the colour every style shares. */
export function textStyle(name: TextStyleName, color: string): TextStyle {
  const spec = SPECS[name];
  return {
    fontFamily: spec.serif ? SERIF_FAMILY : SANS_FAMILY,
    fontSize: fontPx(spec.size),
    fontWeight: spec.weight,
    lineHeight: spec.lineHeight,
    letterSpacing: 0,
    color,
  };
}
