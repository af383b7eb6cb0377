/**
 * The device key's module alone on a page, and the steps its tests take with it, left on
 * `window.harness`. Bundled into the page; the tests import only its types.
 */
import type { Json, Sealed } from '../src/device/device.key';
import {
  createDeviceKey,
  enrollPasskey,
  loadKeyRecord,
  open,
  saveKeyRecord,
  seal,
  unwrapWithPasskey,
} from '../src/device/device.key';

/** What a step gave, or the name of the error it failed with: errors do not cross the page. */
export type Outcome<T> = { value: T } | { failure: string };
const outcome = <T>(run: () => Promise<T>): Promise<Outcome<T>> =>
  run().then(
    (value) => ({ value }),
    (e: Error) => ({ failure: e.name }),
  );

const UID = 'u1';
let sealed: Sealed | undefined;

export interface Unlock {
  timeout?: number;
  /** Calls the prompt off after that many ms, as the app does when the screen is left. */
  cancelAfter?: number;
  /** Changes a byte of the wrapped key kept on the device. */
  changeWrap?: boolean;
}

const harness = {
  /** A new device key seals the note, then a new passkey wraps it and the record is kept. */
  enrol: (note: Json) =>
    outcome(async () => {
      const key = await createDeviceKey();
      sealed = await seal(key, note);
      const passkey = await enrollPasskey(UID, key, {
        rpId: location.hostname,
        rpName: 'Carvella',
        name: 'ana@example.com',
        displayName: 'Ana',
      });
      await saveKeyRecord({ v: 1, uid: UID, passkey });
      return btoa(String.fromCharCode(...passkey.credentialId));
    }),
  /** The first steps on a page that is not secure: making a key, and a passkey's prompt. */
  unsecured: () =>
    Promise.all([
      outcome(createDeviceKey),
      outcome(() => {
        const bytes = (n: number) => new Uint8Array(n);
        const passkey = {
          rpId: 'carvella.test',
          credentialId: bytes(16),
          prfSalt: bytes(32),
          wrapped: bytes(40),
        };
        return unwrapWithPasskey({ v: 1, uid: UID, passkey });
      }),
    ]),
  /** Whether a record is kept for the account. */
  kept: async () => (await loadKeyRecord(UID)) !== null,
  /** The device key from the kept record by the passkey, and the note it opens. */
  unlock: (how: Unlock) =>
    outcome(async () => {
      const record = await loadKeyRecord(UID);
      if (!record?.passkey || !sealed) throw new Error('nothing enrolled');
      if (how.changeWrap) record.passkey.wrapped[5]! ^= 1;
      const key = await unwrapWithPasskey(record, {
        timeout: how.timeout,
        signal: how.cancelAfter === undefined ? undefined : AbortSignal.timeout(how.cancelAfter),
      });
      return { opened: await open(key, sealed), extractable: key.extractable };
    }),
};

export type Harness = typeof harness;
(window as unknown as { harness: Harness }).harness = harness;
