// Looks shared by the two sign-in screens.
import type { SxProps, Theme } from '@mui/material/styles';

/** Black bold text on white with a thin black outline, rounded, raised. */
export const primaryButtonSx: SxProps<Theme> = {
  color: '#000000',
  bgcolor: '#ffffff',
  borderColor: '#000000',
  borderWidth: 1,
  borderRadius: '15px',
  fontSize: '1.125rem',
  fontWeight: 700,
  py: 1.5,
  boxShadow: 4,
  '&:hover': { bgcolor: '#fafafa', borderColor: '#000000', boxShadow: 6 },
};

/** The status line under a sign-in form. */
export const statusTextSx: SxProps<Theme> = { fontSize: '0.875rem', fontWeight: 600 };
