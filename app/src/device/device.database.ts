/**
 * The one IndexedDB database Carvella keeps on the device: every store of every concern in
 * one version, so one transaction can clear it all and one upgrade moves it forward.
 */
import type { DBSchema, IDBPDatabase, IDBPObjectStore, IDBPTransaction, StoreNames } from 'idb';
import { openDB } from 'idb';
import type { WireData, WireDoc } from '@carvella/protocol';

export const DEVICE_DB = 'carvella-device';
const VERSION = 4;

export type Bytes = Uint8Array<ArrayBuffer>;

/** A value sealed with the account's device key (AES-GCM). */
export interface Sealed {
  v: 1;
  iv: Bytes;
  ct: Bytes;
}

/** Bytes sealed with their type, so that a blob comes back as it went in. */
export interface SealedBlob {
  sealed: Sealed;
  type: string;
}

/** A write as it goes to the server; each may be sent again and applies once. */
export type OutboxWrite =
  | { op: 'set'; collection: string; docId: string; data: WireData }
  | { op: 'update'; collection: string; docId: string; data: WireData }
  | { op: 'delete'; collection: string; docId: string };

/** Why the last attempt at a queued photo failed; `lasting` ones wait for the user. */
export interface QueueFailure {
  /** As the backend's errors name their side: "storage" or "firestore". */
  tag: string;
  code: string;
  message: string;
  lasting: boolean;
}

/** A queued photo's fields and stage, without its bytes. */
export interface QueuedPhotoStage {
  id: string;
  uid: string;
  patientID: string;
  name: string;
  type: string;
  created: number;
  downloadURL?: string;
  thumbnailUrl?: string;
  /** The consent in force when the photo was taken, written into its document. */
  consentID?: string;
  /**
   * Set on a signed consent instead of a photo: its record, written once its signature (the
   * file) is stored. Typed where the record's model is known.
   */
  consent?: unknown;
  /** Where on the body it was taken, as chosen on the device; typed where places are known. */
  place?: { siteCode: string; laterality: string; view: string; lesion: string };
  failure?: QueueFailure;
}

export interface QueuedPhotoFiles {
  id: string;
  blob: Blob;
  thumbnail?: Blob;
}

/**
 * A queued photo's stage as kept: what the queue finds it by in the clear, the rest sealed.
 * Rows of earlier versions are the stage itself, until the next unlock seals them.
 */
export interface SealedStageRow {
  id: string;
  uid: string;
  created: number;
  /** Set on a consent's signature: so a locked device can still tell what it would lose. */
  kind?: 'consent';
  sealed: Sealed;
}

/** A queued photo's bytes as kept, sealed. */
export interface SealedFilesRow {
  id: string;
  uid: string;
  blob: SealedBlob;
  thumbnail?: SealedBlob;
}

/** A thumbnail kept for the grid, under a hash of its address. */
export interface ThumbnailRow {
  key: string;
  uid: string;
  copy: SealedBlob;
}

export interface DeviceSchema extends DBSchema {
  /** The local backend's outbox: writes the server has not answered yet. */
  writes: {
    key: number;
    value:
      | { seq?: number; uid: string; sealed: Sealed }
      | { seq?: number; uid: string; write: OutboxWrite };
    indexes: { uid: string };
  };
  /**
   * The local backend's replica: every document an account has received from the server, as
   * it last heard of it, which answers its queries on the device.
   */
  docs: {
    key: [string, string, string];
    value: SealedReplicaRow | ReplicaRow;
  };
  /** Firebase mode's note of its writes the server has not acknowledged: the SDK tells none. */
  unsent: {
    key: number;
    value: { seq?: number; uid: string; path: string };
    indexes: { uid: string };
  };
  /** The photo queue: each photo's fields and stage... */
  photos: { key: string; value: SealedStageRow | QueuedPhotoStage; indexes: { uid: string } };
  /** ...and its bytes apart, so a stage is kept without writing the bytes again. */
  photoFiles: { key: string; value: SealedFilesRow | QueuedPhotoFiles };
  /** The grid's small copies, so a grid shown a second time downloads nothing. */
  thumbs: { key: string; value: ThumbnailRow; indexes: { uid: string } };
  /** What the database itself must remember: that the older databases were moved in. */
  meta: { key: string; value: { key: string; value: unknown } };
  /**
   * The audit entries made here that the server has not acknowledged, each account's in the
   * order of its chain. Kept through "Salir" (ids only, never a patient's words), so that a
   * chain sent later has no gap.
   */
  audit: { key: [string, number]; value: AuditRow };
}

/** A device's audit entry waiting to be sent, and the head of each account's chain. */
export interface AuditRow {
  uid: string;
  seq: number;
  entry: Record<string, string | number>;
  /** Set when the server refused it for good: it is not sent again. */
  refused?: string;
}

export type DeviceDB = IDBPDatabase<DeviceSchema>;

/** A replica's document as kept by earlier versions, in the clear. */
export interface ReplicaRow {
  uid: string;
  collection: string;
  id: string;
  data: WireData;
}

export interface SealedReplicaRow {
  uid: string;
  collection: string;
  id: string;
  sealed: Sealed;
}

/** The version 1 store of each query's last result, whose documents the replica takes over. */
interface ResultRow {
  uid: string;
  key: string;
  docs: WireDoc[];
}

/** The stores that hold an account's data: all of them but `meta` and `audit`. */
export const DATA_STORES = ['writes', 'docs', 'unsent', 'photos', 'photoFiles', 'thumbs'] as const;

/**
 * The databases of earlier versions, one a concern, and where their rows go. Their rows are
 * moved in once, so a photo or a write kept before an update is not lost by it.
 */
const EARLIER: {
  db: string;
  stores: [from: string, to: (typeof DATA_STORES)[number] | 'results'][];
}[] = [
  { db: 'carvella-outbox', stores: [['writes', 'writes']] },
  { db: 'carvella-local', stores: [['results', 'results']] },
  {
    db: 'carvella-photos',
    stores: [
      ['photos', 'photos'],
      ['files', 'photoFiles'],
    ],
  },
];
const MOVED = 'earlier-databases-moved';

/** The database, opened on first use and kept open. */
export class DeviceDatabase {
  private db: Promise<DeviceDB> | null = null;

  constructor(
    readonly name = DEVICE_DB,
    /** Whether the databases of earlier versions are moved into this one. */
    private readonly moveEarlier = name === DEVICE_DB,
  ) {}

  open(): Promise<DeviceDB> {
    this.db ??= this.openAndMove().catch((e: unknown) => {
      // A refused open (private mode, storage full) may succeed later.
      this.db = null;
      throw e;
    });
    return this.db;
  }

  private async openAndMove(): Promise<DeviceDB> {
    const db = await openDB<DeviceSchema>(this.name, VERSION, {
      async upgrade(d, from, _to, tx) {
        if (from < 1) {
          d.createObjectStore('writes', { keyPath: 'seq', autoIncrement: true }).createIndex(
            'uid',
            'uid',
          );
          d.createObjectStore('photos', { keyPath: 'id' }).createIndex('uid', 'uid');
          d.createObjectStore('photoFiles', { keyPath: 'id' });
          d.createObjectStore('meta', { keyPath: 'key' });
        }
        if (from < 3) d.createObjectStore('audit', { keyPath: ['uid', 'seq'] });
        if (from < 4) d.createObjectStore('thumbs', { keyPath: 'key' }).createIndex('uid', 'uid');
        if (from >= 2) return;
        // Read by key ranges ([uid, collection]): no index to keep up at every write.
        d.createObjectStore('docs', { keyPath: ['uid', 'collection', 'id'] });
        d.createObjectStore('unsent', { keyPath: 'seq', autoIncrement: true }).createIndex(
          'uid',
          'uid',
        );
        if (from === 1) {
          // The last results kept by version 1 become the replica's first documents, so an
          // update made offline still shows what the device had.
          const untyped = tx as unknown as IDBPTransaction<unknown, string[], 'versionchange'>;
          const old = untyped.objectStore('results');
          const rows = (await old.getAll()) as ResultRow[];
          await Promise.all(rows.flatMap((r) => keepResult(tx.objectStore('docs'), r)));
          d.deleteObjectStore('results' as never);
        }
      },
    });
    if (this.moveEarlier && !(await db.get('meta', MOVED))) await moveEarlier(db);
    return db;
  }

  /** Empties every store of an account's data, in one transaction: all or nothing. */
  async clear(): Promise<void> {
    // One never made holds nothing; clearing it must not make it, nor move the earlier ones in.
    if (!this.db && !(await onDevice(this.name))) return;
    const tx = (await this.open()).transaction(DATA_STORES, 'readwrite');
    await Promise.all([...DATA_STORES.map((s) => tx.objectStore(s).clear()), tx.done]);
  }
}

/** Whether a database of that name is on the device; true where the platform cannot tell. */
async function onDevice(name: string): Promise<boolean> {
  const known = await indexedDB.databases?.().catch(() => null);
  return !known || known.some((d) => d.name === name);
}

/** Reads every row of an earlier database's stores; nothing where it never existed. */
async function readEarlier(name: string, stores: string[]): Promise<Map<string, unknown[]>> {
  const rows = new Map<string, unknown[]>();
  if (!(await onDevice(name))) return rows;
  const old = await openDB(name);
  try {
    for (const s of stores) {
      if (old.objectStoreNames.contains(s)) rows.set(s, await old.getAll(s));
    }
  } finally {
    old.close();
  }
  return rows;
}

/**
 * Moves the rows of the earlier databases in, with their own keys, in one transaction that
 * also marks them moved; only then are the old ones deleted. A crash in between moves the
 * same rows again under the same keys, so nothing is doubled.
 */
async function moveEarlier(db: DeviceDB): Promise<void> {
  const found = await Promise.all(
    EARLIER.map(async (e) => ({
      e,
      rows: await readEarlier(
        e.db,
        e.stores.map(([s]) => s),
      ),
    })),
  );
  const tx = db.transaction([...DATA_STORES, 'meta'], 'readwrite');
  const puts: Promise<unknown>[] = [];
  for (const { e, rows } of found) {
    for (const [from, to] of e.stores) {
      for (const row of rows.get(from) ?? []) {
        if (to === 'results') puts.push(...keepResult(tx.objectStore('docs'), row as ResultRow));
        else puts.push(tx.objectStore(to).put(row as never));
      }
    }
  }
  puts.push(tx.objectStore('meta').put({ key: MOVED, value: Date.now() }));
  await Promise.all([...puts, tx.done]);
  for (const { e } of found) {
    await new Promise<void>((resolve) => {
      const r = indexedDB.deleteDatabase(e.db);
      r.onsuccess = r.onerror = r.onblocked = () => resolve();
    });
  }
}

/** The documents of a result kept by an earlier version, into the replica. */
function keepResult(
  docs: IDBPObjectStore<
    DeviceSchema,
    ArrayLike<StoreNames<DeviceSchema>>,
    'docs',
    'readwrite' | 'versionchange'
  >,
  r: ResultRow,
): Promise<unknown>[] {
  let collection: unknown;
  try {
    collection = (JSON.parse(r.key) as { collection?: unknown }).collection;
  } catch {
    return [];
  }
  if (typeof collection !== 'string') return [];
  return r.docs.map((d) => docs.put({ uid: r.uid, collection, id: d.id, data: d.data }));
}

let shared: DeviceDatabase | null | undefined;

/** The app's database; null where the platform has no IndexedDB (the server's tests, Node). */
export function deviceDatabase(): DeviceDatabase | null {
  if (shared === undefined) shared = typeof indexedDB === 'undefined' ? null : new DeviceDatabase();
  return shared;
}
