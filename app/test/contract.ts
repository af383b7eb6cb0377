/**
 * The contract of the backend layer, run against each implementation: what the stores and
 * screens rely on, through the same calls they make.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendApp, PendingWrites, Query, QuerySnapshot, WriteData } from '../src/backend';
import {
  BackendError,
  EmailAuthProvider,
  Timestamp,
  addDoc,
  collection,
  deleteDoc,
  deleteObject,
  disableNetwork,
  doc,
  downloadAddress,
  endAt,
  endBefore,
  enableNetwork,
  getAuth,
  getDoc,
  getDocs,
  getDownloadURL,
  getFirestore,
  getStorage,
  limit,
  onPendingWrites,
  onSnapshot,
  orderBy,
  query,
  reauthenticateWithCredential,
  ref,
  setDoc,
  signInWithEmailAndPassword,
  startAfter,
  startAt,
  updateDoc,
  uploadBytesResumable,
  where,
} from '../src/backend';
import { WAIT_MS, record, startTestServer, until } from '../../test/harness';
import { newPatient } from '../src/models/patient';

export interface ContractEnv {
  /** A client signed in to the suite's account. */
  owner: BackendApp;
  uid: string;
  /** A client signed in to a new account of its own. */
  fresh(): Promise<{ app: BackendApp; uid: string }>;
  /** Another client signed in to the suite's account, as on a second device. */
  sameAccount(): Promise<BackendApp>;
  /** A client signed out, to try sign-in failures. */
  signedOut: () => Promise<BackendApp>;
  /** The e-mail of an existing account. */
  existingEmail: string;
  close(): Promise<void>;
}

/**
 * The shared suites' account, on a local server of their own; `name` tells its e-mails apart.
 * Only the suites of the photos' queue and what rides on it use it: no second device, no
 * sign-in of their own.
 */
export async function localSuiteEnv(name: string): Promise<ContractEnv> {
  const t = await startTestServer();
  const email = `${name}@example.com`;
  const c = await t.signedIn(email);
  let n = 0;
  return {
    owner: c.app,
    uid: c.uid,
    existingEmail: email,
    fresh: () => t.signedIn(`${name}-${++n}@example.com`),
    sameAccount: () => Promise.reject(new Error('not used')),
    signedOut: () => Promise.reject(new Error('not used')),
    close: () => t.close(),
  };
}

const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
const names = (s: QuerySnapshot) => s.docs.map((d) => d.get('name'));
const changes = (s: QuerySnapshot) =>
  s.docChanges().map((c) => `${c.type}:${String(c.doc.get('name'))}:${c.oldIndex}>${c.newIndex}`);

/** The first snapshot that holds the server's answer, not the device's copy. */
function fromServer(q: Query): Promise<QuerySnapshot> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error("timed out waiting for the server's answer"));
    }, WAIT_MS);
    const stop = onSnapshot(
      q,
      { includeMetadataChanges: true },
      (s) => {
        if (s.metadata.fromCache) return;
        clearTimeout(timer);
        stop();
        resolve(s);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** What became of one document in a listener: its changes, metadata-only ones aside. */
const fateOf = (snaps: QuerySnapshot[], id: string) =>
  snaps
    .flatMap((s) => s.docChanges().filter((c) => c.doc.id === id && c.type !== 'modified'))
    .map((c) => c.type);

/** A patient's document as the app writes it, with fields of the test's own. */
export function patient(
  uid: string,
  name: string,
  favorite = false,
  extra: WriteData = {},
): WriteData {
  return { ...newPatient(uid, { name, favorite }).toMap(), ...extra };
}

export function backendContract(
  label: string,
  makeEnv: () => Promise<ContractEnv>,
  opts: { files: boolean } = { files: true },
): void {
  describe(`backend layer contract (${label})`, () => {
    let env: ContractEnv;
    beforeAll(async () => {
      env = await makeEnv();
    });
    afterAll(async () => {
      await env?.close();
    });
    const db = () => getFirestore(env.owner);
    const patients = () => collection(db(), 'patients');
    const mine = () => query(patients(), where('createdUserID', '==', env.uid));

    describe('writes', () => {
      it('adds with a generated 20-character id and reads back what was written', async () => {
        const at = new Timestamp(1_700_000_000, 123_456_000);
        const r = await addDoc(
          patients(),
          patient(env.uid, 'Round Trip', true, { birthday: at, phone: '600' }),
        );
        expect(r.id).toMatch(/^[A-Za-z0-9]{20}$/);
        const rec = record(query(mine(), where('name', '==', 'Round Trip')));
        const data = (await rec.nth(0)).docs[0]!.data();
        rec.stop();
        expect(data['birthday']).toBeInstanceOf(Timestamp);
        // Microseconds survive the trip.
        expect((data['birthday'] as Timestamp).nanoseconds).toBe(123_456_000);
        expect(data['createdAt']).toBeInstanceOf(Timestamp);
        expect(data).toMatchObject({ name: 'Round Trip', favorite: true, phone: '600', id: '' });
      });

      it('update replaces only the given keys; a missing document is refused by the rules', async () => {
        const r = await addDoc(
          patients(),
          patient(env.uid, 'Upd One', false, { phone: '1', notes: 'a' }),
        );
        await updateDoc(r, { phone: '2', id: r.id });
        const rec = record(query(mine(), where('name', '==', 'Upd One')));
        expect((await rec.nth(0)).docs[0]!.data()).toMatchObject({
          phone: '2',
          notes: 'a',
          id: r.id,
        });
        rec.stop();
        const err = await updateDoc(doc(patients(), 'NoSuchDocument000000'), { phone: '3' }).catch(
          (e: unknown) => e,
        );
        expect(err).toBeInstanceOf(BackendError);
        expect((err as BackendError).code).toBe('permission-denied');
        expect(String(err)).toMatch(/^\[firestore\/permission-denied\] /);
      });

      it('setDoc writes under an id chosen on the device; sent again it changes nothing and succeeds', async () => {
        const ref = doc(patients());
        expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(doc(patients()).id).not.toBe(ref.id);
        const data = patient(env.uid, 'Por Set', false, { id: ref.id });
        await setDoc(ref, data);
        // A retry of a write that was applied, its answer lost.
        await setDoc(ref, data);
        const rec = record(query(mine(), where('name', '==', 'Por Set')));
        expect(ids(await rec.nth(0))).toEqual([ref.id]);
        rec.stop();
        // A whole replacement, under the update rule: another account may not take it over.
        const intruder = await env.fresh();
        const theirs = doc(getFirestore(intruder.app), 'patients', ref.id);
        const err = await setDoc(theirs, patient(intruder.uid, 'Robado')).catch((e: unknown) => e);
        expect((err as BackendError).code).toBe('permission-denied');
        expect((await getDoc(ref)).get('name')).toBe('Por Set');
      });

      it("a photo's document set again unchanged is allowed; changed, it is refused", async () => {
        const p = await addDoc(patients(), patient(env.uid, 'Foto Set'));
        const ref = doc(collection(db(), 'PRIMARY_ORDER'));
        const data = { name: 'a.jpg', patientID: p.id, created: Timestamp.fromMillis(1_000) };
        await setDoc(ref, data);
        await setDoc(ref, data);
        const err = await setDoc(ref, { ...data, name: 'b.jpg' }).catch((e: unknown) => e);
        expect((err as BackendError).code).toBe('permission-denied');
        expect((await getDoc(ref)).get('name')).toBe('a.jpg');
      });

      it("a photo's document deleted again is answered as done; a patient is never deleted", async () => {
        const p = await addDoc(patients(), patient(env.uid, 'Borrar Dos'));
        const photos = collection(db(), 'PRIMARY_ORDER');
        const ref = await addDoc(photos, { name: 'x.jpg', patientID: p.id, created: new Date() });
        await deleteDoc(ref);
        // A retry of a delete that was applied, its answer lost.
        await deleteDoc(ref);
        const rec = record(query(photos, where('patientID', '==', p.id)));
        expect((await rec.nth(0)).empty).toBe(true);
        rec.stop();
        const err = await deleteDoc(p).catch((e: unknown) => e);
        expect((err as BackendError).code).toBe('permission-denied');
      });

      it('keeps a time to the microsecond, as Firestore stores it', async () => {
        const r = await addDoc(
          patients(),
          patient(env.uid, 'Micro', false, { birthday: new Timestamp(1_700_000_000, 123_456_789) }),
        );
        const rec = record(query(mine(), where('name', '==', 'Micro')));
        const got = (await rec.nth(0)).docs[0]!;
        rec.stop();
        expect(got.id).toBe(r.id);
        expect((got.get('birthday') as Timestamp).nanoseconds).toBe(123_456_000);
      });

      it('keeps timestamps from the year 1 to 9999, and refuses any outside before sending', async () => {
        const first = new Timestamp(-62_135_596_800, 0);
        const last = new Timestamp(253_402_300_799, 999_999_000);
        await addDoc(patients(), patient(env.uid, 'Edges', false, { birthday: first, seen: last }));
        const rec = record(query(mine(), where('name', '==', 'Edges')));
        const got = (await rec.nth(0)).docs[0]!;
        rec.stop();
        expect([got.get('birthday'), got.get('seen')]).toEqual([first, last]);

        const s = 1000;
        for (const [seconds, date] of [
          [-62_135_596_801, new Date(-62_135_596_801 * s)],
          [253_402_300_800, new Date(253_402_300_800 * s)],
        ] as const) {
          expect(() => new Timestamp(seconds, 0)).toThrow(/out of range/);
          const err = await addDoc(
            patients(),
            patient(env.uid, 'Outside', false, { birthday: date }),
          ).catch((e: unknown) => e);
          expect(String(err)).toMatch(/^\[firestore\/invalid-argument\] .*out of range/);
        }
        const none = record(query(mine(), where('name', '==', 'Outside')));
        expect((await none.nth(0)).size).toBe(0);
        none.stop();
      });

      it('refuses a document just over 1 MiB, and goes on serving', async () => {
        const err = await addDoc(
          patients(),
          patient(env.uid, 'Huge', false, { notes: 'x'.repeat(1_048_600) }),
        ).catch((e: unknown) => e);
        expect((err as BackendError).code).toBe('invalid-argument');
        const after = await addDoc(patients(), patient(env.uid, 'After Huge'));
        expect(after.id).toMatch(/^[A-Za-z0-9]{20}$/);
      });

      it('a document may hold 1 MiB counted as Firestore counts it, and not a byte more', async () => {
        const fields = patient(env.uid, 'Limite');
        const r = await addDoc(patients(), fields);
        const bytes = (t: string) => new TextEncoder().encode(t).length;
        const valueSize = (v: unknown) =>
          typeof v === 'string' ? bytes(v) + 1 : typeof v === 'boolean' ? 1 : 8;
        // The name's segments, the fields' names and values, and fixed overheads.
        let used = bytes('patients') + 1 + bytes(r.id) + 1 + 16 + 32;
        // The notes, empty now, are among the fields.
        for (const [k, v] of Object.entries(fields)) used += bytes(k) + 1 + valueSize(v);
        const room = 1_048_576 - used;
        await updateDoc(r, { notes: 'ñ'.repeat(room / 2) + 'x'.repeat(room % 2) });
        const err = await updateDoc(r, { notes: 'x'.repeat(room + 1) }).catch((e: unknown) => e);
        expect((err as BackendError).code).toBe('invalid-argument');
      });

      it('refuses values the documents cannot hold, before anything is sent', async () => {
        const err = await addDoc(patients(), {
          ...patient(env.uid, 'Bad'),
          x: { nested: 1 } as never,
        }).catch((e: unknown) => e);
        expect((err as BackendError).code).toBe('invalid-argument');
      });
    });

    describe('live queries', () => {
      it('the patient list: favourites first, then by key; added, modified, reordered', async () => {
        const { app, uid } = await env.fresh();
        const col = collection(getFirestore(app), 'patients');
        const rec = record(
          query(
            col,
            where('createdUserID', '==', uid),
            orderBy('favorite', 'desc'),
            orderBy('indexName'),
          ),
        );
        expect((await rec.nth(0)).empty).toBe(true);
        const b = await addDoc(col, patient(uid, 'Bruno'));
        expect(changes(await rec.nth(1))).toEqual(['added:Bruno:-1>0']);
        const a = await addDoc(col, patient(uid, 'Ana'));
        expect(changes(await rec.nth(2))).toEqual(['added:Ana:-1>0']);
        await updateDoc(b, { favorite: true });
        const s3 = await rec.nth(3);
        expect(names(s3)).toEqual(['Bruno', 'Ana']);
        expect(changes(s3)).toEqual(['modified:Bruno:1>0']);
        await addDoc(col, patient(uid, 'Carla', true));
        const s4 = await rec.nth(4);
        expect(names(s4)).toEqual(['Bruno', 'Carla', 'Ana']);
        expect(changes(s4)).toEqual(['added:Carla:-1>1']);
        await updateDoc(a, { phone: '999' });
        const s5 = await rec.nth(5);
        expect(
          s5.docChanges().map((c) => [c.type, c.doc.get('phone'), c.oldIndex, c.newIndex]),
        ).toEqual([['modified', '999', 2, 2]]);
        rec.stop();
      });

      it('the prefix search with the U+F8FF end bound, by UTF-8 order', async () => {
        const { app, uid } = await env.fresh();
        const col = collection(getFirestore(app), 'patients');
        const keys = ['zana', 'zana_maria', 'zanabel', 'zañez', 'zmüller', 'zmuller', 'zanb'];
        for (const k of keys) {
          await addDoc(col, { ...patient(uid, k), indexName: k });
        }
        const search = (text: string) =>
          query(
            query(col, where('createdUserID', '==', uid)),
            orderBy('indexName'),
            orderBy('favorite', 'desc'),
            limit(10),
            startAt(text.toLowerCase()),
            endAt(`${text.toLowerCase()}\uf8ff`),
          );
        const cases: [string, string[]][] = [
          ['ZANA', ['zana', 'zana_maria', 'zanabel']],
          ['zana_', ['zana_maria']],
          ['zañ', ['zañez']],
          ['zmü', ['zmüller']],
          ['zmu', ['zmuller']],
          ['zx', []],
        ];
        for (const [text, want] of cases) {
          const rec = record(search(text));
          const s = await rec.nth(0);
          rec.stop();
          expect(
            s.docs.map((d) => d.get('indexName')),
            text,
          ).toEqual(want);
        }
      });

      it("a patient's photos newest first, live", async () => {
        const p = await addDoc(patients(), patient(env.uid, 'Photo Owner'));
        const photos = collection(db(), 'PRIMARY_ORDER');
        const q = query(photos, where('patientID', '==', p.id), orderBy('created', 'desc'));
        const rec = record(q);
        expect((await rec.nth(0)).empty).toBe(true);
        const t0 = Date.now();
        for (const [i, name] of ['old', 'mid', 'new'].entries()) {
          await addDoc(photos, {
            name,
            patientID: p.id,
            created: Timestamp.fromMillis(t0 + i * 1000),
          });
        }
        const s = await rec.nth(3);
        expect(names(s)).toEqual(['new', 'mid', 'old']);
        await deleteDoc(doc(photos, s.docs[1]!.id));
        const after = await rec.nth(4);
        expect(names(after)).toEqual(['new', 'old']);
        expect(changes(after)).toEqual(['removed:mid:1>-1']);
        rec.stop();
      });

      it("getDocs reads the whole result once, in order; another account's photos are refused", async () => {
        const p = await addDoc(patients(), patient(env.uid, 'All Photos'));
        const photos = collection(db(), 'PRIMARY_ORDER');
        const q = query(photos, where('patientID', '==', p.id), orderBy('created', 'desc'));
        expect((await getDocs(q)).empty).toBe(true);
        const t0 = Date.now();
        // More than a page of the grid: the whole result, not its first page.
        for (let i = 0; i < 17; i++) {
          await addDoc(photos, {
            name: `p${i}`,
            patientID: p.id,
            created: Timestamp.fromMillis(t0 + i * 1000),
          });
        }
        const all = await getDocs(q);
        expect(names(all)).toEqual(Array.from({ length: 17 }, (_, i) => `p${16 - i}`));
        const other = await env.fresh();
        const theirs = query(
          collection(getFirestore(other.app), 'PRIMARY_ORDER'),
          where('patientID', '==', p.id),
          orderBy('created', 'desc'),
        );
        await expect(getDocs(theirs)).rejects.toMatchObject({ code: 'permission-denied' });
      });

      it('pages with limit and document cursors, each page live in its range', async () => {
        const p = await addDoc(patients(), patient(env.uid, 'Pager'));
        const photos = collection(db(), 'PRIMARY_ORDER');
        const base = query(photos, where('patientID', '==', p.id), orderBy('created', 'desc'));
        const t0 = Date.now();
        // Same instants in pairs: ties are broken by document id.
        for (let i = 0; i < 7; i++) {
          await addDoc(photos, {
            name: `p${i}`,
            patientID: p.id,
            created: Timestamp.fromMillis(t0 - Math.floor(i / 2) * 1000),
          });
        }
        const first = record(query(base, limit(3)));
        const page1 = await first.nth(0);
        first.stop();
        const second = record(query(base, startAfter(page1.docs[2]!), limit(3)));
        const page2 = await second.nth(0);
        second.stop();
        const rest = record(query(base, startAfter(page2.docs[2]!)));
        const page3 = await rest.nth(0);
        rest.stop();
        const all = record(base);
        const whole = await all.nth(0);
        all.stop();
        expect([...ids(page1), ...ids(page2), ...ids(page3)]).toEqual(ids(whole));
        expect(whole.size).toBe(7);

        const before = record(query(base, endBefore(whole.docs[2]!)));
        expect(ids(await before.nth(0))).toEqual(ids(whole).slice(0, 2));
        before.stop();

        // A range between two document cursors follows insertions inside it.
        const range = record(query(base, startAfter(whole.docs[1]!), endAt(whole.docs[4]!)));
        expect(ids(await range.nth(0))).toEqual(ids(whole).slice(2, 5));
        const inside = whole.docs[3]!.get('created') as Timestamp;
        await addDoc(photos, {
          name: 'inserted',
          patientID: p.id,
          created: new Timestamp(inside.seconds, inside.nanoseconds + 1000),
        });
        const grown = await range.nth(1);
        expect(grown.size).toBe(4);
        expect(grown.docChanges().map((c) => c.type)).toEqual(['added']);
        range.stop();
      });

      it('an ordered query leaves out documents without the ordered field', async () => {
        const other = await env.fresh();
        const col = collection(getFirestore(other.app), 'patients');
        const { favorite: _, ...noFavorite } = patient(other.uid, 'Sin Favorito');
        await addDoc(col, noFavorite);
        await addDoc(col, patient(other.uid, 'Con Favorito'));
        const rec = record(
          query(
            col,
            where('createdUserID', '==', other.uid),
            orderBy('favorite', 'desc'),
            orderBy('indexName'),
          ),
        );
        expect(names(await rec.nth(0))).toEqual(['Con Favorito']);
        rec.stop();
        const all = record(query(col, where('createdUserID', '==', other.uid)));
        expect((await all.nth(0)).size).toBe(2);
        all.stop();
      });

      it('a limited result drops the document pushed past its end', async () => {
        const p = await addDoc(patients(), patient(env.uid, 'Limited'));
        const photos = collection(db(), 'PRIMARY_ORDER');
        const base = query(
          photos,
          where('patientID', '==', p.id),
          orderBy('created', 'desc'),
          limit(2),
        );
        const t0 = Date.now();
        await addDoc(photos, { name: 'a', patientID: p.id, created: Timestamp.fromMillis(t0) });
        await addDoc(photos, { name: 'b', patientID: p.id, created: Timestamp.fromMillis(t0 + 1) });
        const rec = record(base);
        expect(names(await rec.nth(0))).toEqual(['b', 'a']);
        await addDoc(photos, { name: 'c', patientID: p.id, created: Timestamp.fromMillis(t0 + 2) });
        const s = await rec.nth(1);
        expect(names(s)).toEqual(['c', 'b']);
        expect(changes(s)).toEqual(['removed:a:1>-1', 'added:c:-1>0']);
        rec.stop();
      });

      it('a write that changes nothing gives no new result; the next real change does', async () => {
        const r = await addDoc(patients(), patient(env.uid, 'Same', false, { phone: '1' }));
        const rec = record(query(mine(), where('name', '==', 'Same')));
        expect((await rec.nth(0)).size).toBe(1);
        await updateDoc(r, { phone: '1' });
        await updateDoc(r, { phone: '2' });
        const s = await rec.nth(1);
        expect(s.docs[0]!.get('phone')).toBe('2');
        expect(changes(s)).toEqual(['modified:Same:0>0']);
        rec.stop();
      });
    });

    describe("the device's own writes", () => {
      it('a write made offline shows at once as pending, then as acknowledged, never leaving the result', async () => {
        const name = 'Sin Red';
        const rec = record(query(mine(), where('name', '==', name)), {
          includeMetadataChanges: true,
        });
        expect((await rec.nth(0)).empty).toBe(true);
        const pending: PendingWrites[] = [];
        const stopPending = onPendingWrites(db(), (p) => pending.push(p));
        const ref = doc(patients());
        let written: Promise<void> | undefined;
        await disableNetwork(db());
        try {
          written = setDoc(ref, patient(env.uid, name, false, { id: ref.id }));
          await until(() => rec.snaps.some((s) => s.size > 0), 'the write shown');
          const shown = rec.snaps.find((s) => s.size > 0)!;
          expect(ids(shown)).toEqual([ref.id]);
          expect(shown.metadata).toEqual({ fromCache: true, hasPendingWrites: true });
          expect(shown.docs[0]!.metadata.hasPendingWrites).toBe(true);
          expect(pending.at(-1)!.has(ref.path)).toBe(true);
        } finally {
          await enableNetwork(db());
        }
        await written;
        await until(() => {
          const m = rec.snaps.at(-1)!.metadata;
          return !m.fromCache && !m.hasPendingWrites;
        }, "the server's answer with the write in it");
        rec.stop();
        stopPending();
        const last = rec.snaps.at(-1)!;
        expect(ids(last)).toEqual([ref.id]);
        expect(last.docs[0]!.metadata.hasPendingWrites).toBe(false);
        expect(pending.at(-1)!.has(ref.path)).toBe(false);
        // Shown once from the write on: the acknowledgement and the server's result only
        // change what the snapshots say of it.
        const from = rec.snaps.findIndex((s) => s.size > 0);
        expect(rec.snaps.slice(from).every((s) => ids(s).join() === ref.id)).toBe(true);
        expect(fateOf(rec.snaps, ref.id)).toEqual(['added']);
      });

      it('a write the server refuses shows at once in every listener, is taken back from each, and fails with the reason', async () => {
        const other = await env.fresh();
        const theirs = await addDoc(
          collection(getFirestore(other.app), 'patients'),
          patient(other.uid, 'Ajeno'),
        );
        const list = record(query(mine(), orderBy('favorite', 'desc'), orderBy('indexName')));
        const byName = record(query(mine(), where('name', '==', 'Ajeno')));
        await Promise.all([list.nth(0), byName.nth(0)]);
        const holds = (s: QuerySnapshot | undefined) => s?.docs.some((d) => d.id === theirs.id);
        // Another account's patient, taken over: the rules refuse it, the device cannot tell.
        let shownBeforeAnswer: (boolean | undefined)[] = [];
        const err = await setDoc(doc(patients(), theirs.id), patient(env.uid, 'Ajeno', true)).catch(
          (e: unknown) => {
            shownBeforeAnswer = [list, byName].map((r) => r.snaps.some(holds));
            return e;
          },
        );
        expect(err).toBeInstanceOf(BackendError);
        expect((err as BackendError).code).toBe('permission-denied');
        expect(shownBeforeAnswer).toEqual([true, true]);
        for (const rec of [list, byName]) {
          await until(() => !holds(rec.snaps.at(-1)), 'the refused write taken back');
          rec.stop();
          const shown = rec.snaps.find(holds)!;
          expect(shown.metadata.hasPendingWrites).toBe(true);
          expect(shown.docs.find((d) => d.id === theirs.id)!.metadata.hasPendingWrites).toBe(true);
          expect(fateOf(rec.snaps, theirs.id)).toEqual(['added', 'removed']);
          expect(rec.snaps.at(-1)!.metadata.hasPendingWrites).toBe(false);
        }
      });

      it('a create made offline and tapped again is stored once, with the last of its writes', async () => {
        const second = await env.sameAccount();
        const name = 'Dos Toques';
        const ref = doc(patients());
        const writes: Promise<void>[] = [];
        await disableNetwork(db());
        try {
          for (const phone of ['1', '2']) {
            writes.push(setDoc(ref, patient(env.uid, name, false, { id: ref.id, phone })));
          }
          const here = await getDocs(query(mine(), where('name', '==', name)));
          expect(here.docs.map((d) => [d.id, d.get('phone'), d.metadata.hasPendingWrites])).toEqual(
            [[ref.id, '2', true]],
          );
        } finally {
          await enableNetwork(db());
        }
        await Promise.all(writes);
        const there = await fromServer(
          query(
            collection(getFirestore(second), 'patients'),
            where('createdUserID', '==', env.uid),
            where('name', '==', name),
          ),
        );
        expect(there.docs.map((d) => [d.id, d.get('phone')])).toEqual([[ref.id, '2']]);
      });
    });

    describe('back on the network', () => {
      it('a read asks the server again: what another device wrote meanwhile is in it', async () => {
        const second = await env.sameAccount();
        const name = 'Mientras Tanto';
        // A listener stays open, as the patient list's does.
        const rec = record(mine());
        await rec.nth(0);
        await disableNetwork(db());
        try {
          await addDoc(collection(getFirestore(second), 'patients'), patient(env.uid, name));
        } finally {
          await enableNetwork(db());
        }
        const s = await getDocs(query(mine(), where('name', '==', name)));
        rec.stop();
        expect(s.metadata.fromCache).toBe(false);
        expect(names(s)).toEqual([name]);
      });
    });

    describe('sign-in errors', () => {
      it.each([
        ['an unknown e-mail', 'nobody@example.com', 'whatever1'],
        ['a wrong password', 'EXISTING', 'wrong-password'],
      ])(
        '%s is invalid-credential, rendered as the Firebase client renders it',
        async (_l, email, pw) => {
          const app = await env.signedOut();
          const err = await signInWithEmailAndPassword(
            getAuth(app),
            email === 'EXISTING' ? env.existingEmail : email,
            pw,
          ).catch((e: unknown) => e);
          expect(err).toBeInstanceOf(BackendError);
          expect(String(err)).toMatch(/^\[auth\/invalid-credential\] \S/);
          expect(getAuth(app).currentUser).toBeNull();
        },
      );

      it.each([
        ['an empty e-mail', '', 'whatever1', 'invalid-email'],
        ['an e-mail without "@"', 'nobody.example.com', 'whatever1', 'invalid-email'],
        ['an empty password', 'EXISTING', '', 'missing-password'],
        ['the e-mail in capitals', 'UPPER', 'secret-pass', null],
        // The blanks are part of the address: no account has it.
        ['the e-mail between blanks', 'BLANKS', 'secret-pass', 'invalid-credential'],
      ])('%s: %s', async (_l, email, pw, code) => {
        const app = await env.signedOut();
        const given =
          email === 'EXISTING'
            ? env.existingEmail
            : email === 'UPPER'
              ? env.existingEmail.toUpperCase()
              : email === 'BLANKS'
                ? ` ${env.existingEmail} `
                : email;
        const out = await signInWithEmailAndPassword(getAuth(app), given, pw).then(
          (c) => c.user.email,
          (e: unknown) => String(e),
        );
        if (code) expect(out).toMatch(new RegExp(`^\\[auth/${code}\\] \\S`));
        else expect(out).toBe(env.existingEmail);
      });

      it('a reauthentication checks the password again and leaves the session as it was', async () => {
        const { app, uid } = await env.fresh();
        const auth = getAuth(app);
        const email = auth.currentUser!.email!;
        const again = (password: string) =>
          reauthenticateWithCredential(auth, EmailAuthProvider.credential(email, password)).then(
            () => 'ok',
            (e: unknown) => String(e),
          );
        expect(await again('wrong-password')).toMatch(
          /^\[auth\/(invalid-credential|wrong-password)\] \S/,
        );
        expect(auth.currentUser?.uid).toBe(uid);
        expect(await again('secret-pass')).toBe('ok');
        expect(auth.currentUser?.uid).toBe(uid);
        // The session goes on working.
        const r = await addDoc(collection(getFirestore(app), 'patients'), patient(uid, 'Después'));
        expect((await getDoc(r)).get('name')).toBe('Después');
      });
    });

    describe('files', () => {
      it.skipIf(!opts.files)('uploads with progress, downloads by URL, deletes', async () => {
        const bytes = new Uint8Array(300 * 1024);
        for (let i = 0; i < bytes.length; i++) bytes[i] = i % 251;
        const r = ref(getStorage(env.owner), `${env.uid}/contract.jpg`);
        const task = uploadBytesResumable(r, bytes, { contentType: 'image/jpeg' });
        const seen: number[] = [];
        task.on('state_changed', (s) => seen.push(s.bytesTransferred));
        const snap = await task;
        expect(snap.metadata?.size).toBe(bytes.length);
        expect(seen.at(-1)).toBe(bytes.length);
        expect(seen.length).toBeGreaterThan(1);
        const url = downloadAddress(await getDownloadURL(r), getStorage(env.owner));
        const got = new Uint8Array(await (await fetch(url)).arrayBuffer());
        expect(Buffer.compare(got, bytes)).toBe(0);
        await deleteObject(r);
        expect((await fetch(url)).ok).toBe(false);
        const err = await deleteObject(r).catch((e: unknown) => e);
        expect(String(err)).toMatch(/^\[storage\/object-not-found\] /);
      });
    });
  });
}
