import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import MyApp from './MyApp';
import { registerFilePicker } from './platform/filePicker';
import { debugLog } from './platform/log';
import { registerPreferences } from './platform/preferences';

/** Registers one platform adapter; a failure is logged and start-up goes on. */
function register(name: string, registerAdapter: () => void): void {
  try {
    registerAdapter();
  } catch (error) {
    debugLog(`Failed to register the ${name} plugin: ${String(error)}. The app may not work as expected.`);
  }
}

register('file picker', registerFilePicker);
register('preferences', registerPreferences);

// The first render is a transition: React renders it in slices and lets the browser in between
// (input, paint), instead of one long task right after the script has run.
const root = createRoot(document.getElementById('root')!);
startTransition(() => {
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
});

// The service worker caches the built app shell so the app installs and opens offline; in
// development it would only serve stale modules.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`)
      .catch((error: unknown) => debugLog('Service worker registration failed:', error));
  });
}
