// Looks shared by the two sign-in screens.
import { styled, type SxProps, type Theme } from '@mui/material/styles';
import { grey } from '@mui/material/colors';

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

/**
 * The sign-in screens' buttons: native buttons with the UI kit's button looks. The kit's button
 * (with its ripple) is a good part of the login screen's JavaScript, which every first visit loads.
 */
export const SignInButton = styled('button')(({ theme }) => ({
  fontFamily: theme.typography.fontFamily,
  fontSize: '1.125rem',
  fontWeight: 700,
  lineHeight: 1.75,
  color: '#000000',
  backgroundColor: '#ffffff',
  border: '1px solid #000000',
  borderRadius: 15,
  padding: theme.spacing(1.5, 2),
  boxShadow: theme.shadows[4],
  cursor: 'pointer',
  transition: theme.transitions.create(['background-color', 'box-shadow']),
  '&:hover': { backgroundColor: '#fafafa', boxShadow: theme.shadows[6] },
}));

/** A quiet text button under the form. */
export const SignInTextButton = styled('button')(({ theme }) => ({
  fontFamily: theme.typography.fontFamily,
  fontSize: '0.875rem',
  fontWeight: 500,
  lineHeight: 1.75,
  color: grey[700],
  backgroundColor: 'transparent',
  border: 0,
  borderRadius: 4,
  padding: theme.spacing(0.75, 1),
  alignSelf: 'center',
  cursor: 'pointer',
  '&:hover': { backgroundColor: 'rgba(0, 0, 0, 0.04)' },
  // without a fill or an edge it would be a bare word under forced colours
  '@media (forced-colors: active)': { border: '1px solid ButtonText' },
}));

/** The status line under a sign-in form. */
export const statusTextSx: SxProps<Theme> = { fontSize: '0.875rem', fontWeight: 600 };
