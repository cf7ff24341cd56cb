import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The venue server serves the built console at /staff/ beside its API, so that the session cookie
// (Path=/staff, SameSite=Strict) and the API share one origin. The dev server forwards the API and
// the ride pictures to a venue server on its default port (STAFF_DEV_BACKEND to change it).
const venue = process.env.STAFF_DEV_BACKEND ?? 'http://127.0.0.1:8787';

export default defineConfig({
  base: '/staff/',
  plugins: [react()],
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
