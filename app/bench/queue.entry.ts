/** What the queue benchmark runs in the browser: the app's own modules, bundled as they are. */
export { compressBlob, compressPhoto } from '../src/lib/compress.core';
export { openPhotoQueue } from '../src/lib/photo-queue';
export { PhotoUploader } from '../src/services/photo-uploader';
export { ImageStorage } from '../src/providers/storage.provider';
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
