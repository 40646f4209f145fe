import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import MyApp from './MyApp';
import { registerFilePicker } from './platform/filePicker';
import { debugLog } from './platform/log';
import { registerPreferences } from './platform/preferences';
import { registerServiceWorkerLater } from './platform/serviceWorker';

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

// The service worker (offline shell) is registered once the first screen has had its time.
registerServiceWorkerLater();
