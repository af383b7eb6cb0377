// IndexedDB as the browser has it, for this file only.
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { clearAll, onClearAll } from '../src/device/device.clear';
import type { DeviceDB } from '../src/device/device.database';
import { DATA_STORES, DeviceDatabase } from '../src/device/device.database';

const write = { op: 'delete' as const, collection: 'patients', docId: 'p1' };
const stage = {
  id: 'photo1',
  uid: 'u1',
  patientID: 'p1',
  name: '2026-12-21-10-00-00.jpg',
  type: 'jpg',
  created: 1,
};

/** One row in every store of an account's data. */
async function fill(db: DeviceDB): Promise<void> {
  await db.add('writes', { uid: 'u1', write });
  await db.put('docs', { uid: 'u1', collection: 'patients', id: 'p1', data: {} });
  await db.add('unsent', { uid: 'u1', path: 'patients/p1' });
  await db.put('photos', stage);
  await db.put('photoFiles', { id: 'photo1', blob: new Blob(['x']) });
  const sealed = { v: 1 as const, iv: new Uint8Array(12), ct: new Uint8Array(17) };
  await db.put('thumbs', { key: 'k', uid: 'u1', copy: { sealed, type: 'image/jpeg' } });
}

const EMPTIED = { writes: 0, docs: 0, unsent: 0, photos: 0, photoFiles: 0, thumbs: 0 };

const counts = async (db: DeviceDB) =>
  Object.fromEntries(await Promise.all(DATA_STORES.map(async (s) => [s, await db.count(s)])));

describe('clearAll', () => {
  it('empties every store of the one database and tells every holder', async () => {
    const device = new DeviceDatabase('device-clear');
    const db = await device.open();
    await fill(db);
    const told: string[] = [];
    const stops = [
      onClearAll(() => void told.push('thumbnails')),
      onClearAll(async () => void told.push('uploader')),
    ];
    await clearAll(device);
    stops.forEach((stop) => stop());
    expect(await counts(db)).toEqual(EMPTIED);
    expect(told.sort()).toEqual(['thumbnails', 'uploader']);
  });

  it('tries every part when one fails, then fails with that failure', async () => {
    const device = new DeviceDatabase('device-clear-failing');
    const db = await device.open();
    await fill(db);
    const refused = new Error('cache refused');
    let later = false;
    const stops = [
      onClearAll(() => Promise.reject(refused)),
      onClearAll(() => void (later = true)),
    ];
    await expect(clearAll(device)).rejects.toBe(refused);
    stops.forEach((stop) => stop());
    expect(later).toBe(true);
    expect(await counts(db)).toEqual(EMPTIED);
  });

  it('tells no holder that stopped listening', async () => {
    let told = 0;
    onClearAll(() => void told++)();
    await clearAll(new DeviceDatabase('device-clear-stopped'));
    expect(told).toBe(0);
  });
});

describe('the databases of earlier versions', () => {
  /** The three databases as an earlier version left them, with one row each. */
  async function earlier(): Promise<void> {
    const outbox = await openDB('carvella-outbox', 1, {
      upgrade: (d) =>
        d
          .createObjectStore('writes', { keyPath: 'seq', autoIncrement: true })
          .createIndex('uid', 'uid'),
    });
    await outbox.add('writes', { uid: 'u1', write });
    await outbox.add('writes', { uid: 'u1', write: { ...write, docId: 'p2' } });
    outbox.close();
    const photos = await openDB('carvella-photos', 1, {
      upgrade(d) {
        d.createObjectStore('photos', { keyPath: 'id' }).createIndex('uid', 'uid');
        d.createObjectStore('files', { keyPath: 'id' });
      },
    });
    await photos.put('photos', stage);
    await photos.put('files', { id: 'photo1', blob: new Blob(['jpeg bytes']) });
    photos.close();
  }

  it('are moved in once, with their keys, and deleted', async () => {
    await earlier();
    const db = await new DeviceDatabase().open();
    // As they were kept: in the clear, until the account's next unlock seals them.
    const moved = (await db.getAll('writes')) as { seq: number; write: { docId: string } }[];
    expect(moved.map((r) => [r.seq, r.write.docId])).toEqual([
      [1, 'p1'],
      [2, 'p2'],
    ]);
    expect(await db.get('photos', 'photo1')).toEqual(stage);
    const files = (await db.get('photoFiles', 'photo1')) as { blob: Blob };
    expect(await files.blob.text()).toBe('jpeg bytes');
    // A write kept after the move follows those moved, in order.
    expect(await db.add('writes', { uid: 'u1', write })).toBe(3);
    const names = (await indexedDB.databases()).map((d) => d.name);
    expect(names).not.toContain('carvella-outbox');
    expect(names).not.toContain('carvella-photos');
    db.close();

    // Opened again (the next start), nothing is moved twice.
    const again = await new DeviceDatabase().open();
    expect(await again.count('writes')).toBe(3);
    again.close();
  });

  it("version 1's last results become the replica's documents, and its store goes", async () => {
    const name = 'device-v1';
    const v1 = await openDB(name, 1, {
      upgrade(d) {
        d.createObjectStore('writes', { keyPath: 'seq', autoIncrement: true }).createIndex(
          'uid',
          'uid',
        );
        d.createObjectStore('results', { keyPath: ['uid', 'key'] }).createIndex('at', 'at');
        d.createObjectStore('photos', { keyPath: 'id' }).createIndex('uid', 'uid');
        d.createObjectStore('photoFiles', { keyPath: 'id' });
        d.createObjectStore('meta', { keyPath: 'key' });
      },
    });
    const key = JSON.stringify({ collection: 'patients', filters: [], orderBy: [] });
    const docs = [
      { id: 'p1', data: { name: 'Ana' } },
      { id: 'p2', data: { name: 'Bea' } },
    ];
    await v1.put('results', { uid: 'u1', key, docs, at: 1 });
    // A key that is no query of this app's is passed over, not a failed upgrade.
    await v1.put('results', { uid: 'u1', key: 'not json', docs, at: 2 });
    await v1.add('writes', { uid: 'u1', write });
    v1.close();

    const db = await new DeviceDatabase(name).open();
    expect(db.objectStoreNames.contains('results' as never)).toBe(false);
    expect(await db.getAll('docs')).toEqual([
      { uid: 'u1', collection: 'patients', id: 'p1', data: { name: 'Ana' } },
      { uid: 'u1', collection: 'patients', id: 'p2', data: { name: 'Bea' } },
    ]);
    expect(await db.count('writes')).toBe(1);
    db.close();
  });
});
