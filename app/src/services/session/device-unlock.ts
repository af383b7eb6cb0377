import { BackendError } from '../../backend';
import type { KeyRecord } from '../../device/device.key';
import {
  DeviceKeyError,
  KeyUnwrapFailed,
  PasskeyCancelled,
  PasskeyNotVerified,
  PasskeyUnavailable,
  WrongPassword,
  createDeviceKey,
  enrollPasskey,
  loadKeyRecord,
  saveKeyRecord,
  unwrapWithPasskey,
  unwrapWithPassword,
  wrapWithPassword,
} from '../../device/device.key';

/** Failed unlocks in a row after which the device's key is destroyed and the account leaves. */
export const MAX_FAILED_UNLOCKS = 5;

/** What unlocking with the password needs: the backend's check, and the device's key record. */
export interface UnlockDeps {
  uid: string;
  /** Whether the backend can be asked at all. */
  online: boolean;
  /** The backend's check of the password; fails with its refusal. */
  reauthenticate(password: string): Promise<void>;
  loadRecord?: (uid: string) => Promise<KeyRecord | null>;
  keepKey?: (uid: string, password: string) => Promise<void>;
}

export type UnlockResult =
  | { ok: true }
  /** `counts`: a wrong password, which counts toward destroying the key; not a missing network. */
  | { ok: false; message: string; counts: boolean };

/** The backend's refusals that say the password is wrong, not that it could not be asked. */
const REFUSED = new Set([
  'invalid-credential',
  'wrong-password',
  'user-mismatch',
  'user-not-found',
  'too-many-requests',
  'user-disabled',
]);

/**
 * Makes a device key for the account and keeps it wrapped by the password: from then on the
 * password opens the app on this device offline too. Nothing is asked of the network.
 */
export async function keepDeviceKey(uid: string, password: string): Promise<void> {
  await saveKeyRecord({
    v: 1,
    uid,
    password: await wrapWithPassword(await createDeviceKey(), password),
  });
}

/**
 * Checks the password to unlock: by the backend when it can be reached (so a password changed
 * elsewhere is honoured), else by the device's key, which only the right password unwraps.
 * A password the backend takes that no longer opens the device's key (changed elsewhere) makes
 * the key again under it.
 */
export async function unlockWithPassword(
  password: string,
  deps: UnlockDeps,
): Promise<UnlockResult> {
  const load = deps.loadRecord ?? ((uid) => loadKeyRecord(uid));
  const keep = deps.keepKey ?? keepDeviceKey;
  const record = await load(deps.uid).catch(() => null);
  const opens = async () => {
    if (!record?.password) return null;
    try {
      await unwrapWithPassword(record, password);
      return true;
    } catch (e) {
      if (e instanceof DeviceKeyError) return false;
      throw e;
    }
  };
  if (deps.online) {
    try {
      await deps.reauthenticate(password);
      if ((await opens()) !== true) await keep(deps.uid, password).catch(() => undefined);
      return { ok: true };
    } catch (e) {
      if (e instanceof BackendError && e.tag === 'auth' && REFUSED.has(e.code)) {
        return { ok: false, message: String(e), counts: true };
      }
      // The backend could not be asked after all: the device decides, as offline.
    }
  }
  const local = await opens();
  if (local === true) return { ok: true };
  if (local === false) return { ok: false, message: 'Contraseña incorrecta.', counts: true };
  return {
    ok: false,
    message: 'Sin conexión: este dispositivo aún no puede comprobar la contraseña.',
    counts: false,
  };
}

/** Why the passkey did not open the app, in the practitioner's words. */
export function passkeyFailureText(e: unknown): string {
  if (e instanceof PasskeyCancelled) return 'Se canceló el desbloqueo con huella o rostro.';
  if (e instanceof PasskeyNotVerified) return 'No se pudo verificar su identidad.';
  if (e instanceof PasskeyUnavailable) {
    return 'Este dispositivo no permite el desbloqueo con huella o rostro.';
  }
  if (e instanceof WrongPassword) return 'Contraseña incorrecta.';
  if (e instanceof DeviceKeyError) return 'No se pudo abrir la clave de este dispositivo.';
  return String(e);
}

/** Whether the account has a passkey on this device. */
export async function hasPasskey(uid: string): Promise<boolean> {
  return !!(await loadKeyRecord(uid).catch(() => null))?.passkey;
}

/**
 * Turns the passkey on: the password typed again opens the device key, which the new passkey
 * then wraps too. Asks the platform's authenticator once (fingerprint, face or PIN).
 */
export async function enablePasskey(uid: string, email: string, password: string): Promise<void> {
  const record = await loadKeyRecord(uid);
  if (!record?.password) throw new KeyUnwrapFailed('no device key on this device');
  const key = await unwrapWithPassword(record, password, true);
  const passkey = await enrollPasskey(uid, key, {
    rpId: globalThis.location.hostname,
    rpName: 'Carvella',
    name: email,
    displayName: email,
  });
  await saveKeyRecord({ ...record, passkey });
}

/** Turns the passkey off: its wrap of the device key is forgotten. */
export async function disablePasskey(uid: string): Promise<void> {
  const record = await loadKeyRecord(uid);
  if (!record) return;
  const { passkey: _gone, ...rest } = record;
  await saveKeyRecord(rest);
}

/** Unlocks with the passkey, offline too: only a verified user's passkey opens the key. */
export async function unlockWithPasskey(uid: string): Promise<UnlockResult> {
  try {
    const record = await loadKeyRecord(uid);
    if (!record) throw new PasskeyUnavailable('no device key');
    await unwrapWithPasskey(record);
    return { ok: true };
  } catch (e) {
    // A prompt put away is no failed attempt; a passkey that does not open the key is.
    return { ok: false, message: passkeyFailureText(e), counts: !(e instanceof PasskeyCancelled) };
  }
}
