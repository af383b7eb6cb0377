import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // The app registers it itself, to ask before a new version takes over.
      injectRegister: false,
      // public/manifest.webmanifest is the app's own.
      manifest: false,
      injectManifest: {
        // The shell, its chunks, the compression and export workers, the export's font, the
        // icons and the manifest: an export works offline too. The Firebase chunk is kept
        // once used (see sw.ts): the local mode never downloads it.
        globPatterns: ['**/*.{html,js,css,svg,png,ttf,webmanifest}'],
        // The .br and .gz copies are for the server to send, never for the precache.
        // Nor is the DICOM library, which few exports need: kept once used (see sw.ts).
        globIgnores: ['**/firebase-*.js', '**/dcmjs*.js', '**/*.{br,gz}'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
    }),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // The Firebase SDK is its own chunk, loaded only in Firebase mode.
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      treeshake: {
        // Each toolkit component module only declares its element: one the app does not use
        // can be left out. The package does not say so itself.
        moduleSideEffects: [
          { test: /@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/, sideEffects: false },
        ],
      },
    },
  },
  // Module workers, split as the app is: the export's DICOM library loads only for a DICOM
  // export, not every time the worker starts.
  worker: { format: 'es' },
  server: {
    proxy: {
      '/api': { target: 'http://127.0.0.1:8080', ws: true },
      '/files': 'http://127.0.0.1:8080',
    },
  },
});
