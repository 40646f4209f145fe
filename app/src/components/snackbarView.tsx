// How a snack bar message looks.
import { useEffect, useState } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { snackBarPlacement } from './snackbarPlacement';
import type { SnackBarItem } from './snackbarTypes';

const PLACEMENT_CHECK_MS = 250;

/** Follows the registered controls as the page scrolls or the keyboard resizes it. */
function usePlacement() {
  const [placement, setPlacement] = useState(snackBarPlacement);
  useEffect(() => {
    const update = () =>
      setPlacement((old) => {
        const next = snackBarPlacement();
        return next.edge === old.edge && next.offset === old.offset ? old : next;
      });
    window.addEventListener('resize', update);
    window.addEventListener('scroll', update, true);
    // a control that appears with the outcome (the evidence card after a dispute opens, a new
    // request's cancel button) is kept clear too: the place is looked at again while it shows
    const timer = setInterval(update, PLACEMENT_CHECK_MS);
    return () => {
      window.removeEventListener('resize', update);
      window.removeEventListener('scroll', update, true);
      clearInterval(timer);
    };
  }, []);
  return placement;
}

export default function SnackBarView(props: {
  item: SnackBarItem;
  onHide: () => void;
  onExited: () => void;
}) {
  const { item, onHide, onExited } = props;
  const placement = usePlacement();
  return (
    <Snackbar
      open={item.open}
      autoHideDuration={item.options.durationMs ?? 4000}
      onClose={(_event, reason) => {
        // A tap elsewhere on the page leaves the message up; the timeout still ends it.
        if (reason === 'clickaway') return;
        onHide();
      }}
      anchorOrigin={{ vertical: placement.edge, horizontal: 'center' }}
      slotProps={{ transition: { onExited } }}
      sx={{ [placement.edge]: { xs: placement.offset } }}
    >
      <SnackbarContent
        message={item.message}
        role="alert"
        data-fixed-colour={item.options.fixedColour || undefined}
        sx={{
          bgcolor: item.options.backgroundColor,
          color: '#fff',
          width: '100%',
          // a long file name or reference wraps instead of running off the screen
          '& .MuiSnackbarContent-message': { minWidth: 0, overflowWrap: 'anywhere' },
          ...(item.options.borderRadius !== undefined && {
            borderRadius: `${item.options.borderRadius}px`,
          }),
          ...(item.options.margin !== undefined && { m: `${item.options.margin}px` }),
        }}
      />
    </Snackbar>
  );
}
