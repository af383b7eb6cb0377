import type { BackendApp } from '../../backend';
import { signOut, terminateAndClearPersistence } from '../../backend';
import { clearAll } from '../../device/device.clear';
import { network } from '../../device/network.signal';
import { askChoice } from '../../lib/dialogs';
import type { AuditRecorder } from '../audit/audit.recorder';
import type { PhotoUploader } from '../photos/photo.uploader';

/** The question before photos still on the device only are dropped. */
export function unsentQuestion(n: number, consents = 0, entries = 0) {
  const parts = [
    n === 0 ? '' : n === 1 ? '1 foto' : `${n} fotos`,
    consents === 0 ? '' : consents === 1 ? '1 consentimiento' : `${consents} consentimientos`,
    entries === 0
      ? ''
      : entries === 1
        ? '1 entrada del historial'
        : `${entries} entradas del historial`,
  ].filter((p) => p !== '');
  const what =
    parts.length < 2
      ? (parts[0] ?? '0 fotos')
      : `${parts.slice(0, -1).join(', ')} y ${parts.at(-1)}`;
  return {
    header: `Hay ${what} sin subir`,
    cancel: 'Cancelar',
    confirm: 'Salir',
  };
}

/** How long "Salir" waits for the trail's last entries to reach the server. */
const SETTLE_MS = 3000;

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
  /** Where the sign-out is recorded, and the trail sent while the account is still known. */
  audit: Pick<AuditRecorder, 'record' | 'settle' | 'unsentCount'> | null = null,
): Promise<SignedOut | null> {
  // A consent signed here waits in the same queue, and is lost the same way. Counted on the
  // device while the queue waits for the unlock: a locked app still asks.
  const { total: n, consents } = await uploader.unsent();
  // Online, the trail's entries reach the server in a moment; offline they would be lost.
  const entries = audit && !network.online ? await audit.unsentCount() : 0;
  if (n + entries > 0 && !(await ask(unsentQuestion(n - consents, consents, entries)))) {
    return null;
  }
  if (audit) {
    await audit.record({ kind: 'signOut' });
    await audit.settle(network.online ? SETTLE_MS : 0);
  }
  await signOut(backend.auth);
  const [ended, cleared] = await Promise.allSettled([
    // First: it shuts the local backend's connection at once, and in Firebase mode clears the
    // SDK's own cache, which the device's database does not hold.
    terminateAndClearPersistence(backend.firestore),
    // The device's database, and every holder of the account's data beside it.
    clearAll(),
  ]);
  const failed = [ended, cleared].find((r) => r.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
  return { restart: (ended as PromiseFulfilledResult<{ ended: boolean }>).value.ended };
}

/**
 * Starts the app again at "/" once it can: offline, only when the service worker can serve
 * it, else as soon as the network is back, never onto the browser's own error page.
 */
export function restartApp(): void {
  const go = () => globalThis.location.replace('/');
  if (network.online || globalThis.navigator.serviceWorker?.controller) return go();
  const stop = network.subscribe((event) => {
    if (event !== 'online') return;
    stop();
    go();
  });
}
