// One snack bar host at the root: messages show one at a time, in the order they were asked for.
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { createListStore } from './listStore';

export interface SnackBarOptions {
  backgroundColor: string;
  durationMs?: number;
  /** Corner radius in pixels (the toolkit's default when absent). */
  borderRadius?: number;
  /** Space kept around the snack bar, in pixels. */
  margin?: number;
}

type Item = { id: number; message: string; options: SnackBarOptions; open: boolean };

const queue = createListStore<Item>();
let nextId = 1;

export function showSnackBar(message: string, options: SnackBarOptions): void {
  queue.set([...queue.get(), { id: nextId++, message, options, open: true }]);
}

function hideCurrent(): void {
  const [current, ...rest] = queue.get();
  if (!current || !current.open) return;
  queue.set([{ ...current, open: false }, ...rest]);
}

function dropCurrent(): void {
  queue.set(queue.get().slice(1));
}

/** Clears the queue (tests, and a change of signed-in user). */
export function clearSnackBars(): void {
  queue.set([]);
}

export function SnackbarHost() {
  const items = queue.useItems();
  const current = items[0];
  if (!current) return null;
  return (
    <Snackbar
      key={current.id}
      open={current.open}
      autoHideDuration={current.options.durationMs ?? 4000}
      onClose={(_event, reason) => {
        if (reason === 'clickaway') return;
        hideCurrent();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{ transition: { onExited: dropCurrent } }}
      sx={{ bottom: { xs: 96 } }}
    >
      <SnackbarContent
        message={current.message}
        role="alert"
        sx={{
          bgcolor: current.options.backgroundColor,
          color: '#fff',
          width: '100%',
          ...(current.options.borderRadius !== undefined && {
            borderRadius: `${current.options.borderRadius}px`,
          }),
          ...(current.options.margin !== undefined && { m: `${current.options.margin}px` }),
        }}
      />
    </Snackbar>
  );
}
