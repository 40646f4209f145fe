// Bridges the browser's history (and Android's back gesture) to the app's own layers: every open
// page, drawer, sheet or dialog holds one history entry, and "back" closes the topmost of them.
//
// Traps: history.back() is asynchronous, so a layer that the app closes itself leaves a "silent"
// back in flight; entries pushed meanwhile wait for it, or the traversal would land on them.

import { useEffect, useRef } from 'react';

type Layer = { close: () => void };

const layers: Layer[] = [];
// The home shell's tab, carried in every entry's state: after a reload on a page, back returns
// to the tab the page was opened from.
let homeTab: string | undefined;
let silentBacks = 0;
const waitingPushes: Array<() => void> = [];
let installed = false;

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('popstate', () => {
    if (silentBacks > 0) {
      silentBacks--;
      if (silentBacks === 0) flushWaitingPushes();
      return;
    }
    const top = layers.pop();
    top?.close();
  });
}

function flushWaitingPushes(): void {
  while (waitingPushes.length > 0 && silentBacks === 0) waitingPushes.shift()!();
}

function pushEntry(url?: string): void {
  const push = () => window.history.pushState({ layer: true, homeTab }, '', url);
  if (silentBacks > 0) waitingPushes.push(push);
  else push();
}

/**
 * Registers an open layer. `close` runs when the user presses back while it is the topmost layer.
 * The returned release function must be called when the app closes the layer itself; it removes
 * the layer's history entry (a no-op when back already closed it).
 */
export function openLayer(
  close: () => void,
  url?: string,
  options: { adoptEntry?: boolean } = {},
): () => void {
  install();
  const layer: Layer = { close };
  layers.push(layer);
  // An address typed into the address bar already made its own entry: the layer takes it over.
  if (options.adoptEntry) window.history.replaceState({ layer: true, homeTab }, '', url);
  else pushEntry(url);
  return () => {
    const index = layers.indexOf(layer);
    if (index === -1) return;
    layers.splice(index, 1);
    silentBacks++;
    window.history.back();
  };
}

/** Records the home shell's tab in the entry under every layer (and in the entries pushed later). */
export function rememberHomeTab(tab: string): void {
  homeTab = tab;
  if (typeof window === 'undefined' || layers.length > 0) return;
  const state: unknown = window.history.state;
  window.history.replaceState(
    { ...(state !== null && typeof state === 'object' ? state : {}), homeTab: tab },
    '',
  );
}

/** The tab kept in the current entry's state, when the page in the address is being restored. */
export function restoredHomeTab(): string | undefined {
  if (typeof window === 'undefined') return undefined;
  const state: unknown = window.history.state;
  const tab =
    state !== null && typeof state === 'object' ? (state as { homeTab?: unknown }).homeTab : undefined;
  return typeof tab === 'string' ? tab : undefined;
}

/** Forgets every layer without touching history (used when the signed-in user changes). */
export function forgetAllLayers(): void {
  layers.length = 0;
}

/** Keeps a drawer, sheet, dialog or menu that a screen controls in step with the back button. */
export function useBackClose(open: boolean, onClose: () => void): void {
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });
  useEffect(() => {
    if (!open) return undefined;
    return openLayer(() => onCloseRef.current());
  }, [open]);
}
