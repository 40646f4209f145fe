import { useState, type SyntheticEvent } from 'react';
import { useBackClose } from '../navigation/backStack';

/**
 * Open state for a drop-down field's menu that the back button closes, like every other layer:
 * spread the result into the field's `select` slot props (a field with menu props of its own keeps
 * `MenuProps.slotProps.paper` in its paper slot).
 *
 * The menu is at least as wide as the field, as the kit draws it; the width is read when the menu
 * opens. Left to the kit, a field whose open state is held here reads its width on every render,
 * which forces a layout of the whole page in the middle of each render of the screen.
 */
export function useBackClosableSelect() {
  const [open, setOpen] = useState(false);
  const [minWidth, setMinWidth] = useState<number | undefined>(undefined);
  useBackClose(open, () => setOpen(false));
  return {
    open,
    onOpen: (event: SyntheticEvent) => {
      // the event comes from the field's display, whose parent is the field's box
      const field = (event.currentTarget as HTMLElement | null)?.parentElement;
      setMinWidth(field ? field.clientWidth : undefined);
      setOpen(true);
    },
    onClose: () => setOpen(false),
    autoWidth: true,
    MenuProps: { slotProps: { paper: { style: { minWidth } } } },
  };
}
