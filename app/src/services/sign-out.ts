import type { BackendApp } from '../backend';
import { signOut, terminateAndClearPersistence } from '../backend';
import { askChoice } from '../lib/dialogs';
import { clearThumbnails } from '../lib/image-cache';
import type { PhotoUploader } from './photo-uploader';

/** The question before photos still on the device only are dropped. */
export function unsentQuestion(n: number) {
  return {
    header: n === 1 ? 'Hay 1 foto sin subir' : `Hay ${n} fotos sin subir`,
    cancel: 'Cancelar',
    confirm: 'Salir',
  };
}

/**
 * Signs out and leaves nothing of the account on the device: its photos not yet uploaded
 * (asked first), the thumbnails, the documents and writes kept offline. Resolves false when
 * the user chose to stay. Once it has signed out the app must start again, as the backend's
 * stores are ended, whether or not every store could be cleared (then it fails, after trying
 * them all).
 */
export async function signOutOfDevice(
  backend: BackendApp,
  uploader: PhotoUploader,
  /** How the question is asked; the lock screen asks on itself. */
  ask: typeof askChoice = askChoice,
): Promise<boolean> {
  const n = uploader.size;
  if (n > 0 && !(await ask(unsentQuestion(n)))) return false;
  await signOut(backend.auth);
  // Each store is cleared even when another could not be.
  const results = await Promise.allSettled([
    uploader.dropAll(),
    clearThumbnails(),
    terminateAndClearPersistence(backend.firestore),
  ]);
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
  return true;
}
