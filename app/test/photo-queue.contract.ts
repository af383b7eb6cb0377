/**
 * The device queue of photos against a backend: what a restart, a kill or a refusal leaves,
 * run against each implementation through the app's own image store.
 */
import { createStore } from 'jotai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendApp, DocumentData } from '../src/backend';
import {
  BackendError,
  addDoc,
  collection,
  downloadAddress,
  fetchFile,
  getFirestore,
  getStorage,
  query,
  where,
} from '../src/backend';
import type { PhotoPlace } from '../src/models/body-site';
import { placeFields } from '../src/models/body-site';
import type { PhotoQueueStore } from '../src/services/photos/photo.queue';
import { notKeptText } from '../src/services/photos/photo.messages';
import { backendProvider } from '../src/providers/backend.provider';
import { imageStorageProvider } from '../src/providers/storage.provider';
import type { PhotoSink } from '../src/services/photos/photo.uploader';
import { PhotoUploader } from '../src/services/photos/photo.uploader';
import { NetworkSignal } from '../src/device/network.signal';
import { record, until } from '../../test/harness';
import type { ContractEnv } from './contract';
import { FOREHEAD, NEVUS_CHEEK, place, placePartsOf } from './place.fixtures';

/**
 * The bytes are all the same, so a blob is known by its length alone. With the default photo of
 * 100 bytes and the thumbnail of 10, a stored pair read back as [100, 10] shows that neither took
 * the other's place.
 */
const jpeg = (n: number) => new Blob([new Uint8Array(n).fill(9)], { type: 'image/jpeg' });

/** A photo as the flows hand it to the queue. */
export const photo = (patientID: string, created: number, size = 100, thumbnail = false) => ({
  patientID,
  name: `p${created}.jpg`,
  type: 'jpg',
  blob: jpeg(size),
  ...(thumbnail ? { thumbnail: jpeg(10) } : {}),
  created,
});

/** The image store of an app, as the uploader's sink. */
export function sinkOf(app: BackendApp): PhotoSink {
  // A jotai store of its own for each call keeps this app's backend apart from that of any other
  // sink, so one test can hold an offline app and a connected one at once.
  const s = createStore();
  s.set(backendProvider, app);
  return s.get(imageStorageProvider);
}

/** A sink whose calls are counted and which can be made to fail or hang at one step. */
export function instrumented(inner: PhotoSink) {
  // These totals belong to the sink, not to an uploader. A test that hands one sink to two
  // uploaders in turn reads the sum of both lives, which is how a step done twice shows.
  const calls = { files: 0, thumbnails: 0, documents: 0 };
  let fault: ((step: 'file' | 'thumbnail' | 'document') => Promise<void> | void) | null = null;
  const sink: PhotoSink = {
    newPhotoId: () => inner.newPhotoId(),
    deleteFile: (uid, name) => inner.deleteFile(uid, name),
    async storeFile(uid, name, file, progress) {
      // The thumbnail goes through the same storeFile as the photo, so the folder at the start of
      // its name is what tells them apart here. Any name outside thumbs/ counts as the photo's
      // file.
      const step = name.startsWith('thumbs/') ? 'thumbnail' : 'file';
      // Counted before the fault runs, so an attempt that hangs or fails counts too. Tests rely on
      // it: they wait for the count to reach 1 to know that the step is under way.
      calls[step === 'file' ? 'files' : 'thumbnails']++;
      // The fault comes before the inner store. A promise that stays pending stops the step with
      // nothing sent, and a throw rejects the call just the same.
      await fault?.(step);
      return inner.storeFile(uid, name, file, progress);
    },
    async storeDocument(p, url) {
      calls.documents++;
      await fault?.('document');
      return inner.storeDocument(p, url);
    },
  };
  // The fault is read when a step begins, so changing it affects later calls only. A call already
  // waiting on an earlier promise goes on waiting for that one, even after fail(null).
  return { sink, calls, fail: (f: typeof fault) => (fault = f) };
}

/** The photo documents of a patient as the server holds them. */
export async function storedPhotos(app: BackendApp, patientID: string) {
  const rec = record(
    query(collection(getFirestore(app), 'PRIMARY_ORDER'), where('patientID', '==', patientID)),
  );
  // The first result is enough, and recording stops right after it. What is written later is not
  // in the returned list, so callers wait for the upload to end before they ask.
  const s = await rec.nth(0);
  rec.stop();
  // The id is set after the spread, so the document's own id wins over a stored field that happens
  // to be called id.
  return s.docs.map((d): DocumentData & { id: string } => ({
    ...(d.data() as DocumentData),
    id: d.id,
  }));
}

/** A new patient of the account; its id. */
export const addPatient = async (app: BackendApp, uid: string, name = 'Q') =>
  (await addDoc(collection(getFirestore(app), 'patients'), { createdUserID: uid, name })).id;

/** A device without a network, whatever the machine running the tests has. */
export const noNetwork = new NetworkSignal({ onLine: () => false, attach: () => () => undefined });

/** A device without a network until `back()`, which tells whoever follows it. */
export function networkAway() {
  let online = false;
  let emit: ((event: 'online') => void) | null = null;
  const signal = new NetworkSignal({
    onLine: () => online,
    attach: (e) => {
      emit = e;
      // Detaching drops the listener, so a later back() still changes what onLine answers but
      // calls nobody.
      return () => (emit = null);
    },
  });
  return {
    signal,
    back: () => {
      // The flag changes before the event goes out, so a listener that asks onLine while handling
      // it already gets true.
      online = true;
      emit?.('online');
    },
  };
}

/**
 * A promise that never settles plays the part of a killed app: the uploader waiting on it neither
 * finishes the step nor records a failure, which leaves the device store as it stood at that
 * moment.
 */
const never = () => new Promise<void>(() => undefined);
/**
 * It throws at once instead of returning a rejected promise. Called inside an async function, as
 * the sinks here do, that becomes a rejection of the call. The code is one that the uploader takes
 * as passing, so the photo may be tried again.
 */
export const unreachable = () => {
  throw new BackendError('storage', 'retry-limit-exceeded', 'The server could not be reached.');
};

/**
 * Calling this registers the whole suite for one implementation. The environment is made once and
 * shared by its tests, while each test that needs a device queue asks for a new one, so photos
 * left waiting in one test cannot be sent by the next.
 */
export function photoQueueContract(
  label: string,
  makeEnv: () => Promise<ContractEnv>,
  /** A new, empty queue on the device; the same object stands for it across restarts. */
  freshQueue: () => PhotoQueueStore,
): void {
  describe(`the device queue of photos (${label})`, () => {
    let env: ContractEnv;
    let c: { app: BackendApp; uid: string };
    let patientID: string;
    beforeAll(async () => {
      env = await makeEnv();
      c = { app: env.owner, uid: env.uid };
      patientID = await addPatient(c.app, c.uid, 'P');
    });
    afterAll(() => env.close());

    const stored = (pid: string) => storedPhotos(c.app, pid);
    // What a document keeps as a URL is first turned into an address for this app's storage, then
    // fetched with that storage, since the kept text need not open by itself.
    const fetchStored = (url: unknown) => {
      const storage = getStorage(c.app);
      return fetchFile(downloadAddress(String(url), storage), storage);
    };
    // A patient for each test that counts documents: stored(pid) then holds that test's photos and
    // no others, though the backend is shared.
    const newPatientId = () => addPatient(c.app, c.uid);

    // The expected counts cover both lives of the app. Killed during the photo, the first
    // storeFile hangs (files 1) and the restart repeats it (files 2), with the thumbnail and the
    // document made once. Killed at the document, both addresses are already kept, so the document
    // alone reaches 2.
    it.each([
      ['during the photo', 'file', { files: 2, thumbnails: 1, documents: 1 }],
      ['during the thumbnail', 'thumbnail', { files: 1, thumbnails: 2, documents: 1 }],
      [
        'after both files, before the document',
        'document',
        { files: 1, thumbnails: 1, documents: 2 },
      ],
    ] as const)(
      'an app killed %s loses nothing, nor a place said meanwhile, and stores the photo once',
      async (_when, step, expected) => {
        const pid = await newPatientId();
        const store = freshQueue();
        const { sink, calls, fail } = instrumented(sinkOf(c.app));
        // Just the chosen step hangs. The steps before it go through, so the device store holds
        // their results when the app "dies".
        fail((s) => (s === step ? never() : undefined));
        const killed = new PhotoUploader(store, sink);
        await killed.setAccount(c.uid);
        const k = await killed.enqueue(photo(pid, 5000, 100, true));
        const key = ({ file: 'files', thumbnail: 'thumbnails', document: 'documents' } as const)[
          step
        ];
        // The place must be said while the step is hanging. Without this wait it could come before
        // the step began, and the document case would then be in time as well.
        await until(() => calls[key] === 1, 'the hang');
        // Said on the way: in time for its document unless that is already being written.
        const inTime = step !== 'document';
        expect(await killed.setPlace([k.id], NEVUS_CHEEK)).toEqual([inTime]);
        // What the dead app left: the photo, the address of each file stored before, and the
        // place in time for it.
        const [left, ...more] = await store.list(c.uid);
        expect([left!.id, ...more]).toEqual([k.id]);
        // Gives [false, false] when killed at the photo, [true, false] at the thumbnail and [true,
        // true] at the document: each address is on the device before the next step starts.
        expect([left!.downloadURL !== undefined, left!.thumbnailUrl !== undefined]).toEqual([
          step !== 'file',
          step === 'document',
        ]);
        expect(left!.place).toEqual(inTime ? NEVUS_CHEEK : undefined);

        // The fault is lifted for the new uploader, which shares this sink. The killed one still
        // waits on its own promise, so it cannot wake up and add to the counts.
        fail(null);
        const again = new PhotoUploader(store, sink);
        await again.setAccount(c.uid);
        await until(() => again.size === 0, 'the queue drained');
        expect(calls).toEqual(expected);
        const docs = await stored(pid);
        // The document carries the id given when the photo was queued. Since the id is settled
        // before anything is sent, a repeated write lands on the same document.
        expect(docs.map((d) => d.id)).toEqual([k.id]);
        const sizes = await Promise.all(
          [docs[0]!['downloadURL'], docs[0]!['thumbnailUrl']].map(
            async (u) => (await (await fetchStored(u)).arrayBuffer()).byteLength,
          ),
        );
        // The photo and its thumbnail, each where the document says.
        expect(sizes).toEqual([100, 10]);
        expect(placePartsOf(docs[0]!)).toEqual(inTime ? placeFields(NEVUS_CHEEK) : {});
      },
    );

    it('a document stored whose answer was lost is written again as the same, not as a second photo', async () => {
      const pid = await newPatientId();
      const { sink, calls } = instrumented(sinkOf(c.app));
      let lost = true;
      const losing: PhotoSink = {
        ...sink,
        // The write reaches the server first and the error comes after, so the uploader believes
        // that a stored document failed. The flag is cleared before the throw, which lets the
        // second attempt succeed.
        async storeDocument(p, url) {
          await sink.storeDocument(p, url);
          if (lost) {
            lost = false;
            unreachable();
          }
        },
      };
      const u = new PhotoUploader(freshQueue(), losing);
      await u.setAccount(c.uid);
      const k = await u.enqueue(photo(pid, 7000));
      await expect(u.whenStored(k.id)).rejects.toMatchObject({ code: 'retry-limit-exceeded' });
      // The failure is a passing one, so news of the network is enough to send the photo again. A
      // new whenStored is needed, as the earlier promise has already been rejected.
      u.networkBack();
      await u.whenStored(k.id);
      // The file was sent once because its address was kept before the document was tried. The
      // document was written twice, under one id, so the server still has a single photo.
      expect(calls).toEqual({ files: 1, thumbnails: 0, documents: 2 });
      expect((await stored(pid)).map((d) => d.id)).toEqual([k.id]);
    });

    it('a photo refused by the rules waits for the user, who retries or discards it', async () => {
      // Another account's patient: the document is refused, the file (in the caller's own
      // folder) is not.
      const other = await env.fresh();
      const theirs = (
        await addDoc(collection(getFirestore(other.app), 'patients'), {
          createdUserID: other.uid,
          name: 'Ajeno',
        })
      ).id;
      const store = freshQueue();
      const { sink, calls } = instrumented(sinkOf(c.app));
      const u = new PhotoUploader(store, sink);
      await u.setAccount(c.uid);
      const refused = await u.enqueue(photo(theirs, 8000));
      const fine = await u.enqueue(photo(patientID, 8001));
      await expect(u.whenStored(refused.id)).rejects.toMatchObject({ code: 'permission-denied' });
      // The refusal does not hold up the photos behind it.
      await u.whenStored(fine.id);
      const [p] = u.pendingFor(theirs);
      expect(p!.photo.failure).toMatchObject({
        tag: 'firestore',
        code: 'permission-denied',
        lasting: true,
      });
      // Not retried by itself: neither when woken nor when the network comes back.
      u.wake();
      u.networkBack();
      await u.idle();
      // One attempt for the refused photo and one for the good one. A third would mean that waking
      // or the network had retried a lasting failure.
      expect(calls.documents).toBe(2);
      // Kept with its failure: after a restart it still waits.
      const restarted = new PhotoUploader(store, sink);
      await restarted.setAccount(c.uid);
      await restarted.idle();
      expect(calls.documents).toBe(2);
      expect(restarted.pendingFor(theirs)[0]!.photo.failure?.code).toBe('permission-denied');

      // The user's retry tries once more (the file is already there), and fails alike.
      restarted.retry(refused.id);
      await restarted.idle();
      // Two files, one for each photo: the retry goes straight to the document, as the address of
      // the refused photo's file survived the restart along with its failure.
      expect(calls).toMatchObject({ files: 2, documents: 3 });
      // Read before the discard, because the address goes with the queue entry and is needed
      // afterwards to see that the file went too.
      const url = restarted.pendingFor(theirs)[0]!.photo.downloadURL!;
      expect((await fetchStored(url)).status).toBe(200);

      await restarted.discard(refused.id);
      expect(restarted.pendingFor(theirs)).toEqual([]);
      expect((await store.list(c.uid)).map((q) => q.id)).not.toContain(refused.id);
      // Its file goes with it, so nothing is left behind without a document.
      expect((await fetchStored(url)).status).toBe(404);
    });

    it("the queue is the account's own: another account signed in sends none of it", async () => {
      const store = freshQueue();
      const { sink, calls } = instrumented(sinkOf(c.app));
      // With no network the photo stays queued, so there is something left that the next account
      // could wrongly send.
      const u = new PhotoUploader(store, sink, noNetwork);
      await u.setAccount(c.uid);
      await u.enqueue(photo(patientID, 9000));
      await u.setAccount('someone-else');
      expect(u.pendingFor(patientID)).toEqual([]);
      await u.idle();
      expect(calls.files).toBe(0);
      // The row still belongs to the first account: changing accounts hides it from the uploader
      // without removing it from the device.
      expect((await store.list(c.uid)).length).toBe(1);
    });

    it('a device that cannot keep the photo says so, and keeps nothing in memory either', async () => {
      const full: PhotoQueueStore = {
        put: () =>
          Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError')),
        update: async () => undefined,
        remove: async () => undefined,
        clear: async () => undefined,
        list: async () => [],
        count: async () => ({ total: 0, consents: 0 }),
      };
      const u = new PhotoUploader(full, sinkOf(c.app));
      await u.setAccount(c.uid);
      // The rejection is turned into a value so that its text can be checked. If enqueue
      // succeeded, the photo itself would arrive here and fail the match below.
      const e = await u.enqueue(photo(patientID, 9500)).catch((x: unknown) => x);
      expect(notKeptText(e)).toMatch(/No hay espacio en el dispositivo.*QuotaExceededError/);
      expect(u.size).toBe(0);
    });

    describe('where a photo was taken', () => {
      const midline = place({ siteCode: FOREHEAD });

      // The fields are compared whole, so a part that was not said must be absent rather than
      // empty. The exception is a midline site: FOREHEAD writes laterality as '', which says that
      // the site has no side, while a view alone writes no laterality at all.
      it.each<[string, PhotoPlace | null, Record<string, string>]>([
        [
          'a lateral site, the view and the lesion',
          NEVUS_CHEEK,
          {
            siteCode: NEVUS_CHEEK.siteCode,
            laterality: NEVUS_CHEEK.laterality,
            view: 'dermoscopy',
            lesion: 'Nevus 1',
          },
        ],
        ['a midline site alone', midline, { siteCode: FOREHEAD, laterality: '' }],
        ['a view alone', place({ view: 'overview' }), { view: 'overview' }],
        ['a lesion alone', place({ lesion: 'Nevus 2' }), { lesion: 'Nevus 2' }],
        ['nothing', null, {}],
      ])(
        'a photo kept while asked waits for the answer; said %s, its document holds just that',
        async (_said, said, fields) => {
          const pid = await newPatientId();
          const store = freshQueue();
          const { sink, calls } = instrumented(sinkOf(c.app));
          const u = new PhotoUploader(store, sink);
          await u.setAccount(c.uid);
          // askingPlace holds the photo back until setPlace answers. The row is written to the
          // device all the same, so a restart during the question does not lose it.
          const k = await u.enqueue(photo(pid, 6000), { askingPlace: true });
          u.wake();
          await u.idle();
          // Kept on the device and shown, but not sent: its document would go without it.
          expect(calls.files).toBe(0);
          expect(u.pendingFor(pid).map((p) => p.photo.id)).toEqual([k.id]);
          expect((await store.list(c.uid)).map((q) => q.id)).toEqual([k.id]);

          // null is an answer too: it means no place, is accepted like the others and lets the
          // photo go.
          expect(await u.setPlace([k.id], said)).toEqual([true]);
          await u.whenStored(k.id);
          const docs = await stored(pid);
          expect(docs.map((d) => d.id)).toEqual([k.id]);
          expect(placePartsOf(docs[0]!)).toEqual(fields);
        },
      );

      it('a place said once its document is being written is too late for it, and for a photo stored', async () => {
        const pid = await newPatientId();
        const store = freshQueue();
        const { sink, calls, fail } = instrumented(sinkOf(c.app));
        let release!: () => void;
        const held = new Promise<void>((r) => (release = r));
        // The photo's file passes and the document waits until release() is called, which gives a
        // stable moment when the document has begun but is not finished.
        fail((s) => (s === 'document' ? held : undefined));
        const u = new PhotoUploader(store, sink);
        await u.setAccount(c.uid);
        const k = await u.enqueue(photo(pid, 6200), { askingPlace: true });
        expect(await u.setPlace([k.id], midline)).toEqual([true]);
        await until(() => calls.documents === 1, 'the document under way');
        expect(await u.setPlace([k.id], NEVUS_CHEEK)).toEqual([false]);
        // A refused place must not reach the device either. Otherwise the row would say
        // NEVUS_CHEEK while the document being written says midline.
        expect((await store.list(c.uid))[0]!.place).toEqual(midline);
        release();
        await u.whenStored(k.id);
        // By now the photo has left the queue, and the answer is the same false as while its
        // document was being written.
        expect(await u.setPlace([k.id], NEVUS_CHEEK)).toEqual([false]);
        expect(placePartsOf((await stored(pid))[0]!)).toEqual(placeFields(midline));
      });

      it('after a restart the photos held for their place go, with the place said and kept, the others without', async () => {
        const pid = await newPatientId();
        const store = freshQueue();
        const offline = new PhotoUploader(store, sinkOf(c.app), noNetwork);
        await offline.setAccount(c.uid);
        const unsaid = await offline.enqueue(photo(pid, 6300), { askingPlace: true });
        const said = await offline.enqueue(photo(pid, 6301), { askingPlace: true });
        expect(await offline.setPlace([said.id], NEVUS_CHEEK)).toEqual([true]);

        const { sink, calls } = instrumented(sinkOf(c.app));
        const again = new PhotoUploader(store, sink);
        // The hold lasts as long as the uploader that was asking. The new one finds both rows with
        // nobody left to answer, so it sends them: one with the place that was saved, the other
        // with none.
        await again.setAccount(c.uid);
        await until(() => again.size === 0, 'the queue drained');
        expect(calls.documents).toBe(2);
        // Keyed by id because the order in which the documents come back is not part of the rule.
        const byId = new Map((await stored(pid)).map((d) => [d.id, placePartsOf(d)]));
        expect(Object.fromEntries(byId)).toEqual({
          [unsaid.id]: {},
          [said.id]: placeFields(NEVUS_CHEEK),
        });
      });
    });
  });
}
