/**
 * The service worker: the app's shell, its chunks, the compression and export workers, the
 * export's font, the icons and the manifest, kept so that the app opens without a network. Answers of /api and photo files are
 * never kept here: they are the backend's, and photos are a patient's data.
 */
import { clientsClaim } from 'workbox-core';
import type { PrecacheEntry } from 'workbox-precaching';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { CONFIG_CACHE, DICOM_CHUNK_CACHE, FIREBASE_CHUNK_CACHE } from './device/offline.caches';

declare const self: {
  __WB_MANIFEST: (string | PrecacheEntry)[];
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (e: MessageEvent<unknown>) => void): void;
};

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
// The first version serves the page that installed it at once; a later one only when the
// user has asked for it (below), since it becomes active only then.
clientsClaim();

// Every location of the app opens its shell; the server's own paths stay the server's.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/api(\/|$)/, /^\/files(\/|$)/, /^\/__(\/|$)/],
  }),
);

// The Firebase chunk, kept once Firebase mode has loaded it: its name changes with its bytes.
registerRoute(
  ({ url }) => /^\/assets\/firebase-[\w-]+\.js$/.test(url.pathname),
  new CacheFirst({ cacheName: FIREBASE_CHUNK_CACHE }),
);

// The DICOM library, kept once a DICOM export has loaded it, and offline from then on.
registerRoute(
  ({ url }) => /^\/assets\/dcmjs[\w.-]*\.js$/.test(url.pathname),
  new CacheFirst({ cacheName: DICOM_CHUNK_CACHE }),
);

// The last Firebase configuration: offline, the app starts in the mode it last used. The
// local server answers 404 here, which is not kept.
registerRoute(
  ({ url }) => url.pathname === '/__/firebase/init.json',
  new NetworkFirst({ cacheName: CONFIG_CACHE, networkTimeoutSeconds: 3 }),
);

// A new version waits until the user asks for it, instead of changing under their hands.
self.addEventListener('message', (e) => {
  if ((e.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
