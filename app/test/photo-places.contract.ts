/**
 * Where a patient's photos were taken, against a backend: the stored and the queued ones as
 * the grid shows them, with their chips and filters; corrections, as the rules take them and
 * as the queue takes them in; a place said without a network. Run against each implementation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LATERALITY, PHOTO_DETAILS } from '@carvella/protocol';
import type { BackendApp } from '../src/backend';
import {
  collection,
  doc,
  getDocs,
  getFirestore,
  onPendingWrites,
  query,
  setDoc,
  where,
} from '../src/backend';
import { TOAST_RED } from '../src/lib/messages';
import type { PhotoPlace } from '../src/models/body-site';
import { NO_PLACE, placeFields } from '../src/models/body-site';
import type { PhotoQueueStore } from '../src/services/photos/photo.queue';
import type { PlaceBook, PlaceFilter } from '../src/services/photos/photo.places';
import {
  ALL_PHOTOS,
  PlaceRefused,
  PlaceStore,
  matches,
  placeChips,
} from '../src/services/photos/photo.places';
import type { NewPhoto } from '../src/services/photos/photo.uploader';
import { PhotoUploader } from '../src/services/photos/photo.uploader';
import { until } from '../../test/harness';
import type { ContractEnv } from './contract';
import { toastsOfOwnWrites } from './toasts';
import {
  addPatient,
  instrumented,
  networkAway,
  noNetwork,
  photo,
  sinkOf,
  storedPhotos,
  unreachable,
} from './photo-queue.contract';
import { BACK, CHEEK, FOREHEAD, NEVUS_CHEEK, place, placePartsOf } from './place.fixtures';

const midline = place({ siteCode: FOREHEAD });

export function photoPlacesContract(
  label: string,
  makeEnv: () => Promise<ContractEnv>,
  freshQueue: () => PhotoQueueStore,
): void {
  describe(`where photos were taken (${label})`, () => {
    let env: ContractEnv;
    let c: { app: BackendApp; uid: string };
    const toasts = toastsOfOwnWrites();
    beforeAll(async () => {
      env = await makeEnv();
      c = { app: env.owner, uid: env.uid };
    });
    afterAll(() => env.close());

    const placesOf = (u: PhotoUploader, as = c) =>
      new PlaceStore(getFirestore(as.app), { currentUserId: () => as.uid }, u);
    /** An uploader of the account's over a queue of its own, signed in. */
    const uploaderOf = async (
      sink = sinkOf(c.app),
      net?: ConstructorParameters<typeof PhotoUploader>[2],
      queue = freshQueue(),
      as = c,
    ) => {
      const u = new PhotoUploader(queue, sink, net);
      await u.setAccount(as.uid);
      return u;
    };
    /** A photo stored through the queue; its id. */
    const storedPhoto = async (u: PhotoUploader, p: NewPhoto) => {
      const k = await u.enqueue(p);
      await u.whenStored(k.id);
      return k.id;
    };
    /** The corrections of a patient's photos in the account's name, as its client reads them. */
    const corrections = async (patientID: string, as = c) =>
      (
        await getDocs(
          query(
            collection(getFirestore(as.app), PHOTO_DETAILS),
            where('createdUserID', '==', as.uid),
            where('patientID', '==', patientID),
          ),
        )
      ).docs.map((d) => d.data());
    /** Once the server has answered every write the client made. */
    const answered = async (app: BackendApp) => {
      let count = -1;
      const stop = onPendingWrites(getFirestore(app), (p) => (count = p.count));
      try {
        await until(() => count === 0, 'the writes answered');
      } finally {
        stop();
      }
    };
    const rows = (book: PlaceBook) => book.cells.map((x) => [x.id, x.kind, x.place]);

    it("the grid's photos, stored and queued, newest first, stand where their latest correction says; its chips narrow them", async () => {
      const pid = await addPatient(c.app, c.uid);
      const online = await uploaderOf();
      const taken = place({ siteCode: CHEEK, laterality: LATERALITY.left, lesion: 'Nevus 1' });
      const s1 = await storedPhoto(online, { ...photo(pid, 1000), place: taken });
      const s2 = await storedPhoto(online, {
        ...photo(pid, 3000),
        place: place({ lesion: 'nevus 1' }),
      });
      // Corrected on another device a day ago: over what it was taken with.
      const db = getFirestore(c.app);
      await setDoc(doc(collection(db, PHOTO_DETAILS)), {
        ...place({ siteCode: BACK, lesion: 'Nevus 10' }),
        photoID: s1,
        patientID: pid,
        createdUserID: c.uid,
        correctedAt: new Date(Date.now() - 86_400_000),
      });
      const offline = await uploaderOf(sinkOf(c.app), noNetwork);
      const q1Place = place({ siteCode: FOREHEAD, view: 'closeup', lesion: 'Nevus 1' });
      const q1 = (await offline.enqueue({ ...photo(pid, 2000), place: q1Place })).id;
      const q2 = (await offline.enqueue(photo(pid, 4000))).id;
      const book = placesOf(offline).book(pid);
      await book.read();
      expect(rows(book)).toEqual([
        [q2, 'pending', NO_PLACE],
        [s2, 'stored', place({ lesion: 'nevus 1' })],
        [q1, 'pending', q1Place],
        [s1, 'stored', place({ siteCode: BACK, lesion: 'Nevus 10' })],
      ]);

      // Corrected here, now: the latest, a record the rules take.
      const now = { ...taken, laterality: LATERALITY.right, view: 'dermoscopy' } as const;
      await book.correct(s1, now);
      await answered(c.app);
      const records = await corrections(pid);
      expect(records.map((r) => [r['photoID'], placePartsOf(r)])).toContainEqual([s1, now]);
      expect(records).toHaveLength(2);
      await book.read();
      expect(book.cells.map((x) => x.place)[3]).toEqual(now);
      // The newest photo with a place said, for the next one.
      expect(book.lastPlace()).toEqual(place({ lesion: 'nevus 1' }));
      // Lesions first then sites, each once, the latest photographed first; a lesion's photos
      // are those of its very name.
      const shown = (f: PlaceFilter) =>
        book.cells.filter((x) => matches(f, x.place)).map((x) => x.id);
      const chips = placeChips(book.cells);
      expect(chips.map((ch) => [ch.label, shown(ch.filter)])).toEqual([
        ['nevus 1', [s2]],
        ['Nevus 1', [q1, s1]],
        ['Frente', [q1]],
        ['Mejilla · Derecha', [s1]],
      ]);
      expect(shown(ALL_PHOTOS)).toEqual([q2, s2, q1, s1]);
      expect(shown({ kind: 'site', siteCode: CHEEK, laterality: LATERALITY.left })).toEqual([]);
    });

    describe('a faulty place', () => {
      let pid: string;
      let queue: PhotoQueueStore;
      let book: PlaceBook;
      const ids = { stored: '', queued: '' };
      beforeAll(async () => {
        pid = await addPatient(c.app, c.uid);
        ids.stored = await storedPhoto(await uploaderOf(), { ...photo(pid, 1000), place: midline });
        queue = freshQueue();
        const offline = await uploaderOf(sinkOf(c.app), noNetwork, queue);
        ids.queued = (await offline.enqueue({ ...photo(pid, 2000), place: midline })).id;
        book = placesOf(offline).book(pid);
        await book.read();
      });

      const faulty: [string, PhotoPlace, RegExp][] = [
        ['an unknown site', place({ siteCode: '12345' }), /Zona del cuerpo desconocida/],
        ['a lateral site without its side', place({ siteCode: CHEEK }), /Indique el lado/],
        [
          'a side on a midline site',
          place({ siteCode: FOREHEAD, laterality: LATERALITY.left }),
          /línea media/,
        ],
        ['a lesion of 81 characters', place({ lesion: 'n'.repeat(81) }), /80 caracteres/],
        [
          'a lesion with a control character',
          place({ lesion: 'Nevus\u00071' }),
          /caracteres no válidos/,
        ],
      ];
      it.each(
        faulty.flatMap(([what, p, message]) =>
          (['stored', 'queued'] as const).map((kind) => [what, kind, p, message] as const),
        ),
      )(
        '%s, for a %s photo, is refused in words, and nothing written',
        async (_w, kind, p, message) => {
          const refused = await book.correct(ids[kind], p).catch((e: unknown) => e);
          expect(refused).toBeInstanceOf(PlaceRefused);
          expect((refused as PlaceRefused).message).toMatch(message);
          expect(await corrections(pid)).toEqual([]);
          expect((await queue.list(c.uid)).map((q) => q.place)).toEqual([midline]);
          // Read again until both come back: on the emulator a broken stream may first answer
          // from the client's own cache.
          await until(async () => {
            await book.read();
            return rows(book).length === 2;
          }, 'both photos read back');
          expect(rows(book)).toEqual([
            [ids.queued, 'pending', midline],
            [ids.stored, 'stored', midline],
          ]);
        },
      );
    });

    it("another account's correction of the owner's photo is refused, and nothing of it kept", async () => {
      const pid = await addPatient(c.app, c.uid);
      const photoID = await storedPhoto(await uploaderOf(), {
        ...photo(pid, 1000),
        place: midline,
      });
      const other = await env.fresh();
      const theirs = await uploaderOf(sinkOf(other.app), undefined, freshQueue(), other);
      const outcome = await placesOf(theirs, other)
        .book(pid)
        .correct(photoID, NEVUS_CHEEK)
        .then(
          () => null,
          (e: unknown) => e,
        );
      // Refused at once, or, once kept on the device, by the red toast of a refused write.
      await until(
        () => outcome !== null || toasts.some((t) => t.color === TOAST_RED),
        'the refusal told',
      );
      const told = outcome === null ? toasts.splice(0).map((t) => t.message) : [String(outcome)];
      expect(told).toEqual([expect.stringMatching(/permission-denied/)]);
      await answered(other.app);
      expect(await corrections(pid, other)).toEqual([]);
      const book = placesOf(await uploaderOf()).book(pid);
      await book.read();
      expect(rows(book)).toEqual([[photoID, 'stored', midline]]);
    });

    it('a place said and corrected without a network goes with its photo once it is back: one document, no correction', async () => {
      const pid = await addPatient(c.app, c.uid);
      const away = networkAway();
      const queue = freshQueue();
      const { sink, calls } = instrumented(sinkOf(c.app));
      const u = await uploaderOf(sink, away.signal, queue);
      const stop = u.followNetwork();
      const book = placesOf(u).book(pid);
      const k = await u.enqueue(photo(pid, 8000), { askingPlace: true });
      // Said as it was taken, then corrected in the viewer: the photo is still on the device.
      expect(await u.setPlace([k.id], midline)).toEqual([true]);
      await book.correct(k.id, NEVUS_CHEEK);
      expect(rows(book)).toEqual([[k.id, 'pending', NEVUS_CHEEK]]);
      expect((await queue.list(c.uid)).map((q) => q.place)).toEqual([NEVUS_CHEEK]);
      expect(calls).toEqual({ files: 0, thumbnails: 0, documents: 0 });

      away.back();
      await until(() => u.size === 0, 'the photo sent');
      stop();
      expect(calls.documents).toBe(1);
      const docs = await storedPhotos(c.app, pid);
      expect(docs.map((d) => [d.id, placePartsOf(d)])).toEqual([[k.id, placeFields(NEVUS_CHEEK)]]);
      expect(await corrections(pid)).toEqual([]);
      await book.read();
      expect(rows(book)).toEqual([[k.id, 'stored', NEVUS_CHEEK]]);
    });

    it.each([
      ['is stored, the correction is a record after it', true],
      ['fails, the correction goes in its next attempt', false],
    ])(
      'a correction said while its document is written waits for it: once that %s',
      async (_then, storedFirst) => {
        const pid = await addPatient(c.app, c.uid);
        const { sink, calls, fail } = instrumented(sinkOf(c.app));
        let release!: () => void;
        const held = new Promise<void>((r) => (release = r));
        fail((s) =>
          s !== 'document' || calls.documents > 1
            ? undefined
            : held.then(storedFirst ? undefined : unreachable),
        );
        const u = await uploaderOf(sink);
        const book = placesOf(u).book(pid);
        const k = await u.enqueue({ ...photo(pid, 9000), place: midline });
        await until(() => calls.documents === 1, 'the document under way');
        const correcting = book.correct(k.id, NEVUS_CHEEK);
        release();
        await correcting;
        await until(() => u.size === 0, 'the photo stored');
        await answered(c.app);
        const docs = await storedPhotos(c.app, pid);
        expect(docs.map((d) => [d.id, placePartsOf(d)])).toEqual([
          [k.id, placeFields(storedFirst ? midline : NEVUS_CHEEK)],
        ]);
        expect((await corrections(pid)).map((r) => [r['photoID'], placePartsOf(r)])).toEqual(
          storedFirst ? [[k.id, NEVUS_CHEEK]] : [],
        );
        await book.read();
        expect(rows(book)).toEqual([[k.id, 'stored', NEVUS_CHEEK]]);
      },
    );
  });
}
