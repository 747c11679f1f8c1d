/*
 * Builds the Material UI theme of the pad from the brand colours, the generated colour scheme and
 * the shared text styles. The module declarations teach the toolkit's types about the extra
 * palette entry and text variants, and the builder supplies the matching values at run time, so
 * the two have to change together. Sizes from `fontPx` and `screenPx` are CSS `calc()` strings
 * rather than numbers, so a change of scale takes effect in the browser without a new theme.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { BrandColors, type ColorScheme, padColorScheme } from './color-scheme';
import { fontPx, SANS_FAMILY, screenPx, type TextStyleName, textStyle } from './text-styles';

/**
 * Merged into the toolkit's own interfaces at compile time only: a name declared here has no value
 * until `buildLightTheme` passes one to `createTheme`.
 */
declare module '@mui/material/styles' {
  interface Palette {
    /** Every Material 3 colour role, with the pad's brand roles put in. */
    scheme: ColorScheme;
  }
  // Optional on the input side but required on `Palette`, so the compiler stays silent if the
  // `createTheme` call stops passing `scheme`, and readers of `theme.palette.scheme` would then
  // get undefined.
  interface PaletteOptions {
    scheme?: ColorScheme;
  }
  interface TypographyVariants {
    displayLarge: CSSProperties;
    displayMedium: CSSProperties;
    displaySmall: CSSProperties;
    headlineMedium: CSSProperties;
    titleLarge: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    labelLarge: CSSProperties;
  }
  interface TypographyVariantsOptions {
    displayLarge?: CSSProperties;
    displayMedium?: CSSProperties;
    displaySmall?: CSSProperties;
    headlineMedium?: CSSProperties;
    titleLarge?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    labelLarge?: CSSProperties;
  }
}

/**
 * Lets the `variant` prop of Typography accept the eight names. A new text style also needs an
 * entry in both typography interfaces, in `named` and in `variantMapping`; without a mapping its
 * text renders as a `span`.
 */
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    displayLarge: true;
    displayMedium: true;
    displaySmall: true;
    headlineMedium: true;
    titleLarge: true;
    bodyLarge: true;
    bodyMedium: true;
    labelLarge: true;
  }
}

function buildLightTheme(): Theme {
  const scheme = padColorScheme();
  // Bakes the near-black text colour into each style, which is why `button` clears it again below:
  // a button's text must take its colour from the button's own variant.
  const style = (name: TextStyleName) => textStyle(name, BrandColors.onSurface);
  // Used three ways: under these names, as the source of the toolkit's variants, and inside the
  // label and app bar overrides. `titleLarge`, 18 px by design, comes out at 32.4 px with a screen
  // scale of 1.5 and a font scale of 1.2.
  const named = {
    displayLarge: style('displayLarge'),
    displayMedium: style('displayMedium'),
    displaySmall: style('displaySmall'),
    headlineMedium: style('headlineMedium'),
    titleLarge: style('titleLarge'),
    bodyLarge: style('bodyLarge'),
    bodyMedium: style('bodyMedium'),
    labelLarge: style('labelLarge'),
  };
  // Not a literal inside the call: the toolkit reads `pxToRem` but leaves it out of its types.
  const typography = {
    fontFamily: SANS_FAMILY,
    // Every size the toolkit derives goes through the font-scale variable as well.
    pxToRem: fontPx,
    ...named,
    // The toolkit's own variants, so its components and plain Typography speak the same scale.
    h1: named.displayLarge,
    h2: named.displayMedium,
    h3: named.displaySmall,
    h4: named.headlineMedium,
    h5: named.headlineMedium,
    h6: named.titleLarge,
    subtitle1: named.bodyLarge,
    subtitle2: named.labelLarge,
    body1: named.bodyLarge,
    body2: named.bodyMedium,
    button: { ...named.labelLarge, color: undefined, textTransform: 'none' },
  };
  // `spacing(2)` gives 16 px times the screen scale, so 24 px at 1.5, while plain numbers in the
  // overrides, such as the card's radius of 24, stay fixed pixels. The `main` colours must be
  // literal values the toolkit can parse, because it computes their light and dark shades from
  // them.
  return createTheme({
    // The toolkit's 8-pixel unit, drawn larger where the customer's screen is scaled up.
    spacing: (factor: number) => screenPx(8 * factor),
    palette: {
      mode: 'light',
      primary: { main: BrandColors.seed, contrastText: scheme.onPrimary },
      secondary: { main: BrandColors.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: BrandColors.pageBackground, paper: BrandColors.surface },
      text: { primary: BrandColors.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
      scheme,
    },
    typography,
    components: {
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            displayLarge: 'h1',
            displayMedium: 'h2',
            displaySmall: 'h3',
            headlineMedium: 'h4',
            titleLarge: 'h6',
            bodyLarge: 'p',
            bodyMedium: 'p',
            labelLarge: 'span',
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 4 },
        styleOverrides: {
          root: {
            backgroundColor: BrandColors.surface,
            backgroundImage: 'none',
            borderRadius: 24,
            margin: 0,
          },
        },
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined', size: 'medium' },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: BrandColors.surface,
            borderRadius: 16,
            '& .MuiOutlinedInput-notchedOutline': {
              borderColor: BrandColors.fieldBorder,
              borderWidth: 1,
            },
            '&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
              borderColor: BrandColors.fieldBorder,
            },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: BrandColors.fieldBorderFocused,
              borderWidth: 1.5,
            },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: { ...named.bodyMedium, color: scheme.onSurfaceVariant },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent' },
        styleOverrides: {
          root: {
            backgroundColor: 'transparent',
            backgroundImage: 'none',
            boxShadow: 'none',
            color: BrandColors.onSurface,
            '& .MuiToolbar-root': named.titleLarge,
          },
        },
      },
    },
  });
}

/** The pad's one visual theme: a warm-paper light look with a deep green accent. */
export const AppTheme = {
  /** A new, equal theme on every read. */
  get light(): Theme {
    // Read it once and keep the result: a read inside a render hands the theme provider a
    // different object each time, and everything that uses the theme renders again.
    return buildLightTheme();
  },
};
