/**
 * Small copies of photos for the grid, scaled to fit 200 by 200 pixels and kept in the
 * browser's Cache Storage, so a grid shown a second time downloads nothing.
 */
const CACHE = 'carvella-thumbnails-v1';
const SIDE = 200;
const shown = new Map<string, Promise<string>>();

async function scaled(blob: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(blob);
  try {
    const k = Math.min(1, SIDE / bitmap.width, SIDE / bitmap.height);
    const w = Math.max(1, Math.round(bitmap.width * k));
    const h = Math.max(1, Math.round(bitmap.height * k));
    const canvas = new OffscreenCanvas(w, h);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, w, h);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  } finally {
    bitmap.close();
  }
}

// Cache Storage exists only in secure contexts (and on loopback); elsewhere the copy lives
// for this visit only.
const openCache = () => (typeof caches !== 'undefined' ? caches.open(CACHE) : null);

/**
 * What a copy is kept under: a file of the app's own origin by its path and token alone, so
 * the same photo is one entry however its address was written.
 */
function keyOf(url: string): string {
  const base = globalThis.location?.href;
  if (!base) return url;
  try {
    const u = new URL(url, base);
    return u.origin === globalThis.location.origin ? `${u.pathname}${u.search}` : u.href;
  } catch {
    return url;
  }
}

/** `small`: the URL is already of a thumbnail, kept as it comes; else the photo is scaled. */
async function load(url: string, small: boolean): Promise<string> {
  const cache = await openCache();
  const hit = await cache?.match(url);
  if (hit) return URL.createObjectURL(await hit.blob());
  const res = await fetch(url);
  if (!res.ok) throw new Error(`The photo could not be loaded (HTTP ${res.status})`);
  const copy = small ? await res.blob() : await scaled(await res.blob());
  await cache?.put(url, new Response(copy, { headers: { 'content-type': 'image/jpeg' } }));
  return URL.createObjectURL(copy);
}

/**
 * An object URL of a photo's small copy: of `thumbnailUrl` as it is when the photo has one,
 * else made from the photo itself.
 */
export function thumbnail(url: string, thumbnailUrl?: string | null): Promise<string> {
  const key = keyOf(thumbnailUrl ?? url);
  let p = shown.get(key);
  if (!p) {
    p = load(key, thumbnailUrl != null);
    p.catch(() => shown.delete(key));
    shown.set(key, p);
  }
  return p;
}

/** What to draw for a photo: ready now (none where the photo has no address), or coming. */
export type SmallCopy = { ready: string | null } | { coming: Promise<string> };

/**
 * A photo's small copy to draw. A photo still on the device (a `blob:` address) is its own
 * copy; a stored one is drawn from its stored thumbnail, or scaled here when it has none.
 */
export function smallCopy(url: string | null, thumbnailUrl: string | null = null): SmallCopy {
  if (url === null) return { ready: null };
  if (url.startsWith('blob:')) return { ready: url };
  return { coming: thumbnail(url, thumbnailUrl) };
}

/** Forgets every small copy, on the device and in memory. */
export async function clearThumbnails(): Promise<void> {
  for (const url of await Promise.all(shown.values()).catch(() => [])) URL.revokeObjectURL(url);
  shown.clear();
  if (typeof caches !== 'undefined') await caches.delete(CACHE);
}

/** Forgets the small copies of photos that are gone. */
export async function forgetThumbnails(urls: readonly string[]): Promise<void> {
  const cache = await openCache();
  for (const url of urls.map(keyOf)) {
    shown.delete(url);
    await cache?.delete(url);
  }
}

/** Keeps the thumbnail just uploaded, so the grid shows it without downloading it back. */
export async function rememberThumbnail(thumbnailUrl: string, copy: Blob): Promise<void> {
  const cache = await openCache();
  await cache?.put(
    keyOf(thumbnailUrl),
    new Response(copy, { headers: { 'content-type': 'image/jpeg' } }),
  );
}
