import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The venue server serves the built console at /staff/ beside its API, so that the session cookie
// (Path=/staff, SameSite=Strict) and the API share one origin. The dev server forwards the API and
// the ride pictures to a venue server on its default port.
const venue = process.env.STAFF_DEV_BACKEND ?? 'http://127.0.0.1:8787';

export default defineConfig({
  base: '/staff/',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: {
    port: 5174,
    proxy: { '/staff/api': venue, '/media': venue },
  },
});
