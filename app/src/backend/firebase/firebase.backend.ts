import { FirebaseError, initializeApp } from 'firebase/app';
import * as fa from 'firebase/auth';
import * as fs from 'firebase/firestore';
import * as st from 'firebase/storage';
import { FIREBASE_CHUNK_CACHE, keepForOffline } from '../../device/offline.caches';
import type {
  BackendApp,
  FirebaseWebConfig,
  AuthImpl,
  BackendTag,
  Bound,
  DocumentReference,
  FieldValue,
  FirestoreImpl,
  FullMetadata,
  Query,
  StorageImpl,
  Unsubscribe,
  User,
  WriteData,
  WriteValue,
} from '../types';
import {
  Auth,
  BackendError,
  CollectionReference,
  DocumentReference as DocRef,
  DocumentSnapshot,
  FirebaseStorage,
  Firestore,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Timestamp,
} from '../types';

/** Where tests point the SDK at the emulators: `emulators` in init.json. */
interface EmulatorHosts {
  auth?: string;
  firestore?: { host: string; port: number };
  storage?: { host: string; port: number };
}

// The SDK's English texts for the codes the app meets, as its mobile clients show them.
const AUTH_MESSAGES: Record<string, string> = {
  'invalid-credential': 'The supplied auth credential is incorrect, malformed or has expired.',
  'invalid-email': 'The email address is badly formatted.',
  'missing-password': 'A password is required.',
  'too-many-requests':
    'Access to this account has been temporarily disabled due to many failed login attempts. Try again later.',
  'user-disabled': 'The user account has been disabled by an administrator.',
  'network-request-failed': 'A network error has occurred.',
  'user-not-found':
    'There is no user record corresponding to this identifier. The user may have been deleted.',
  'wrong-password': 'The password is invalid or the user does not have a password.',
};

function wrap(tag: BackendTag, e: unknown): BackendError {
  if (e instanceof BackendError) return e;
  if (e instanceof FirebaseError) {
    const code = e.code.replace(/^(auth|storage|firestore)\//, '');
    const stripped = e.message
      .replace(/^Firebase(?: Storage)?: /, '')
      .replace(/ \([a-z-]+\/[a-z-]+\)\.?$/, '');
    const message =
      (tag === 'auth' ? AUTH_MESSAGES[code] : undefined) ??
      (stripped === 'Error' ? e.message : stripped);
    return new BackendError(tag, code, message);
  }
  return new BackendError(tag, 'unknown', e instanceof Error ? e.message : String(e));
}

function toNative(v: WriteValue): unknown {
  return v instanceof Timestamp ? new fs.Timestamp(v.seconds, v.nanoseconds) : v;
}

function fromNative(data: fs.DocumentData): Record<string, FieldValue> {
  const out: Record<string, FieldValue> = {};
  for (const [k, v] of Object.entries(data)) {
    out[k] =
      v instanceof fs.Timestamp ? new Timestamp(v.seconds, v.nanoseconds) : (v as FieldValue);
  }
  return out;
}

const nativeData = (data: WriteData) =>
  Object.fromEntries(Object.entries(data).map(([k, v]) => [k, toNative(v)]));

class FirebaseAuthImpl implements AuthImpl {
  constructor(private readonly auth: fa.Auth) {}
  currentUser(): User | null {
    const u = this.auth.currentUser;
    return u ? { uid: u.uid, email: u.email } : null;
  }
  async signIn(email: string, password: string): Promise<User> {
    try {
      const c = await fa.signInWithEmailAndPassword(this.auth, email, password);
      return { uid: c.user.uid, email: c.user.email };
    } catch (e) {
      throw wrap('auth', e);
    }
  }
  async signOut(): Promise<void> {
    try {
      await fa.signOut(this.auth);
    } catch (e) {
      throw wrap('auth', e);
    }
  }
  async reauthenticate(email: string, password: string): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) throw new BackendError('auth', 'user-token-expired', 'No account is signed in.');
    try {
      await fa.reauthenticateWithCredential(user, fa.EmailAuthProvider.credential(email, password));
    } catch (e) {
      throw wrap('auth', e);
    }
  }
  onAuthStateChanged(next: (u: User | null) => void, error?: (e: Error) => void): Unsubscribe {
    return fa.onAuthStateChanged(
      this.auth,
      (u) => next(u ? { uid: u.uid, email: u.email } : null),
      (e) => error?.(wrap('auth', e)),
    );
  }
}

class FirebaseFirestoreImpl implements FirestoreImpl {
  firestore!: Firestore;
  constructor(private readonly db: fs.Firestore) {}

  async add(collection: string, data: WriteData): Promise<string> {
    try {
      return (await fs.addDoc(fs.collection(this.db, collection), nativeData(data))).id;
    } catch (e) {
      throw wrap('firestore', e);
    }
  }
  async update(collection: string, id: string, data: WriteData): Promise<void> {
    try {
      await fs.updateDoc(fs.doc(this.db, collection, id), nativeData(data));
    } catch (e) {
      throw wrap('firestore', e);
    }
  }
  async terminateAndClear(): Promise<{ ended: boolean }> {
    try {
      await fs.terminate(this.db);
      await fs.clearIndexedDbPersistence(this.db);
      return { ended: true };
    } catch (e) {
      throw wrap('firestore', e);
    }
  }
  onReachability(watch: (reachable: boolean) => void): Unsubscribe {
    // The SDK tells nothing of its connection: the device's network is all there is to go by.
    watch(true);
    return () => undefined;
  }
  async set(collection: string, id: string, data: WriteData): Promise<void> {
    try {
      await fs.setDoc(fs.doc(this.db, collection, id), nativeData(data));
    } catch (e) {
      throw wrap('firestore', e);
    }
  }
  async delete(collection: string, id: string): Promise<void> {
    try {
      await fs.deleteDoc(fs.doc(this.db, collection, id));
    } catch (e) {
      throw wrap('firestore', e);
    }
  }
  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    try {
      const s = await fs.getDoc(fs.doc(this.db, ref.parent.path, ref.id));
      return new DocumentSnapshot(ref, s.exists() ? fromNative(s.data()) : undefined, s);
    } catch (e) {
      throw wrap('firestore', e);
    }
  }

  private bound(b: Bound) {
    const make = b.inclusive
      ? { start: fs.startAt, end: fs.endAt }
      : { start: fs.startAfter, end: fs.endBefore };
    const args = b.doc ? [b.doc._native] : b.values.map(toNative);
    return { make, args };
  }

  private native(q: Query): fs.Query {
    const cs: fs.QueryConstraint[] = [];
    for (const f of q.spec.filters) cs.push(fs.where(f.field, '==', toNative(f.value)));
    for (const o of q.spec.orderBy) cs.push(fs.orderBy(o.field, o.direction));
    if (q.spec.start) {
      const { make, args } = this.bound(q.spec.start);
      cs.push((make.start as (...a: unknown[]) => fs.QueryConstraint)(...args));
    }
    if (q.spec.end) {
      const { make, args } = this.bound(q.spec.end);
      cs.push((make.end as (...a: unknown[]) => fs.QueryConstraint)(...args));
    }
    if (q.spec.limit !== undefined) cs.push(fs.limit(q.spec.limit));
    return fs.query(fs.collection(this.db, q.collectionPath), ...cs);
  }

  private wrapper(q: Query) {
    const coll = new CollectionReference(this.firestore, q.collectionPath);
    return (d: fs.QueryDocumentSnapshot) =>
      new QueryDocumentSnapshot(new DocRef(coll, d.id), fromNative(d.data()), d);
  }

  async getAll(q: Query): Promise<QuerySnapshot> {
    try {
      // From the server when it can be reached; from the device's cache when not.
      const s = await fs.getDocs(this.native(q));
      const docs = s.docs.map(this.wrapper(q));
      return new QuerySnapshot(
        q,
        docs,
        docs.map((doc, i) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex: i })),
      );
    } catch (e) {
      throw wrap('firestore', e);
    }
  }

  listen(
    q: Query,
    next: (s: QuerySnapshot) => void,
    error: (e: BackendError) => void,
  ): Unsubscribe {
    let nq: fs.Query;
    try {
      nq = this.native(q);
    } catch (e) {
      queueMicrotask(() => error(wrap('firestore', e)));
      return () => undefined;
    }
    const wrapDoc = this.wrapper(q);
    // Metadata-only changes (pending writes, cache state) are not results.
    return fs.onSnapshot(
      nq,
      { includeMetadataChanges: false },
      (s) => {
        const docs = s.docs.map(wrapDoc);
        const byId = new Map(docs.map((d) => [d.id, d]));
        next(
          new QuerySnapshot(
            q,
            docs,
            s.docChanges().map((c) => ({
              type: c.type,
              doc: byId.get(c.doc.id) ?? wrapDoc(c.doc),
              oldIndex: c.oldIndex,
              newIndex: c.newIndex,
            })),
          ),
        );
      },
      (e) => error(wrap('firestore', e)),
    );
  }
}

class FirebaseStorageImpl implements StorageImpl {
  constructor(private readonly storage: st.FirebaseStorage) {}
  address(url: string): string {
    return url;
  }

  upload(
    path: string,
    data: Blob | Uint8Array,
    contentType: string,
    progress: (sent: number, total: number) => void,
  ): Promise<FullMetadata> {
    return new Promise((resolve, reject) => {
      const task = st.uploadBytesResumable(st.ref(this.storage, path), data, { contentType });
      task.on(
        'state_changed',
        (s) => progress(s.bytesTransferred, s.totalBytes),
        (e) => reject(wrap('storage', e)),
        () => {
          const m = task.snapshot.metadata;
          resolve({
            fullPath: m.fullPath,
            name: m.name,
            size: m.size,
            contentType: m.contentType ?? contentType,
          });
        },
      );
    });
  }
  async downloadURL(path: string): Promise<string> {
    try {
      return await st.getDownloadURL(st.ref(this.storage, path));
    } catch (e) {
      throw wrap('storage', e);
    }
  }
  async delete(path: string): Promise<void> {
    try {
      await st.deleteObject(st.ref(this.storage, path));
    } catch (e) {
      throw wrap('storage', e);
    }
  }
}

const UPLOAD_RETRY_MS = 20_000;

/** Hosted Firebase: Firestore keeps its persistent local cache, as the phone apps do. */
export async function createFirebaseBackend(
  config: FirebaseWebConfig & { emulators?: EmulatorHosts },
  /** A name for a second app beside the default one (tests sign in several accounts). */
  name?: string,
): Promise<BackendApp> {
  // This chunk first loads before the service worker serves the page: kept now, the app
  // can start offline in Firebase mode.
  if (!name) void keepForOffline(FIREBASE_CHUNK_CACHE, import.meta.url);
  const { emulators, ...options } = config;
  const app = name ? initializeApp(options, name) : initializeApp(options);
  const browser = typeof indexedDB !== 'undefined';
  const auth = fa.initializeAuth(app, {
    persistence: browser
      ? [fa.indexedDBLocalPersistence, fa.browserLocalPersistence, fa.inMemoryPersistence]
      : fa.inMemoryPersistence,
  });
  // The browser keeps the same cache with the emulators, so the screen tests meet it too.
  const db = browser
    ? fs.initializeFirestore(app, {
        localCache: fs.persistentLocalCache({ tabManager: fs.persistentMultipleTabManager() }),
      })
    : fs.initializeFirestore(app, {});
  const storage = st.getStorage(app);
  // The SDK would go on retrying a lost upload for ten minutes; the app's own queue keeps the
  // photo and tries again, so a failure is better told soon.
  storage.maxUploadRetryTime = UPLOAD_RETRY_MS;
  storage.maxOperationRetryTime = UPLOAD_RETRY_MS;
  if (emulators?.auth) fa.connectAuthEmulator(auth, emulators.auth, { disableWarnings: true });
  if (emulators?.firestore)
    fs.connectFirestoreEmulator(db, emulators.firestore.host, emulators.firestore.port);
  if (emulators?.storage)
    st.connectStorageEmulator(storage, emulators.storage.host, emulators.storage.port);
  await auth.authStateReady();
  const docs = new FirebaseFirestoreImpl(db);
  const firestore = new Firestore(docs);
  docs.firestore = firestore;
  return {
    kind: 'firebase',
    auth: new Auth(new FirebaseAuthImpl(auth)),
    firestore,
    storage: new FirebaseStorage(new FirebaseStorageImpl(storage)),
  };
}
