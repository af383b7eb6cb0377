// IndexedDB as the browser has it, for this file only.
import 'fake-indexeddb/auto';
import { beforeAll, describe, expect, it } from 'vitest';
import { DeviceDatabase } from '../src/device/device.database';
import type { Json, KeyRecord, Sealed } from '../src/device/device.key';
import {
  KeyUnwrapFailed,
  PBKDF2_ITERATIONS,
  SealBroken,
  WrongPassword,
  createDeviceKey,
  destroyKeyRecord,
  loadKeyRecord,
  open,
  saveKeyRecord,
  seal,
  unwrapWithPassword,
  wrapWithPassword,
} from '../src/device/device.key';

const PASSWORD = 'lunar-en-la-espalda-7';
const bytes = (n: number, from = 0) => Uint8Array.from({ length: n }, (_, i) => (from + i) % 256);
const flipped = (b: Uint8Array, at: number) => {
  const c = b.slice();
  c[at]! ^= 1;
  return c;
};

// One key and one password wrap for the file: each derivation costs 600,000 rounds.
let deviceKey: CryptoKey;
let record: KeyRecord;
beforeAll(async () => {
  deviceKey = await createDeviceKey();
  record = { v: 1, uid: 'u1', password: await wrapWithPassword(deviceKey, PASSWORD) };
});

describe('the password wrap', () => {
  it('gives back, for the password, a key that opens what the created one sealed and cannot be exported', async () => {
    const sealed = await seal(deviceKey, { note: 'nevus, control en 6 meses' });
    const key = await unwrapWithPassword(record, PASSWORD);
    expect(await open(key, sealed)).toEqual({ note: 'nevus, control en 6 meses' });
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it.each([
    ['a wrong password', PASSWORD.slice(0, -1), false],
    ['the password with a changed wrap', PASSWORD, true],
  ])('refuses %s as WrongPassword', async (_, password, changeWrap) => {
    const wrap = record.password!;
    const r = changeWrap
      ? { ...record, password: { ...wrap, wrapped: flipped(wrap.wrapped, 9) } }
      : record;
    await expect(unwrapWithPassword(r, password)).rejects.toBeInstanceOf(WrongPassword);
  });

  it('derives with at least 600,000 iterations and a salt of its own for each wrap', async () => {
    const again = await wrapWithPassword(deviceKey, PASSWORD);
    const first = record.password!;
    expect(PBKDF2_ITERATIONS).toBeGreaterThanOrEqual(600_000);
    expect([first.iterations, again.iterations]).toEqual([PBKDF2_ITERATIONS, PBKDF2_ITERATIONS]);
    expect([first.salt.length, again.salt.length]).toEqual([16, 16]);
    expect(again.salt).not.toEqual(first.salt);
    expect(again.wrapped).not.toEqual(first.wrapped);
  });

  it('refuses a record without a password wrap, and wraps only the key it made', async () => {
    await expect(unwrapWithPassword({ v: 1, uid: 'u1' }, PASSWORD)).rejects.toBeInstanceOf(
      KeyUnwrapFailed,
    );
    const unwrapped = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
    ]);
    await expect(wrapWithPassword(unwrapped, PASSWORD)).rejects.toBeInstanceOf(TypeError);
  });
});

describe('sealing', () => {
  const values: [string, Uint8Array | Json][] = [
    ['photo-like bytes', bytes(3000, 7)],
    ['no bytes', new Uint8Array(0)],
    ['a record', { name: 'Ana', sites: ['C44.5'], consent: null, age: 41 }],
    ['a bare string', 'a'],
  ];
  it.each(values)('gives back %s as it was sealed', async (_, value) => {
    const sealed = await seal(deviceKey, value);
    const back = await open(deviceKey, sealed);
    expect(back).toEqual(value);
    expect(back instanceof Uint8Array).toBe(value instanceof Uint8Array);
  });

  it('seals the same value under an IV of its own each time', async () => {
    const [a, b] = await Promise.all([seal(deviceKey, 'x'), seal(deviceKey, 'x')]);
    expect([a.v, a.iv.length]).toEqual([1, 12]);
    expect(a.iv).not.toEqual(b.iv);
    expect(a.ct).not.toEqual(b.ct);
  });

  it.each<[string, (s: Sealed) => Sealed, boolean?]>([
    ['another key', (s) => s, true],
    ['a changed ciphertext', (s) => ({ ...s, ct: flipped(s.ct, 3) })],
    ['a changed tag', (s) => ({ ...s, ct: flipped(s.ct, s.ct.length - 1) })],
    ['a changed IV', (s) => ({ ...s, iv: flipped(s.iv, 0) })],
    ['a cut ciphertext', (s) => ({ ...s, ct: s.ct.slice(0, -1) })],
    ['another version', (s) => ({ ...s, v: 2 }) as unknown as Sealed],
  ])('refuses %s as SealBroken', async (_, change, otherKey) => {
    const sealed = await seal(deviceKey, bytes(64));
    const key = otherKey ? await createDeviceKey() : deviceKey;
    await expect(open(key, change(sealed))).rejects.toBeInstanceOf(SealBroken);
  });
});

describe('the record on the device', () => {
  const db = new DeviceDatabase('device-key');
  const passkey = {
    rpId: 'localhost',
    credentialId: bytes(20),
    prfSalt: bytes(32, 5),
    wrapped: bytes(40, 9),
  };

  it('keeps the wraps as they were, under the account, and nothing of the key or password', async () => {
    const both: KeyRecord = { ...record, passkey };
    await saveKeyRecord(both, db);
    expect(await loadKeyRecord('u1', db)).toEqual(both);
    const row = await (await db.open()).get('meta', 'device-key:u1');
    const kept = JSON.stringify(row, (_, v) => (v instanceof Uint8Array ? [...v] : v));
    const raw = new Uint8Array(await crypto.subtle.exportKey('raw', deviceKey));
    expect(kept).not.toContain(PASSWORD);
    expect(kept).not.toContain([...raw].join(','));
    expect(await loadKeyRecord('u2', db)).toBeNull();
  });

  it("destroys both wraps of the account, and no other account's", async () => {
    await saveKeyRecord({ ...record, passkey }, db);
    await saveKeyRecord({ ...record, uid: 'u2' }, db);
    await destroyKeyRecord('u1', db);
    expect(await loadKeyRecord('u1', db)).toBeNull();
    expect((await loadKeyRecord('u2', db))?.password).toEqual(record.password);
  });

  it.each<[string, (r: KeyRecord) => unknown]>([
    ['of another version', (r) => ({ ...r, v: 2 })],
    ['of another account', (r) => ({ ...r, uid: 'u9' })],
    ['with fewer iterations', (r) => ({ ...r, password: { ...r.password!, iterations: 1000 } })],
    ['with a cut wrap', (r) => ({ ...r, passkey: { ...passkey, wrapped: bytes(39) } })],
    ['that is no record', () => 'device-key'],
  ])('refuses a record %s rather than take it for none', async (_, change) => {
    const value = change({ ...record, uid: 'u3' });
    await (await db.open()).put('meta', { key: 'device-key:u3', value });
    await expect(loadKeyRecord('u3', db)).rejects.toBeInstanceOf(KeyUnwrapFailed);
  });
});
