/*
 * Drives the patient store, the selected-patient notifier and the account provider through clients
 * signed in to a test server. `instancesOf` gives a client its own set of instances, and results
 * are read back through the backend or live queries. Failed writes are reported by toast rather
 * than by a rejected promise: the presenter installed in beforeAll collects toasts in one array,
 * emptied after each test. The list and search tests sign in new accounts, so patients written
 * elsewhere do not appear in their results.
 */
import { createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { QuerySnapshot } from '../src/backend';
import {
  Timestamp,
  addDoc,
  collection,
  deleteDoc,
  doc,
  getAuth,
  getDoc,
  getFirestore,
  signOut,
} from '../src/backend';
import { TOAST_GREEN, TOAST_RED } from '../src/lib/messages';
import type { ToastRequest } from '../src/lib/toast';
import { setToastPresenter } from '../src/lib/toast';
import { toIndexName } from '../src/models/index-name';
import type { PatientFields } from '../src/models/patient';
import { Patient, newPatient } from '../src/models/patient';
import { Sex } from '../src/models/enums/enums';
import { authenticationProvider } from '../src/providers/auth.provider';
import { backendProvider } from '../src/providers/backend.provider';
import type { PatientFirebase } from '../src/services/patients/patient.store';
import { patientNotifierProvider, patientProvider } from '../src/providers/patient.provider';
import type { TestClient, TestServer } from '../../test/harness';
import { record, startTestServer, until } from '../../test/harness';

/** The app's shared instances over one client's backend, as the root makes them. */
function instancesOf(client: TestClient) {
  // A separate Jotai store for each call lets two clients be used side by side without sharing
  // instances. The backend is set before the providers are read.
  const s = createStore();
  s.set(backendProvider, client.app);
  return {
    store: s.get(patientProvider),
    notifier: s.get(patientNotifierProvider),
    auth: s.get(authenticationProvider),
  };
}

describe('patient store', () => {
  let t: TestServer;
  let c: TestClient;
  let store: PatientFirebase;
  const toasts: ToastRequest[] = [];
  beforeAll(async () => {
    t = await startTestServer();
    c = await t.signedIn('store@example.com');
    ({ store } = instancesOf(c));
    setToastPresenter((x) => toasts.push(x));
  });
  // Emptied in place, because the presenter keeps pushing to this same array.
  afterEach(() => void toasts.splice(0));
  afterAll(async () => {
    setToastPresenter(null);
    await t.close();
  });

  // The name is spread last, so it wins over one in `extra`. This reads `c`, so it can be called
  // only once beforeAll has run.
  const named = (name: string, extra: PatientFields = {}) => newPatient(c.uid, { ...extra, name });

  it('create adds the document with an id of "" and shows the green toast', async () => {
    const ref = await store.create(named('Nuevo Uno'));
    expect(ref?.id).toMatch(/^\w{20}$/);
    const stored = await getDoc(ref!);
    expect(stored.get('id')).toBe('');
    expect(stored.get('createdUserID')).toBe(c.uid);
    expect(toasts).toEqual([
      { message: 'Se creo el registro', color: TOAST_GREEN, position: 'top', durationMs: 2000 },
    ]);
  });

  it('update rewrites every key, createdAt and birthday as held, updatedAt now', async () => {
    const p = named('Antes');
    const ref = (await store.create(p))!;
    // The held patient takes the id of its document, so that update addresses the stored one. The
    // test sets indexName along with the name: 'Después' gives 'despues'.
    p.id = ref.id;
    p.name = 'Después';
    p.indexName = toIndexName(p.name);
    p.phone = '600 123';
    p.notes = 'línea 1\nlínea 2';
    p.sex = Sex.Otro;
    p.favorite = true;
    p.email = 'x@y.z';
    p.birthday = new Date(2000, 0, 2);
    const before = Date.now();
    await store.update(p);
    const d = (await getDoc(ref)).data()!;
    expect(d).toMatchObject({
      id: ref.id,
      name: 'Después',
      indexName: 'despues',
      phone: '600 123',
      notes: 'línea 1\nlínea 2',
      sex: 'Otro',
      favorite: true,
      email: 'x@y.z',
      rol: 'PT',
      createdUserID: c.uid,
    });
    // Ten keys are matched above, and birthday, createdAt and updatedAt follow below, which makes
    // 13. toMatchObject ignores extra keys, so this count is what catches one.
    expect(Object.keys(d)).toHaveLength(13);
    expect((d['birthday'] as Timestamp).toMillis()).toBe(new Date(2000, 0, 2).getTime());
    expect((d['createdAt'] as Timestamp).toMillis()).toBe(p.createdAt.getTime());
    expect((d['updatedAt'] as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);
    expect(toasts.map((x) => [x.message, x.color])).toEqual([
      ['Se creo el registro', TOAST_GREEN],
      ['Se actualizo el registro', TOAST_GREEN],
    ]);
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has set `c` and `store`. Each row ends with the text expected in its green toast.
  it.each([
    [
      'an update of a patient that does not exist',
      () => store.update(Object.assign(named('Nadie'), { id: 'NoSuchPatient0000000' })),
      'Se actualizo el registro',
    ],
    [
      'an update the rules refuse (another owner)',
      async () => {
        const p = named('Ajeno');
        p.id = (await store.create(p))!.id;
        // The create's own green toast is awaited and removed first; otherwise it would count as
        // one of the two toasts the shared body waits for.
        await until(() => toasts.length === 1, 'the create told');
        toasts.splice(0);
        p.createdUserID = 'someone-else';
        return store.update(p);
      },
      'Se actualizo el registro',
    ],
    [
      'a create the rules refuse',
      async () => {
        // create yields a reference before the refusal arrives. It is checked here and not
        // returned, since the shared body expects undefined from each action.
        const ref = await store.create(Object.assign(named('Otro dueño'), { createdUserID: 'x' }));
        // Kept on the device, it is the patient the screen goes on with until the refusal.
        expect(ref?.id).toMatch(/^\w{20}$/);
      },
      'Se creo el registro',
    ],
  ])(
    '%s is kept first (the green toast), then the refusal comes as one red toast',
    async (_l, act, kept) => {
      expect(await act()).toBeUndefined();
      // The action completes before the server's refusal is told, so the second toast has to be
      // waited for.
      await until(() => toasts.length === 2, 'the refusal told');
      expect(toasts.map((x) => x.color)).toEqual([TOAST_GREEN, TOAST_RED]);
      expect(toasts[0]!.message).toBe(kept);
      expect(toasts[1]!.message).toMatch(/^Hubo un error: \n \[firestore\/permission-denied\] /);
    },
  );

  // An invalid date fails before anything is kept, hence invalid-argument instead of
  // permission-denied. No wait is needed: the single toast is already there when the action
  // completes.
  it.each([
    [
      'a create',
      () => store.create(Object.assign(named('Fecha'), { birthday: new Date(Number.NaN) })),
    ],
    [
      'an update',
      () =>
        store.update(
          Object.assign(Object.assign(named('Fecha'), { birthday: new Date(Number.NaN) }), {
            id: 'AnyPatient0000000000',
          }),
        ),
    ],
  ])(
    '%s that cannot be kept shows one red toast, no green one, and completes with no result',
    async (_l, act) => {
      expect(await act()).toBeUndefined();
      expect(toasts).toHaveLength(1);
      expect(toasts[0]!.color).toBe(TOAST_RED);
      expect(toasts[0]!.message).toMatch(/^Hubo un error: \n \[firestore\/invalid-argument\] /);
    },
  );

  const names = (s: QuerySnapshot) => s.docs.map((d) => d.get('name'));

  it('the list query: favourites first, then by key', async () => {
    const fresh = await t.signedIn('order@example.com');
    const s = instancesOf(fresh).store;
    for (const [name, fav] of [
      ['ana', false],
      ['zoe', true],
      ['bea', false],
    ] as const) {
      await s.create(newPatient(fresh.uid, { name, favorite: fav }));
    }
    const rec = record(s.allMovies);
    // zoe comes first as the favourite although its key sorts last; ana and bea follow by key.
    expect(names(await rec.nth(0))).toEqual(['zoe', 'ana', 'bea']);
    rec.stop();
  });

  it('the search: the text folded as the names are, a prefix of the key, at most ten, in key order', async () => {
    const fresh = await t.signedIn('search@example.com');
    const s = instancesOf(fresh).store;
    for (let i = 0; i < 12; i++) {
      const name = `Ana ${String.fromCharCode(97 + i)}`;
      // 97 is the code of 'a', so the names run from "Ana a" to "Ana l". All twelve match the
      // search, two more than its limit, and only the last is a favourite.
      await s.create(newPatient(fresh.uid, { name, favorite: i === 11 }));
    }
    await s.create(newPatient(fresh.uid, { name: 'Raúl Díaz' }));
    const search = async (text: string) => {
      const got = await new Promise<QuerySnapshot>((resolve) => {
        // Only the first snapshot is taken. The callback calls `stop`, so it relies on listen
        // having returned before that snapshot comes.
        const stop = s.searchPatient(text).listen((snap) => {
          stop();
          resolve(snap);
        });
      });
      return names(got);
    };
    const ten = await search('ANA');
    expect(ten).toHaveLength(10);
    // Key order: the favourite "Ana l" is not moved to the front.
    expect(ten[0]).toBe('Ana a');
    // Case, accents and an underscore typed for the space make no difference to the match. The
    // second argument of expect names the search that failed.
    for (const text of ['Raúl', 'RAÚL D', 'raul d', 'raul_d'])
      expect(await search(text), text).toEqual(['Raúl Díaz']);
    expect(await search('raul x')).toEqual([]);
  });

  it("another account's patients are never listed nor found", async () => {
    await store.create(named('Solo Mío'));
    const other = await t.signedIn('intruder@example.com');
    const s = instancesOf(other).store;
    // 'solo' is a prefix of the first account's new patient, yet for this account both queries
    // answer with an empty snapshot rather than an error.
    const rec = record(s.allMovies);
    expect((await rec.nth(0)).empty).toBe(true);
    rec.stop();
    const found = await new Promise<QuerySnapshot>((resolve) => {
      const stop = s.searchPatient('solo').listen((snap) => {
        stop();
        resolve(snap);
      });
    });
    expect(found.empty).toBe(true);
  });

  it("images: a patient's photos newest first", async () => {
    const photos = collection(getFirestore(c.app), 'PRIMARY_ORDER');
    const p = named('Con fotos');
    const id = (await store.create(p))!.id;
    await addDoc(photos, { name: 'a', patientID: id, created: Timestamp.fromMillis(1000) });
    const b = await addDoc(photos, {
      name: 'b',
      patientID: id,
      created: Timestamp.fromMillis(2000),
    });
    // nth counts snapshots: 0 is the first answer and 1 the one after the deletion, so recording
    // has to start before the photo is deleted.
    const rec = record(store.images(id));
    expect(names(await rec.nth(0))).toEqual(['b', 'a']);
    await deleteDoc(doc(photos, b.id));
    expect(names(await rec.nth(1))).toEqual(['a']);
    rec.stop();
  });

  it('the selected patient: every selection is announced, the same one again too, by reference', () => {
    const n = instancesOf(c).notifier;
    expect(n.currentPatient.createdUserID).toBe(c.uid);
    let calls = 0;
    n.addListener(() => calls++);
    const p = new Patient(c.uid);
    n.setPatient(p);
    // Passing the same object again still calls the listener, so a patient changed in place can be
    // announced by selecting it once more. The toBe below checks identity, not equal fields.
    n.setPatient(p);
    expect(calls).toBe(2);
    expect(n.currentPatient).toBe(p);
  });

  it('each account is handed in: its instances read the account signed in now, and none after sign-out', async () => {
    const a = await t.signedIn('first@example.com');
    const b = await t.signedIn('second@example.com');
    const [ia, ib] = [instancesOf(a), instancesOf(b)];
    expect([ia.auth.currentUserId(), ib.auth.currentUserId()]).toEqual([a.uid, b.uid]);
    const ref = (await ia.store.create(newPatient(ia.auth.currentUserId(), { name: 'De A' })))!;
    expect((await getDoc(ref)).get('createdUserID')).toBe(a.uid);
    const mine = record(ib.store.allMovies);
    expect((await mine.nth(0)).empty).toBe(true);
    mine.stop();
    // These instances were made while the account was signed in and still throw afterwards, so the
    // account is read at each use, not remembered. Reading allMovies itself throws, which is why
    // it sits inside an arrow function. The other client keeps its account.
    await signOut(getAuth(b.app));
    expect(() => ib.auth.currentUserId()).toThrow('No account is signed in');
    expect(() => ib.store.allMovies).toThrow('No account is signed in');
    expect(ia.auth.currentUserId()).toBe(a.uid);
  });
});
