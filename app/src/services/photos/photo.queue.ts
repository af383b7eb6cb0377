import type { IDBPDatabase } from 'idb';
import { openDB } from 'idb';

/** Why the last attempt at a queued photo failed; `lasting` ones wait for the user. */
export interface QueueFailure {
  /** As the backend's errors name their side: "storage" or "firestore". */
  tag: string;
  code: string;
  message: string;
  lasting: boolean;
}

/** A photo kept on the device from the moment it is compressed until its document is stored. */
export interface QueuedPhoto {
  /** The id its document will have, chosen on the device so that a retry writes the same one. */
  id: string;
  /** The account that took it. */
  uid: string;
  patientID: string;
  /** Its file name, and so the path of its file: a retry overwrites the same object. */
  name: string;
  type: string;
  blob: Blob;
  /** The grid's small copy, uploaded beside the photo; photos kept before it existed have none. */
  thumbnail?: Blob;
  /** When it was taken, in milliseconds: the photo's date, whenever it reaches the server. */
  created: number;
  /** Set once the file is stored, so a retry after that writes only the document. */
  downloadURL?: string;
  /** Set once the thumbnail is stored. */
  thumbnailUrl?: string;
  failure?: QueueFailure;
}

/** The queue on the device. Writes are not caught: a photo that cannot be kept must say so. */
export interface PhotoQueueStore {
  /** Keeps a photo, its files with it. */
  put(photo: QueuedPhoto): Promise<void>;
  /** Keeps what changed of a photo already kept: its stage and failure, never its files. */
  update(photo: QueuedPhoto): Promise<void>;
  remove(id: string): Promise<void>;
  /** The account's photos, oldest first. */
  list(uid: string): Promise<QueuedPhoto[]>;
  /** Drops every photo, of every account. */
  clear(): Promise<void>;
}

const PHOTOS = 'photos';
// The files apart, so a photo's progress is kept without writing its bytes again.
const FILES = 'files';

type Stage = Omit<QueuedPhoto, 'blob' | 'thumbnail'>;
interface Files {
  id: string;
  blob: Blob;
  thumbnail?: Blob;
}

const stageOf = ({ blob: _b, thumbnail: _t, ...stage }: QueuedPhoto): Stage => stage;

const oldestFirst = (a: QueuedPhoto, b: QueuedPhoto) =>
  a.created - b.created || (a.id < b.id ? -1 : 1);

/** The queue in IndexedDB; null where the platform has none. */
export function openPhotoQueue(name = 'carvella-photos'): PhotoQueueStore | null {
  if (typeof indexedDB === 'undefined') return null;
  let db: Promise<IDBPDatabase> | null = null;
  const open = () =>
    (db ??= openDB(name, 1, {
      upgrade(d) {
        d.createObjectStore(PHOTOS, { keyPath: 'id' }).createIndex('uid', 'uid');
        d.createObjectStore(FILES, { keyPath: 'id' });
      },
    }));
  return {
    async put(photo) {
      const tx = (await open()).transaction([PHOTOS, FILES], 'readwrite');
      const files: Files = { id: photo.id, blob: photo.blob };
      if (photo.thumbnail) files.thumbnail = photo.thumbnail;
      await Promise.all([
        tx.objectStore(FILES).put(files),
        tx.objectStore(PHOTOS).put(stageOf(photo)),
        tx.done,
      ]);
    },
    async update(photo) {
      await (await open()).put(PHOTOS, stageOf(photo));
    },
    async remove(id) {
      const tx = (await open()).transaction([PHOTOS, FILES], 'readwrite');
      await Promise.all([
        tx.objectStore(PHOTOS).delete(id),
        tx.objectStore(FILES).delete(id),
        tx.done,
      ]);
    },
    async list(uid) {
      const tx = (await open()).transaction([PHOTOS, FILES]);
      const stages = (await tx.objectStore(PHOTOS).index('uid').getAll(uid)) as Stage[];
      const rows: QueuedPhoto[] = [];
      for (const stage of stages) {
        const files = (await tx.objectStore(FILES).get(stage.id)) as Files | undefined;
        // A photo without its bytes has nothing left to send.
        if (files) rows.push({ ...stage, ...files });
      }
      await tx.done;
      return rows.sort(oldestFirst);
    },
    async clear() {
      const tx = (await open()).transaction([PHOTOS, FILES], 'readwrite');
      await Promise.all([tx.objectStore(PHOTOS).clear(), tx.objectStore(FILES).clear(), tx.done]);
    },
  };
}

/** The same queue in memory: for a platform without IndexedDB, where nothing survives anyway. */
export function memoryPhotoQueue(): PhotoQueueStore {
  const rows = new Map<string, QueuedPhoto>();
  return {
    put: async (p) => void rows.set(p.id, { ...p }),
    update: async (p) => {
      const kept = rows.get(p.id);
      if (kept) rows.set(p.id, { ...p, blob: kept.blob, thumbnail: kept.thumbnail });
    },
    remove: async (id) => void rows.delete(id),
    clear: async () => rows.clear(),
    list: async (uid) =>
      [...rows.values()]
        .filter((p) => p.uid === uid)
        .sort(oldestFirst)
        .map((p) => ({ ...p })),
  };
}
