/**
 * Hosted Firebase as the backend layer, loaded as its own chunk only in Firebase mode: the
 * SDK's app, with its accounts (`auth`), documents (`documents`) and files (`files`).
 */
import { initializeApp } from 'firebase/app';
import * as fa from 'firebase/auth';
import * as fs from 'firebase/firestore';
import * as st from 'firebase/storage';
import { FIREBASE_CHUNK_CACHE, keepForOffline } from '../../device/offline.caches';
import type { BackendApp, FirebaseWebConfig } from '../types';
import { Auth, FirebaseStorage, Firestore } from '../types';
import { FirebaseAuthImpl } from './auth';
import { FirebaseFirestoreImpl } from './documents';
import { FirebaseStorageImpl } from './files';
import { UnsentWrites } from './unsent';
import { deviceDatabase } from '../../device/device.database';

/** Where tests point the SDK at the emulators: `emulators` in init.json. */
interface EmulatorHosts {
  auth?: string;
  firestore?: { host: string; port: number };
  storage?: { host: string; port: number };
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
  const unsent = new UnsentWrites(browser && !name ? deviceDatabase() : null, () =>
    fs.waitForPendingWrites(db),
  );
  fa.onAuthStateChanged(auth, (u) => void unsent.account(u?.uid ?? null));
  const docs = new FirebaseFirestoreImpl(db, unsent);
  const firestore = new Firestore(docs);
  docs.firestore = firestore;
  return {
    kind: 'firebase',
    auth: new Auth(new FirebaseAuthImpl(auth)),
    firestore,
    storage: new FirebaseStorage(new FirebaseStorageImpl(storage)),
  };
}
