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
        textAlign: 'left',
      }}
    >
      {props.address}
    </Typography>
  );
}
