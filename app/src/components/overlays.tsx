// Modal bottom sheets and dialogs that return a value, opened from anywhere with a promise:
//   const symbol = await showModalBottomSheet<string>((close) => <Picker onPick={close} />);
// Swiping a sheet away, tapping outside or pressing back resolves null. The host is mounted once
// at the root, inside the theme, so every overlay is right to left like the rest of the app.
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { deferredComponent } from './deferredComponent';
import { createListStore } from './listStore';
import type { Close, DialogOptions, OverlayEntry, SheetOptions } from './overlayTypes';

export type { Close, DialogOptions, SheetOptions } from './overlayTypes';

const store = createListStore<OverlayEntry>();
let nextId = 1;

function open<T>(
  kind: OverlayEntry['kind'],
  render: (close: Close<T>) => ReactNode,
  options: SheetOptions & DialogOptions,
): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    const entry: OverlayEntry = {
      id: nextId++,
      kind,
      render: render as (close: Close<unknown>) => ReactNode,
      options,
      resolve: resolve as (value: unknown) => void,
    };
    store.set([...store.get(), entry]);
  });
}

function remove(entry: OverlayEntry): void {
  store.set(store.get().filter((e) => e !== entry));
}

export function showModalBottomSheet<T>(
  render: (close: Close<T>) => ReactNode,
  options: SheetOptions = {},
): Promise<T | null> {
  return open('sheet', render, options);
}

export function showDialog<T>(
  render: (close: Close<T>) => ReactNode,
  options: DialogOptions = {},
): Promise<T | null> {
  return open('dialog', render, options);
}

/** Closes every open overlay with null (used when the signed-in user changes). */
export function dismissAllOverlays(): void {
  const open = store.get();
  store.set([]);
  open.forEach((e) => e.resolve(null));
}

// The sheets and dialogs themselves (the UI kit's modal machinery) load with the first overlay.
const overlayView = deferredComponent(() => import('./overlayView'));

/** Loads the overlays' look now (tests, which then render them at once as the app does later). */
export const loadOverlayView = (): Promise<void> => overlayView.load();

export function OverlayHost() {
  const current = store.useItems();
  const View = overlayView.useComponent(current.length > 0);
  useEffect(() => overlayView.preloadAfterStart(), []);
  return View ? <View entries={current} onExited={remove} /> : null;
}
