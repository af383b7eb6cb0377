// The device's answers against the server's: offline, a client answers the app's queries from
// the documents it has received, so for every query it asked just before it must give the
// same ids in the same order as the server, however another client moved, added and deleted
// documents meanwhile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireBound, WireData, WireDoc, WireQuery } from '@carvella/protocol';
import { PATIENTS, PHOTOS } from '@carvella/protocol';
import type {
  BackendApp,
  Firestore,
  Query,
  QueryConstraint,
  QuerySnapshot,
  WriteValue,
} from '../../app/src/backend/index.js';
import {
  DocumentSnapshot,
  collection,
  deleteDoc,
  disableNetwork,
  doc,
  enableNetwork,
  endAt,
  endBefore,
  getAuth,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  signInWithEmailAndPassword,
  startAfter,
  startAt,
  updateDoc,
  where,
} from '../../app/src/backend/index.js';
import { fromWireData, fromWireValue, toWireQuery } from '../../app/src/backend/local/wire.js';
import type { Recording, TestClient, TestServer } from '../../test/harness.js';
import { localClient, record, startTestServer, until } from '../../test/harness.js';
import type { Owners, Random } from './query.cases.js';
import { patient, photo, random, someQuery } from './query.cases.js';

/** The app's query for a query on the wire, its cursors made of documents as a page's are. */
function appQuery(db: Firestore, q: WireQuery): Query {
  const cursor = (b: WireBound): [DocumentSnapshot] | WriteValue[] =>
    b.docId === undefined
      ? b.values.map(fromWireValue)
      : [
          new DocumentSnapshot(
            doc(db, q.collection, b.docId),
            Object.fromEntries(q.orderBy.map((o, i) => [o.field, fromWireValue(b.values[i]!)])),
          ),
        ];
  const cs: QueryConstraint[] = [
    ...q.filters.map((f) => where(f.field, '==', fromWireValue(f.value))),
    ...q.orderBy.map((o) => orderBy(o.field, o.direction)),
  ];
  if (q.start) cs.push((q.start.inclusive ? startAt : startAfter)(...cursor(q.start)));
  if (q.end) cs.push((q.end.inclusive ? endAt : endBefore)(...cursor(q.end)));
  if (q.limit !== undefined) cs.push(limit(q.limit));
  return query(collection(db, q.collection), ...cs);
}

/** The first snapshot a listener delivers. */
function firstSnapshot(q: Query): Promise<QuerySnapshot> {
  return new Promise((resolve, reject) => {
    const stop = onSnapshot(
      q,
      (s) => {
        queueMicrotask(stop);
        resolve(s);
      },
      reject,
    );
  });
}

const ids = (s: { docs: readonly { id: string }[] }) => s.docs.map((d) => d.id);

/** The app's list of an account's patients, favourites first. */
const listOf = (uid: string): WireQuery => ({
  collection: PATIENTS,
  filters: [{ field: 'createdUserID', op: '==', value: uid }],
  orderBy: [
    { field: 'favorite', direction: 'desc' },
    { field: 'indexName', direction: 'asc' },
  ],
});

describe("the device's answers from its replica, against the server's", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  /** The device under test, and another client of its account that makes the changes. */
  async function twoClients(email: string): Promise<{ device: TestClient; other: BackendApp }> {
    const device = await t.signedIn(email);
    const other = (await localClient(t.url)).app;
    await signInWithEmailAndPassword(getAuth(other), email, 'secret-pass');
    return { device, other };
  }

  it('a document received through another query and changed unseen does not fill a page in place of the next one', async () => {
    const { device, other } = await twoClients('unseen@example.com');
    const theirs = getFirestore(other);
    const mine = getFirestore(device.app);
    const put = (id: string) =>
      setDoc(doc(theirs, PATIENTS, id), {
        createdUserID: device.uid,
        name: id,
        indexName: id,
        favorite: false,
      });
    for (const id of ['a', 'b', 'c', 'd']) await put(id);
    const page = record(appQuery(mine, { ...listOf(device.uid), limit: 2 }));
    expect(ids(await page.nth(0))).toEqual(['a', 'b']);
    // The device holds c, just past the page, from a read of its own.
    await getDocs(appQuery(mine, { ...listOf(device.uid), limit: 3 }));
    // c moves to the end, unseen by the page; then b leaves the page and d comes into it.
    await updateDoc(doc(theirs, PATIENTS, 'c'), { name: 'y', indexName: 'y' });
    await updateDoc(doc(theirs, PATIENTS, 'b'), { name: 'z', indexName: 'z' });
    await until(() => ids(page.snaps.at(-1)!).join() === 'a,d', 'the page moved on');
    page.stop();
    await disableNetwork(mine);
    const q = appQuery(mine, { ...listOf(device.uid), limit: 2 });
    expect(ids(await getDocs(q))).toEqual(['a', 'd']);
    expect(ids(await firstSnapshot(q))).toEqual(['a', 'd']);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'offline, every query asked just before gives the same ids in the same order (seed %i)',
    async (seed) => {
      const { device, other } = await twoClients(`replica${seed}@example.com`);
      const mine = getFirestore(device.app);
      const theirs = getFirestore(other);
      const r: Random = random(seed);
      const colls = [PATIENTS, PHOTOS] as const;
      const held = [new Map<string, WireDoc>(), new Map<string, WireDoc>()];
      const truth = (q: WireQuery) => t.server.documents.store.query(q).map((d) => d.id);
      // Ids of the seed's own, not the device's random ones: ties are broken by id, so a
      // failure comes back with its seed.
      let made = 0;
      const nextId = () => `s${seed}d${String(made++).padStart(4, '0')}`.padEnd(20, 'x');

      // The patients whose photos are made; patients too, in the patients' queries.
      const owners: Owners = { uids: [device.uid], patientIds: [] };
      for (let i = 0; i < 3; i++) {
        const data = patient(r, owners);
        const id = nextId();
        await setDoc(doc(theirs, PATIENTS, id), fromWireData(data));
        held[0]!.set(id, { id, data });
        owners.patientIds = [...owners.patientIds, id];
      }

      const live: { wire: WireQuery; rec: Recording }[] = [];
      /** The listener of each collection that the round's changes are aimed at, if any. */
      let focus: Partial<Record<string, WireQuery>> = {};

      /**
       * A document the other client changes: mostly one the round's listener shows, or the
       * one just past its page's end, where a change moves what the device must show.
       */
      function target(c: number, existing: string[]): string {
        const wire = focus[colls[c]!];
        const roll = r.next();
        if (!wire || roll < 0.4) return r.pick(existing);
        const shown = truth(wire);
        const next = wire.limit === undefined ? [] : truth({ ...wire, limit: wire.limit + 1 });
        if (roll < 0.7 && next.length > shown.length) return next.at(-1)!;
        return shown.length > 0 ? r.pick(shown) : r.pick(existing);
      }

      /** A write of the other client: a create, a patient moved, or a photo deleted. */
      async function someWrite(): Promise<void> {
        const c = r.int(2);
        const docs = held[c]!;
        const existing = [...docs.keys()];
        const choice = r.next();
        const make = c === 0 ? patient : photo;
        if (c === 1 && existing.length > 0 && choice < 0.3) {
          const id = target(c, existing);
          docs.delete(id);
          await deleteDoc(doc(theirs, PHOTOS, id));
        } else if (c === 0 && existing.length > 0 && choice < 0.6) {
          // The rules let no patient be deleted, nor a photo be changed: a patient moves
          // instead, in the list and the search, or leaves both without its favourite mark.
          const id = target(c, existing);
          const { name, indexName, favorite } = make(r, owners);
          if (r.next() < 0.15) {
            const { favorite: _, ...rest } = docs.get(id)!.data;
            const data: WireData = { ...rest, name: name!, indexName: indexName! };
            docs.set(id, { id, data });
            await setDoc(doc(theirs, PATIENTS, id), fromWireData(data));
          } else {
            const change: WireData = { name: name!, indexName: indexName!, favorite: favorite! };
            docs.set(id, { id, data: { ...docs.get(id)!.data, ...change } });
            await updateDoc(doc(theirs, PATIENTS, id), fromWireData(change));
          }
        } else {
          const data = make(r, owners);
          const id = nextId();
          docs.set(id, { id, data });
          await setDoc(doc(theirs, colls[c]!, id), fromWireData(data));
        }
      }

      /** One of the app's queries; a page (a limit, and an end only from a value) to listen. */
      const ask = (page: boolean) => {
        const q = someQuery(r, held, owners);
        if (page && q.start?.docId !== undefined) delete q.end;
        if (page && q.limit === undefined) q.limit = 1 + r.int(8);
        const made = appQuery(mine, q);
        // The device is asked exactly the query the server's answer is taken for.
        expect(toWireQuery(made)).toEqual(q);
        return { wire: q, made };
      };
      const listen = () => {
        const { wire, made } = ask(true);
        live.push({ wire, rec: record(made) });
      };

      // Writes made together go in order, each a document of its own or a later change.
      await Promise.all(Array.from({ length: 120 }, someWrite));
      for (let i = 0; i < 4; i++) listen();
      const mismatches: string[] = [];
      let compared = 0;
      let found = 0;
      for (let round = 0; round < 10; round++) {
        // Some listeners end and others start, and the device reads other queries once and
        // some whole results, as an export does: what they received stays on the device as
        // it was when the other client next changes it.
        for (let k = 0; k < 2; k++) {
          live.splice(r.int(live.length), 1)[0]!.rec.stop();
          listen();
        }
        for (let k = 0; k < 2; k++) await getDocs(ask(false).made);
        await getDocs(appQuery(mine, listOf(device.uid)));
        await getDocs(
          appQuery(mine, {
            collection: PHOTOS,
            filters: [{ field: 'patientID', op: '==', value: r.pick(owners.patientIds) }],
            orderBy: [{ field: 'created', direction: 'desc' }],
          }),
        );
        focus = {};
        for (const l of live) if (r.next() < 0.5) focus[l.wire.collection] = l.wire;
        await Promise.all(Array.from({ length: 16 }, someWrite));
        const asked = [];
        for (let k = 0; k < 2; k++) {
          const { wire, made } = ask(false);
          const online = await getDocs(made);
          expect(online.metadata.fromCache).toBe(false);
          asked.push({ wire, made });
        }
        for (const l of live) {
          await until(
            () =>
              l.rec.snaps.length > 0 && ids(l.rec.snaps.at(-1)!).join() === truth(l.wire).join(),
            `a live result caught up (seed ${seed}, round ${round})`,
          );
        }
        await disableNetwork(mine);
        try {
          for (const { wire, made } of [
            ...live.map((l) => ({ wire: l.wire, made: appQuery(mine, l.wire) })),
            ...asked,
          ]) {
            const want = truth(wire).join();
            const fromGet = await getDocs(made);
            const fromListen = await firstSnapshot(made);
            expect([fromGet.metadata.fromCache, fromListen.metadata.fromCache]).toEqual([
              true,
              true,
            ]);
            for (const [how, got] of [
              ['getDocs', fromGet],
              ['onSnapshot', fromListen],
            ] as const) {
              if (ids(got).join() !== want) {
                mismatches.push(
                  `round ${round}, ${how}: ${JSON.stringify(wire)}\n  server: ${want}\n  device: ${ids(got).join()}`,
                );
              }
            }
            compared++;
            if (want !== '') found++;
          }
        } finally {
          await enableNetwork(mine);
        }
      }
      for (const l of live) l.rec.stop();
      expect(mismatches).toEqual([]);
      // Most answers held documents: results were compared, not empty lists.
      expect(found).toBeGreaterThan(compared * 0.6);
    },
  );
});
