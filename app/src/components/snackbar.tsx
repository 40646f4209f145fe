// One snack bar host at the root: messages show one at a time, in the order they were asked for.
import { useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';

export interface SnackBarOptions {
  backgroundColor: string;
  durationMs?: number;
}

type Item = { id: number; message: string; options: SnackBarOptions; open: boolean };

let queue: Item[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  listeners.forEach((l) => l());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function showSnackBar(message: string, options: SnackBarOptions): void {
  queue = [...queue, { id: nextId++, message, options, open: true }];
  emit();
}

function hideCurrent(): void {
  const [current, ...rest] = queue;
  if (!current || !current.open) return;
  queue = [{ ...current, open: false }, ...rest];
  emit();
}

function dropCurrent(): void {
  queue = queue.slice(1);
  emit();
}

/** Clears the queue (tests, and a change of signed-in user). */
export function clearSnackBars(): void {
  queue = [];
  emit();
}

export function SnackbarHost() {
  const items = useSyncExternalStore(subscribe, () => queue, () => queue);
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
        sx={{ bgcolor: current.options.backgroundColor, color: '#fff', width: '100%' }}
      />
    </Snackbar>
  );
}
