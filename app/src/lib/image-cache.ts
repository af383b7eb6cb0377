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

async function load(url: string): Promise<string> {
  // Cache Storage exists only in secure contexts (and on loopback); elsewhere the copy lives
  // for this visit only.
  const cache = typeof caches !== 'undefined' ? await caches.open(CACHE) : null;
  const hit = await cache?.match(url);
  if (hit) return URL.createObjectURL(await hit.blob());
  const res = await fetch(url);
  if (!res.ok) throw new Error(`The photo could not be loaded (HTTP ${res.status})`);
  const small = await scaled(await res.blob());
  await cache?.put(url, new Response(small, { headers: { 'content-type': 'image/jpeg' } }));
  return URL.createObjectURL(small);
}

/** An object URL of the photo's small copy. */
export function thumbnail(url: string): Promise<string> {
  let p = shown.get(url);
  if (!p) {
    p = load(url);
    p.catch(() => shown.delete(url));
    shown.set(url, p);
  }
  return p;
}
