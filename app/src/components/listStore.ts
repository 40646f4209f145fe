import { useSyncExternalStore } from 'react';

/** A module-level list that root hosts render (open overlays, queued snack bars). */
export function createListStore<T>() {
  let items: T[] = [];
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const get = () => items;
  return {
    get,
    set(next: T[]) {
      items = next;
      listeners.forEach((l) => l());
    },
    useItems: () => useSyncExternalStore(subscribe, get, get),
  };
}
