import type { IDBPDatabase } from 'idb';
import { openDB } from 'idb';

/** The folder, in an account's folder, of the photos' thumbnails, each named as its photo. */
export const THUMBS = 'thumbs';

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
  put(photo: QueuedPhoto): Promise<void>;
  remove(id: string): Promise<void>;
  /** The account's photos, oldest first. */
  list(uid: string): Promise<QueuedPhoto[]>;
}

const STORE = 'photos';

/** The queue in IndexedDB; null where the platform has none. */
export function openPhotoQueue(name = 'carvella-photos'): PhotoQueueStore | null {
  if (typeof indexedDB === 'undefined') return null;
  let db: Promise<IDBPDatabase> | null = null;
  const open = () =>
    (db ??= openDB(name, 1, {
      upgrade(d) {
        d.createObjectStore(STORE, { keyPath: 'id' }).createIndex('uid', 'uid');
      },
    }));
  return {
    async put(photo) {
      await (await open()).put(STORE, photo);
    },
    async remove(id) {
      await (await open()).delete(STORE, id);
    },
    async list(uid) {
      const rows = (await (await open()).getAllFromIndex(STORE, 'uid', uid)) as QueuedPhoto[];
      return rows.sort((a, b) => a.created - b.created || (a.id < b.id ? -1 : 1));
    },
  };
}

/** The same queue in memory: for a platform without IndexedDB, where nothing survives anyway. */
export function memoryPhotoQueue(): PhotoQueueStore {
  const rows = new Map<string, QueuedPhoto>();
  return {
    put: async (p) => void rows.set(p.id, { ...p }),
    remove: async (id) => void rows.delete(id),
    list: async (uid) =>
      [...rows.values()]
        .filter((p) => p.uid === uid)
        .sort((a, b) => a.created - b.created)
        .map((p) => ({ ...p })),
  };
}
