import type {
  DeviceDatabase,
  QueuedPhotoFiles,
  QueuedPhotoStage,
  SealedFilesRow,
  SealedStageRow,
} from '../../device/device.database';
import { deviceDatabase } from '../../device/device.database';
import { DeviceKeyError } from '../../device/device.key';
import type { DeviceVault } from '../../device/device.vault';
import { deviceVault, inOrder, isSealed } from '../../device/device.vault';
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
  /** How many the account has kept, and how many of them are consents; read while locked too. */
  count(uid: string): Promise<{ total: number; consents: number }>;
}

const stageOf = ({ blob: _b, thumbnail: _t, ...stage }: QueuedPhoto): QueuedPhotoStage => stage;

const oldestFirst = (a: QueuedPhoto, b: QueuedPhoto) =>
  a.created - b.created || (a.id < b.id ? -1 : 1);

/** A stage as kept: the fields the queue finds it by, and the rest sealed. */
async function sealStage(vault: DeviceVault, photo: QueuedPhoto): Promise<SealedStageRow> {
  const { id, uid, created, ...rest } = stageOf(photo);
  const sealed = await vault.sealValue(uid, rest, `photos/${id}`);
  return { id, uid, created, ...(photo.consent ? { kind: 'consent' as const } : {}), sealed };
}

async function sealFiles(vault: DeviceVault, photo: QueuedPhoto): Promise<SealedFilesRow> {
  const { id, uid } = photo;
  const row: SealedFilesRow = {
    id,
    uid,
    blob: await vault.sealBlob(uid, photo.blob, `photoFiles/${id}/blob`),
  };
  if (photo.thumbnail) {
    row.thumbnail = await vault.sealBlob(uid, photo.thumbnail, `photoFiles/${id}/thumbnail`);
  }
  return row;
}

/** A photo's two rows as kept, sealed before a transaction (it would end while WebCrypto works). */
const sealPhoto = (vault: DeviceVault, photo: QueuedPhoto) =>
  Promise.all([sealFiles(vault, photo), sealStage(vault, photo)]);

/** A photo as kept, opened; rows an earlier version kept in the clear are as they are. */
async function openPhoto(
  vault: DeviceVault,
  stage: SealedStageRow | QueuedPhotoStage,
  files: SealedFilesRow | QueuedPhotoFiles,
): Promise<QueuedPhoto> {
  const fields = isSealed(stage)
    ? {
        id: stage.id,
        uid: stage.uid,
        created: stage.created,
        ...(await vault.openValue<Omit<QueuedPhotoStage, 'id' | 'uid' | 'created'>>(
          stage.uid,
          stage.sealed,
          `photos/${stage.id}`,
        )),
      }
    : stage;
  // The record was kept from a ConsentGrant, and comes back as it was.
  const photo = fields as Omit<QueuedPhoto, 'blob'>;
  if (!('uid' in files)) return { ...photo, ...files };
  const { uid, id } = files;
  const opened: QueuedPhoto = {
    ...photo,
    blob: await vault.openBlob(uid, files.blob, `photoFiles/${id}/blob`),
  };
  if (files.thumbnail) {
    opened.thumbnail = await vault.openBlob(uid, files.thumbnail, `photoFiles/${id}/thumbnail`);
  }
  return opened;
}

/** Said once: a photo sealed under a key this device no longer holds stays, unread. */
let warned = false;

/**
 * The queue in the device's database: each photo's stage in `photos`, its bytes apart in
 * `photoFiles`, so a stage is kept without writing the bytes again; both sealed with the
 * account's device key, so the queue waits for the unlock. Null where the platform has no
 * IndexedDB.
 */
export function openPhotoQueue(
  db: DeviceDatabase | null = deviceDatabase(),
  vault: DeviceVault = deviceVault(),
): PhotoQueueStore | null {
  if (!db) return null;
  // Kept in the order asked, however long each takes to seal: a stage is never put back by
  // an older one, nor a photo removed before it is kept.
  const serial = inOrder();
  /** A photo an earlier version kept in the clear, sealed, unless it was written since. */
  const reseal = (photo: QueuedPhoto) =>
    serial(async () => {
      const [files, stage] = await sealPhoto(vault, photo);
      const tx = (await db.open()).transaction(['photos', 'photoFiles'], 'readwrite');
      const [keptStage, keptFiles] = await Promise.all([
        tx.objectStore('photos').get(photo.id),
        tx.objectStore('photoFiles').get(photo.id),
      ]);
      if (keptStage && !isSealed(keptStage)) await tx.objectStore('photos').put(stage);
      if (keptFiles && !('uid' in keptFiles)) await tx.objectStore('photoFiles').put(files);
      await tx.done;
    });
  return {
    put: (photo) =>
      serial(async () => {
        const [files, stage] = await sealPhoto(vault, photo);
        const tx = (await db.open()).transaction(['photos', 'photoFiles'], 'readwrite');
        await Promise.all([
          tx.objectStore('photoFiles').put(files),
          tx.objectStore('photos').put(stage),
          tx.done,
        ]);
      }),
    update: (photo) =>
      serial(async () => {
        const stage = await sealStage(vault, photo);
        await (await db.open()).put('photos', stage);
      }),
    remove: (id) =>
      serial(async () => {
        const tx = (await db.open()).transaction(['photos', 'photoFiles'], 'readwrite');
        await Promise.all([
          tx.objectStore('photos').delete(id),
          tx.objectStore('photoFiles').delete(id),
          tx.done,
        ]);
      }),
    async list(uid) {
      await vault.key(uid);
      const tx = (await db.open()).transaction(['photos', 'photoFiles']);
      const stages = await tx.objectStore('photos').index('uid').getAll(uid);
      const kept = await Promise.all(
        stages.map(async (stage) => ({
          stage,
          files: await tx.objectStore('photoFiles').get(stage.id),
        })),
      );
      await tx.done;
      const rows: QueuedPhoto[] = [];
      for (const { stage, files } of kept) {
        // A photo without its bytes has nothing left to send.
        if (!files) continue;
        try {
          const photo = await openPhoto(vault, stage, files);
          rows.push(photo);
          if (!isSealed(stage) || !('uid' in files)) void reseal(photo).catch(() => undefined);
        } catch (e) {
          if (!(e instanceof DeviceKeyError)) throw e;
          if (!warned) console.warn('Carvella: a queued photo does not open with this key.');
          warned = true;
        }
      }
      return rows.sort(oldestFirst);
    },
    async count(uid) {
      const stages = await (await db.open()).getAllFromIndex('photos', 'uid', uid);
      const consents = stages.filter((s) =>
        isSealed(s) ? s.kind === 'consent' : s.consent !== undefined,
      ).length;
      return { total: stages.length, consents };
    },
    clear: () =>
      serial(async () => {
        const tx = (await db.open()).transaction(['photos', 'photoFiles'], 'readwrite');
        await Promise.all([
          tx.objectStore('photos').clear(),
          tx.objectStore('photoFiles').clear(),
          tx.done,
        ]);
      }),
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
    count: async (uid) => {
      const mine = [...rows.values()].filter((p) => p.uid === uid);
      return { total: mine.length, consents: mine.filter((p) => p.consent).length };
    },
    list: async (uid) =>
      [...rows.values()]
        .filter((p) => p.uid === uid)
        .sort(oldestFirst)
        .map((p) => ({ ...p })),
  };
}
