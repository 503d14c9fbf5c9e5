import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// App assets live under /assets/… with the keys the app reads, so built chunks go to /_app/.
export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [
    react(),
    // The service worker precaches the app shell and its assets so the app opens with no network.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,json,svg,png,webmanifest,woff2}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
  ],
  worker: { format: 'es' },
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    assetsDir: '_app',
    chunkSizeWarningLimit: 2000,
  },
  server: { host: '127.0.0.1' },
});
