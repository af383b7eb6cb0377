/**
 * The caches the service worker reads and the app fills, for what the worker cannot have
 * kept itself: the first start's files load before the worker serves the page.
 */
export const CONFIG_CACHE = 'carvella-config';
export const FIREBASE_CHUNK_CACHE = 'carvella-firebase-chunk';
/** The app's files that only some visits use, kept once used; one cache a version. */
export const USED_ASSETS_CACHE = 'carvella-used-assets';

/** Keeps a copy of an answer for an offline start; where there are no caches, nothing. */
export async function keepForOffline(cache: string, url: string, answer?: Response): Promise<void> {
  if (typeof caches === 'undefined') return;
  try {
    const c = await caches.open(cache);
    await (answer ? c.put(url, answer) : c.add(url));
  } catch {
    // A full or refused cache costs the offline start only.
  }
}
