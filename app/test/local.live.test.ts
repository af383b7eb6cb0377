import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Query, QuerySnapshot } from '../src/backend';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getAuth,
  getFirestore,
  limit,
  orderBy,
  query,
  signInWithEmailAndPassword,
  updateDoc,
  where,
} from '../src/backend';
import type { SocketFactory, SocketLike } from '../src/backend/local/connection';
import { createLocalBackend } from '../src/backend/local';
import { PagedQuery } from '../src/lib/paged-query';
import { toIndexName } from '../src/models/index-name';
import type { TestServer } from '../../test/harness';
import { record, sleep, startTestServer } from '../../test/harness';
import { patient } from './contract';

type Frame = Record<string, unknown> & { type?: string; op?: string; docs?: unknown[] };

/**
 * A socket of the app's client that counts what crosses it, and may change what the server
 * sends before the client reads it.
 */
function watchedSocket(edit: (f: Frame) => Frame = (f) => f) {
  const seen = { docs: 0, listens: 0, sockets: [] as WebSocket[] };
  const factory: SocketFactory = (url) => {
    const ws = new WebSocket(url);
    seen.sockets.push(ws);
    const s: SocketLike = {
      get readyState() {
        return ws.readyState;
      },
      send(text) {
        if ((JSON.parse(text) as Frame).op === 'listen') seen.listens++;
        ws.send(text);
      },
      close: (code, reason) => ws.close(code, reason),
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
    };
    ws.onopen = (e) => s.onopen?.(e);
    ws.onclose = (e) => s.onclose?.(e);
    ws.onerror = (e) => s.onerror?.(e);
    ws.onmessage = (e) => {
      const f = edit(JSON.parse(String(e.data)) as Frame);
      if (f.type === 'snapshot') seen.docs += f.docs?.length ?? 0;
      s.onmessage?.({ data: JSON.stringify(f) });
    };
    return s;
  };
  return { seen, factory };
}

const names = (s: QuerySnapshot) => s.docs.map((d) => String(d.get('name')));
const changes = (s: QuerySnapshot) =>
  s.docChanges().map((c) => `${c.type}:${String(c.doc.get('name'))}:${c.oldIndex}>${c.newIndex}`);
const rename = (name: string) => ({ name, indexName: toIndexName(name) });

describe('live results over the wire: the first whole, then only what changed', () => {
  let t: TestServer;
  let n = 0;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  /** A new account with five patients, Ana to Eva, and a client whose socket is watched. */
  async function fixture(edit?: (f: Frame) => Frame) {
    const email = `live${++n}@example.com`;
    const writer = await t.signedIn(email);
    const col = collection(getFirestore(writer.app), 'patients');
    const ids: Record<string, string> = {};
    for (const name of ['Ana', 'Bea', 'Carla', 'Dora', 'Eva']) {
      ids[name] = (await addDoc(col, patient(writer.uid, name))).id;
    }
    const { seen, factory } = watchedSocket(edit);
    const m = new Map<string, string>();
    const app = await createLocalBackend({
      baseUrl: t.url,
      socketFactory: factory,
      storage: {
        getItem: (k) => m.get(k) ?? null,
        setItem: (k, v) => void m.set(k, v),
        removeItem: (k) => void m.delete(k),
      },
    });
    await signInWithEmailAndPassword(getAuth(app), email, 'secret-pass');
    const db = getFirestore(app);
    const list = (...more: Parameters<typeof query>[1][]): Query =>
      query(
        collection(db, 'patients'),
        where('createdUserID', '==', writer.uid),
        orderBy('favorite', 'desc'),
        orderBy('indexName'),
        ...more,
      );
    const ref = (name: string) => doc(getFirestore(writer.app), 'patients', ids[name]!);
    return { seen, db, list, ref, uid: writer.uid, writerDb: getFirestore(writer.app) };
  }

  type Setup = Awaited<ReturnType<typeof fixture>>;
  const cases: [string, (f: Setup) => Query, (f: Setup) => Promise<unknown>, number, string[]][] = [
    [
      'an edit in place',
      (f) => f.list(),
      (f) => updateDoc(f.ref('Carla'), { phone: '699' }),
      1,
      ['modified:Carla:2>2'],
    ],
    [
      'a move to the top',
      (f) => f.list(),
      (f) => updateDoc(f.ref('Eva'), { favorite: true }),
      1,
      ['modified:Eva:4>0'],
    ],
    [
      'a new patient',
      (f) => f.list(),
      (f) => addDoc(collection(f.writerDb, 'patients'), patient(f.uid, 'Abel')),
      1,
      ['added:Abel:-1>0'],
    ],
    [
      'a member of a limited result that leaves, and the next that comes in',
      (f) => f.list(limit(3)),
      (f) => updateDoc(f.ref('Bea'), rename('Zoe')),
      1,
      ['removed:Bea:1>-1', 'added:Dora:-1>2'],
    ],
    [
      'a new patient that pushes the last out of a limited result',
      (f) => f.list(limit(3)),
      (f) => addDoc(collection(f.writerDb, 'patients'), patient(f.uid, 'Abel')),
      1,
      ['removed:Carla:2>-1', 'added:Abel:-1>0'],
    ],
  ];

  it.each(cases)(
    '%s: the delta holds only the documents it changes; the app sees the whole result',
    async (_l, q, write, sent, told) => {
      const f = await fixture();
      const rec = record(q(f));
      const first = await rec.nth(0);
      expect(f.seen.docs).toBe(first.size);
      const before = f.seen.docs;
      await write(f);
      const s = await rec.nth(1);
      expect(f.seen.docs - before).toBe(sent);
      expect(changes(s)).toEqual(told);
      // The same as a listener that starts now sees whole.
      const fresh = record(q(f));
      const whole = await fresh.nth(0);
      expect(s.docs.map((d) => [d.id, d.data()])).toEqual(whole.docs.map((d) => [d.id, d.data()]));
      fresh.stop();
      rec.stop();
    },
  );

  it('a page that becomes a range, or splits, is listened to from what it shows: none of it travels again', async () => {
    const f = await fixture();
    const pq = new PagedQuery(f.list(), 2);
    const shows = (want: string[], what: string) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`${what}: ${pq.docs.map((d) => d.get('name'))}`)),
          5000,
        );
        const check = () => {
          if (pq.docs.map((d) => d.get('name')).join() !== want.join()) return;
          clearTimeout(timer);
          off();
          resolve();
        };
        const off = pq.addListener(check);
        check();
      });
    pq.start();
    await shows(['Ana', 'Bea'], 'first page');
    pq.loadMore();
    await shows(['Ana', 'Bea', 'Carla', 'Dora'], 'second page');
    pq.loadMore();
    await shows(['Ana', 'Bea', 'Carla', 'Dora', 'Eva'], 'third page');
    const before = { docs: f.seen.docs, listens: f.seen.listens };
    // Into the first page: it is listened to as the range up to Bea from what it shows.
    await updateDoc(f.ref('Eva'), { favorite: true });
    await shows(['Eva', 'Ana', 'Bea', 'Carla', 'Dora'], 'the move');
    for (const name of ['Abel', 'Abril']) {
      await addDoc(collection(f.writerDb, 'patients'), patient(f.uid, name, true));
    }
    // Five in a range of pages of two: split in two ranges.
    await shows(['Abel', 'Abril', 'Eva', 'Ana', 'Bea', 'Carla', 'Dora'], 'the inserts');
    await sleep(100);
    expect(pq.pageSizes).toEqual([2, 3, 2, 0]);
    expect(f.seen.listens - before.listens).toBe(3);
    // Eva, Abel and Abril, once each.
    expect(f.seen.docs - before.docs).toBe(3);
    pq.dispose();
  });

  it('a photo deleted is named by its id only', async () => {
    const f = await fixture();
    const photos = collection(f.writerDb, 'PRIMARY_ORDER');
    const p = await addDoc(photos, { name: 'a.jpg', patientID: f.ref('Ana').id, created: 1 });
    const rec = record(
      query(collection(f.db, 'PRIMARY_ORDER'), where('patientID', '==', f.ref('Ana').id)),
    );
    await rec.nth(0);
    const before = f.seen.docs;
    await deleteDoc(p);
    expect(changes(await rec.nth(1))).toEqual(['removed:a.jpg:0>-1']);
    expect(f.seen.docs - before).toBe(0);
    rec.stop();
  });

  it('after a dropped connection only the documents changed meanwhile come again', async () => {
    const f = await fixture();
    const rec = record(f.list());
    await rec.nth(0);
    f.seen.sockets[0]!.terminate();
    await updateDoc(f.ref('Dora'), { phone: '1' });
    await addDoc(collection(f.writerDb, 'patients'), patient(f.uid, 'Fabio'));
    const before = f.seen.docs;
    const s = await rec.nth(1);
    expect(f.seen.listens).toBe(2);
    expect(f.seen.docs - before).toBe(2);
    expect(names(s)).toEqual(['Ana', 'Bea', 'Carla', 'Dora', 'Eva', 'Fabio']);
    expect(changes(s).sort()).toEqual(['added:Fabio:-1>5', 'modified:Dora:3>3']);
    // Nothing more comes of it: the result held was current.
    await sleep(100);
    expect(rec.snaps).toHaveLength(2);
    rec.stop();
  });

  it('a delta that does not fit what the client holds makes it listen again from what it holds', async () => {
    let spoil = true;
    const f = await fixture((frame) => {
      const changed = frame['changes'] as { oldIndex: number }[] | undefined;
      if (frame.type !== 'snapshot' || frame['full'] !== false || !spoil || !changed?.length) {
        return frame;
      }
      spoil = false;
      return { ...frame, changes: changed.map((c) => ({ ...c, oldIndex: c.oldIndex + 1 })) };
    });
    const rec = record(f.list());
    await rec.nth(0);
    await updateDoc(f.ref('Bea'), { phone: '7' });
    const s = await rec.nth(1);
    expect(f.seen.listens).toBe(2);
    expect(s.docs.find((d) => d.get('name') === 'Bea')!.get('phone')).toBe('7');
    expect(changes(s)).toEqual(['modified:Bea:1>1']);
    rec.stop();
  });

  it('results in a format the app does not read end the listener with failed-precondition', async () => {
    const f = await fixture((frame) => (frame.type === 'snapshot' ? { ...frame, v: 3 } : frame));
    const rec = record(f.list());
    const e = await rec.error();
    expect(e.code).toBe('failed-precondition');
    expect(String(e)).toMatch(/^\[firestore\/failed-precondition\] .*format 3/);
    rec.stop();
  });
});
