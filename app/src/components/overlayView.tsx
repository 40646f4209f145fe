// How an open overlay looks: a bottom sheet that can be swiped away, or a dialog.
import { useState } from 'react';
import Dialog from '@mui/material/Dialog';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Box from '@mui/material/Box';
import { useBackClose } from '../navigation/backStack';
import type { Close, OverlayEntry } from './overlayTypes';

export default function OverlayItems(props: {
  entries: OverlayEntry[];
  onExited: (entry: OverlayEntry) => void;
}) {
  return (
    <>
      {props.entries.map((entry) => (
        <OverlayItem key={entry.id} entry={entry} onExited={props.onExited} />
      ))}
    </>
  );
}

/**
 * Each item holds its own `settled` flag, and the entry stays in the list until its exit
 * transition has ended. Answering and disappearing are therefore two separate moments: the
 * caller's promise resolves at once, while the overlay is still animating out.
 */
function OverlayItem({ entry, onExited }: { entry: OverlayEntry; onExited: (entry: OverlayEntry) => void }) {
  const [settled, setSettled] = useState(false);

  const close: Close<unknown> = (value) => {
    // The first answer wins. A tap on the backdrop during the exit animation, after a value was
    // picked, must not reach `resolve` again with null.
    if (settled) return;
    setSettled(true);
    entry.resolve(value);
  };

  const visible = !settled;
  // Called ahead of the branch on `kind`, because hooks must run in the same order on every
  // render.
  useBackClose(visible, () => close(null));

  // Removing the entry on close instead would unmount it and cut its transition short.
  const afterExit = () => onExited(entry);

  if (entry.kind === 'dialog') {
    return (
      <Dialog
        open={!settled}
        onClose={(_event, reason) => {
          // Only an explicit `false` blocks the tap outside; an absent option lets it close.
          // Escape arrives with another reason, so it still resolves null.
          if (reason === 'backdropClick' && entry.options.barrierDismissible === false) return;
          close(null);
        }}
        slotProps={{ transition: { onExited: afterExit }, paper: { 'aria-label': entry.options.label } }}
      >
        {entry.render(close)}
      </Dialog>
    );
  }

  return (
    <SwipeableDrawer
      anchor="bottom"
      open={visible}
      onOpen={() => {}}
      onClose={() => close(null)}
      disableSwipeToOpen
      slotProps={{
        transition: { appear: true, onExited: afterExit },
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-label': entry.options.label,
          sx: {
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            ...(entry.options.transparentBackground && {
              bgcolor: 'transparent',
              boxShadow: 'none',
              borderRadius: 0,
            }),
            maxHeight: entry.options.maxHeight ?? (entry.options.isScrollControlled ? '90vh' : '60vh'),
          },
        },
      }}
    >
      <Box sx={{ overflowY: 'auto' }}>{entry.render(close)}</Box>
    </SwipeableDrawer>
  );
}
