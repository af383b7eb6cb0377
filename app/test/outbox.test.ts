// IndexedDB as the browser has it, for this file's clients only.
import 'fake-indexeddb/auto';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  onRefusedWrite,
  query,
  updateDoc,
  where,
} from '../src/backend';
import type { SocketFactory, SocketLike } from '../src/backend/local/connection';
import { createLocalBackend } from '../src/backend/local';
import type { Outbox } from '../src/backend/local/outbox';
import { openOutbox } from '../src/backend/local/outbox';
import { DeviceDatabase } from '../src/device/device.database';
import { newPatient } from '../src/models/patient';
import type { TestClient, TestServer } from '../../test/harness';
import { record, startTestServer, until } from '../../test/harness';

const plain: SocketFactory = (url) => new WebSocket(url) as unknown as SocketLike;

describe('writes kept on the device until the server has them', () => {
  let t: TestServer;
  let c: TestClient;
  beforeAll(async () => {
    t = await startTestServer();
    c = await t.signedIn('outbox@example.com');
  });
  afterAll(() => t.close());

  /** The names of the account's patients, as the server holds them: no copy of the device's. */
  const storedNames = async (uid: string) => {
    const app = await createLocalBackend({
      baseUrl: t.url,
      storage: c.storage,
      outbox: null,
      replica: null,
      socketFactory: plain,
    });
    const rec = record(
      query(collection(getFirestore(app), 'patients'), where('createdUserID', '==', uid)),
    );
    const s = await rec.nth(0);
    rec.stop();
    return s.docs.map((d) => String(d.get('name')));
  };

  it('writes made with no server are sent once, in order, when the app starts again with one', async () => {
    const db = getFirestore(c.app);
    const p = await addDoc(
      collection(db, 'patients'),
      newPatient(c.uid, { name: 'Antes' }).toMap(),
    );
    const photo = await addDoc(collection(db, 'PRIMARY_ORDER'), {
      name: 'f.jpg',
      patientID: p.id,
      created: new Date(),
    });
    const outbox: Outbox = openOutbox(new DeviceDatabase('outbox-restart'))!;
    const device = { storage: c.storage, outbox, replica: null, socketFactory: plain };

    // No server at this address: the session is kept, the writes wait.
    const offline = await createLocalBackend({ baseUrl: 'http://127.0.0.1:9', ...device });
    const odb = getFirestore(offline);
    void addDoc(collection(odb, 'patients'), newPatient(c.uid, { name: 'Sin Red' }).toMap());
    void updateDoc(doc(odb, 'patients', p.id), { phone: '699' });
    void updateDoc(doc(odb, 'patients', p.id), { phone: '700' });
    void deleteDoc(doc(odb, 'PRIMARY_ORDER', photo.id));
    await until(async () => (await outbox.list(c.uid)).length === 4, 'four writes kept');
    const kept = await outbox.list(c.uid);
    expect(kept.map((e) => e.write.op)).toEqual(['set', 'update', 'update', 'delete']);

    // The app starts again, with the server there.
    await createLocalBackend({ baseUrl: t.url, ...device });
    await until(async () => (await outbox.list(c.uid)).length === 0, 'the outbox sent');
    expect((await storedNames(c.uid)).sort()).toEqual(['Antes', 'Sin Red']);
    // In order: the later update is the one that stays.
    expect((await getDoc(p)).get('phone')).toBe('700');
    // Asked of the server: this client's own copy still holds the photo it added.
    const photos = query(collection(db, 'PRIMARY_ORDER'), where('patientID', '==', p.id));
    expect((await getDocs(photos)).empty).toBe(true);
    const created = kept[0]!.write;
    expect((await getDoc(doc(db, 'patients', created.docId))).get('name')).toBe('Sin Red');
  });

  it('a write whose answer is lost on the way is sent again and applied once', async () => {
    // The server's answer to the first create never arrives: the socket drops just then.
    let dropped = false;
    const losing: SocketFactory = (url) => {
      const ws = new WebSocket(url);
      const s: SocketLike = {
        get readyState() {
          return ws.readyState;
        },
        send: (text) => ws.send(text),
        close: (code, reason) => ws.close(code, reason),
        onopen: null,
        onmessage: null,
        onclose: null,
        onerror: null,
      };
      const sent = new Set<number>();
      const wsSend = s.send;
      s.send = (text) => {
        const f = JSON.parse(text) as { id: number; op: string };
        if (f.op === 'set') sent.add(f.id);
        wsSend(text);
      };
      ws.onopen = (e) => s.onopen?.(e);
      ws.onclose = (e) => s.onclose?.(e);
      ws.onerror = (e) => s.onerror?.(e);
      ws.onmessage = (e) => {
        const f = JSON.parse(String(e.data)) as { type: string; id?: number };
        if (!dropped && f.type === 'reply' && sent.has(f.id!)) {
          dropped = true;
          ws.terminate();
          return;
        }
        s.onmessage?.({ data: e.data });
      };
      return s;
    };
    const outbox = openOutbox(new DeviceDatabase('outbox-lost'))!;
    const app = await createLocalBackend({
      baseUrl: t.url,
      storage: c.storage,
      outbox,
      replica: null,
      socketFactory: losing,
    });
    const ref = await addDoc(
      collection(getFirestore(app), 'patients'),
      newPatient(c.uid, { name: 'Una Vez' }).toMap(),
    );
    expect(dropped).toBe(true);
    expect((await storedNames(c.uid)).filter((n) => n === 'Una Vez')).toHaveLength(1);
    expect((await getDoc(doc(getFirestore(c.app), 'patients', ref.id))).get('name')).toBe(
      'Una Vez',
    );
    expect(await outbox.list(c.uid)).toEqual([]);
  });

  it('a write of an earlier start that the server refuses is told, and taken back from the results', async () => {
    const owner = await t.signedIn('refused-later@example.com');
    const p = await addDoc(
      collection(getFirestore(owner.app), 'patients'),
      newPatient(owner.uid, { name: 'Propia' }).toMap(),
    );
    const outbox = openOutbox(new DeviceDatabase('outbox-refused'))!;
    const device = { storage: owner.storage, outbox, replica: null, socketFactory: plain };
    const offline = await createLocalBackend({ baseUrl: 'http://127.0.0.1:9', ...device });
    // Giving the patient away is against the rules: the server will refuse it.
    void updateDoc(doc(getFirestore(offline), 'patients', p.id), {
      createdUserID: 'someone-else',
      name: 'Regalada',
    }).catch(() => undefined);
    await until(async () => (await outbox.list(owner.uid)).length === 1, 'the write kept');

    const again = await createLocalBackend({ baseUrl: t.url, ...device });
    const db = getFirestore(again);
    const refused: string[] = [];
    onRefusedWrite(db, (e) => refused.push(e.code));
    const mine = record(query(collection(db, 'patients'), where('createdUserID', '==', owner.uid)));
    await until(() => refused.length > 0, 'the refusal told');
    expect(refused).toEqual(['permission-denied']);
    await until(
      () =>
        mine.snaps.at(-1)?.metadata.fromCache === false &&
        !mine.snaps.at(-1)!.metadata.hasPendingWrites,
      "the server's result, with nothing pending",
    );
    expect(mine.snaps.at(-1)!.docs.map((d) => d.get('name'))).toEqual(['Propia']);
    mine.stop();
    expect(await outbox.list(owner.uid)).toEqual([]);
  });
});
