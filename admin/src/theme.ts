// The console's look, shared by the sign-in page (drawn before the rest of the console is loaded) and
// the console itself: right to left through the Emotion RTL cache, Vazirmatn, and colours that pass AA.
import createCache from '@emotion/cache';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import { prefixer } from 'stylis';

export const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });

export const FONT = 'Vazirmatn, sans-serif';
// a darker blue than the default, so that white on it and it on the page both pass AA contrast
export const PRIMARY = '#1555a8';
export const PALETTE = {
  primary: { main: PRIMARY },
  secondary: { main: '#0d3c78' },
  // white on it reads at AA contrast, which the default orange does not
  warning: { main: '#a04e00' },
};

// the console's fields, as its pages draw them: filled and dense
export const FIELD_DEFAULTS = {
  MuiTextField: {
    defaultProps: {
      variant: 'filled' as const,
      margin: 'dense' as const,
      size: 'small' as const,
      fullWidth: true,
    },
  },
  MuiFilledInput: { styleOverrides: { root: { backgroundColor: 'rgba(0, 0, 0, 0.04)' } } },
};
