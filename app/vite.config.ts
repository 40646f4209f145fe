/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompressPlugin } from './scripts/precompress';
import { serviceWorkerPlugin } from './scripts/serviceWorker';
import { signedInChunkGroups } from './scripts/signedInChunk';
import { startHintsPlugin } from './scripts/startHints';

// The dev server proxies the API to a locally running backend (npm start), so the
// session cookie stays same-origin in development too.
export default defineConfig({
  plugins: [react(), startHintsPlugin(import.meta.dirname), serviceWorkerPlugin(), precompressPlugin()],
  base: '/',
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
    // Read by scripts/measure-bundle.mjs (the first-load budget) and the service worker's shell list.
    manifest: true,
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      output: { codeSplitting: { groups: signedInChunkGroups(import.meta.dirname) } },
    },
  },
  test: {
    environment: 'jsdom',
    setupFiles: ['./test/setup.ts'],
    css: false,
    restoreMocks: true,
    // A screen's first render imports its lazy chunks; on a busy machine that alone can take seconds.
    testTimeout: 40_000,
  },
});
