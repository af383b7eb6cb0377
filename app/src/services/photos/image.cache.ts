/**
 * Small copies of photos for the grid, scaled to fit 200 by 200 pixels and kept in the
 * device's database sealed with the account's key, so a grid shown a second time downloads
 * nothing and a locked device shows none of them. A copy is kept by a hash of its address,
 * never the address in the clear (an address an earlier version kept carries its token).
 */
import { fetchFile } from '../../backend';
import type { DeviceDatabase } from '../../device/device.database';
import { deviceDatabase } from '../../device/device.database';
import type { DeviceVault } from '../../device/device.vault';
import { deviceVault } from '../../device/device.vault';

/** Where earlier versions kept the copies in the clear; emptied once. */
const EARLIER_CACHE = 'carvella-thumbnails-v1';
const SIDE = 200;
const shown = new Map<string, Promise<string>>();

/** Where copies are kept: the device's database and the vault, or nowhere (Node). */
const place: { db: DeviceDatabase | null; vault: DeviceVault } = {
  db: deviceDatabase(),
  vault: deviceVault(),
};

let earlierGone: Promise<unknown> | null = null;
function dropEarlierCache(): void {
  if (typeof caches !== 'undefined') earlierGone ??= caches.delete(EARLIER_CACHE).catch(() => 0);
}

async function rowKey(key: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(key));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The copy kept under a key, opened; null when none is kept or it does not open. */
async function kept(key: string): Promise<Blob | null> {
  const { db, vault } = place;
  if (!db) return null;
  const id = await rowKey(key);
  const row = await (await db.open()).get('thumbs', id);
  if (!row) return null;
  return vault.openBlob(row.uid, row.copy, `thumbs/${id}`).catch(() => null);
}

async function keep(key: string, copy: Blob): Promise<void> {
  const { db, vault } = place;
  if (!db) return;
  // Kept only while an account's key is held: never in the clear, nor waiting for one.
  const uid = vault.account;
  if (uid === null) return;
  const id = await rowKey(key);
  const sealed = await vault.sealBlob(uid, copy, `thumbs/${id}`);
  await (await db.open()).put('thumbs', { key: id, uid, copy: sealed });
}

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
  dropEarlierCache();
  const hit = await kept(url).catch(() => null);
  if (hit) return URL.createObjectURL(hit);
  const res = await fetchFile(url);
  if (!res.ok) throw new Error(`The photo could not be loaded (HTTP ${res.status})`);
  const copy = small ? await res.blob() : await scaled(await res.blob());
  // Not waited for: kept once the key is held; not kept costs a download next time, never
  // the copy shown now.
  void keep(url, copy).catch(() => undefined);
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

/** Forgets every small copy in memory; those on the device go with the database's stores. */
export async function clearThumbnails(): Promise<void> {
  for (const url of await Promise.all(shown.values()).catch(() => [])) URL.revokeObjectURL(url);
  shown.clear();
  if (typeof caches !== 'undefined') await caches.delete(EARLIER_CACHE);
}

/** Forgets the small copies of photos that are gone. */
export async function forgetThumbnails(urls: readonly string[]): Promise<void> {
  const keys = urls.map(keyOf);
  for (const k of keys) shown.delete(k);
  const { db } = place;
  if (!db) return;
  const ids = await Promise.all(keys.map(rowKey));
  const tx = (await db.open()).transaction('thumbs', 'readwrite');
  await Promise.all([...ids.map((id) => tx.store.delete(id)), tx.done]);
}

/** Keeps the thumbnail just uploaded, so the grid shows it without downloading it back. */
export async function rememberThumbnail(thumbnailUrl: string, copy: Blob): Promise<void> {
  await keep(keyOf(thumbnailUrl), copy);
}
