import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';

/** True when a status text reports a failure: the app's texts mark failures with "خطا". */
export function isErrorText(text: string): boolean {
  return text.includes('خطا');
}

/** A status or notice line: red when its text contains "خطا", green otherwise. */
export function StatusLine(props: { text: string | null | undefined; sx?: SxProps<Theme> }) {
  const { text, sx } = props;
  if (!text) return null;
  return (
    <Typography
      role="status"
      sx={{ color: isErrorText(text) ? 'error.main' : 'success.main', textAlign: 'center', ...sx }}
    >
      {text}
    </Typography>
  );
}
