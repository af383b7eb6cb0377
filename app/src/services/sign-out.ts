import type { BackendApp } from '../backend';
import { signOut, terminateAndClearPersistence } from '../backend';
import { clearAll } from '../device/device.clear';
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

/** What signing out left to do: whether the app must start again to use the backend. */
export interface SignedOut {
  restart: boolean;
}

/**
 * Signs out and leaves nothing of the account on the device: its photos not yet uploaded
 * (asked first), the thumbnails, the documents and writes kept offline. Resolves null when the
 * user chose to stay. Once signed out it tries every store even when one fails, and then fails
 * with the first failure.
 */
export async function signOutOfDevice(
  backend: BackendApp,
  uploader: PhotoUploader,
  /** How the question is asked; the lock screen asks on itself. */
  ask: typeof askChoice = askChoice,
): Promise<SignedOut | null> {
  const n = uploader.size;
  if (n > 0 && !(await ask(unsentQuestion(n)))) return null;
  await signOut(backend.auth);
  const [cleared, ...others] = await Promise.allSettled([
    // First: it shuts the backend's connection at the call, so nothing more is kept once the
    // device's database is cleared.
    terminateAndClearPersistence(backend.firestore),
    clearAll(),
    uploader.dropAll(),
    clearThumbnails(),
  ]);
  const failed = [cleared, ...others].find((r) => r.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
  return { restart: (cleared as PromiseFulfilledResult<{ ended: boolean }>).value.ended };
}

/**
 * Starts the app again at "/" once it can: offline, only when the service worker can serve
 * it, else as soon as the network is back, never onto the browser's own error page.
 */
export function restartApp(): void {
  const go = () => globalThis.location.replace('/');
  if (globalThis.navigator.onLine || globalThis.navigator.serviceWorker?.controller) go();
  else globalThis.addEventListener('online', go, { once: true });
}
