// IndexedDB as the browser has it, for this file's own databases.
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { openOutbox } from '../src/backend/local/outbox';
import { openReplicaStore } from '../src/backend/local/replica';
import { DeviceDatabase } from '../src/device/device.database';
import { DeviceVault, VaultClosed } from '../src/device/device.vault';
import type { QueuedPhoto } from '../src/services/photos/photo.queue';
import { openPhotoQueue } from '../src/services/photos/photo.queue';

const UID = 'u-vault';
const NAME = 'Lucía Secreta';
/** The start of every JPEG file. */
const JPEG = [0xff, 0xd8, 0xff];
const jpegBytes = () => new Uint8Array([...JPEG, 0xe0, ...new TextEncoder().encode('JFIF'), 1, 2]);

let dbs = 0;
const freshDb = () => new DeviceDatabase(`vault-${++dbs}`);

async function heldVault(uid = UID): Promise<DeviceVault> {
  const vault = new DeviceVault();
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  vault.hold(uid, key);
  return vault;
}

const queued = (over: Partial<QueuedPhoto> = {}): QueuedPhoto => ({
  id: 'photo-1',
  uid: UID,
  patientID: 'patient-1',
  name: '2026-12-21-10-00-00.jpg',
  type: 'jpg',
  created: 1_766_311_200_000,
  place: { siteCode: '68698007', laterality: '', view: 'closeup', lesion: `Nevus de ${NAME}` },
  blob: new Blob([jpegBytes()], { type: 'image/jpeg' }),
  thumbnail: new Blob([jpegBytes()], { type: 'image/jpeg' }),
  ...over,
});

/** What a reader of the raw database finds: a JPEG's start or the patient's name, and where. */
async function readable(db: DeviceDatabase): Promise<string[]> {
  const raw = await openDB(db.name);
  const found: string[] = [];
  const name = new TextEncoder().encode('Secreta');
  const hasName = (b: Uint8Array) => b.some((_, i) => name.every((c, j) => b[i + j] === c));
  async function walk(v: unknown, where: string): Promise<void> {
    if (typeof v === 'string') {
      if (v.includes('Secreta')) found.push(`${where}: the name`);
    } else if (v instanceof Blob) {
      await walk(new Uint8Array(await v.arrayBuffer()), where);
    } else if (v instanceof Uint8Array) {
      if (JPEG.every((b, i) => v[i] === b)) found.push(`${where}: a JPEG`);
      if (hasName(v)) found.push(`${where}: the name's bytes`);
    } else if (v && typeof v === 'object') {
      for (const [k, x] of Object.entries(v)) await walk(x, `${where}.${k}`);
    }
  }
  for (const store of ['photos', 'photoFiles', 'docs', 'writes', 'thumbs']) {
    for (const row of await raw.getAll(store)) await walk(row, store);
  }
  raw.close();
  return found;
}

describe('what the stores keep, sealed with the device key', () => {
  it('holds no JPEG and no patient name, and reads back what was kept, dates as dates', async () => {
    const db = freshDb();
    const vault = await heldVault();
    const queue = openPhotoQueue(db, vault)!;
    const replica = openReplicaStore(db, vault)!;
    const outbox = openOutbox(db, vault)!;
    const signedAt = new Date(Date.UTC(2026, 11, 21, 10));
    const consent = queued({
      id: 'consent-1',
      consent: {
        kind: 'grant',
        patientID: 'patient-1',
        createdUserID: UID,
        sha256: { care: 'ab' },
        versions: { care: 1 },
        signerRole: 'representative',
        signerName: `Madre de ${NAME}`,
        signaturePath: 'u/p/firma.png',
        signedAt,
        endsAt: null,
      },
    });
    await queue.put(queued());
    await queue.put(consent);
    await replica.save(UID, 'patients', [{ id: 'patient-1', data: { name: NAME } }], []);
    const write = {
      op: 'update' as const,
      collection: 'patients',
      docId: 'patient-1',
      data: { notes: `${NAME}: alergia` },
    };
    await outbox.put(UID, write);

    expect(await readable(db)).toEqual([]);
    const list = await queue.list(UID);
    const photo = list.find((p) => p.id === 'photo-1');
    const signed = list.find((p) => p.id === 'consent-1');
    expect(photo!.place).toEqual(queued().place);
    expect(new Uint8Array(await photo!.blob.arrayBuffer())).toEqual(jpegBytes());
    expect(photo!.blob.type).toBe('image/jpeg');
    expect(new Uint8Array(await photo!.thumbnail!.arrayBuffer())).toEqual(jpegBytes());
    expect(signed!.consent?.signedAt).toEqual(signedAt);
    expect(signed!.consent?.endsAt).toBeNull();
    // Counted while locked too: what "Salir" would lose is asked about.
    expect(await queue.count(UID)).toEqual({ total: 2, consents: 1 });
    expect(await replica.load(UID, 'patients')).toEqual([
      { id: 'patient-1', data: { name: NAME } },
    ]);
    expect((await outbox.list(UID)).map((e) => e.write)).toEqual([write]);
  });

  it('a sealed value moved to another row does not open there', async () => {
    const db = freshDb();
    const vault = await heldVault();
    const queue = openPhotoQueue(db, vault)!;
    await queue.put(queued({ id: 'a', patientID: 'patient-a' }));
    await queue.put(queued({ id: 'b', patientID: 'patient-b' }));
    const raw = await openDB(db.name);
    const a = await raw.get('photos', 'a');
    await raw.put('photos', { ...a, id: 'b' });
    raw.close();
    // Photo a's fields under b's id: b is not shown as patient a's; a is as it was.
    expect((await queue.list(UID)).map((p) => [p.id, p.patientID])).toEqual([['a', 'patient-a']]);
  });

  it('keeps writes in the order they were made, however long each takes to seal', async () => {
    const outbox = openOutbox(freshDb(), await heldVault())!;
    const big = 'x'.repeat(200_000);
    const made = Array.from({ length: 12 }, (_, i) => ({
      op: 'set' as const,
      collection: 'patients',
      docId: `p${i}`,
      data: { notes: i % 3 === 0 ? big : String(i) },
    }));
    await Promise.all(made.map((w) => outbox.put(UID, w)));
    expect((await outbox.list(UID)).map((e) => e.write.docId)).toEqual(made.map((w) => w.docId));
  });
});

describe('before the key is held', () => {
  it('a store waits for the unlock, then goes on', async () => {
    const db = freshDb();
    const vault = new DeviceVault();
    const queue = openPhotoQueue(db, vault)!;
    let kept = false;
    const put = queue.put(queued()).then(() => (kept = true));
    await new Promise((r) => setTimeout(r, 50));
    expect(kept).toBe(false);
    expect(await queue.count(UID)).toEqual({ total: 0, consents: 0 });
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    vault.hold(UID, key);
    await put;
    expect((await queue.list(UID)).map((p) => p.id)).toEqual(['photo-1']);
  });

  it('the account leaving fails what waited, and nothing is written', async () => {
    const db = freshDb();
    await db.open();
    const vault = new DeviceVault();
    const queue = openPhotoQueue(db, vault)!;
    const outbox = openOutbox(db, vault)!;
    const waiting = [
      queue.put(queued()),
      outbox.put(UID, { op: 'delete', collection: 'patients', docId: 'p' }),
    ];
    vault.drop();
    for (const w of waiting) await expect(w).rejects.toBeInstanceOf(VaultClosed);
    const raw = await openDB(db.name);
    expect([await raw.count('photos'), await raw.count('writes')]).toEqual([0, 0]);
    raw.close();
  });

  it("another account's key opens none of the rows", async () => {
    const db = freshDb();
    await openPhotoQueue(db, await heldVault())!.put(queued());
    // The same account's id, but another key (made again at a sign-in with another password).
    expect(await openPhotoQueue(db, await heldVault())!.list(UID)).toEqual([]);
  });
});

describe('rows an earlier version kept in the clear', () => {
  it('are read as they are, then sealed in place', async () => {
    const db = freshDb();
    const raw = await db.open();
    const { blob, thumbnail, ...stage } = queued();
    await raw.put('photos', stage);
    await raw.put('photoFiles', { id: stage.id, blob, thumbnail });
    await raw.put('docs', { uid: UID, collection: 'patients', id: 'p', data: { name: NAME } });
    await raw.add('writes', {
      uid: UID,
      write: { op: 'set', collection: 'patients', docId: 'p', data: { name: NAME } },
    });
    expect((await readable(db)).length).toBeGreaterThan(0);

    const vault = await heldVault();
    const [photo] = await openPhotoQueue(db, vault)!.list(UID);
    expect(photo!.patientID).toBe('patient-1');
    expect(new Uint8Array(await photo!.blob.arrayBuffer())).toEqual(jpegBytes());
    expect(await openReplicaStore(db, vault)!.load(UID, 'patients')).toEqual([
      { id: 'p', data: { name: NAME } },
    ]);
    const [w] = await openOutbox(db, vault)!.list(UID);
    expect(w!.seq).toBe(1);
    await expect.poll(() => readable(db)).toEqual([]);
    // And read again, sealed, as they were.
    expect((await openPhotoQueue(db, vault)!.list(UID))[0]!.place).toEqual(photo!.place);
    expect((await openOutbox(db, vault)!.list(UID))[0]).toEqual(w);
  });
});
