import type { IDBPDatabase } from 'idb';
import { openDB } from 'idb';
import type { WireData } from '@carvella/protocol';

/** A write as it goes to the server; each may be sent again and applies once. */
export type OutboxWrite =
  | { op: 'set'; collection: string; docId: string; data: WireData }
  | { op: 'update'; collection: string; docId: string; data: WireData }
  | { op: 'delete'; collection: string; docId: string };

export interface OutboxEntry {
  seq: number;
  write: OutboxWrite;
}

/**
 * The writes an account has made and the server has not yet answered, kept on the device
 * before they are sent: a write made offline or cut off survives a restart of the app.
 */
export interface Outbox {
  put(uid: string, write: OutboxWrite): Promise<number>;
  remove(seq: number): Promise<void>;
  /** The account's writes, in the order they were made. */
  list(uid: string): Promise<OutboxEntry[]>;
  /** Drops every write not yet sent, of every account. */
  clear(): Promise<void>;
}

const STORE = 'writes';

/** The outbox in IndexedDB; null where the platform has none (Node). */
export function openOutbox(name = 'carvella-outbox'): Outbox | null {
  if (typeof indexedDB === 'undefined') return null;
  let db: Promise<IDBPDatabase> | null = null;
  const open = () =>
    (db ??= openDB(name, 1, {
      upgrade(d) {
        const s = d.createObjectStore(STORE, { keyPath: 'seq', autoIncrement: true });
        s.createIndex('uid', 'uid');
      },
    }));
  return {
    async put(uid, write) {
      // Not caught: a write that cannot be kept must say so, not be sent as if it were.
      return (await (await open()).add(STORE, { uid, write })) as number;
    },
    async remove(seq) {
      await (await open()).delete(STORE, seq);
    },
    async list(uid) {
      const rows = (await (await open()).getAllFromIndex(STORE, 'uid', uid)) as (OutboxEntry & {
        uid: string;
      })[];
      return rows.sort((a, b) => a.seq - b.seq).map(({ seq, write }) => ({ seq, write }));
    },
    async clear() {
      await (await open()).clear(STORE);
    },
  };
}
