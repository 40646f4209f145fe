// The frame every screen lives in: the theme, the right-to-left style cache, MUI's Persian texts,
// the overlay and snack bar hosts. MyApp and the component tests both use it.
import { useMemo } from 'react';
import type { ReactNode } from 'react';
import { CacheProvider } from '@emotion/react';
import createCache from '@emotion/cache';
import { prefixer } from 'stylis';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/system';
import { createTheme } from '@mui/material/styles';
import { blue, green, orange } from '@mui/material/colors';
import { OverlayHost } from './overlays';
import { rtlStyles } from './rtlStyles';
import { SnackbarHost } from './snackbar';
import { uiKitTexts } from './uiKitTexts';
import { ORANGE_TEXT } from '../utils/colors';

const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlStyles] });

export const FONT_FAMILY = 'Vazirmatn, sans-serif';

// Styles for the whole page that no single component owns.
const GLOBAL_STYLES = {
  // Every control the keyboard reaches shows where the focus is (the UI kit's buttons draw no
  // outline of their own); text fields keep their own focused border instead.
  ':focus-visible': { outline: `3px solid ${blue[800]} !important`, outlineOffset: '2px' },
  '.MuiOutlinedInput-input:focus-visible, .MuiFilledInput-input:focus-visible, .MuiInputBase-input:focus-visible':
    { outline: 'none !important' },
  // The UI kit puts a zero-width space before a button's icon to hold its line; as generated
  // content it would lead the button's accessible name, so it is given an empty alternative text.
  '.MuiButton-startIcon::before, .MuiButton-endIcon::before': { content: '"\\200b" / ""' },
  '@media (forced-colors: active)': {
    ':focus-visible': { outlineColor: 'Highlight !important' },
    // without their fill, contained and text buttons would be bare words (the class twice: above
    // the kit's own border: 0, which comes later in the page)
    '.MuiButton-root.MuiButton-root, .MuiIconButton-root.MuiIconButton-root, .MuiChip-root.MuiChip-root, .MuiToggleButton-root.MuiToggleButton-root':
      { border: '1px solid ButtonText' },
    // the selected tab is marked by a fill or a drawn indicator: it takes an edge of its own instead
    '.MuiTab-root.Mui-selected': { outline: '2px solid Highlight', outlineOffset: '-2px' },
    '.MuiTabs-indicator': { visibility: 'hidden' },
  },
  // A field's label floats into the outline's notch on one line. Where the field is narrow for the
  // text size (a large text setting, or zoom), the label stands above the field instead and wraps,
  // never cut off. Full-width fields (and bare full-width inputs) measure themselves; the others
  // keep the kit's label.
  '.MuiFormControl-fullWidth, .MuiInputBase-fullWidth': { containerType: 'inline-size' },
  // room under the label's line for the font's descenders, which its box would otherwise cut
  '.MuiFormControl-root > .MuiInputLabel-root': { paddingBottom: '2px' },
  '@container (max-width: 20rem)': {
    '.MuiFormControl-root > .MuiInputLabel-outlined': {
      position: 'relative',
      transform: 'none',
      maxWidth: 'none',
      whiteSpace: 'normal',
      overflow: 'visible',
      overflowWrap: 'anywhere',
      fontSize: '0.875rem',
      lineHeight: 1.5,
      marginBottom: '4px',
    },
    '.MuiOutlinedInput-notchedOutline > legend': { maxWidth: '0.01px' },
    // the text gets the room of a field's decorative icon (the label names the field); a hint
    // longer than the field wraps between words, and the empty field grows to show all its lines
    // (Chromium's own name for the placeholder: a plain one trips the right-to-left plugin)
    '.MuiInputAdornment-positionStart:has(> .MuiSvgIcon-root)': { display: 'none' },
    '.MuiInputBase-input::-webkit-input-placeholder': { whiteSpace: 'normal', overflowWrap: 'break-word' },
    '.MuiInputBase-input:placeholder-shown': { fieldSizing: 'content', height: 'auto' },
  },
  // Drawers, sheets, snack bars, dialogs and page changes appear without movement.
  '@media (prefers-reduced-motion: reduce)': {
    '*, *::before, *::after': {
      animationDuration: '0.01ms !important',
      animationIterationCount: '1 !important',
      transitionDuration: '0.01ms !important',
      transitionDelay: '0s !important',
      scrollBehavior: 'auto !important',
    },
  },
} as const;

/** Whether the user asked the system for less motion. */
export function prefersReducedMotion(): boolean {
  return (
    typeof window !== 'undefined' && window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true
  );
}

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
        MuiCssBaseline: { styleOverrides: GLOBAL_STYLES },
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
