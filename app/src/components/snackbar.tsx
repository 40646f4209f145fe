// One snack bar host at the root. A new message replaces the one showing, so an outcome is never
// shown late behind older ones. The snack bar keeps clear of the controls that screens register
// (the bottom bar, the chat input, the dispute card's fields): it stands above the highest of them
// that is on screen, or at the top of the screen when they reach up past its middle.
import { useCallback, useEffect } from 'react';
import { deferredComponent } from './deferredComponent';
import { createListStore } from './listStore';

export interface SnackBarOptions {
  backgroundColor: string;
  durationMs?: number;
  /** Corner radius in pixels (the toolkit's default when absent). */
  borderRadius?: number;
  /** Space kept around the snack bar, in pixels. */
  margin?: number;
  /** The background is fixed by design and kept although white text on it falls below AA. */
  fixedColour?: boolean;
}

export type SnackBarItem = { id: number; message: string; options: SnackBarOptions; open: boolean };

const queue = createListStore<SnackBarItem>();
let nextId = 1;

export function showSnackBar(message: string, options: SnackBarOptions): void {
  queue.set([{ id: nextId++, message, options, open: true }]);
}

const clearance = new Set<HTMLElement>();

/** A ref for an element that snack bars must not cover while it is on screen. */
export function useSnackBarClearance(): (element: HTMLElement | null) => void {
  const registered = useCallback((element: HTMLElement | null) => {
    // React calls a ref callback with null on unmount; the set then drops what it no longer holds.
    for (const el of clearance) if (!el.isConnected) clearance.delete(el);
    if (element) clearance.add(element);
  }, []);
  return registered;
}

export type SnackBarPlacement = { edge: 'bottom' | 'top'; offset: number };

/** Where the snack bar goes now: above every registered control that is on screen. */
export function snackBarPlacement(): SnackBarPlacement {
  const height = window.innerHeight;
  let lowestFree = height;
  for (const el of clearance) {
    if (!el.isConnected || el.closest('[aria-hidden="true"], [inert]')) continue;
    const rect = el.getBoundingClientRect();
    if (rect.height === 0 || rect.bottom <= 0 || rect.top >= height) continue;
    lowestFree = Math.min(lowestFree, rect.top);
  }
  const bottom = Math.max(24, height - lowestFree + 8);
  return bottom > height / 2 ? { edge: 'top', offset: 72 } : { edge: 'bottom', offset: bottom };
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
