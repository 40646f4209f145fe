// One snack bar host at the root. A new message replaces the one showing, so an outcome is never
// shown late behind older ones. The snack bar keeps clear of the controls that screens register
// (the bottom bar, the chat input, the dispute card's fields): it stands above the highest of them
// that is on screen, or at the top of the screen when they reach up past its middle.
import { useEffect } from 'react';
import { deferredComponent } from './deferredComponent';
import { createListStore } from './listStore';
import type { SnackBarItem, SnackBarOptions } from './snackbarTypes';

export type { SnackBarOptions } from './snackbarTypes';
export { snackBarPlacement, useSnackBarClearance } from './snackbarPlacement';
export type { SnackBarPlacement } from './snackbarPlacement';

const queue = createListStore<SnackBarItem>();
let nextId = 1;

export function showSnackBar(message: string, options: SnackBarOptions): void {
  queue.set([{ id: nextId++, message, options, open: true }]);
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

/** Loads the snack bar's look now (tests, which then render it at once as the app does later). */
export const loadSnackBarView = (): Promise<void> => snackBarView.load();

export function SnackbarHost() {
  const items = queue.useItems();
  const current = items[0];
  const View = snackBarView.useComponent(current !== undefined);
  useEffect(() => snackBarView.preloadAfterStart(), []);
  if (!current || !View) return null;
  return <View key={current.id} item={current} onHide={hideCurrent} onExited={dropCurrent} />;
}
