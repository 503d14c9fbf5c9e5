import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// App assets live under /assets/… with the keys the app reads, so built chunks go to /_app/.
export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [react()],
  worker: { format: 'es' },
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    assetsDir: '_app',
    chunkSizeWarningLimit: 2000,
  },
  server: { host: '127.0.0.1' },
});
