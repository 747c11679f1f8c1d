/** The Material 3 colour roles the pad's screens may draw with, each as a CSS hex colour. */
export interface ColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  primaryFixed: string;
  primaryFixedDim: string;
  onPrimaryFixed: string;
  onPrimaryFixedVariant: string;
  inversePrimary: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  secondaryFixed: string;
  secondaryFixedDim: string;
  onSecondaryFixed: string;
  onSecondaryFixedVariant: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  tertiaryFixed: string;
  tertiaryFixedDim: string;
  onTertiaryFixed: string;
  onTertiaryFixedVariant: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  surfaceDim: string;
  surfaceBright: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  onSurfaceVariant: string;
  inverseSurface: string;
  onInverseSurface: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
  surfaceTint: string;
}

/** The colours the pad's look is built on; everything else is generated from the seed. */
export const BrandColors = {
  /** Deep green: the seed of the generated scheme, the primary colour and every cash figure. */
  seed: '#1B6B5B',
  /** Amber. */
  secondary: '#D9913C',
  surface: '#FFFFFF',
  /** Near black: text on surfaces and every text style. */
  onSurface: '#1E1E1E',
  /** Warm off-white behind everything. */
  pageBackground: '#F7F4EE',
  fieldBorder: '#E0D9CF',
  fieldBorderFocused: '#1B6B5B',
} as const;

/** The colour that marks every cash-price figure (shared with the loyalty card). */
export const CASH_ACCENT = BrandColors.seed;

/**
 * The light tonal-spot scheme (the default Material 3 variant) grown from the seed, as the colour
 * library generates it, before the brand roles are put in. Written out here rather than grown
 * at start: the library would be a tenth of the screens' script for a table that never changes.
 * The theme test grows it afresh from the seed and fails when the two differ.
 */
export const SEED_SCHEME: Omit<ColorScheme, 'primary' | 'secondary' | 'surface' | 'onSurface'> = {
  onPrimary: '#FFFFFF',
  primaryContainer: '#A1F2DC',
  onPrimaryContainer: '#005143',
  primaryFixed: '#A1F2DC',
  primaryFixedDim: '#85D6C1',
  onPrimaryFixed: '#00201A',
  onPrimaryFixedVariant: '#005143',
  inversePrimary: '#85D6C1',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#CDE8DF',
  onSecondaryContainer: '#334B45',
  secondaryFixed: '#CDE8DF',
  secondaryFixedDim: '#B1CCC3',
  onSecondaryFixed: '#07201A',
  onSecondaryFixedVariant: '#334B45',
  tertiary: '#426277',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#C7E7FF',
  onTertiaryContainer: '#2A4A5F',
  tertiaryFixed: '#C7E7FF',
  tertiaryFixedDim: '#AACBE3',
  onTertiaryFixed: '#001E2E',
  onTertiaryFixedVariant: '#2A4A5F',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#93000A',
  surfaceDim: '#D5DBD8',
  surfaceBright: '#F5FBF7',
  surfaceContainerLowest: '#FFFFFF',
  surfaceContainerLow: '#EFF5F1',
  surfaceContainer: '#E9EFEC',
  surfaceContainerHigh: '#E3EAE6',
  surfaceContainerHighest: '#DEE4E0',
  onSurfaceVariant: '#3F4945',
  inverseSurface: '#2B322F',
  onInverseSurface: '#ECF2EE',
  outline: '#6F7975',
  outlineVariant: '#BFC9C4',
  shadow: '#000000',
  scrim: '#000000',
  surfaceTint: '#096B5A',
};

/** The pad's scheme: grown from the seed, then its four brand roles put in. */
export function padColorScheme(): ColorScheme {
  return {
    ...SEED_SCHEME,
    primary: BrandColors.seed,
    secondary: BrandColors.secondary,
    surface: BrandColors.surface,
    onSurface: BrandColors.onSurface,
  };
}
