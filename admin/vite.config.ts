import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The console is served by the same server at /admin/; the dev server proxies the API to a locally
// running backend (npm start), so the operator cookie stays same-origin in development too.
export default defineConfig({
  plugins: [react()],
  base: '/admin/',
  server: {
    port: 5174,
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 2500,
  },
});
