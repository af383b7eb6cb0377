/**
 * Consent against a backend: a signature and its record sent through the device's queue, once,
 * in force on the device from the moment it is signed; text versions; withdrawals; a photo
 * taken under the consent in force. Run against each implementation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendApp } from '../src/backend';
import {
  collection,
  downloadAddress,
  getDocs,
  getDownloadURL,
  getFirestore,
  getStorage,
  query,
  ref,
  where,
} from '../src/backend';
import { NetworkSignal } from '../src/device/network.signal';
import type { ConsentInput } from '../src/models/consent';
import { DEFAULT_CONSENT_TEXTS, consentFromMap, consentTextVersion } from '../src/models/consent';
import { ConsentRefused, ConsentStore } from '../src/services/consent/consent.store';
import type { PhotoQueueStore } from '../src/services/photos/photo.queue';
import { PhotoUploader } from '../src/services/photos/photo.uploader';
import { until } from '../../test/harness';
import type { ContractEnv } from './contract';
import { toastsOfOwnWrites } from './toasts';
import { addPatient, instrumented, photo, sinkOf, storedPhotos } from './photo-queue.contract';

const noNetwork = new NetworkSignal({ onLine: () => false, attach: () => () => undefined });

// A PNG's signature and a little more: what the rules and the store see of a drawn signature.
const png = (seed = 1) =>
  new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, seed, 2, 3])], {
    type: 'image/png',
  });

const stroke = [
  { x: 10, y: 10 },
  { x: 40, y: 30 },
  { x: 80, y: 20 },
];

export const consentInput = (over: Partial<ConsentInput> = {}): ConsentInput => ({
  uses: ['care', 'teaching'],
  texts: { care: DEFAULT_CONSENT_TEXTS.care, teaching: DEFAULT_CONSENT_TEXTS.teaching },
  signerRole: 'patient',
  signerName: '',
  strokes: [stroke],
  endsAt: null,
  ...over,
});

export function consentContract(
  label: string,
  makeEnv: () => Promise<ContractEnv>,
  freshQueue: () => PhotoQueueStore,
): void {
  describe(`consent (${label})`, () => {
    let env: ContractEnv;
    let c: { app: BackendApp; uid: string };
    toastsOfOwnWrites();
    beforeAll(async () => {
      env = await makeEnv();
      c = { app: env.owner, uid: env.uid };
    });
    afterAll(() => env.close());

    const account = () => ({ currentUserId: () => c.uid });
    const storeWith = (u: PhotoUploader) => new ConsentStore(getFirestore(c.app), account(), u);
    const storedRecords = async (patientID: string) =>
      (
        await getDocs(
          query(
            collection(getFirestore(c.app), 'consents'),
            where('createdUserID', '==', c.uid),
            where('patientID', '==', patientID),
          ),
        )
      ).docs.map((d) => ({ id: d.id, record: consentFromMap(d.data()) }));

    it('a consent signed without a network is in force at once, and stored once when sent', async () => {
      const pid = await addPatient(c.app, c.uid);
      const queue = freshQueue();
      const offline = new PhotoUploader(queue, sinkOf(c.app), noNetwork);
      await offline.setAccount(c.uid);
      const store = storeWith(offline);
      const book = store.book(pid);
      const stop = book.watch(() => undefined);
      const id = await store.sign(pid, consentInput(), png());
      expect(book.usesInForce()).toEqual(['care', 'teaching']);
      expect(book.current()).toBe(id);
      expect(book.unsent).toBe(true);
      stop();

      // The app started again with a network: the queue it left sends the consent.
      const { sink, calls } = instrumented(sinkOf(c.app));
      const online = new PhotoUploader(queue, sink);
      await online.setAccount(c.uid);
      await until(() => online.size === 0, 'the consent sent');
      expect(calls).toEqual({ files: 1, thumbnails: 0, documents: 1 });
      const records = await storedRecords(pid);
      expect(records.map((r) => r.id)).toEqual([id]);
      const grant = records[0]!.record;
      expect(grant).toMatchObject({ kind: 'grant', signaturePath: `${c.uid}/consents/${id}.png` });
      // The signature is where the record says, with the bytes signed.
      const url = await getDownloadURL(ref(getStorage(c.app), `${c.uid}/consents/${id}.png`));
      const res = await fetch(downloadAddress(url, getStorage(c.app)));
      const bytes = new Uint8Array(await res.arrayBuffer());
      expect(bytes).toEqual(new Uint8Array(await png().arrayBuffer()));
      // The texts read are kept as versions, under the hash the record names.
      const texts = await store.allTexts();
      expect(
        texts
          .map((t) => [t.use, t.sha256, t.version])
          .sort((a, b) => String(a).localeCompare(String(b))),
      ).toEqual([
        ['care', consentTextVersion('care', DEFAULT_CONSENT_TEXTS.care).sha256, 1],
        ['teaching', consentTextVersion('teaching', DEFAULT_CONSENT_TEXTS.teaching).sha256, 1],
      ]);
      expect(grant.kind === 'grant' && grant.sha256.care).toBe(
        texts.find((t) => t.use === 'care')!.sha256,
      );
    });

    it('a record stored whose answer was lost is sent again as the same record', async () => {
      const pid = await addPatient(c.app, c.uid);
      const { sink, calls } = instrumented(sinkOf(c.app));
      let lost = true;
      const u = new PhotoUploader(freshQueue(), {
        ...sink,
        async storeDocument(p, url) {
          await sink.storeDocument(p, url);
          if (lost) {
            lost = false;
            throw new Error('lost');
          }
        },
      });
      await u.setAccount(c.uid);
      const id = await storeWith(u).sign(pid, consentInput(), png());
      await expect(u.whenStored(id)).rejects.toThrow('lost');
      u.networkBack();
      await u.whenStored(id);
      // The signature's address was kept once stored: only the record goes again.
      expect(calls).toEqual({ files: 1, thumbnails: 0, documents: 2 });
      expect((await storedRecords(pid)).map((r) => r.id)).toEqual([id]);
    });

    const past = new Date(Date.now() - 86_400_000);
    it.each<[string, Partial<ConsentInput>, Blob, RegExp]>([
      ['a signature with no stroke', { strokes: [] }, png(), /Falta la firma/],
      ['a tap for a signature', { strokes: [[{ x: 1, y: 1 }]] }, png(), /Falta la firma/],
      ['no use', { uses: [] }, png(), /al menos un uso/],
      ['an unknown use', { uses: ['care', 'marketing'] }, png(), /Uso desconocido/],
      ['an end date in the past', { endsAt: past }, png(), /posterior/],
      [
        'a text over 20,000 characters',
        { texts: { care: 'a'.repeat(20_001), teaching: 'b' } },
        png(),
        /20 000/,
      ],
      ['a representative with no name', { signerRole: 'representative' }, png(), /representante/],
      [
        'an image that is not a PNG',
        {},
        new Blob([new Uint8Array([1])], { type: 'image/jpeg' }),
        /Falta la firma/,
      ],
    ])(
      '%s is refused with a clear message, nothing kept nor stored',
      async (_n, over, sig, message) => {
        const pid = await addPatient(c.app, c.uid);
        const queue = freshQueue();
        const u = new PhotoUploader(queue, sinkOf(c.app));
        await u.setAccount(c.uid);
        const store = storeWith(u);
        const refused = await store.sign(pid, consentInput(over), sig).catch((e: unknown) => e);
        expect(refused).toBeInstanceOf(ConsentRefused);
        expect((refused as ConsentRefused).message).toMatch(message);
        expect(await queue.list(c.uid)).toEqual([]);
        expect(await storedRecords(pid)).toEqual([]);
      },
    );

    it("a consent the server refuses waits, in force here, for the practitioner's retry", async () => {
      // Another account's patient: the signature (in the caller's own folder) is stored, the
      // record is refused.
      const other = await env.fresh();
      const theirs = await addPatient(other.app, other.uid);
      const u = new PhotoUploader(freshQueue(), sinkOf(c.app));
      await u.setAccount(c.uid);
      const store = storeWith(u);
      const id = await store.sign(theirs, consentInput(), png());
      await expect(u.whenStored(id)).rejects.toMatchObject({ code: 'permission-denied' });
      const book = store.book(theirs);
      expect(book.refused.map((r) => [r.id, r.error.code])).toEqual([[id, 'permission-denied']]);
      expect(book.usesInForce()).toEqual(['care', 'teaching']);
      book.retry(id);
      await u.idle();
      expect(book.refused.map((r) => r.id)).toEqual([id]);
    });

    it('a withdrawal is a record of its own; the grant stays as signed', async () => {
      const pid = await addPatient(c.app, c.uid);
      const u = new PhotoUploader(freshQueue(), sinkOf(c.app));
      await u.setAccount(c.uid);
      const store = storeWith(u);
      const book = store.book(pid);
      const stop = book.watch(() => undefined);
      const id = await store.sign(pid, consentInput({ uses: ['care', 'teaching'] }), png());
      await u.whenStored(id);
      await store.withdraw(pid, ['teaching']);
      await until(() => book.usesInForce().join() === 'care', 'the withdrawal in force');
      stop();
      const records = await storedRecords(pid);
      expect(records.map((r) => r.record.kind).sort()).toEqual(['grant', 'withdrawal']);
      const grant = records.find((r) => r.id === id)!.record;
      expect(grant.kind === 'grant' && Object.keys(grant.sha256)).toEqual(['care', 'teaching']);
      await expect(store.withdraw(pid, ['marketing'])).rejects.toBeInstanceOf(ConsentRefused);
    });

    it('a text saved again is the same version; an edit is the next one', async () => {
      const other = await env.fresh();
      const u = new PhotoUploader(freshQueue(), sinkOf(other.app));
      await u.setAccount(other.uid);
      const store = new ConsentStore(
        getFirestore(other.app),
        { currentUserId: () => other.uid },
        u,
      );
      const first = await store.saveText('publication', 'Publíquense.');
      const again = await store.saveText('publication', 'Publíquense.');
      const edited = await store.saveText('publication', 'Publíquense, sin mi cara.');
      expect([first.version, again.version, edited.version]).toEqual([1, 1, 2]);
      const all = await store.allTexts();
      expect(all.map((t) => t.version).sort()).toEqual([1, 2]);
      expect(store.textOf('publication')).toBe('Publíquense, sin mi cara.');
      await expect(store.saveText('care', '   ')).rejects.toBeInstanceOf(ConsentRefused);
    });

    it('a photo taken under a consent names it in its document', async () => {
      const pid = await addPatient(c.app, c.uid);
      const u = new PhotoUploader(freshQueue(), sinkOf(c.app));
      await u.setAccount(c.uid);
      const store = storeWith(u);
      const id = await store.sign(pid, consentInput({ uses: ['care'] }), png());
      const book = store.book(pid);
      // Taken before the consent reached the server: the queue sends the consent first.
      const p = await u.enqueue({ ...photo(pid, Date.now() + 1), consentID: book.current()! });
      await u.whenStored(p.id);
      const [stored] = await storedPhotos(c.app, pid);
      expect(stored).toMatchObject({ id: p.id, consentID: id });
      await book.read();
      expect(book.withoutCare(id)).toBe(false);
      expect(book.withoutCare(null)).toBe(true);
    });
  });
}
