// IndexedDB as the browser has it, for the key records.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { BackendError } from '../src/backend';
import type { BiometricKeystore, KeyRecord } from '../src/device/device.key';
import {
  createDeviceKey,
  heldCopy,
  loadKeyRecord,
  open,
  seal,
  wrapWithPassword,
} from '../src/device/device.key';
import type { UnlockDeps } from '../src/services/session/device-unlock';
import {
  disablePasskey,
  enablePasskey,
  hasPasskey,
  keepDeviceKey,
  reopenWithPrevious,
  unlockWithPasskey,
  unlockWithPassword,
} from '../src/services/session/device-unlock';

const RIGHT = 'la-buena';
const refused = new BackendError('auth', 'invalid-credential', 'wrong password');
const unreachable = new BackendError('auth', 'network-request-failed', 'no network');

describe('unlocking with the password', async () => {
  // One record for every case: PBKDF2 at its full count is slow on purpose.
  const record: KeyRecord = {
    v: 1,
    uid: 'u1',
    password: await wrapWithPassword(await createDeviceKey(), RIGHT),
  };
  const cases: {
    name: string;
    typed: string;
    online: boolean;
    backend: 'takes' | 'refuses' | 'unreachable';
    kept: KeyRecord | null;
    result: { ok: boolean; counts?: boolean; stale?: boolean; message?: RegExp };
    rekeyed: boolean;
  }[] = [
    {
      name: 'online, the backend takes it and the key opens',
      typed: RIGHT,
      online: true,
      backend: 'takes',
      kept: record,
      result: { ok: true },
      rekeyed: false,
    },
    {
      name: 'online, a password changed elsewhere: the backend takes the new one, the key kept waits for the one before',
      typed: 'la-nueva',
      online: true,
      backend: 'takes',
      kept: record,
      result: { ok: false, counts: false, stale: true, message: /cambió en otro dispositivo/ },
      rekeyed: false,
    },
    {
      name: 'online, no key kept on this device: the backend takes it, and a key is made under it',
      typed: RIGHT,
      online: true,
      backend: 'takes',
      kept: null,
      result: { ok: true },
      rekeyed: true,
    },
    {
      name: 'online, the backend refuses it',
      typed: 'mala',
      online: true,
      backend: 'refuses',
      kept: record,
      result: { ok: false, counts: true, message: /^\[auth\/invalid-credential\]/ },
      rekeyed: false,
    },
    {
      name: 'online, the backend refuses the old password after a change elsewhere, though the key still opens',
      typed: RIGHT,
      online: true,
      backend: 'refuses',
      kept: record,
      result: { ok: false, counts: true },
      rekeyed: false,
    },
    {
      name: 'the backend cannot be reached after all: the device decides',
      typed: RIGHT,
      online: true,
      backend: 'unreachable',
      kept: record,
      result: { ok: true },
      rekeyed: false,
    },
    {
      name: 'offline, the right password opens the key',
      typed: RIGHT,
      online: false,
      backend: 'unreachable',
      kept: record,
      result: { ok: true },
      rekeyed: false,
    },
    {
      name: 'offline, a wrong password',
      typed: 'mala',
      online: false,
      backend: 'unreachable',
      kept: record,
      result: { ok: false, counts: true, message: /^Contraseña incorrecta\.$/ },
      rekeyed: false,
    },
    {
      name: 'offline, no key kept on this device',
      typed: RIGHT,
      online: false,
      backend: 'unreachable',
      kept: null,
      result: { ok: false, counts: false, message: /^Sin conexión/ },
      rekeyed: false,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      let asked = 0;
      let rekeyed = false;
      const deps: UnlockDeps = {
        uid: 'u1',
        online: c.online,
        reauthenticate: async () => {
          asked++;
          if (c.backend === 'refuses') throw refused;
          if (c.backend === 'unreachable') throw unreachable;
        },
        loadRecord: async () => c.kept,
        keepKey: async (_uid, pw) => {
          expect(pw).toBe(c.typed);
          rekeyed = true;
          return heldCopy(await createDeviceKey());
        },
      };
      const r = await unlockWithPassword(c.typed, deps);
      expect(r.ok).toBe(c.result.ok);
      if (r.ok) {
        // The key held while the app runs never leaves WebCrypto.
        expect(r.key?.type).toBe('secret');
        expect(r.key?.extractable).toBe(false);
      } else {
        expect(!!r.stale).toBe(!!c.result.stale);
        expect(r.counts).toBe(c.result.counts);
        if (c.result.message) expect(r.message).toMatch(c.result.message);
      }
      expect(rekeyed).toBe(c.rekeyed);
      // Offline the backend is not even asked.
      expect(asked).toBe(c.online ? 1 : 0);
    });
  }
});

describe("the device's key across sign-ins and a password changed elsewhere", () => {
  it('a sign-in with the password that opens the key kept keeps it, so what it sealed opens', async () => {
    const first = await keepDeviceKey('u-again', RIGHT);
    const sealed = await seal(first, { note: 'sellado antes' }, 'ctx');
    const again = await keepDeviceKey('u-again', RIGHT);
    expect(await open(again, sealed, 'ctx')).toEqual({ note: 'sellado antes' });
  });

  it('a sign-in with another password makes a new key', async () => {
    const first = await keepDeviceKey('u-new', RIGHT);
    const sealed = await seal(first, 1, 'ctx');
    const other = await keepDeviceKey('u-new', 'otra');
    await expect(open(other, sealed, 'ctx')).rejects.toThrow();
  });

  it('the password before opens the key once more, and the new one opens it from then on', async () => {
    const key = await keepDeviceKey('u-changed', 'la-anterior');
    const sealed = await seal(key, 'kept', 'ctx');
    const wrong = await reopenWithPrevious('u-changed', 'mala', 'la-nueva');
    expect(wrong).toMatchObject({ ok: false, counts: true });
    const r = await reopenWithPrevious('u-changed', 'la-anterior', 'la-nueva');
    expect(r.ok && (await open(r.key!, sealed, 'ctx'))).toBe('kept');
    // From then on the new password opens it on the device, offline too.
    const offline = await unlockWithPassword('la-nueva', {
      uid: 'u-changed',
      online: false,
      reauthenticate: () => Promise.reject(unreachable),
    });
    expect(offline.ok && (await open(offline.key!, sealed, 'ctx'))).toBe('kept');
    expect((await loadKeyRecord('u-changed'))?.password).toBeDefined();
  });
});

describe("the phone's keystore behind its biometric, where the web view has no PRF", () => {
  /** A keystore like the plugin's: it gives the secret back only to a user it verified. */
  function keystore(answer: () => 'verified' | 'cancelled' | 'refused') {
    const kept = new Map<string, { password: string; accessControl?: number }>();
    const store: BiometricKeystore = {
      setCredentials: async ({ server, password, accessControl }) =>
        void kept.set(server, { password, accessControl }),
      getSecureCredentials: async ({ server }) => {
        const a = answer();
        if (a === 'cancelled') throw Object.assign(new Error('User cancelled'), { code: '16' });
        if (a === 'refused') throw Object.assign(new Error('Not recognised'), { code: '10' });
        const c = kept.get(server);
        if (!c) throw Object.assign(new Error('No protected credentials found'), { code: '21' });
        return { username: 'u', password: c.password };
      },
      deleteCredentials: async ({ server }) => void kept.delete(server),
    };
    return { store, kept };
  }

  it.each([
    ['verified', true, null, false],
    ['cancelled', false, /Se canceló/, false],
    ['refused', false, /No se pudo verificar/, true],
  ] as const)('a user %s: opened %s', async (answer, opened, message, counts) => {
    const uid = `u-native-${answer}`;
    const key = await keepDeviceKey(uid, RIGHT);
    const sealed = await seal(key, 'kept', 'ctx');
    const { store, kept } = keystore(() => 'verified');
    await enablePasskey(uid, 'a@b.c', RIGHT, store);
    // Kept behind the biometrics enrolled now: one added later opens nothing.
    expect([...kept.values()].map((c) => c.accessControl)).toEqual([1]);
    expect(await hasPasskey(uid)).toBe(true);
    // The same keystore, now answering as the user did at the lock.
    const atLock: BiometricKeystore = {
      ...store,
      getSecureCredentials: (o) =>
        answer === 'verified'
          ? store.getSecureCredentials(o)
          : keystore(() => answer).store.getSecureCredentials(o),
    };
    const r = await unlockWithPasskey(uid, atLock);
    expect(r.ok).toBe(opened);
    if (r.ok) expect(await open(r.key!, sealed, 'ctx')).toBe('kept');
    else {
      expect(r.message).toMatch(message!);
      expect(r.counts).toBe(counts);
    }
  });

  it('another secret in the keystore opens nothing; turned off, its secret goes too', async () => {
    const uid = 'u-native-other';
    await keepDeviceKey(uid, RIGHT);
    const { store, kept } = keystore(() => 'verified');
    await enablePasskey(uid, 'a@b.c', RIGHT, store);
    const [server] = [...kept.keys()];
    kept.set(server!, { password: btoa('x'.repeat(32)) });
    const r = await unlockWithPasskey(uid, store);
    expect(r).toMatchObject({ ok: false, counts: true });
    await disablePasskey(uid, store);
    expect(kept.size).toBe(0);
    expect(await hasPasskey(uid)).toBe(false);
  });
});
