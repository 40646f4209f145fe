// The service worker caches the built app shell so that the app installs and opens offline. On a
// first visit its copying of the whole shell (about a megabyte) would compete with the first
// screen for a phone's bandwidth, so it is registered a few seconds after the page has loaded, when
// the browser is idle — or at once when something needs it (a push subscription).
import { debugLog } from './log';

const AFTER_LOAD_MS = 3_000;
let registration: Promise<ServiceWorkerRegistration | null> | null = null;

/** Registers the service worker (once); null in development and where browsers have none. */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    return Promise.resolve(null);
  }
  registration ??= navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`)
    .catch((error: unknown) => {
      debugLog('Service worker registration failed:', error);
      return null;
    });
  return registration;
}

/** Registers it once the page has loaded, the first screen has had its time and the browser is idle. */
export function registerServiceWorkerLater(): void {
  const register = () => void registerServiceWorker();
  const later = () =>
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(register, { timeout: 2_000 });
      else register();
    }, AFTER_LOAD_MS);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
