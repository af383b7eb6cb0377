import { BackendError } from '../../backend';
import type { BiometricKeystore, KeyRecord } from '../../device/device.key';
import { onPhone } from '../../device/phone.shell';
import {
  DeviceKeyError,
  KeyUnwrapFailed,
  PasskeyCancelled,
  PasskeyNotVerified,
  PasskeyUnavailable,
  WrongPassword,
  createDeviceKey,
  enrollNative,
  enrollPasskey,
  heldCopy,
  loadKeyRecord,
  saveKeyRecord,
  unwrapWithNative,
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
  keepKey?: (uid: string, password: string) => Promise<CryptoKey>;
}

export type UnlockResult =
  /** `key`: the device key, to hold while the app runs; null where the device keeps none. */
  | { ok: true; key: CryptoKey | null }
  /**
   * `counts`: a wrong password, which counts toward destroying the key; not a missing network.
   * `stale`: the backend took the password, but the device's key is still wrapped by the one
   * before it (changed on another device): that one opens it once more.
   */
  | { ok: false; message: string; counts: boolean; stale?: boolean };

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
 * The account's device key, kept wrapped by the password: from then on the password opens the
 * app on this device offline too. The key the device already has for the account is kept when
 * the password opens it, so what it sealed (and a passkey's wrap) stays; else a new one is
 * made. Nothing is asked of the network.
 */
export async function keepDeviceKey(uid: string, password: string): Promise<CryptoKey> {
  const record = await loadKeyRecord(uid).catch(() => null);
  if (record?.password) {
    try {
      return await unwrapWithPassword(record, password);
    } catch (e) {
      if (!(e instanceof DeviceKeyError)) throw e;
    }
  }
  const key = await createDeviceKey();
  await saveKeyRecord({ v: 1, uid, password: await wrapWithPassword(key, password) });
  return heldCopy(key);
}

export const STALE_PASSWORD_TEXT =
  'La contraseña cambió en otro dispositivo. Escriba la anterior para abrir lo guardado en ' +
  'este dispositivo.';

/**
 * Checks the password to unlock: by the backend when it can be reached (so a password changed
 * elsewhere is honoured), else by the device's key, which only the right password unwraps.
 * A device without a key for the account gets one under the password the backend took; one
 * whose key the password no longer opens keeps it, for the password before (`stale`).
 */
export async function unlockWithPassword(
  password: string,
  deps: UnlockDeps,
): Promise<UnlockResult> {
  const load = deps.loadRecord ?? ((uid) => loadKeyRecord(uid));
  const keep = deps.keepKey ?? keepDeviceKey;
  const record = await load(deps.uid).catch(() => null);
  /** The key, false when the password does not open it, null when there is none to open. */
  const opens = async (): Promise<CryptoKey | false | null> => {
    if (!record?.password) return null;
    try {
      return await unwrapWithPassword(record, password);
    } catch (e) {
      if (e instanceof DeviceKeyError) return false;
      throw e;
    }
  };
  if (deps.online) {
    try {
      await deps.reauthenticate(password);
    } catch (e) {
      if (e instanceof BackendError && e.tag === 'auth' && REFUSED.has(e.code)) {
        return { ok: false, message: String(e), counts: true };
      }
      // The backend could not be asked after all: the device decides, as offline.
      return offline(await opens());
    }
    const key = await opens();
    if (key) return { ok: true, key };
    if (key === null) return { ok: true, key: await keep(deps.uid, password).catch(() => null) };
    return { ok: false, message: STALE_PASSWORD_TEXT, counts: false, stale: true };
  }
  return offline(await opens());
}

function offline(key: CryptoKey | false | null): UnlockResult {
  if (key) return { ok: true, key };
  if (key === false) return { ok: false, message: 'Contraseña incorrecta.', counts: true };
  return {
    ok: false,
    message: 'Sin conexión: este dispositivo aún no puede comprobar la contraseña.',
    counts: false,
  };
}

/**
 * After a password changed on another device: the one before opens the device's key once
 * more, and the new one (which the backend just took) wraps it from then on. A passkey's wrap
 * stays, since the key is the same.
 */
export async function reopenWithPrevious(
  uid: string,
  previous: string,
  current: string,
): Promise<UnlockResult> {
  try {
    const record = await loadKeyRecord(uid);
    if (!record?.password) throw new KeyUnwrapFailed('no device key on this device');
    const key = await unwrapWithPassword(record, previous, true);
    await saveKeyRecord({ ...record, password: await wrapWithPassword(key, current) });
    return { ok: true, key: await heldCopy(key) };
  } catch (e) {
    if (e instanceof WrongPassword) {
      return { ok: false, message: 'La contraseña anterior no es correcta.', counts: true };
    }
    return { ok: false, message: passkeyFailureText(e), counts: false };
  }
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

/**
 * The phone's keystore behind its biometric, where the app runs in the phone's shell (its web
 * view has no WebAuthn PRF); null in a browser, which uses a passkey.
 */
export async function phoneKeystore(): Promise<BiometricKeystore | null> {
  if (!onPhone()) return null;
  const { NativeBiometric } = await import('@capgo/capacitor-native-biometric');
  return NativeBiometric;
}

/** Whether the account can unlock with the fingerprint or face on this device. */
export async function hasPasskey(uid: string): Promise<boolean> {
  const record = await loadKeyRecord(uid).catch(() => null);
  return !!(record?.passkey || record?.native);
}

/**
 * Turns the fingerprint or face on: the password typed again opens the device key, which a
 * passkey of the platform's authenticator then wraps too (asked once), or on a phone a secret
 * of its keystore behind the biometric.
 */
export async function enablePasskey(
  uid: string,
  email: string,
  password: string,
  keystore: BiometricKeystore | null = null,
): Promise<void> {
  const record = await loadKeyRecord(uid);
  if (!record?.password) throw new KeyUnwrapFailed('no device key on this device');
  const key = await unwrapWithPassword(record, password, true);
  if (keystore) {
    await saveKeyRecord({ ...record, native: await enrollNative(uid, key, keystore) });
    return;
  }
  const passkey = await enrollPasskey(uid, key, {
    rpId: globalThis.location.hostname,
    rpName: 'Carvella',
    name: email,
    displayName: email,
  });
  await saveKeyRecord({ ...record, passkey });
}

/** Turns it off: its wraps of the device key are forgotten, the keystore's secret too. */
export async function disablePasskey(
  uid: string,
  keystore: BiometricKeystore | null = null,
): Promise<void> {
  const record = await loadKeyRecord(uid);
  if (!record) return;
  const { passkey: _p, native, ...rest } = record;
  await saveKeyRecord(rest);
  if (native && keystore) await keystore.deleteCredentials({ server: native.server });
}

/** Unlocks with the fingerprint or face, offline too: only a verified user opens the key. */
export async function unlockWithPasskey(
  uid: string,
  keystore: BiometricKeystore | null = null,
): Promise<UnlockResult> {
  try {
    const record = await loadKeyRecord(uid);
    if (!record) throw new PasskeyUnavailable('no device key');
    const key =
      record.native && keystore
        ? await unwrapWithNative(record, keystore)
        : await unwrapWithPasskey(record);
    return { ok: true, key };
  } catch (e) {
    // A prompt put away is no failed attempt; a passkey that does not open the key is.
    return { ok: false, message: passkeyFailureText(e), counts: !(e instanceof PasskeyCancelled) };
  }
}
