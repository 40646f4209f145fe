import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { server } from './msw';
import { clearSnackBars, loadSnackBarView } from '../src/components/snackbar';
import { dismissAllOverlays, loadOverlayView } from '../src/components/overlays';
import { forgetAllLayers } from '../src/navigation/backStack';
import { ApiService } from '../src/services/apiService';

// Pages load on first use; on a busy machine the first import of a page's modules can take
// longer than the default second of findBy/waitFor.
configure({ asyncUtilTimeout: 4000 });

beforeAll(async () => {
  server.listen({ onUnhandledRequest: 'error' });
  // In the app the overlays' and snack bar's code arrives after the first screen; a test starts
  // with it, as a screen opened later would.
  await Promise.all([loadOverlayView(), loadSnackBarView()]);
});
afterEach(() => {
  cleanup();
  server.resetHandlers();
  clearSnackBars();
  dismissAllOverlays();
  forgetAllLayers();
  ApiService.forgetReadsAhead();
  localStorage.clear();
  window.history.replaceState(null, '', '/');
});
afterAll(() => server.close());
