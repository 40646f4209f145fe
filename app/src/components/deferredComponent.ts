// A component whose code is fetched only when it is first needed, so that it stays out of the
// first screen's JavaScript. Unlike React.lazy it renders synchronously once loaded (no Suspense
// round per mount), and a failed fetch (offline) is retried the next time it is wanted.
import { useEffect, useSyncExternalStore } from 'react';
import type { ComponentType } from 'react';
import { debugLog } from '../platform/log';

export interface DeferredComponent<P> {
  /** The component once loaded, else null; `wanted` starts the fetch. */
  useComponent(wanted: boolean): ComponentType<P> | null;
  /** Starts the fetch when the browser is idle (it is likely to be needed soon). */
  preloadWhenIdle(): void;
}

export function deferredComponent<P>(
  load: () => Promise<{ default: ComponentType<P> }>,
): DeferredComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const listeners = new Set<() => void>();

  function fetchOnce(): void {
    pending ??= load().then(
      (module) => {
        loaded = module.default;
        listeners.forEach((listener) => listener());
      },
      (error: unknown) => {
        pending = null;
        debugLog('loading a part of the app failed:', error);
      },
    );
  }

  function subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  return {
    useComponent(wanted) {
      const component = useSyncExternalStore(subscribe, () => loaded);
      useEffect(() => {
        if (wanted && !loaded) fetchOnce();
      }, [wanted]);
      return component;
    },
    preloadWhenIdle() {
      if (loaded || pending) return;
      if (typeof window.requestIdleCallback === 'function') {
        window.requestIdleCallback(fetchOnce, { timeout: 5000 });
      } else {
        setTimeout(fetchOnce, 2000);
      }
    },
  };
}
