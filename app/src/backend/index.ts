/**
 * The backend layer: stores and pages import from here, never from `firebase/*` or the server.
 * One implementation is chosen at start-up by `initBackend`.
 */
import type {
  BackendApp,
  Bound,
  PendingWrites,
  FirebaseWebConfig,
  QueryDocumentSnapshot,
  QuerySpec,
  Unsubscribe,
  UploadMetadata,
  UploadTaskSnapshot,
  User,
  UserCredential,
  WriteData,
  WriteValue,
} from './types';
import {
  Auth,
  BackendError,
  newDocumentId,
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  FirebaseStorage,
  Firestore,
  Query,
  QuerySnapshot,
  StorageReference,
  Timestamp,
} from './types';

import { CONFIG_CACHE, keepForOffline } from '../device/offline.caches';
import type { FileAccess } from '../lib/file-access';
import { fileRequest } from '../lib/file-access';

export * from './types';

let defaultApp: BackendApp | null = null;

function app(): BackendApp {
  if (!defaultApp) throw new Error('initBackend() has not run');
  return defaultApp;
}

/** Firebase Hosting serves this file; our own server answers it with 404. */
export async function readFirebaseConfig(
  base = '',
  fetchImpl: typeof fetch = fetch,
): Promise<FirebaseWebConfig | null> {
  try {
    const url = `${base}/__/firebase/init.json`;
    const res = await fetchImpl(url, { cache: 'no-store' });
    if (!res.ok || !(res.headers.get('content-type') ?? '').includes('json')) return null;
    const kept = res.clone();
    const json = (await res.json()) as Partial<FirebaseWebConfig>;
    if (typeof json.apiKey !== 'string' || typeof json.projectId !== 'string') return null;
    // Offline, the service worker answers with it: the app starts in the mode it last used.
    void keepForOffline(CONFIG_CACHE, url, kept);
    return json as FirebaseWebConfig;
  } catch {
    return null;
  }
}

/** Chooses and starts the backend once, before anything is mounted. */
export async function initBackend(origin = globalThis.location?.origin ?? ''): Promise<BackendApp> {
  const config = await readFirebaseConfig(origin);
  if (config) {
    // Loaded only here, so the local mode never downloads the Firebase SDK.
    const { createFirebaseBackend } = await import('./firebase');
    defaultApp = await createFirebaseBackend(config);
  } else {
    const { createLocalBackend } = await import('./local');
    defaultApp = await createLocalBackend({ baseUrl: origin });
  }
  return defaultApp;
}

// Auth

export function getAuth(a: BackendApp = app()): Auth {
  return a.auth;
}

export async function signInWithEmailAndPassword(
  auth: Auth,
  email: string,
  password: string,
): Promise<UserCredential> {
  return { user: await auth._impl.signIn(email, password) };
}

export function signOut(auth: Auth): Promise<void> {
  return auth._impl.signOut();
}

/** A password credential, as Firebase's `EmailAuthProvider.credential` makes it. */
export const EmailAuthProvider = {
  credential: (email: string, password: string) => ({ providerId: 'password', email, password }),
};

/**
 * Checks the signed-in account's credential again, as Firebase's function of that name; the
 * user records here are plain, so it takes the authentication instance.
 */
export async function reauthenticateWithCredential(
  auth: Auth,
  credential: ReturnType<typeof EmailAuthProvider.credential>,
): Promise<void> {
  if (!auth.currentUser) {
    throw new BackendError('auth', 'user-token-expired', 'No account is signed in.');
  }
  return auth._impl.reauthenticate(credential.email, credential.password);
}

export function onAuthStateChanged(
  auth: Auth,
  next: (user: User | null) => void,
  error?: (e: Error) => void,
): Unsubscribe {
  return auth._impl.onAuthStateChanged(next, error);
}

// Documents

export function getFirestore(a: BackendApp = app()): Firestore {
  return a.firestore;
}

export function collection(db: Firestore, path: string): CollectionReference {
  if (path === '' || path.includes('/')) {
    throw new BackendError('firestore', 'invalid-argument', `Invalid collection path: ${path}`);
  }
  return new CollectionReference(db, path);
}

/** With a collection alone: a new document's reference, its id chosen here. */
export function doc(parent: CollectionReference, id?: string): DocumentReference;
export function doc(db: Firestore, collectionPath: string, id: string): DocumentReference;
export function doc(a: CollectionReference | Firestore, b?: string, c?: string): DocumentReference {
  if (a instanceof CollectionReference && b === undefined)
    return new DocumentReference(a, newDocumentId());
  const parent = a instanceof CollectionReference ? a : collection(a, b!);
  const id = a instanceof CollectionReference ? b : c;
  if (!id || id.includes('/')) {
    throw new BackendError('firestore', 'invalid-argument', `Invalid document id: ${id}`);
  }
  return new DocumentReference(parent, id);
}

export type QueryConstraint = (spec: QuerySpec) => QuerySpec;

export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  const spec = constraints.reduce((s, c) => c(s), {
    ...base.spec,
    filters: [...base.spec.filters],
    orderBy: [...base.spec.orderBy],
  });
  return new Query(base.firestore, base.collectionPath, spec);
}

export function where(field: string, op: '==', value: WriteValue): QueryConstraint {
  if (op !== '==')
    throw new BackendError('firestore', 'invalid-argument', 'Only "==" is supported');
  return (s) => ({ ...s, filters: [...s.filters, { field, value }] });
}

export function orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): QueryConstraint {
  return (s) => ({ ...s, orderBy: [...s.orderBy, { field, direction }] });
}

export function limit(n: number): QueryConstraint {
  if (!Number.isInteger(n) || n < 1) {
    throw new BackendError('firestore', 'invalid-argument', 'limit() requires a positive integer');
  }
  return (s) => ({ ...s, limit: n });
}

type CursorArgs = [DocumentSnapshot] | WriteValue[];

function bound(args: CursorArgs, inclusive: boolean): Bound {
  const [first] = args;
  if (args.length === 1 && first instanceof DocumentSnapshot) {
    if (!first.exists()) {
      throw new BackendError('firestore', 'invalid-argument', 'A cursor document must exist');
    }
    return { values: [], doc: first, inclusive };
  }
  return { values: args as WriteValue[], inclusive };
}

export const startAt =
  (...args: CursorArgs): QueryConstraint =>
  (s) => ({ ...s, start: bound(args, true) });
export const startAfter =
  (...args: CursorArgs): QueryConstraint =>
  (s) => ({ ...s, start: bound(args, false) });
export const endAt =
  (...args: CursorArgs): QueryConstraint =>
  (s) => ({ ...s, end: bound(args, true) });
export const endBefore =
  (...args: CursorArgs): QueryConstraint =>
  (s) => ({ ...s, end: bound(args, false) });

/**
 * Documents hold texts, numbers, booleans, null and timestamps (a Date becomes one, so it
 * must be a valid one within Firestore's years 1 to 9999).
 */
function checkWriteData(data: WriteData): WriteData {
  for (const [field, v] of Object.entries(data)) {
    if (v instanceof Date) {
      if (Number.isNaN(v.getTime())) {
        throw new BackendError(
          'firestore',
          'invalid-argument',
          `Field "${field}" is an invalid Date`,
        );
      }
      Timestamp.fromDate(v);
    }
    const ok =
      v === null ||
      typeof v === 'string' ||
      typeof v === 'boolean' ||
      (typeof v === 'number' && Number.isFinite(v)) ||
      v instanceof Date ||
      v instanceof Timestamp;
    if (!ok) {
      throw new BackendError(
        'firestore',
        'invalid-argument',
        `Unsupported field value in field "${field}": only texts, numbers, booleans, null and dates are stored`,
      );
    }
  }
  return data;
}

export async function addDoc(
  ref: CollectionReference,
  data: WriteData,
): Promise<DocumentReference> {
  const id = await ref.firestore._impl.add(ref.path, checkWriteData(data));
  return new DocumentReference(ref, id);
}

/** Replaces the given fields of an existing document. */
export async function updateDoc(ref: DocumentReference, data: WriteData): Promise<void> {
  return ref.firestore._impl.update(ref.parent.path, ref.id, checkWriteData(data));
}

/** Writes the whole document: creates it with its id, or replaces what it held. */
export function setDoc(ref: DocumentReference, data: WriteData): Promise<void> {
  return ref.firestore._impl.set(ref.parent.path, ref.id, checkWriteData(data));
}

export function deleteDoc(ref: DocumentReference): Promise<void> {
  return ref.firestore._impl.delete(ref.parent.path, ref.id);
}

export function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  return ref.firestore._impl.get(ref);
}

/**
 * The query's result, once, as the backend holds it: every document of it, not a page. Fails
 * with `unavailable` where the server cannot be reached and the device holds no copy.
 */
export function getDocs(q: Query): Promise<QuerySnapshot> {
  return q.firestore._impl.getAll(q);
}

/**
 * Live results: the full result first (from the device's copy where it holds any, then the
 * server's), then one after every change that alters it. With `includeMetadataChanges`, also
 * one when only its metadata changed, such as a write of this device acknowledged.
 */
export function onSnapshot(
  q: Query,
  next: (s: QuerySnapshot) => void,
  error?: (e: BackendError) => void,
): Unsubscribe;
export function onSnapshot(
  q: Query,
  options: { includeMetadataChanges?: boolean },
  next: (s: QuerySnapshot) => void,
  error?: (e: BackendError) => void,
): Unsubscribe;
export function onSnapshot(
  q: Query,
  a: ((s: QuerySnapshot) => void) | { includeMetadataChanges?: boolean },
  b?: ((s: QuerySnapshot) => void) | ((e: BackendError) => void),
  c?: (e: BackendError) => void,
): Unsubscribe {
  if (typeof a === 'function') {
    return q.firestore._impl.listen(q, a, (b as (e: BackendError) => void) ?? noError, {});
  }
  return q.firestore._impl.listen(q, b as (s: QuerySnapshot) => void, c ?? noError, {
    includeMetadataChanges: a.includeMetadataChanges === true,
  });
}

const noError = () => undefined;

/**
 * Live results of a query whose result the caller mostly holds already, such as a page whose
 * bounds moved: the same results as `onSnapshot`. Not in Firebase's API: the local server
 * then sends only what is not among `held` as it is; Firebase mode listens as `onSnapshot`
 * does, from its own cache.
 */
export function onSnapshotFrom(
  q: Query,
  held: readonly QueryDocumentSnapshot[],
  next: (s: QuerySnapshot) => void,
  error?: (e: BackendError) => void,
): Unsubscribe {
  return q.firestore._impl.listen(q, next, error ?? noError, { held });
}

/**
 * The writes this device made that the server has not acknowledged, now and after every
 * change: how many, and which documents they touch. Not in Firebase's API, which marks each
 * snapshot only: the screens mark a record and count what waits from this.
 */
export function onPendingWrites(
  db: Firestore,
  watch: (pending: PendingWrites) => void,
): Unsubscribe {
  return db._impl.onPendingWrites(watch);
}

/**
 * Resolves once the device holds every write made so far to the document, before the server
 * has it: what a screen waits for to treat a write as made. Not in Firebase's API (its write
 * promises wait for the server). Fails where the device could not keep one (its storage full);
 * the write's own promise fails too.
 */
export function keptOnDevice(ref: DocumentReference): Promise<void> {
  return ref.firestore._impl.keptOnDevice(ref);
}

/**
 * Told of every write the server refused that nobody waits for any longer: one kept on the
 * device from an earlier start of the app. It has been taken back from every result. Not in
 * Firebase's API, whose SDK tells of none: Firebase mode never calls `watch`.
 */
export function onRefusedWrite(db: Firestore, watch: (e: BackendError) => void): Unsubscribe {
  return db._impl.onRefusedWrite(watch);
}

/** As Firebase's: the device's copy answers alone, writes wait, until `enableNetwork`. */
export function disableNetwork(db: Firestore): Promise<void> {
  return db._impl.setNetwork(false);
}

export function enableNetwork(db: Firestore): Promise<void> {
  return db._impl.setNetwork(true);
}

/**
 * Whether the backend can be reached, now and at every change. Not in Firebase's API: the
 * local server tells it by its connection; Firebase mode has only the device's network.
 */
export function onReachabilityChange(
  db: Firestore,
  watch: (reachable: boolean) => void,
): Unsubscribe {
  return db._impl.onReachability(watch);
}

/**
 * Firebase's `terminate` then `clearIndexedDbPersistence`, as one step: nothing the instance
 * kept stays on the device. Resolves whether the instance ended for it (Firebase's does; the
 * local server's client goes on), in which case the app must start again to use it. The local
 * server's client only shuts its connection, at the call, so that nothing more is kept: its
 * results and writes live in the device's database, which the app's sign-out clears with
 * `clearAll()` (device/device.clear.ts) right after calling this, never before.
 */
export function terminateAndClearPersistence(db: Firestore): Promise<{ ended: boolean }> {
  return db._impl.terminateAndClear();
}

// Files

export function getStorage(a: BackendApp = app()): FirebaseStorage {
  return a.storage;
}

export function ref(parent: FirebaseStorage | StorageReference, path = ''): StorageReference {
  const storage = parent instanceof StorageReference ? parent.storage : parent;
  const base = parent instanceof StorageReference ? parent.fullPath : '';
  const parts = [...base.split('/'), ...path.split('/')].filter((p) => p !== '');
  return new StorageReference(storage, parts.join('/'));
}

export interface UploadTask extends PromiseLike<UploadTaskSnapshot> {
  readonly snapshot: UploadTaskSnapshot;
  on(
    event: 'state_changed',
    next?: (s: UploadTaskSnapshot) => void,
    error?: (e: BackendError) => void,
    complete?: () => void,
  ): Unsubscribe;
  catch(onRejected: (e: BackendError) => unknown): Promise<unknown>;
}

export function uploadBytesResumable(
  r: StorageReference,
  data: Blob | Uint8Array,
  metadata?: UploadMetadata,
): UploadTask {
  const total = data instanceof Uint8Array ? data.byteLength : data.size;
  const type =
    metadata?.contentType ||
    (data instanceof Uint8Array ? '' : data.type) ||
    'application/octet-stream';
  let snapshot: UploadTaskSnapshot = {
    bytesTransferred: 0,
    totalBytes: total,
    state: 'running',
    ref: r,
    metadata: null,
  };
  const observers = new Set<{
    next?: (s: UploadTaskSnapshot) => void;
    error?: (e: BackendError) => void;
    complete?: () => void;
  }>();
  const done = r.storage._impl
    .upload(r.fullPath, data, type, (sent, all) => {
      snapshot = { ...snapshot, bytesTransferred: sent, totalBytes: all };
      for (const o of observers) o.next?.(snapshot);
    })
    .then(
      (meta) => {
        snapshot = { ...snapshot, bytesTransferred: meta.size, state: 'success', metadata: meta };
        for (const o of observers) o.complete?.();
        return snapshot;
      },
      (e: BackendError) => {
        snapshot = { ...snapshot, state: 'error' };
        for (const o of observers) o.error?.(e);
        throw e;
      },
    );
  // A task whose failure is read only through `on` must not also report it as unhandled.
  done.catch(() => undefined);
  return {
    get snapshot() {
      return snapshot;
    },
    on(_event, next, error, complete) {
      const o = { next, error, complete };
      observers.add(o);
      return () => observers.delete(o);
    },
    then(onFulfilled, onRejected) {
      return done.then(onFulfilled, onRejected);
    },
    catch(onRejected) {
      return done.catch(onRejected);
    },
  };
}

export function getDownloadURL(r: StorageReference): Promise<string> {
  return r.storage._impl.downloadURL(r.fullPath);
}

/**
 * A download URL kept in a document, as this device opens it. Not in Firebase's API: Firebase
 * keeps absolute URLs, unchanged here; the local server's are paths on whatever origin the
 * app runs on, so a photo shows however the machine is reached (127.0.0.1, its name, its
 * address on the clinic's network), older absolute ones included.
 */
export function downloadAddress(url: string, storage: FirebaseStorage = getStorage()): string {
  return storage._impl.address(url);
}

/**
 * A download URL as a document is to keep it. Not in Firebase's API: Firebase's carry their
 * token; the local server's are kept without, so a copy of its database opens no photo, and
 * the device reads them with its session (`fetchFile`).
 */
export function keptAddress(url: string, storage: FirebaseStorage = getStorage()): string {
  return storage._impl.kept(url);
}

/** What the device reads stored addresses with, for code that fetches them away from here. */
export function fileAccess(storage: FirebaseStorage = getStorage()): FileAccess | null {
  return storage._impl.fileAccess();
}

/** A stored address's bytes, fetched as this device may read them. */
export function fetchFile(url: string, storage: FirebaseStorage = getStorage()): Promise<Response> {
  return fetch(url, fileRequest(url, storage._impl.fileAccess()));
}

export function deleteObject(r: StorageReference): Promise<void> {
  return r.storage._impl.delete(r.fullPath);
}
