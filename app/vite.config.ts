import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress';

/** The built files that only some visits use: cached when first used, not at the first visit. */
export const ONLY_SOME_VISITS = [
  '**/firebase-*.js',
  '**/export.*.js',
  '**/dcmjs*.js',
  '**/DejaVuSans*.ttf',
  '**/reframe-*.js',
  '**/native-camera-*.js',
];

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
        // The shell, its chunks, the compression worker, the icons and the manifest. What only
        // some visits use is kept once used (see sw.ts): the Firebase chunk (the local mode
        // never downloads it), the export with its worker, libraries and font, and the camera
        // over the viewer.
        globPatterns: ['**/*.{html,js,css,svg,png,ttf,webmanifest}'],
        // The .br and .gz copies are for the server to send, never for the precache.
        globIgnores: [...ONLY_SOME_VISITS, '**/*.{br,gz}'],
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
