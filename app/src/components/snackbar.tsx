// One snack bar host at the root: messages show one at a time, in the order they were asked for.
import { useEffect } from 'react';
import { deferredComponent } from './deferredComponent';
import { createListStore } from './listStore';

export interface SnackBarOptions {
  backgroundColor: string;
  durationMs?: number;
  /** Corner radius in pixels (the toolkit's default when absent). */
  borderRadius?: number;
  /** Space kept around the snack bar, in pixels. */
  margin?: number;
}

export type SnackBarItem = { id: number; message: string; options: SnackBarOptions; open: boolean };

const queue = createListStore<SnackBarItem>();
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

// The snack bar's look (the UI kit's Snackbar) loads with the first message.
const snackBarView = deferredComponent(() => import('./snackbarView'));

export function SnackbarHost() {
  const items = queue.useItems();
  const current = items[0];
  const View = snackBarView.useComponent(current !== undefined);
  useEffect(() => snackBarView.preloadWhenIdle(), []);
  if (!current || !View) return null;
  return <View key={current.id} item={current} onHide={hideCurrent} onExited={dropCurrent} />;
}
