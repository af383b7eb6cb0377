import type { IDBPDatabase } from 'idb';
import { openDB } from 'idb';
import type { WireDoc } from '@carvella/protocol';

/**
 * The last result of each query an account has listened to, with its documents, kept on the
 * device: shown at once offline or before the server has answered, then replaced by it.
 */
export interface ResultCache {
  read(uid: string, key: string): Promise<WireDoc[] | null>;
  write(uid: string, key: string, docs: WireDoc[]): Promise<void>;
  /** Forgets every result, of every account. */
  clear(): Promise<void>;
}

interface Entry {
  uid: string;
  key: string;
  docs: WireDoc[];
  at: number;
}

const DB_NAME = 'carvella-local';
const STORE = 'results';
/** Enough for the list's pages, recent searches and grids; the oldest go first. */
export const MAX_RESULTS = 200;

/** The cache in IndexedDB; null where the platform has none (the server's tests, Node). */
export function openResultCache(name = DB_NAME): ResultCache | null {
  if (typeof indexedDB === 'undefined') return null;
  let db: Promise<IDBPDatabase> | null = null;
  const open = () =>
    (db ??= openDB(name, 1, {
      upgrade(d) {
        const s = d.createObjectStore(STORE, { keyPath: ['uid', 'key'] });
        s.createIndex('at', 'at');
      },
    }));
  return {
    async read(uid, key) {
      try {
        const e = (await (await open()).get(STORE, [uid, key])) as Entry | undefined;
        return e ? e.docs : null;
      } catch {
        return null;
      }
    },
    async write(uid, key, docs) {
      try {
        const tx = (await open()).transaction(STORE, 'readwrite');
        await tx.store.put({ uid, key, docs, at: Date.now() } satisfies Entry);
        let extra = (await tx.store.count()) - MAX_RESULTS;
        for (let c = await tx.store.index('at').openCursor(); c && extra > 0; extra--) {
          await c.delete();
          c = await c.continue();
        }
        await tx.done;
      } catch {
        // A full or refused store costs the offline copy only; the server's answer stands.
      }
    },
    async clear() {
      await (await open()).clear(STORE);
    },
  };
}
