/** What the consent benchmark runs in the browser: the app's own modules, bundled as they are. */
export { openPhotoQueue } from '../src/services/photos/photo.queue';
export { DeviceDatabase } from '../src/device/device.database';
export { PhotoUploader } from '../src/services/photos/photo.uploader';
export { NetworkSignal } from '../src/device/network.signal';
export { ImageStorage } from '../src/services/photos/image.storage';
export { ConsentStore } from '../src/services/consent/consent.store';
export { renderSignature } from '../src/lib/signature';
export { DEFAULT_CONSENT_TEXTS } from '../src/models/consent';
export { createLocalBackend } from '../src/backend/local';
export {
  addDoc,
  collection,
  getAuth,
  getFirestore,
  signInWithEmailAndPassword,
} from '../src/backend';
export { deviceVault } from '../src/device/device.vault';
