// A component whose code is fetched only when it is first needed, so that it stays out of the
// first screen's JavaScript. Unlike React.lazy it renders synchronously once loaded (no Suspense
// round per mount), and a failed fetch (offline) is retried the next time it is wanted.
import { useEffect, useSyncExternalStore } from 'react';
import type { ComponentType } from 'react';
import { debugLog } from '../platform/log';

export interface DeferredComponent<P> {
  /** The component once loaded, else null; `wanted` starts the fetch. */
  useComponent(wanted: boolean): ComponentType<P> | null;
  /** Fetches the code now; resolves once the component renders synchronously. */
  load(): Promise<void>;
  /** Starts the fetch ahead of need, once the first screen has loaded. */
  preloadAfterStart(): void;
}

export function deferredComponent<P>(
  load: () => Promise<{ default: ComponentType<P> }>,
): DeferredComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const listeners = new Set<() => void>();

  function fetchOnce(): Promise<void> {
    return (pending ??= load().then(
      (module) => {
        loaded = module.default;
        listeners.forEach((listener) => listener());
      },
      (error: unknown) => {
        pending = null;
        debugLog('loading a part of the app failed:', error);
      },
    ));
  }

  function subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  return {
    useComponent(wanted) {
      const component = useSyncExternalStore(subscribe, () => loaded);
      useEffect(() => {
        if (wanted && !loaded) void fetchOnce();
      }, [wanted]);
      return component;
    },
    load: fetchOnce,
    preloadAfterStart() {
      if (loaded || pending) return;
      // Not during the first screen's load: at the first touch or key (an overlay or a message
      // usually follows one), or once the page has been quiet for a while.
      const start = () => {
        window.removeEventListener('pointerdown', start, true);
        window.removeEventListener('keydown', start, true);
        clearTimeout(timer);
        void fetchOnce();
      };
      const timer = setTimeout(() => {
        if (typeof window.requestIdleCallback === 'function')
          window.requestIdleCallback(start, { timeout: 2000 });
        else start();
      }, 5000);
      window.addEventListener('pointerdown', start, true);
      window.addEventListener('keydown', start, true);
    },
  };
}
