import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { EmailAuthProvider, getAuth, reauthenticateWithCredential } from '../backend';
import type { ChoiceRequest } from '../lib/dialogs';
import { LOCK_BACK, useSystemBack } from '../lib/system-back';
import { useWatch } from '../lib/watch';
import { appLockProvider } from '../providers/app-lock.provider';
import { auditRecorderProvider } from '../providers/audit.provider';
import { backendProvider } from '../providers/backend.provider';
import { goRouterProvider } from '../router';
import { photoUploaderProvider } from '../providers/photo-queue.provider';
import type { PhotoUploader } from '../services/photos/photo.uploader';
import { restartApp, signOutOfDevice } from '../services/session/session.sign-out';
import { destroyKeyRecord } from '../device/device.key';
import { deviceVault } from '../device/device.vault';
import { network } from '../device/network.signal';
import type { UnlockResult } from '../services/session/device-unlock';
import {
  MAX_FAILED_UNLOCKS,
  hasPasskey,
  phoneKeystore,
  reopenWithPrevious,
  unlockWithPasskey,
  unlockWithPassword,
} from '../services/session/device-unlock';

/**
 * Over everything while the app is locked: the rest of the app stays as it was, hidden and out
 * of reach (of screen readers too), until the password is checked again or the user leaves.
 */
const stay = () => undefined;

/** While locked, the system's back changes nothing underneath. */
function HoldBack() {
  useSystemBack(stay, LOCK_BACK);
  return null;
}

export function LockScreen() {
  const lock = useWatch(appLockProvider);
  const backend = useWatch(backendProvider);
  const uploader = useWatch(photoUploaderProvider);
  const audit = useWatch(auditRecorderProvider);
  const router = useWatch(goRouterProvider);
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [question, setQuestion] = useState<{
    ask: ChoiceRequest;
    answer: (yes: boolean) => void;
  } | null>(null);
  const input = useRef<HTMLInputElement | null>(null);
  const [passkey, setPasskey] = useState(false);
  // The password the backend took while the device's key is still under the one before it.
  const [stale, setStale] = useState<string | null>(null);
  // The device's key is gone after too many failures: nothing opens the lock any longer.
  const [ended, setEnded] = useState(false);

  useEffect(() => {
    const root = document.getElementById('root');
    if (!root) return;
    root.style.visibility = lock.locked ? 'hidden' : '';
    root.inert = lock.locked;
    if (lock.locked) {
      input.current?.focus();
      const uid = getAuth(backend).currentUser?.uid;
      if (uid) void hasPasskey(uid).then(setPasskey);
    } else {
      setPassword('');
      setError(null);
      setStale(null);
    }
  }, [lock.locked]);

  if (!lock.locked) return null;

  const unlock = async () => {
    const auth = getAuth(backend);
    const email = auth.currentUser?.email;
    const uid = auth.currentUser?.uid;
    if (!email || !uid || busy) return;
    setBusy(true);
    try {
      const r =
        stale !== null
          ? await reopenWithPrevious(uid, password, stale)
          : await unlockWithPassword(password, {
              uid,
              online: network.usable,
              reauthenticate: (pw) =>
                reauthenticateWithCredential(auth, EmailAuthProvider.credential(email, pw)),
            });
      if (!r.ok && r.stale) {
        setStale(password);
        setPassword('');
      }
      await settle(r, uid);
    } catch (e) {
      setError(String(e));
    } finally {
      setBusy(false);
    }
  };
  const withPasskey = async () => {
    const uid = getAuth(backend).currentUser?.uid;
    if (!uid || busy) return;
    setBusy(true);
    try {
      await settle(await unlockWithPasskey(uid, await phoneKeystore()), uid);
    } finally {
      setBusy(false);
    }
  };
  /** What an attempt gave: open, or said why, counting a failure toward the key's end. */
  async function settle(r: UnlockResult, uid: string): Promise<void> {
    if (r.ok) {
      // What waited for the key (the queue, the device's copies) goes on from here.
      if (r.key) await deviceVault().hold(uid, r.key);
      lock.unlocked();
      void audit.record({ kind: 'unlock' });
      return;
    }
    void audit.record({ kind: 'unlockFailed' });
    setError(r.message);
    if (r.counts && lock.unlockFailed() >= MAX_FAILED_UNLOCKS) {
      // Whoever is guessing gets nothing more from this device: its key goes, then the account.
      setEnded(true);
      void destroyKeyRecord(uid)
        .catch(() => undefined)
        .then(() => {
          setError('Demasiados intentos fallidos: se cierra la sesión en este dispositivo.');
          return leave(true);
        });
    }
  }
  /**
   * Signs out, asking first about what is not uploaded. Once the key is gone (`forced`), staying
   * is no answer: the photos still held in memory are sent first, and then the account goes.
   */
  const leave = async (forced = false) => {
    const ask = (c: ChoiceRequest) =>
      new Promise<boolean>((answer) =>
        setQuestion({
          ask: c,
          answer: (yes) => {
            if (yes || !forced) return answer(yes);
            setError(
              'Demasiados intentos fallidos: la sesión se cerrará en cuanto se suban las fotos pendientes.',
            );
            void untilSent(uploader).then(() => answer(true));
          },
        }),
      );
    try {
      const done = await signOutOfDevice(backend, uploader, ask, audit);
      if (done?.restart) restartApp();
      // The lock may cover a patient's page, pushed over the gate: the login takes its place.
      else if (done) router.goRoot();
      setQuestion(null);
    } catch (e) {
      setError(String(e));
      setTimeout(restartApp, 2500);
    }
  };

  return createPortal(
    <div className="lock-screen" role="dialog" aria-modal="true" aria-labelledby="lock-title">
      <HoldBack />
      <form
        className="lock-card"
        onSubmit={(e) => {
          e.preventDefault();
          void unlock();
        }}
      >
        <h1 id="lock-title">Carvella bloqueada</h1>
        {!ended && (
          <input
            ref={input}
            type="password"
            className="lock-password"
            placeholder={stale === null ? 'Contraseña' : 'Contraseña anterior'}
            aria-label={stale === null ? 'Contraseña' : 'Contraseña anterior'}
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        )}
        {error && (
          <p className="lock-error" role="alert">
            {error}
          </p>
        )}
        {!ended && (
          <button type="submit" className="lock-unlock" disabled={busy}>
            Desbloquear
          </button>
        )}
        {passkey && !ended && (
          <button
            type="button"
            className="lock-unlock lock-passkey"
            disabled={busy}
            onClick={() => void withPasskey()}
          >
            Desbloquear con huella o rostro
          </button>
        )}
        {question ? (
          <div className="lock-question" role="alertdialog" aria-label={question.ask.header}>
            <p>{question.ask.header}</p>
            <button
              type="button"
              onClick={() => {
                question.answer(false);
                setQuestion(null);
              }}
            >
              {question.ask.cancel}
            </button>
            <button type="button" onClick={() => question.answer(true)}>
              {question.ask.confirm}
            </button>
          </div>
        ) : (
          <button type="button" className="lock-leave" onClick={() => void leave()}>
            Salir
          </button>
        )}
      </form>
    </div>,
    document.body,
  );
}

/** Resolves once nothing of the account waits on the device to be uploaded. */
function untilSent(uploader: PhotoUploader): Promise<void> {
  return new Promise((done) => {
    let over = false;
    const check = () =>
      void uploader.unsent().then(({ total }) => {
        if (total > 0 || over) return;
        over = true;
        stop();
        done();
      });
    const stop = uploader.addListener(check);
    check();
  });
}
