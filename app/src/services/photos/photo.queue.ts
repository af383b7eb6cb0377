import type {
  DeviceDatabase,
  QueuedPhotoFiles,
  QueuedPhotoStage,
} from '../../device/device.database';
import { deviceDatabase } from '../../device/device.database';
import type { PhotoPlace } from '../../models/body-site';
import type { ConsentGrant } from '../../models/consent';

/**
 * A photo kept on the device from the moment it is compressed until its document is stored:
 * its stage (the id its document will have, chosen on the device so that a retry writes the
 * same one; the account that took it; its file name, and so its file's path; when it was
 * taken, the photo's date whenever it reaches the server; the addresses of its files once
 * stored; its last failure) and its bytes.
 */
export interface QueuedPhoto extends Omit<QueuedPhotoStage, 'consent' | 'place'> {
  /** A consent's record, sent as a photo is: its signature is the file, the record the document. */
  consent?: ConsentGrant;
  /** Where it was taken, written into its document; none when it was not said. */
  place?: PhotoPlace;
  blob: Blob;
  /** The grid's small copy, uploaded beside the photo; photos kept before it existed have none. */
  thumbnail?: Blob;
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

const stageOf = ({ blob: _b, thumbnail: _t, ...stage }: QueuedPhoto): QueuedPhotoStage => stage;

const oldestFirst = (a: QueuedPhoto, b: QueuedPhoto) =>
  a.created - b.created || (a.id < b.id ? -1 : 1);

/**
 * The queue in the device's database: each photo's stage in `photos`, its bytes apart in
 * `photoFiles`, so a stage is kept without writing the bytes again. Null where the platform
 * has no IndexedDB.
 */
export function openPhotoQueue(
  db: DeviceDatabase | null = deviceDatabase(),
): PhotoQueueStore | null {
  if (!db) return null;
  return {
    async put(photo) {
      const tx = (await db.open()).transaction(['photos', 'photoFiles'], 'readwrite');
      const files: QueuedPhotoFiles = { id: photo.id, blob: photo.blob };
      if (photo.thumbnail) files.thumbnail = photo.thumbnail;
      await Promise.all([
        tx.objectStore('photoFiles').put(files),
        tx.objectStore('photos').put(stageOf(photo)),
        tx.done,
      ]);
    },
    async update(photo) {
      await (await db.open()).put('photos', stageOf(photo));
    },
    async remove(id) {
      const tx = (await db.open()).transaction(['photos', 'photoFiles'], 'readwrite');
      await Promise.all([
        tx.objectStore('photos').delete(id),
        tx.objectStore('photoFiles').delete(id),
        tx.done,
      ]);
    },
    async list(uid) {
      const tx = (await db.open()).transaction(['photos', 'photoFiles']);
      const stages = await tx.objectStore('photos').index('uid').getAll(uid);
      const rows: QueuedPhoto[] = [];
      for (const stage of stages) {
        const files = await tx.objectStore('photoFiles').get(stage.id);
        // A photo without its bytes has nothing left to send.
        // The record was kept from a ConsentGrant, and the database gives it back as it was.
        if (files) rows.push({ ...(stage as Omit<QueuedPhoto, 'blob'>), ...files });
      }
      await tx.done;
      return rows.sort(oldestFirst);
    },
    async clear() {
      const tx = (await db.open()).transaction(['photos', 'photoFiles'], 'readwrite');
      await Promise.all([
        tx.objectStore('photos').clear(),
        tx.objectStore('photoFiles').clear(),
        tx.done,
      ]);
    },
  };
}

/** The same queue in memory, where nothing survives the app: for a platform without IndexedDB. */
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
