/** What the replica benchmark runs in the browser: the app's own backend, bundled as it is. */
export { createLocalBackend } from '../src/backend/local';
export {
  collection,
  disableNetwork,
  getAuth,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  signInWithEmailAndPassword,
  startAfter,
  terminateAndClearPersistence,
  where,
} from '../src/backend';
export { deviceVault } from '../src/device/device.vault';
