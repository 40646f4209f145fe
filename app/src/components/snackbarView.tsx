// How a snack bar message looks.
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { SnackBarItem } from './snackbar';

export default function SnackBarView(props: {
  item: SnackBarItem;
  onHide: () => void;
  onExited: () => void;
}) {
  const { item, onHide, onExited } = props;
  return (
    <Snackbar
      open={item.open}
      autoHideDuration={item.options.durationMs ?? 4000}
      onClose={(_event, reason) => {
        if (reason === 'clickaway') return;
        onHide();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{ transition: { onExited } }}
      sx={{ bottom: { xs: 96 } }}
    >
      <SnackbarContent
        message={item.message}
        role="alert"
        sx={{
          bgcolor: item.options.backgroundColor,
          color: '#fff',
          width: '100%',
          ...(item.options.borderRadius !== undefined && {
            borderRadius: `${item.options.borderRadius}px`,
          }),
          ...(item.options.margin !== undefined && { m: `${item.options.margin}px` }),
        }}
      />
    </Snackbar>
  );
}
