/** What the queue benchmark runs in the browser: the app's own modules, bundled as they are. */
export { compressBlob, compressPhoto } from '../src/services/photos/compress.core';
export { openPhotoQueue } from '../src/services/photos/photo.queue';
export { DeviceDatabase } from '../src/device/device.database';
export { DeviceVault } from '../src/device/device.vault';
export { PhotoUploader } from '../src/services/photos/photo.uploader';
export { NetworkSignal } from '../src/device/network.signal';
export { ImageStorage } from '../src/services/photos/image.storage';
export { createLocalBackend } from '../src/backend/local';
export {
  Timestamp,
  addDoc,
  collection,
  getAuth,
  getFirestore,
  onSnapshot,
  query,
  signInWithEmailAndPassword,
  where,
} from '../src/backend';
export { deviceVault } from '../src/device/device.vault';
