/**
 * What a reader of the browser's storage finds without the app: every IndexedDB database and
 * every Cache Storage entry, read raw, searched for the start of a JPEG file and for a word.
 */
import type { Page } from '@playwright/test';

/** The keys of one store of the app's database, as kept. */
export const storeKeys = (page: Page, store: string) =>
  page.evaluate(
    (s) =>
      new Promise<string[]>((resolve, reject) => {
        const r = indexedDB.open('carvella-device');
        r.onerror = () => reject(r.error);
        r.onsuccess = () => {
          const keys = r.result.transaction(s).objectStore(s).getAllKeys();
          keys.onsuccess = () => {
            r.result.close();
            resolve(keys.result as string[]);
          };
        };
      }),
    store,
  );

/** Firebase's own databases, whose contents the SDK keeps (its cache, its session). */
export const SDK_DATABASES = /^(firestore\/|firebaseLocalStorageDb$|firebase-)/;

/** Where a JPEG or the word was found ("database/store: what"); none when nothing is readable. */
export function readableOnDevice(
  page: Page,
  word: string,
  opts: { skipSdk?: boolean } = {},
): Promise<string[]> {
  return page.evaluate(
    async ({ word, skip }) => {
      const found: string[] = [];
      const needle = new TextEncoder().encode(word);
      const skipped = skip ? new RegExp(skip) : null;
      const bytesHave = (b: Uint8Array) => {
        for (let i = 0; i + needle.length <= b.length; i++) {
          let j = 0;
          while (j < needle.length && b[i + j] === needle[j]) j++;
          if (j === needle.length) return true;
        }
        return false;
      };
      const checkBytes = (b: Uint8Array, where: string) => {
        if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) found.push(`${where}: a JPEG`);
        if (bytesHave(b)) found.push(`${where}: the word`);
      };
      const walk = async (v: unknown, where: string, depth = 0): Promise<void> => {
        if (depth > 20 || v === null || v === undefined) return;
        if (typeof v === 'string') {
          if (v.includes(word)) found.push(`${where}: the word`);
        } else if (v instanceof Blob) {
          checkBytes(new Uint8Array(await v.arrayBuffer()), where);
        } else if (v instanceof ArrayBuffer) {
          checkBytes(new Uint8Array(v), where);
        } else if (ArrayBuffer.isView(v)) {
          checkBytes(new Uint8Array(v.buffer, v.byteOffset, v.byteLength), where);
        } else if (typeof v === 'object') {
          for (const x of Object.values(v)) await walk(x, where, depth + 1);
        }
      };
      for (const { name } of await indexedDB.databases()) {
        if (!name || skipped?.test(name)) continue;
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const r = indexedDB.open(name);
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        for (const store of Array.from(db.objectStoreNames)) {
          const rows = await new Promise<unknown[]>((resolve, reject) => {
            const r = db.transaction(store).objectStore(store).getAll();
            r.onsuccess = () => resolve(r.result);
            r.onerror = () => reject(r.error);
          });
          for (const row of rows) await walk(row, `${name}/${store}`);
        }
        db.close();
      }
      for (const s of [localStorage, sessionStorage]) {
        for (const key of Object.keys(s)) await walk(s.getItem(key), `storage ${key}`);
      }
      for (const cache of await caches.keys()) {
        const c = await caches.open(cache);
        for (const req of await c.keys()) {
          if (req.url.includes(word)) found.push(`cache ${cache}: an address with the word`);
          const res = await c.match(req);
          if (res) checkBytes(new Uint8Array(await res.arrayBuffer()), `cache ${cache} ${req.url}`);
        }
      }
      return found;
    },
    { word, skip: opts.skipSdk ? SDK_DATABASES.source : null },
  );
}
