import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompressPlugin } from '../app/scripts/precompress';

// The console is served by the same server at /admin/; the dev server proxies the API to a locally
// running backend (npm start), so the operator cookie stays same-origin in development too. The build
// writes brotli and gzip copies of its text files, as the client's does, which the server sends as
// they are.
export default defineConfig({
  plugins: [react(), precompressPlugin()],
  base: '/admin/',
  server: {
    port: 5174,
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
    // read by app/scripts/measure-bundle.mjs admin (the sign-in page's first load)
    manifest: true,
    chunkSizeWarningLimit: 2500,
  },
});
