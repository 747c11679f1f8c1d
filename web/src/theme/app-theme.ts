import { createTheme } from '@mui/material';

/** The pad's look; the full tonal theme replaces this starting point. */
export const AppTheme = {
  light: createTheme({
    palette: { mode: 'light', primary: { main: '#1B6B5B' } },
    typography: { fontFamily: '"Space Grotesk", system-ui, sans-serif' },
  }),
};
