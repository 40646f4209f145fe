// While a wallet form's request is out: the whole body dimmed, every touch taken, a box saying so.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

export function SubmittingOverlay(props: { testId: string }) {
  return (
    <Box
      data-testid={props.testId}
      sx={{
        // the whole body, under the app bar (and the shell's bar) that keep their places
        position: 'fixed',
        inset: 0,
        zIndex: (t) => t.zIndex.appBar - 1,
        bgcolor: 'rgba(0, 0, 0, 0.5)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        sx={{
          bgcolor: 'background.paper',
          borderRadius: '10px',
          p: '20px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <CircularProgress color="primary" />
        <Typography sx={{ mt: '15px', fontSize: '1rem' }}>در حال ارسال درخواست...</Typography>
      </Box>
    </Box>
  );
}

/** The wallet forms' submit button: white, black border, a small spinner in place of its label while busy. */
export const SUBMIT_BUTTON_SX = {
  height: 50,
  bgcolor: '#fff',
  color: '#000',
  border: '1.5px solid #000',
  borderRadius: '8px',
  boxShadow: 3,
  fontSize: '1.125rem',
  fontWeight: 700,
  fontFamily: 'Vazirmatn, sans-serif',
  '&:hover': { bgcolor: '#f5f5f5', boxShadow: 3 },
  '&.Mui-disabled': { bgcolor: '#fff', color: '#000', border: '1.5px solid #000' },
} as const;

/** A wallet form's submit button; the label is also its accessible name while the spinner shows. */
export function WalletSubmitButton(props: { label: string; busy: boolean; mt: string }) {
  return (
    <Button
      type="submit"
      fullWidth
      variant="contained"
      disabled={props.busy}
      aria-label={props.label}
      aria-busy={props.busy}
      sx={{ ...SUBMIT_BUTTON_SX, mt: props.mt }}
    >
      {props.busy ? <CircularProgress size={24} thickness={4.6} sx={{ color: '#000' }} /> : props.label}
    </Button>
  );
}
