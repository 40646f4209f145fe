// One row of bank details on the wallet tab: an icon and a label at one end, the value at the
// other, the value (and its copy icon) a button that copies it. On a narrow screen the value moves
// under its label, whole, rather than being broken.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';

export default function BankDetailRow(props: {
  label: string;
  /** what the row shows */
  value: string;
  /** what a tap copies (the value itself unless given); null: the row copies nothing */
  copyValue?: string | null;
  icon: ReactNode;
  onCopy: (value: string, label: string) => void;
  /** larger and bolder: the one value the user must get right */
  emphasis?: boolean;
  /** may wrap at its spaces (an IBAN in groups of four); otherwise kept on one line */
  wrap?: boolean;
  /** Latin-ordered text (numbers, IBANs) is isolated left to right; Persian names are not */
  ltr?: boolean;
}) {
  const { label, value, copyValue = value, icon, onCopy, emphasis = false, wrap = false, ltr = true } = props;
  const shown = (
    <Typography
      component="span"
      sx={{
        fontSize: emphasis ? '1.125rem' : 'clamp(0.75rem, 4.4vw, 0.9375rem)',
        fontWeight: emphasis ? 800 : 600,
        color: 'primary.main',
        whiteSpace: wrap ? 'normal' : 'nowrap',
        letterSpacing: emphasis ? '0.06em' : undefined,
      }}
    >
      {ltr ? <bdi dir="ltr">{value}</bdi> : value}
    </Typography>
  );
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', minWidth: 0 }}>
        {icon}
        <Typography component="span" sx={{ fontSize: '0.9375rem', fontWeight: 700 }}>
          {label}:
        </Typography>
      </Box>
      {copyValue === null ? (
        shown
      ) : (
        <ButtonBase
          onClick={() => onCopy(copyValue, label)}
          // named for what it does; the value stays in the name, as it is the button's visible text
          aria-label={`کپی ${label}: ${value}`}
          sx={{ display: 'flex', alignItems: 'center', gap: '8px', borderRadius: 1, px: 0.5, py: 0.25, maxWidth: '100%' }}
        >
          {shown}
          <ContentCopyIcon sx={{ fontSize: '1.125rem', color: 'primary.main' }} />
        </ButtonBase>
      )}
    </Box>
  );
}
