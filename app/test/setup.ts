import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { server } from './msw';
import { clearSnackBars } from '../src/components/snackbar';
import { dismissAllOverlays } from '../src/components/overlays';
import { forgetAllLayers } from '../src/navigation/backStack';

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => {
  cleanup();
  server.resetHandlers();
  clearSnackBars();
  dismissAllOverlays();
  forgetAllLayers();
  localStorage.clear();
  window.history.replaceState(null, '', '/');
});
afterAll(() => server.close());
