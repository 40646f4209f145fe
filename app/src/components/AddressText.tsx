import Typography from '@mui/material/Typography';

/** An address as it is written: left to right, in a fixed-width face, broken anywhere when long. */
export function AddressText(props: { address: string; large?: boolean }) {
  return (
    <Typography
      component="bdi"
      dir="ltr"
      sx={{
        display: 'block',
        fontFamily: 'monospace',
        fontSize: props.large ? '1.05rem' : '0.875rem',
        overflowWrap: 'anywhere',
        // logical: the right-to-left style pass would turn a plain "left" into "right"
        textAlign: 'start',
      }}
    >
      {props.address}
    </Typography>
  );
}
