// The look shared by the wallet forms' text fields.
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import { alpha, type Theme } from '@mui/material/styles';

export function walletFieldSx(theme: Theme) {
  return {
    '& .MuiOutlinedInput-root': {
      borderRadius: '10px',
      backgroundColor: alpha(theme.palette.text.primary, 0.04),
    },
  } as const;
}

/** The unit at the end of an amount field. */
export const TOMAN_ADORNMENT = (
  <InputAdornment position="end">
    <Typography component="span" sx={{ fontWeight: 700, color: 'text.primary' }}>
      تومان
    </Typography>
  </InputAdornment>
);
