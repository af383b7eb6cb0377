/**
 * What the app's instances follow for as long as it runs: the account signed in, the network
 * and the backend's reach, the user's use of the app and its going to the background. The
 * atoms only make their instances; this starts them listening, once, over the store the
 * screens use, and the returned function stops every listener and timer again.
 */
import type { Store } from 'jotai';
import type { BackendApp } from './backend';
import { getAuth, onAuthStateChanged, onReachabilityChange, onRefusedWrite } from './backend';
import { failureText, handleMessage } from './lib/messages';
import { onClearAll } from './device/device.clear';
import { deviceDatabase } from './device/device.database';
import { destroyAllKeyRecords } from './device/device.key';
import { network } from './device/network.signal';
import { onPhone, onShellEvent } from './device/phone.shell';
import { appLockProvider } from './providers/app-lock.provider';
import { auditRecorderProvider } from './providers/audit.provider';
import type { AuditRecorder } from './services/audit/audit.recorder';
import { backendProvider } from './providers/backend.provider';
import { placeStoreProvider } from './providers/place.provider';
import { photoUploaderProvider } from './providers/photo-queue.provider';
import { deviceVault } from './device/device.vault';
import { clearThumbnails } from './services/photos/image.cache';
import type { AppLock } from './services/session/session.lock';

/** How often the lock looks whether the app has gone unused long enough. */
const LOCK_CHECK_EVERY_MS = 10_000;

/** Whatever the user does to the app counts as use. */
const USE_EVENTS = ['pointerdown', 'keydown', 'touchstart', 'wheel'] as const;

type Stop = () => void;

/** The lock follows the sign-in state, the user's use, the clock, and the app going away. */
function followUse(backend: BackendApp, lock: AppLock): Stop[] {
  const stops: Stop[] = [
    onAuthStateChanged(getAuth(backend), (user) =>
      lock.setSignedIn(user !== null, !!user && deviceVault().holds(user.uid)),
    ),
  ];
  const used = () => lock.used();
  for (const e of USE_EVENTS) {
    globalThis.addEventListener?.(e, used, { capture: true, passive: true });
    stops.push(() => globalThis.removeEventListener?.(e, used, { capture: true }));
  }
  const timer = setInterval(() => lock.check(), LOCK_CHECK_EVERY_MS);
  stops.push(() => clearInterval(timer));
  const visibility = () => (document.visibilityState === 'hidden' ? lock.hidden() : lock.shown());
  globalThis.document?.addEventListener('visibilitychange', visibility);
  stops.push(() => globalThis.document?.removeEventListener('visibilitychange', visibility));
  if (onPhone()) {
    stops.push(
      onShellEvent('pause', () => lock.hidden()),
      onShellEvent('resume', () => lock.shown()),
    );
    // The app switcher's snapshot shows nothing of the app. Left on when stopped: hiding
    // the app is never wrong.
    void import('@capacitor-community/privacy-screen').then(({ PrivacyScreen }) =>
      PrivacyScreen.enable(),
    );
  }
  return stops;
}

/**
 * The audit trail follows the account: a sign-in made now (not a session found at start) and
 * each lock are recorded, and what waits on the device is sent once the account is known.
 */
function followTrail(backend: BackendApp, lock: AppLock, recorder: AuditRecorder): Stop[] {
  let known: string | null | undefined;
  let locked = lock.locked;
  return [
    onAuthStateChanged(getAuth(backend), (user) => {
      const uid = user?.uid ?? null;
      if (known === null && uid !== null) void recorder.record({ kind: 'signIn' });
      known = uid;
      void recorder.send(uid);
    }),
    lock.addListener(() => {
      if (lock.locked && !locked) void recorder.record({ kind: 'lock' });
      locked = lock.locked;
    }),
    recorder.followNetwork(),
  ];
}

/** Starts what the app follows; the returned function stops all of it. */
export function startEffects(store: Store): Stop {
  const backend = store.get(backendProvider);
  const uploader = store.get(photoUploaderProvider);
  const lock = store.get(appLockProvider);
  // Opened at start, signed in or not: the databases of earlier versions are moved in before
  // anything opens them, and a device signed out holds what one never signed in holds. A
  // refusal is the store's to tell when it uses the database.
  const db = deviceDatabase();
  if (db) void db.open().catch(() => undefined);
  const stops: Stop[] = [
    // The backend's word on whether it can be reached, for every reader of the network.
    onReachabilityChange(backend.firestore, (reachable) => network.setReachable(reachable)),
    // A change kept from the last run that the server refused: said as any refused write is.
    onRefusedWrite(backend.firestore, (e) => handleMessage(failureText(e), false)),
    // What the last run left unsent starts going as soon as the account is known.
    onAuthStateChanged(getAuth(backend), (user) => void uploader.setAccount(user?.uid ?? null)),
    uploader.followNetwork(),
    // "Salir" clears the device's database; what is held beside it goes with it.
    onClearAll(() => uploader.forgetAll()),
    onClearAll(() => store.get(placeStoreProvider).forgetAll()),
    onClearAll(() => store.get(auditRecorderProvider).forgetAll()),
    // "Salir" destroys the device's key with the rest.
    onClearAll(() => destroyAllKeyRecords()),
    onClearAll(clearThumbnails),
    ...followUse(backend, lock),
    ...followTrail(backend, lock, store.get(auditRecorderProvider)),
  ];
  return () => {
    for (const stop of stops.splice(0).reverse()) stop();
  };
}
