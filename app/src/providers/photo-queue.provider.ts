import { atom } from 'jotai';
import { getAuth, onAuthStateChanged, onReachabilityChange } from '../backend';
import { onAppResume } from '../lib/app-resume';
import { memoryPhotoQueue, openPhotoQueue } from '../services/photos/photo.queue';
import { PhotoUploader } from '../services/photos/photo.uploader';
import { backendProvider } from './backend.provider';
import { imageStorageProvider } from './storage.provider';

/**
 * The device's queue of photos and its uploader, which follows the account signed in and
 * sends whenever the network or the app comes back. The root reads it at start, so what the
 * last run left unsent goes at once.
 */
export const photoUploaderProvider = atom((get) => {
  const backend = get(backendProvider);
  const uploader = new PhotoUploader(
    openPhotoQueue() ?? memoryPhotoQueue(),
    get(imageStorageProvider),
  );
  onAuthStateChanged(getAuth(backend), (user) => void uploader.setAccount(user?.uid ?? null));
  globalThis.addEventListener?.('online', () => uploader.networkBack());
  onReachabilityChange(backend.firestore, (reachable) => uploader.setReachable(reachable));
  onAppResume(() => uploader.wake());
  return uploader;
});
