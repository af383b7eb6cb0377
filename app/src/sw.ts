/**
 * The service worker: the app's shell and what the list, the form, the grid and the viewer
 * need, the compression worker, the icons and the manifest, kept so that the app opens
 * without a network; the rest of the app's files once used. Answers of /api and photo files
 * are never kept here: they are the backend's, and photos are a patient's data.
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
import { CONFIG_CACHE, FIREBASE_CHUNK_CACHE, USED_ASSETS_CACHE } from './device/offline.caches';

declare const self: {
  __WB_MANIFEST: (string | PrecacheEntry)[];
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (e: MessageEvent<unknown>) => void): void;
  addEventListener(
    type: 'activate',
    listener: (e: { waitUntil(p: Promise<unknown>): void }) => void,
  ): void;
};

// The build writes the list in here, once.
const manifest = self.__WB_MANIFEST;
cleanupOutdatedCaches();
precacheAndRoute(manifest);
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

// What only some visits use (the export, its worker, font and libraries, the camera over the
// viewer) is no part of the first visit's download: kept once used, and offline from then on.
// Its names change with its bytes; the cache is this version's, and an older one's goes.
const version = manifest.find(
  (e): e is PrecacheEntry => typeof e !== 'string' && e.url === 'index.html',
)?.revision;
const usedCache = `${USED_ASSETS_CACHE}-${version ?? 'dev'}`;
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
  new CacheFirst({ cacheName: usedCache }),
);
self.addEventListener('activate', (e) => {
  e.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((n) => n.startsWith(`${USED_ASSETS_CACHE}-`) && n !== usedCache)
            .map((n) => caches.delete(n)),
        ),
      ),
  );
});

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
