import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';

/** Lists the built assets in precache.json, for the service worker to keep on the tablet. */
function precacheList(): Plugin {
  return {
    name: 'zembrio-precache',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((name) => name.startsWith('assets/'));
      this.emitFile({
        type: 'asset',
        fileName: 'precache.json',
        source: JSON.stringify(files.sort()),
      });
    },
  };
}

// The venue server serves the built console at /staff/ beside its API, so that the session cookie
// (Path=/staff, SameSite=Strict) and the API share one origin. The dev server forwards the API and
// the ride pictures to a venue server on its default port (STAFF_DEV_BACKEND to change it).
const venue = process.env.STAFF_DEV_BACKEND ?? 'http://127.0.0.1:8787';

export default defineConfig({
  base: '/staff/',
  plugins: [react(), precacheList()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: {
    port: 5174,
    // The Host header stays the dev server's, so that the venue server sees the page's own origin
    // (its Origin check passes for the address a request came to when PUBLIC_URL is unset).
    proxy: {
      '/staff/api': { target: venue, changeOrigin: false },
      '/media': { target: venue, changeOrigin: false },
    },
  },
});
