// IndexedDB as the browser has it, for this file's clients only.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { QueryConstraint, QuerySnapshot } from '../src/backend';
import {
  addDoc,
  collection,
  deleteDoc,
  limit,
  startAfter,
  disableNetwork,
  enableNetwork,
  getAuth,
  getDocs,
  getFirestore,
  onPendingWrites,
  signInWithEmailAndPassword,
  orderBy,
  query,
  updateDoc,
  where,
} from '../src/backend';
import WebSocket from 'ws';
import type { SocketFactory } from '../src/backend/local/connection';
import { createLocalBackend } from '../src/backend/local';
import type { ReplicaStore } from '../src/backend/local/replica';
import { openReplicaStore } from '../src/backend/local/replica';
import { DeviceDatabase } from '../src/device/device.database';
import { newPatient } from '../src/models/patient';
import type { TestClient, TestServer } from '../../test/harness';
import { record, startTestServer, until } from '../../test/harness';

const socketFactory: SocketFactory = (url) =>
  new WebSocket(url) as unknown as ReturnType<SocketFactory>;
const names = (s: QuerySnapshot) => s.docs.map((d) => String(d.get('name')));
const changes = (s: QuerySnapshot) => s.docChanges().map((c) => `${c.type}:${c.doc.get('name')}`);

describe('the replica kept on the device', () => {
  let t: TestServer;
  let c: TestClient;
  let cache: ReplicaStore;
  beforeAll(async () => {
    t = await startTestServer();
    c = await t.signedIn('cache@example.com');
    cache = openReplicaStore(new DeviceDatabase('replica-test'))!;
  });
  afterAll(() => t.close());

  /** A client of the same account on the same device: its session and cache. */
  const sameDevice = (baseUrl = t.url) =>
    createLocalBackend({ baseUrl, storage: c.storage, replica: cache, socketFactory });
  const listOf = (app: Awaited<ReturnType<typeof sameDevice>>, uid: string) =>
    query(
      collection(getFirestore(app), 'patients'),
      where('createdUserID', '==', uid),
      orderBy('favorite', 'desc'),
      orderBy('indexName'),
    );

  it('shows the last result at once, even with no server, then only what changed', async () => {
    const col = collection(getFirestore(c.app), 'patients');
    for (const name of ['Ana', 'Bea']) await addDoc(col, newPatient(c.uid, { name }).toMap());
    const first = await sameDevice();
    const seen = record(listOf(first, c.uid));
    expect(names(await seen.nth(0))).toEqual(['Ana', 'Bea']);
    seen.stop();
    // Give the write to the device's store a moment; it does not hold up the result.
    await new Promise((r) => setTimeout(r, 50));

    // No server at this address: the device's copy is all there is, and it shows.
    const offline = await sameDevice('http://127.0.0.1:9');
    const cached = record(listOf(offline, c.uid));
    expect(names(await cached.nth(0))).toEqual(['Ana', 'Bea']);
    cached.stop();

    await addDoc(col, newPatient(c.uid, { name: 'Carla' }).toMap());
    const again = await sameDevice();
    const rec = record(listOf(again, c.uid));
    expect(names(await rec.nth(0))).toEqual(['Ana', 'Bea']);
    const fresh = await rec.nth(1);
    expect(names(fresh)).toEqual(['Ana', 'Bea', 'Carla']);
    // The server sent what changed since the device's copy, not the whole result again.
    expect(changes(fresh)).toEqual(['added:Carla']);
    rec.stop();
  });

  it('getDocs with no server answers from what the device has received, or says it cannot be reached', async () => {
    const owner = await t.signedIn('getdocs-cache@example.com');
    const col = collection(getFirestore(owner.app), 'patients');
    for (const name of ['Ana', 'Bea']) await addDoc(col, newPatient(owner.uid, { name }).toMap());
    const device = (baseUrl = t.url) =>
      createLocalBackend({ baseUrl, storage: owner.storage, replica: cache, socketFactory });
    // Nothing received yet on this device: no copy to answer with.
    const before = await device('http://127.0.0.1:9');
    await expect(getDocs(listOf(before, owner.uid))).rejects.toMatchObject({
      code: 'unavailable',
    });
    const online = await device();
    expect(names(await getDocs(listOf(online, owner.uid)))).toEqual(['Ana', 'Bea']);
    await new Promise((r) => setTimeout(r, 50));
    // A read is kept as a live result is: another query over the same documents is answered.
    const offline = await device('http://127.0.0.1:9');
    expect(names(await getDocs(listOf(offline, owner.uid)))).toEqual(['Ana', 'Bea']);
    const onlyAna = query(listOf(offline, owner.uid), where('name', '==', 'Ana'));
    expect(names(await getDocs(onlyAna))).toEqual(['Ana']);
  });

  it('keeps the result as the deltas left it, and starts from it', async () => {
    const owner = await t.signedIn('deltas-cache@example.com');
    const col = collection(getFirestore(owner.app), 'patients');
    const refs = [];
    for (const name of ['Ana', 'Bea', 'Carla']) {
      refs.push(await addDoc(col, newPatient(owner.uid, { name }).toMap()));
    }
    const device = (baseUrl = t.url) =>
      createLocalBackend({ baseUrl, storage: owner.storage, replica: cache, socketFactory });
    const live = record(listOf(await device(), owner.uid));
    await live.nth(0);
    // Only the changed documents travel; the device keeps the whole result they make.
    await updateDoc(refs[1]!, { phone: '699' });
    await addDoc(col, newPatient(owner.uid, { name: 'Abel' }).toMap());
    await live.nth(2);
    live.stop();
    await new Promise((r) => setTimeout(r, 50));
    const offline = record(listOf(await device('http://127.0.0.1:9'), owner.uid));
    const kept = await offline.nth(0);
    offline.stop();
    expect(names(kept)).toEqual(['Abel', 'Ana', 'Bea', 'Carla']);
    expect(kept.docs[2]!.get('phone')).toBe('699');
  });

  it("an account never sees another's copy", async () => {
    const other = await t.signedIn('other-cache@example.com');
    const app = await createLocalBackend({
      baseUrl: 'http://127.0.0.1:9',
      storage: other.storage,
      replica: cache,
      socketFactory,
    });
    // The same query text as the first account's, but its own account: nothing kept for it.
    const rec = record(listOf(app, c.uid));
    expect(names(await rec.nth(0))).toEqual([]);
    rec.stop();
  });

  it("another account on the same device sees neither the first one's documents nor its pending writes", async () => {
    const first = await t.signedIn('first-on-device@example.com');
    const device = { replica: cache, socketFactory };
    const app = await createLocalBackend({ baseUrl: t.url, storage: first.storage, ...device });
    const db = getFirestore(app);
    await addDoc(collection(db, 'patients'), newPatient(first.uid, { name: 'Kept' }).toMap());
    await disableNetwork(db);
    // Its caller hears of the sign-out; the write waits for the account's next start.
    void addDoc(
      collection(db, 'patients'),
      newPatient(first.uid, { name: 'Waiting' }).toMap(),
    ).catch(() => undefined);
    const pending: number[] = [];
    onPendingWrites(db, (p) => pending.push(p.count));
    expect(pending.at(-1)).toBe(1);
    // The same device, now signed in to another account.
    await t.server.accounts.add('other-on-device@example.com', 'secret-pass');
    await signInWithEmailAndPassword(getAuth(app), 'other-on-device@example.com', 'secret-pass');
    await enableNetwork(db);
    expect(pending.at(-1)).toBe(0);
    const rec = record(listOf(app, first.uid));
    // The first account's list asked by the second: refused by the server, never answered
    // from what the device kept for the first.
    await rec.error();
    expect(rec.snaps.flatMap((s) => s.docs)).toEqual([]);
    rec.stop();
  });

  it('a device store that fails is said once in the console; answers come from the server and nothing is lost', async () => {
    const full: ReplicaStore = {
      load: () => Promise.reject(new DOMException('no room', 'QuotaExceededError')),
      save: () => Promise.reject(new DOMException('no room', 'QuotaExceededError')),
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const owner = await t.signedIn('full-device@example.com');
      const app = await createLocalBackend({
        baseUrl: t.url,
        storage: owner.storage,
        replica: full,
        socketFactory,
      });
      const col = collection(getFirestore(app), 'patients');
      await addDoc(col, newPatient(owner.uid, { name: 'Ana' }).toMap());
      const rec = record(listOf(app, owner.uid));
      await rec.nth(0);
      await addDoc(col, newPatient(owner.uid, { name: 'Bea' }).toMap());
      await until(() => names(rec.snaps.at(-1)!).length === 2, 'both shown');
      expect(names(rec.snaps.at(-1)!)).toEqual(['Ana', 'Bea']);
      rec.stop();
      const said = warn.mock.calls.map((c) => String(c[0]));
      expect(said.filter((m) => m.includes("device's copy"))).toHaveLength(1);
      expect(said.join(' ')).toContain('QuotaExceededError');
      // No name or other patient data in what is said.
      expect(said.join(' ')).not.toMatch(/Ana|Bea/);
    } finally {
      warn.mockRestore();
    }
  });

  it('forgets a document the server shows gone, so no other query answers with it offline', async () => {
    const owner = await t.signedIn('gone@example.com');
    const db = getFirestore(owner.app);
    const p = await addDoc(collection(db, 'patients'), newPatient(owner.uid).toMap());
    const photos = [];
    for (const [i, name] of ['a.jpg', 'b.jpg', 'c.jpg'].entries()) {
      const data = { name, patientID: p.id, created: new Date(Date.UTC(2026, 0, 1 + i)) };
      photos.push(await addDoc(collection(db, 'PRIMARY_ORDER'), data));
    }
    const grid = (app: Awaited<ReturnType<typeof createLocalBackend>>, ...c: QueryConstraint[]) =>
      query(
        collection(getFirestore(app), 'PRIMARY_ORDER'),
        where('patientID', '==', p.id),
        orderBy('created', 'desc'),
        ...c,
      );
    const device = (baseUrl = t.url) =>
      createLocalBackend({ baseUrl, storage: owner.storage, replica: cache, socketFactory });
    const phone = await device();
    const first = record(grid(phone));
    await until(() => first.snaps.at(-1)?.size === 3, 'three photos');
    first.stop();
    // Gone while this phone listened to nothing: its replica still holds it.
    await deleteDoc(photos[1]!);
    const again = record(grid(phone));
    await until(() => again.snaps.at(-1)?.metadata.fromCache === false, "the server's result");
    expect(names(again.snaps.at(-1)!)).toEqual(['c.jpg', 'a.jpg']);
    again.stop();
    await new Promise((r) => setTimeout(r, 50));
    // Other queries, offline, on the next start: the replica no longer has it.
    const offline = await device('http://127.0.0.1:9');
    expect(names(await getDocs(grid(offline, limit(5))))).toEqual(['c.jpg', 'a.jpg']);
    expect(names(await getDocs(grid(offline, startAfter(new Date(Date.UTC(2026, 0, 3))))))).toEqual(
      ['a.jpg'],
    );
  });
});
