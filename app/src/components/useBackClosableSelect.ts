import { useState } from 'react';
import { useBackClose } from '../navigation/backStack';

/**
 * Open state for a drop-down field's menu that the back button closes, like every other layer:
 * spread the result into the field's `select` slot props.
 */
export function useBackClosableSelect() {
  const [open, setOpen] = useState(false);
  useBackClose(open, () => setOpen(false));
  return { open, onOpen: () => setOpen(true), onClose: () => setOpen(false) };
}
