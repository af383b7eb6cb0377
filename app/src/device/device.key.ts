/**
 * The device key: a random AES-GCM key per account that encrypts what the app keeps on the
 * device. It is never stored as it is, only wrapped: by a key derived from the password, and by
 * one derived from a passkey's PRF output. Both wraps live in one versioned record in the
 * device database's `meta` store.
 *
 * What leaves this module is a CryptoKey, never key bytes. The key `createDeviceKey()` makes is
 * extractable, since WebCrypto wraps only extractable keys; it is meant to be held just long
 * enough to be wrapped. Every key unwrapped here is not extractable.
 */
import { fromBase64, toBase64 } from '../lib/base64';
import type { Bytes, DeviceDatabase, Sealed } from './device.database';
import { deviceDatabase } from './device.database';

export type { Bytes, Sealed };

/** PBKDF2-SHA-256's work per password guess; a record never asks for less. */
export const PBKDF2_ITERATIONS = 600_000;

/** The password's wrap. AES-KW carries its own integrity check and needs no IV. */
export interface PasswordWrap {
  salt: Bytes;
  iterations: number;
  wrapped: Bytes;
}

/** The passkey's wrap: which credential, the PRF input it is asked with, the wrapped key. */
export interface PasskeyWrap {
  rpId: string;
  credentialId: Bytes;
  prfSalt: Bytes;
  wrapped: Bytes;
}

/**
 * The phone's own wrap, where its web view has no PRF: a random secret kept in the platform
 * keystore (Android Keystore, iOS Keychain), released only after the fingerprint, the face or
 * the phone's PIN, wraps the key through HKDF-SHA-256 as a PRF output would.
 */
export interface NativeWrap {
  /** Under which name the keystore keeps the secret. */
  server: string;
  wrapped: Bytes;
}

/** An account's device key as the device keeps it: wrapped, once or twice. */
export interface KeyRecord {
  v: 1;
  uid: string;
  password?: PasswordWrap;
  passkey?: PasskeyWrap;
  native?: NativeWrap;
}

/** The part of the biometric plugin the native wrap uses (`@capgo/capacitor-native-biometric`). */
export interface BiometricKeystore {
  setCredentials(o: {
    username: string;
    password: string;
    server: string;
    accessControl?: number;
  }): Promise<void>;
  getSecureCredentials(o: {
    server: string;
    reason?: string;
    title?: string;
    negativeButtonText?: string;
  }): Promise<{ username: string; password: string }>;
  deleteCredentials(o: { server: string }): Promise<void>;
}

/** Who the passkey is for, as the phone's prompt and its list of passkeys show it. */
export interface PasskeyUser extends PasskeyPrompt {
  /** This site's host name, or a suffix of it; the credential is bound to it. */
  rpId: string;
  rpName: string;
  name: string;
  displayName: string;
}

export interface PasskeyPrompt {
  /** How long the prompt may wait, in ms. */
  timeout?: number;
  /** Calls the prompt off, as leaving the screen does: that is a cancellation. */
  signal?: AbortSignal;
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

// Every failure the app tells apart. Names are given as strings: a minified build renames
// classes, and the names are what crosses a page or a log.
export class DeviceKeyError extends Error {
  override readonly name: string = 'DeviceKeyError';
}
/**
 * The password's wrap did not open. A wrong password, a password changed on another device
 * since this one wrapped its key, and a wrap changed on the device all look the same: AES-KW
 * only says the key-encryption key does not fit.
 */
export class WrongPassword extends DeviceKeyError {
  override readonly name = 'WrongPassword';
}
/** The user cancelled the passkey's prompt, or it timed out, or the app called it off. */
export class PasskeyCancelled extends DeviceKeyError {
  override readonly name = 'PasskeyCancelled';
}
/** The authenticator answered without verifying the user (the UV flag unset). */
export class PasskeyNotVerified extends DeviceKeyError {
  override readonly name = 'PasskeyNotVerified';
}
/** No passkey can serve here: no WebAuthn, not a secure page, no PRF, none enrolled. */
export class PasskeyUnavailable extends DeviceKeyError {
  override readonly name = 'PasskeyUnavailable';
}
/** A wrap did not give the key back, or the record is not one this version reads. */
export class KeyUnwrapFailed extends DeviceKeyError {
  override readonly name = 'KeyUnwrapFailed';
}
/** A sealed value did not open: another key, or a value changed since it was sealed. */
export class SealBroken extends DeviceKeyError {
  override readonly name = 'SealBroken';
}

function subtle(): SubtleCrypto {
  // Browsers give WebCrypto to secure pages only (https, or this machine's own address).
  const s = globalThis.crypto?.subtle;
  if (!s) throw new DeviceKeyError('no WebCrypto here: not a secure page');
  return s;
}
const random = (n: number): Bytes => crypto.getRandomValues(new Uint8Array(n));
const text = new TextEncoder();

const DEVICE_KEY_ALG = { name: 'AES-GCM', length: 256 } as const;
const KEK_ALG = { name: 'AES-KW', length: 256 } as const;
const HKDF_INFO = text.encode('carvella device key: passkey wrap v1');
const NATIVE_INFO = text.encode('carvella device key: keystore wrap v1');

export async function createDeviceKey(): Promise<CryptoKey> {
  return subtle().generateKey(DEVICE_KEY_ALG, true, ['encrypt', 'decrypt']);
}

/** A copy of a key just made that cannot be extracted: the one held while the app runs. */
export async function heldCopy(deviceKey: CryptoKey): Promise<CryptoKey> {
  if (!deviceKey.extractable) return deviceKey;
  const raw = new Uint8Array(await subtle().exportKey('raw', deviceKey));
  try {
    return await subtle().importKey('raw', raw, DEVICE_KEY_ALG, false, ['encrypt', 'decrypt']);
  } finally {
    raw.fill(0);
  }
}

function wrapWith(kek: CryptoKey, deviceKey: CryptoKey): Promise<Bytes> {
  return subtle()
    .wrapKey('raw', deviceKey, kek, 'AES-KW')
    .then((b) => new Uint8Array(b));
}

/**
 * The device key from a wrap, not extractable unless asked (to be wrapped once more, by a
 * passkey); null when the wrap does not open.
 */
async function unwrapWith(
  kek: CryptoKey,
  wrapped: Bytes,
  extractable = false,
): Promise<CryptoKey | null> {
  try {
    return await subtle().unwrapKey('raw', wrapped, kek, 'AES-KW', DEVICE_KEY_ALG, extractable, [
      'encrypt',
      'decrypt',
    ]);
  } catch {
    return null;
  }
}

function mustWrap(deviceKey: CryptoKey): void {
  // Checked first, so a passkey's prompt is not shown for a wrap that cannot be made.
  if (!deviceKey.extractable) throw new TypeError('only the key createDeviceKey() made is wrapped');
}

async function passwordKek(password: string, salt: Bytes, iterations: number): Promise<CryptoKey> {
  // The same password typed on another keyboard may come composed otherwise.
  const raw = text.encode(password.normalize('NFC'));
  const base = await subtle().importKey('raw', raw, 'PBKDF2', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    base,
    KEK_ALG,
    false,
    ['wrapKey', 'unwrapKey'],
  );
}

/** The device key wrapped by the password, with a salt of its own. */
export async function wrapWithPassword(
  deviceKey: CryptoKey,
  password: string,
): Promise<PasswordWrap> {
  mustWrap(deviceKey);
  const salt = random(16);
  const kek = await passwordKek(password, salt, PBKDF2_ITERATIONS);
  return { salt, iterations: PBKDF2_ITERATIONS, wrapped: await wrapWith(kek, deviceKey) };
}

/** The device key, from the record's password wrap; `WrongPassword` when it does not open. */
export async function unwrapWithPassword(
  record: KeyRecord,
  password: string,
  /** Only to wrap it by a passkey too, right after the password was typed again. */
  extractable = false,
): Promise<CryptoKey> {
  const wrap = record.password;
  if (!wrap) throw new KeyUnwrapFailed('no password wrap on this device');
  const key = await unwrapWith(
    await passwordKek(password, wrap.salt, wrap.iterations),
    wrap.wrapped,
    extractable,
  );
  if (!key) throw new WrongPassword('the password does not open the device key');
  return key;
}

// The passkey's wrap. No server takes part: the challenge and the signature are not checked
// by anyone, and what guards the key is the PRF output, which only the authenticator makes,
// after it has verified the user.

function webAuthn(): CredentialsContainer {
  if (!globalThis.isSecureContext) throw new PasskeyUnavailable('not a secure page');
  if (typeof PublicKeyCredential === 'undefined' || !navigator.credentials) {
    throw new PasskeyUnavailable('no WebAuthn here');
  }
  return navigator.credentials;
}

/** A credential from the platform, its refusals turned into this module's errors. */
async function ask(prompt: PasskeyPrompt, call: () => Promise<Credential | null>) {
  let credential: Credential | null;
  try {
    credential = await call();
  } catch (e) {
    // The browser reports a failed verification as it reports a cancellation, on purpose.
    const name = (e as { name?: unknown } | null)?.name;
    if (prompt.signal?.aborted || name === 'NotAllowedError' || name === 'AbortError') {
      throw new PasskeyCancelled('the passkey was not given', { cause: e });
    }
    throw new PasskeyUnavailable('the passkey could not be used', { cause: e });
  }
  if (!(credential instanceof PublicKeyCredential)) {
    throw new PasskeyUnavailable('no passkey credential came back');
  }
  return credential;
}

/** Bit 2 of the authenticator data's flags byte, after the 32 bytes of the RP id's hash. */
function mustBeVerified(authenticatorData: ArrayBuffer): void {
  const flags = new Uint8Array(authenticatorData)[32] ?? 0;
  if (!(flags & 0x04)) throw new PasskeyNotVerified('the authenticator did not verify the user');
}

function prfOutput(credential: PublicKeyCredential): BufferSource {
  const first = credential.getClientExtensionResults().prf?.results?.first;
  if (!first) throw new PasskeyUnavailable('this passkey gives no PRF output');
  return first;
}

async function passkeyKek(prf: BufferSource, info = HKDF_INFO): Promise<CryptoKey> {
  const base = await subtle().importKey('raw', prf, 'HKDF', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info },
    base,
    KEK_ALG,
    false,
    ['wrapKey', 'unwrapKey'],
  );
}

// The plugin's codes: the prompt put away, and a user it did not verify.
const NATIVE_CANCELLED = new Set(['11', '15', '16', '17']);
const NATIVE_UNAVAILABLE = new Set(['1', '3', '14', '21']);
/** AccessControl.BIOMETRY_CURRENT_SET: a fingerprint or face enrolled later opens nothing. */
const BIOMETRY_CURRENT_SET = 1;

function nativeFailure(e: unknown): DeviceKeyError {
  const code = String((e as { code?: unknown })?.code ?? '');
  if (NATIVE_CANCELLED.has(code)) return new PasskeyCancelled('the prompt was put away');
  if (NATIVE_UNAVAILABLE.has(code)) return new PasskeyUnavailable(`no biometric here (${code})`);
  return new PasskeyNotVerified(`the user was not verified (${code || String(e)})`);
}

/** Wraps the device key by a new secret of the platform keystore, behind the user's biometric. */
export async function enrollNative(
  uid: string,
  deviceKey: CryptoKey,
  keystore: BiometricKeystore,
): Promise<NativeWrap> {
  mustWrap(deviceKey);
  const secret = random(32);
  const server = `carvella.device-key.${uid}`;
  try {
    await keystore.setCredentials({
      username: uid,
      password: toBase64(secret),
      server,
      accessControl: BIOMETRY_CURRENT_SET,
    });
    return { server, wrapped: await wrapWith(await passkeyKek(secret, NATIVE_INFO), deviceKey) };
  } catch (e) {
    throw e instanceof DeviceKeyError ? e : nativeFailure(e);
  } finally {
    secret.fill(0);
  }
}

/** The device key, from the keystore's secret the platform releases after the biometric. */
export async function unwrapWithNative(
  record: KeyRecord,
  keystore: BiometricKeystore,
): Promise<CryptoKey> {
  const wrap = record.native;
  if (!wrap) throw new PasskeyUnavailable('no biometric unlock enrolled on this device');
  let secret: Bytes;
  try {
    const c = await keystore.getSecureCredentials({
      server: wrap.server,
      reason: 'Desbloquear Carvella',
      title: 'Desbloquear Carvella',
      negativeButtonText: 'Cancelar',
    });
    secret = fromBase64(c.password);
  } catch (e) {
    throw nativeFailure(e);
  }
  const key = await unwrapWith(await passkeyKek(secret, NATIVE_INFO), wrap.wrapped);
  secret.fill(0);
  if (!key) throw new KeyUnwrapFailed('the keystore secret does not open the device key');
  return key;
}

/** The PRF output for `prfSalt` from the credential, after the user is verified. */
async function verifiedPrf(
  rpId: string,
  credentialId: Bytes,
  prfSalt: Bytes,
  prompt: PasskeyPrompt,
): Promise<BufferSource> {
  const credentials = webAuthn();
  const credential = await ask(prompt, () =>
    credentials.get({
      publicKey: {
        challenge: random(32),
        rpId,
        allowCredentials: [{ type: 'public-key', id: credentialId }],
        userVerification: 'required',
        timeout: prompt.timeout,
        extensions: { prf: { eval: { first: prfSalt } } },
      },
      signal: prompt.signal,
    }),
  );
  mustBeVerified((credential.response as AuthenticatorAssertionResponse).authenticatorData);
  return prfOutput(credential);
}

/**
 * Makes a passkey on this device's own authenticator, with the user verified, and wraps the
 * device key by its PRF output. The authenticator gives that output at creation, or else at a
 * sign-in that follows (a second prompt).
 */
export async function enrollPasskey(
  uid: string,
  deviceKey: CryptoKey,
  user: PasskeyUser,
): Promise<PasskeyWrap> {
  mustWrap(deviceKey);
  const credentials = webAuthn();
  const prfSalt = random(32);
  // An opaque handle: the same account enrolled again replaces its passkey on the phone.
  const userId = new Uint8Array(await subtle().digest('SHA-256', text.encode(uid)));
  const credential = await ask(user, () =>
    credentials.create({
      publicKey: {
        rp: { id: user.rpId, name: user.rpName },
        user: { id: userId, name: user.name, displayName: user.displayName },
        challenge: random(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'preferred',
        },
        timeout: user.timeout,
        extensions: { prf: { eval: { first: prfSalt } } },
      },
      signal: user.signal,
    }),
  );
  const made = credential.response as AuthenticatorAttestationResponse;
  mustBeVerified(made.getAuthenticatorData());
  const credentialId = new Uint8Array(credential.rawId);
  const prf = credential.getClientExtensionResults().prf;
  if (prf?.enabled === false) throw new PasskeyUnavailable('this authenticator has no PRF');
  const output = prf?.results?.first ?? (await verifiedPrf(user.rpId, credentialId, prfSalt, user));
  const wrapped = await wrapWith(await passkeyKek(output), deviceKey);
  return { rpId: user.rpId, credentialId, prfSalt, wrapped };
}

/** The device key, from the record's passkey wrap, after the user is verified. */
export async function unwrapWithPasskey(
  record: KeyRecord,
  prompt: PasskeyPrompt = {},
): Promise<CryptoKey> {
  const wrap = record.passkey;
  if (!wrap) throw new PasskeyUnavailable('no passkey enrolled on this device');
  const output = await verifiedPrf(wrap.rpId, wrap.credentialId, wrap.prfSalt, prompt);
  const key = await unwrapWith(await passkeyKek(output), wrap.wrapped);
  if (!key) throw new KeyUnwrapFailed('the passkey does not open the device key');
  return key;
}

// The records, in the device database's `meta` store, one an account.

const recordKey = (uid: string) => `device-key:${uid}`;

const isBytes = (b: unknown, length?: number): b is Bytes =>
  b instanceof Uint8Array && (length === undefined || b.length === length);

function isPasswordWrap(w: unknown): w is PasswordWrap {
  const p = w as PasswordWrap;
  return (
    isBytes(p.salt, 16) &&
    isBytes(p.wrapped, 40) &&
    Number.isSafeInteger(p.iterations) &&
    p.iterations >= PBKDF2_ITERATIONS
  );
}

function isPasskeyWrap(w: unknown): w is PasskeyWrap {
  const p = w as PasskeyWrap;
  return (
    typeof p.rpId === 'string' &&
    isBytes(p.credentialId) &&
    isBytes(p.prfSalt, 32) &&
    isBytes(p.wrapped, 40)
  );
}

function isNativeWrap(w: unknown): w is NativeWrap {
  const n = w as NativeWrap;
  return typeof n.server === 'string' && isBytes(n.wrapped, 40);
}

function isKeyRecord(r: unknown, uid: string): r is KeyRecord {
  if (typeof r !== 'object' || r === null) return false;
  const k = r as KeyRecord;
  return (
    k.v === 1 &&
    k.uid === uid &&
    (k.password === undefined || isPasswordWrap(k.password)) &&
    (k.passkey === undefined || isPasskeyWrap(k.passkey)) &&
    (k.native === undefined || isNativeWrap(k.native))
  );
}

function opened(db: DeviceDatabase | null) {
  if (!db) throw new Error('no device database here');
  return db.open();
}

export async function saveKeyRecord(
  record: KeyRecord,
  db: DeviceDatabase | null = deviceDatabase(),
): Promise<void> {
  await (await opened(db)).put('meta', { key: recordKey(record.uid), value: record });
}

/**
 * The account's record, or null for none. One this version cannot read is refused rather
 * than taken for none, so that a new key is not made over it.
 */
export async function loadKeyRecord(
  uid: string,
  db: DeviceDatabase | null = deviceDatabase(),
): Promise<KeyRecord | null> {
  if (!db) return null;
  const row = await (await db.open()).get('meta', recordKey(uid));
  if (!row) return null;
  if (!isKeyRecord(row.value, uid)) throw new KeyUnwrapFailed('a device key record not read here');
  return row.value;
}

/** Forgets both wraps: what the device key sealed cannot be opened again. */
export async function destroyKeyRecord(
  uid: string,
  db: DeviceDatabase | null = deviceDatabase(),
): Promise<void> {
  if (db) await (await db.open()).delete('meta', recordKey(uid));
}

/** Forgets every account's record: at "Salir", nothing of an account's key stays. */
export async function destroyAllKeyRecords(
  db: DeviceDatabase | null = deviceDatabase(),
): Promise<void> {
  if (!db) return;
  const tx = (await db.open()).transaction('meta', 'readwrite');
  const keys = (await tx.store.getAllKeys()).filter((k) => k.startsWith(recordKey('')));
  await Promise.all([...keys.map((k) => tx.store.delete(k)), tx.done]);
}

// Values sealed with the device key. The first byte sealed says whether bytes or JSON were
// given, under the same tag as the rest.

const BYTES = 0;
const aad = (context?: string) =>
  context === undefined ? {} : { additionalData: text.encode(context) };
const JSON_TEXT = 1;

/**
 * Seals a value. `context` names where it is kept (a store and a row): a value moved to
 * another row does not open there.
 */
export async function seal(
  key: CryptoKey,
  value: Uint8Array | Json,
  context?: string,
): Promise<Sealed> {
  const bytes = value instanceof Uint8Array;
  const body = bytes ? value : text.encode(JSON.stringify(value));
  const plain = new Uint8Array(body.length + 1);
  plain[0] = bytes ? BYTES : JSON_TEXT;
  plain.set(body, 1);
  // A random IV a value: a key seals far fewer than the 2^32 values that allows.
  const iv = random(12);
  const ct = new Uint8Array(
    await subtle().encrypt({ name: 'AES-GCM', iv, ...aad(context) }, key, plain),
  );
  return { v: 1, iv, ct };
}

/** What `seal` was given: bytes as a Uint8Array, or the JSON value. */
export async function open(
  key: CryptoKey,
  sealed: Sealed,
  context?: string,
): Promise<Bytes | Json> {
  if (sealed?.v !== 1 || !isBytes(sealed.iv, 12) || !isBytes(sealed.ct)) {
    throw new SealBroken('not a sealed value this version reads');
  }
  let plain: Bytes;
  try {
    plain = new Uint8Array(
      await subtle().decrypt({ name: 'AES-GCM', iv: sealed.iv, ...aad(context) }, key, sealed.ct),
    );
  } catch (e) {
    throw new SealBroken('the value does not open with this key', { cause: e });
  }
  // A copy, so that the bytes given back own their buffer from its start.
  if (plain[0] === BYTES) return plain.slice(1);
  if (plain[0] === JSON_TEXT)
    return JSON.parse(new TextDecoder().decode(plain.subarray(1))) as Json;
  throw new SealBroken('a sealed value of a kind this version does not read');
}
