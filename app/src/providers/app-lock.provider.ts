import { atom } from 'jotai';
import { getAuth, onAuthStateChanged } from '../backend';
import { AppLock } from '../services/session/session.lock';
import { backendProvider } from './backend.provider';

const CHECK_EVERY_MS = 10_000;

/** Whatever the user does to the app counts as use. */
const USE_EVENTS = ['pointerdown', 'keydown', 'touchstart', 'wheel'] as const;

/**
 * The app's lock, following the account signed in, the user's use of the app and its going to
 * and coming back from the background. The root reads it at start.
 */
export const appLockProvider = atom((get) => {
  const backend = get(backendProvider);
  const lock = new AppLock(globalThis.localStorage);
  onAuthStateChanged(getAuth(backend), (user) => lock.setSignedIn(user !== null));
  for (const e of USE_EVENTS) {
    globalThis.addEventListener?.(e, () => lock.used(), { capture: true, passive: true });
  }
  setInterval(() => lock.check(), CHECK_EVERY_MS);
  globalThis.document?.addEventListener('visibilitychange', () =>
    document.visibilityState === 'hidden' ? lock.hidden() : lock.shown(),
  );
  // The shell of a native build says so itself, without loading Capacitor into every start.
  const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (shell?.isNativePlatform?.()) {
    void import('@capacitor/app').then(({ App }) => {
      void App.addListener('pause', () => lock.hidden());
      void App.addListener('resume', () => lock.shown());
    });
    // The app switcher's snapshot shows nothing of the app.
    void import('@capacitor-community/privacy-screen').then(({ PrivacyScreen }) =>
      PrivacyScreen.enable(),
    );
  }
  return lock;
});
