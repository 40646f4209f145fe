// The frame every screen lives in: the theme, the right-to-left style cache, MUI's Persian texts,
// the overlay and snack bar hosts. MyApp and the component tests both use it.
import { useMemo } from 'react';
import type { ReactNode } from 'react';
import { CacheProvider } from '@emotion/react';
import createCache from '@emotion/cache';
import { prefixer } from 'stylis';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/system';
import { createTheme } from '@mui/material/styles';
import { blue, green, orange } from '@mui/material/colors';
import { OverlayHost } from './overlays';
import { SnackbarHost } from './snackbar';
import { uiKitTexts } from './uiKitTexts';
import { ORANGE_TEXT } from '../utils/colors';

const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });

export const FONT_FAMILY = 'Vazirmatn, sans-serif';

export function createAppTheme() {
  return createTheme(
    {
      direction: 'rtl',
      palette: {
        mode: 'light',
        // Shades dark enough for text, borders and icons on white and for white text on them (AA).
        primary: { main: blue[800], light: blue[600], dark: blue[900], contrastText: '#fff' },
        success: { main: green[800], light: green[600], dark: green[900], contrastText: '#fff' },
        warning: { main: ORANGE_TEXT, light: orange[900], dark: '#7a3000', contrastText: '#fff' },
        background: { default: '#ffffff', paper: '#ffffff' },
      },
      typography: { fontFamily: FONT_FAMILY },
      components: {
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: { root: { backgroundColor: '#ffffff', color: '#000000', boxShadow: 'none' } },
        },
      },
    },
    uiKitTexts,
  );
}

export function AppFrame(props: { children: ReactNode }) {
  // The theme has no CSS variables: the system's provider is the one the UI kit's own provider
  // hands such a theme to, without the colour-scheme machinery in the first screen's code.
  const theme = useMemo(() => ({ ...createAppTheme(), vars: null }), []);
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {props.children}
        <OverlayHost />
        <SnackbarHost />
      </ThemeProvider>
    </CacheProvider>
  );
}
