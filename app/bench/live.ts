/**
 * Live results through the app's own client: what reaches another device after a write.
 * Prints figures, asserts nothing.
 */
import { rmSync } from 'node:fs';
import WebSocket from 'ws';
import { PATIENTS } from '@carvella/protocol';
import type { BackendApp, Firestore, Query } from '../src/backend/index.js';
import {
  addDoc,
  collection,
  doc,
  getAuth,
  getFirestore,
  orderBy,
  query,
  signInWithEmailAndPassword,
  updateDoc,
  where,
} from '../src/backend/index.js';
import type { SocketLike } from '../src/backend/local/connection.js';
import { createLocalBackend } from '../src/backend/local/index.js';
import { PagedQuery } from '../src/lib/paged-query.js';
import { toIndexName } from '../src/models/index-name.js';
import { newPatient } from '../src/models/patient.js';
import { startServer } from '../../server/src/server.js';
import { PASSWORD, seed } from '../../server/bench/seed.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A client of the app's backend layer whose socket counts the documents that reach it. */
async function countingClient(url: string, email: string) {
  let docs = 0;
  const m = new Map<string, string>();
  const app: BackendApp = await createLocalBackend({
    baseUrl: url,
    storage: {
      getItem: (k) => m.get(k) ?? null,
      setItem: (k, v) => void m.set(k, v),
      removeItem: (k) => void m.delete(k),
    },
    replica: null,
    outbox: null,
    socketFactory: (u) => {
      const ws = new WebSocket(u);
      ws.on('message', (d) => {
        const f = JSON.parse(d.toString()) as { type: string; docs?: unknown[] };
        if (f.type === 'snapshot') docs += f.docs?.length ?? 0;
      });
      return ws as unknown as SocketLike;
    },
  });
  const { user } = await signInWithEmailAndPassword(getAuth(app), email, PASSWORD);
  return {
    app,
    uid: user.uid,
    db: getFirestore(app),
    /** Documents received since the last call. */
    take() {
      const n = docs;
      docs = 0;
      return n;
    },
  };
}

/** Resolves once `ok` holds for the paged query, then waits for frames still on their way. */
async function settled(p: PagedQuery, ok: () => boolean): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the list did not show the change')), 10_000);
    const check = () => {
      if (!ok()) return;
      clearTimeout(timer);
      off();
      resolve();
    };
    const off = p.addListener(check);
    check();
  });
  await sleep(300);
}

const patientList = (db: Firestore, uid: string): Query =>
  query(
    collection(db, PATIENTS),
    where('createdUserID', '==', uid),
    orderBy('favorite', 'desc'),
    orderBy('indexName'),
  );

/**
 * Another client of the same account holds three pages of the list, as the app holds them;
 * a practitioner edits on one device and the other shows it. Counted: the documents that
 * reach the other client's socket, until it has shown the change.
 */
export async function documentsSent() {
  const { dataDir } = await seed(1, 100);
  const server = await startServer({ dataDir, port: 0, appDir: `${dataDir}/none` });
  const viewer = await countingClient(server.url, 'bench0@example.com');
  const editor = await countingClient(server.url, 'bench0@example.com');
  const list = new PagedQuery(patientList(viewer.db, viewer.uid));
  list.start();
  await settled(list, () => list.hasMore);
  list.loadMore();
  await settled(list, () => list.docs.length === 30 && list.hasMore);
  list.loadMore();
  await settled(list, () => list.docs.length === 45);
  const loaded = viewer.take();

  const onPage3 = list.docs[37]!.id;
  await updateDoc(doc(editor.db, PATIENTS, onPage3), { phone: '699000111' });
  await settled(list, () => list.docs[37]!.get('phone') === '699000111');
  const edit = viewer.take();

  const toTop = list.docs[40]!.id;
  const name = 'Aarón Abad';
  await updateDoc(doc(editor.db, PATIENTS, toTop), {
    name,
    indexName: toIndexName(name),
    favorite: true,
  });
  await settled(list, () => list.docs[0]!.id === toTop);
  const move = viewer.take();

  // New patients that all sort into the first page, which is now held as a range.
  const perInsert: number[] = [];
  let largest = 0;
  for (let i = 0; i < 40; i++) {
    const n = `Abel ${String(i).padStart(2, '0')}`;
    await addDoc(collection(editor.db, PATIENTS), {
      ...newPatient(editor.uid, { name: n, favorite: true }).toMap(),
    });
    await settled(list, () => list.docs.some((d) => d.get('name') === n));
    perInsert.push(viewer.take());
    largest = Math.max(largest, ...list.pageSizes);
  }
  // What the list shows against the same patients read straight from the store.
  const shown = list.docs.map((d) => d.id).join();
  const stored = server.documents.store.query({
    collection: PATIENTS,
    filters: [{ field: 'createdUserID', op: '==', value: viewer.uid }],
    orderBy: [
      { field: 'favorite', direction: 'desc' },
      { field: 'indexName', direction: 'asc' },
    ],
    limit: list.docs.length,
  });
  const exact = shown === stored.map((d) => d.id).join();
  const count = list.docs.length;
  list.dispose();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });

  console.log('Live results to another client holding 3 pages of the list (100 patients):');
  console.log(`  loading the 3 pages: ${loaded} documents`);
  console.log(`  an edit of a patient on page 3: ${edit} documents sent (target at most 2)`);
  console.log(
    `  an edit that moves a patient to the top: ${move} documents sent (target at most 4)`,
  );
  console.log(
    `  40 patients added into the first page, one at a time: ${perInsert.reduce((a, b) => a + b, 0)} documents sent in all, at most ${Math.max(...perInsert)} for one, the last ${perInsert.at(-1)}; largest page held ${largest}; ${exact ? `the ${count} shown once each, in order` : 'NOT AS STORED'}`,
  );
}
