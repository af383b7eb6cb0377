/*
 * Checks a photo's path around the upload queue: its name and date, the arguments that open the
 * gallery, and the image store that uploads and deletes. Dates are computed in child processes,
 * each with its own time zone, while the image store runs against a real test server through one
 * signed-in client. Those tests share a patient, a storage folder and a list of toasts that is
 * emptied after each of them, so their file names must not clash. Uploads report failure to the
 * caller, whereas deletions report success or failure as a toast.
 */
import { execFileSync } from 'node:child_process';
import { createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '../src/backend';
import {
  Timestamp,
  addDoc,
  collection,
  getDoc,
  getDownloadURL,
  getAuth,
  getFirestore,
  getStorage,
  ref,
  doc,
  downloadAddress,
  fetchFile,
  signInWithEmailAndPassword,
  uploadBytesResumable,
} from '../src/backend';
import type { ToastRequest } from '../src/lib/toast';
import { setToastPresenter } from '../src/lib/toast';
import { galleryArguments } from '../src/pages/imageView/gallery.builder';
import { ImageGallery } from '../src/pages/imageView/image-gallery';
import { extensionOf } from '../src/pages/patient/photo.names';
import { TOAST_GREEN, TOAST_RED } from '../src/lib/messages';
import { backendProvider } from '../src/providers/backend.provider';
import type { ImageStorage } from '../src/services/photos/image.storage';
import { imageStorageProvider } from '../src/providers/storage.provider';
import type { TestClient, TestServer } from '../../test/harness';
import { localClient, startTestServer } from '../../test/harness';
import { REPO_ROOT } from '../../server/src/server';

/** The date texts for fixed instants, computed in a process running in the given zone. */
function inZone(tz: string, instants: number[]): { name: string; ymd: string }[] {
  // The instants go into the script as JSON, which is also valid code for an array. The relative
  // imports in it resolve from the repository root, so they depend on the cwd given below.
  const script = `
    import { getImageName } from './app/src/pages/patient/photo.names.ts';
    import { formatYMd } from './app/src/lib/dates.ts';
    const out = ${JSON.stringify(instants)}.map((ms) => ({ name: getImageName(new Date(ms)), ymd: formatYMd(new Date(ms)) }));
    console.log(JSON.stringify(out));`;
  // A separate process gets its zone from TZ at the start, so this one keeps its own. The tsx
  // import is what lets the inline script load TypeScript files.
  const stdout = execFileSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, TZ: tz },
      encoding: 'utf8',
    },
  );
  // The script's output must be the JSON and nothing else: any other text printed by the modules
  // it loads would make the parse fail.
  return JSON.parse(stdout) as { name: string; ymd: string }[];
}

describe('photo names and dates', () => {
  const at10 = Date.UTC(2024, 2, 7, 10, 0, 0); // 10:00 UTC, 7 March 2024
  const late = Date.UTC(2023, 2, 8, 0, 30, 0); // 00:30 UTC, 8 March 2023

  // 00:30 UTC on 8 March 2023 is 19:30 on the 7th in New York, five hours behind, so its date part
  // is 07-Mar. 10:00 UTC on 7 March 2024 is already midnight of the 8th in Kiritimati, fourteen
  // hours ahead. The number after the underscore stays the same in all three zones.
  it.each([
    ['UTC', ['07-Mar-2024_1709805600000', '3/7/2024'], ['08-Mar-2023_1678235400000', '3/8/2023']],
    [
      'America/New_York',
      ['07-Mar-2024_1709805600000', '3/7/2024'],
      ['07-Mar-2023_1678235400000', '3/7/2023'],
    ],
    [
      'Pacific/Kiritimati',
      ['08-Mar-2024_1709805600000', '3/8/2024'],
      ['08-Mar-2023_1678235400000', '3/8/2023'],
    ],
  ])(
    'in %s the date part is the local date and the number the same instant',
    (tz, first, second) => {
      const [a, b] = inZone(tz, [at10, late]);
      expect([a!.name, a!.ymd]).toEqual(first);
      expect([b!.name, b!.ymd]).toEqual(second);
    },
  );

  // The extension is what follows the last dot, with its case kept: the dot in the folder a.b does
  // not count. A name with no dot comes back whole instead of empty.
  it.each([
    ['IMG_0001.jpg', 'jpg'],
    ['captura.PNG', 'PNG'],
    ['archive.tar.gz', 'gz'],
    ['/storage/emulated/0/DCIM/a.b/photo.heic', 'heic'],
    ['sin-extension', 'sin-extension'],
  ])('the extension of %s is %s', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });
});

describe('the gallery route', () => {
  const list = [
    new ImageGallery('u1', new Timestamp(1, 0)),
    new ImageGallery('u2', new Timestamp(2, 0)),
  ];
  // Without an extra the index is not read at all: 'x' would be refused beside a list, but here it
  // gives an empty gallery at 0.
  it('without an extra object: no pages, whatever index says', () => {
    expect(galleryArguments({ extra: undefined, queryParameters: { index: 'x' } })).toEqual({
      images: [],
      index: 0,
    });
  });
  it('with a list and an integer index: that list from that index', () => {
    const r = galleryArguments({ extra: list, queryParameters: { index: '1' } });
    expect(r.index).toBe(1);
    expect(r.images).toEqual(list);
    // The array is a copy, so changing the gallery's list does not change the one that the route
    // was given.
    expect(r.images).not.toBe(list);
  });
  // Once there is an extra, both parts have to be right. The last case has the same fields as an
  // ImageGallery but is a plain object, and that is refused: the class counts, not the shape.
  it.each([
    ['no index', { extra: list, queryParameters: {} }],
    ['an index that is not an integer', { extra: list, queryParameters: { index: '1.5' } }],
    ['an extra that is not a list', { extra: { a: 1 }, queryParameters: { index: '0' } }],
    [
      'a list of something else',
      {
        extra: [{ downloadURL: 'u', created: new Timestamp(1, 0) }],
        queryParameters: { index: '0' },
      },
    ],
  ])('with %s the page cannot be built', (_l, state) => {
    expect(() => galleryArguments(state)).toThrow();
  });
});

describe('image store', () => {
  let t: TestServer;
  let c: TestClient;
  let images: ImageStorage;
  let patientID: string;
  const toasts: ToastRequest[] = [];
  const opened = (url: unknown) => downloadAddress(String(url), getStorage(c.app));
  beforeAll(async () => {
    t = await startTestServer();
    c = await t.signedIn('images@example.com');
    // The backend is set before the image store is asked for, so that the store is built over this
    // client's app.
    const instances = createStore();
    instances.set(backendProvider, c.app);
    images = instances.get(imageStorageProvider);
    patientID = (
      await addDoc(collection(getFirestore(c.app), 'patients'), { createdUserID: c.uid, name: 'P' })
    ).id;
    setToastPresenter((x) => toasts.push(x));
  });
  afterEach(() => void toasts.splice(0));
  afterAll(async () => {
    setToastPresenter(null);
    await t.close();
  });

  const file = (n: number) => new Blob([new Uint8Array(n).fill(7)], { type: 'image/jpeg' });

  it('uploadImage stores the file in the account folder and the document with its seven fields', async () => {
    // Taken before the upload so that the creation time has a lower bound; an exact time could not
    // be expected.
    const before = Date.now();
    const r = await images.uploadImage('07-Mar-2024_1.jpg', file(1234), 'jpg', patientID);
    const data = (await getDoc(r)).data() as DocumentData;
    // The keys are compared as an ordered list, so an extra field, one left out or a change in
    // their order fails here. There is no thumbnailUrl, as uploadImage is given no thumbnail.
    expect(Object.keys(data)).toEqual([
      'name',
      'downloadURL',
      'type',
      'sizeBytes',
      'created',
      'lastUpdated',
      'patientID',
    ]);
    expect(data).toMatchObject({
      name: '07-Mar-2024_1.jpg',
      type: 'jpg',
      sizeBytes: 1234,
      patientID,
    });
    expect((data['created'] as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);
    expect((data['lastUpdated'] as Timestamp).toMillis()).toBeGreaterThanOrEqual(
      (data['created'] as Timestamp).toMillis(),
    );
    const link = await getDownloadURL(ref(getStorage(c.app), `${c.uid}/07-Mar-2024_1.jpg`));
    // Kept as a path, opened on whatever origin the app runs on, and without the link's token:
    // a copy of the database opens nothing, the account's session does.
    expect(link).toMatch(/\?token=./);
    expect(data['downloadURL']).toBe(link.slice(0, link.indexOf('?')));
    // A plain fetch carries neither the token nor the session and gets 404. The same address
    // through fetchFile, with the signed-in storage, gives the 1234 bytes.
    expect((await fetch(opened(data['downloadURL']))).status).toBe(404);
    const mine = await fetchFile(opened(data['downloadURL']), getStorage(c.app));
    expect((await mine.arrayBuffer()).byteLength).toBe(1234);
    expect(images.uploadTask?.snapshot.state).toBe('success');
    expect(toasts).toEqual([]);
  });

  it('an upload asks the server once for the file: its answer gives the download URL', async () => {
    const asked: string[] = [];
    // Notes the method and path of each request, then passes it on unchanged. The input may be a
    // Request or an address, so the URL is taken from whichever it is.
    const counting: typeof fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      asked.push(`${init?.method ?? 'GET'} ${new URL(url).pathname}`);
      return fetch(input, init);
    };
    await t.server.accounts.add('one-trip@example.com', 'secret-pass');
    const client = await localClient(t.url, { fetch: counting });
    const { user } = await signInWithEmailAndPassword(
      getAuth(client.app),
      'one-trip@example.com',
      'secret-pass',
    );
    const instances = createStore();
    instances.set(backendProvider, client.app);
    const mine = (
      await addDoc(collection(getFirestore(client.app), 'patients'), {
        createdUserID: user.uid,
        name: 'Q',
      })
    ).id;
    // Signing in and adding the patient have already made requests. They are cleared so that the
    // list holds those of the upload alone.
    asked.splice(0);
    const r = await instances
      .get(imageStorageProvider)
      .uploadImage('one.jpg', file(9), 'jpg', mine);
    // Exactly one request touches the files, the PUT itself. A separate question for the download
    // URL would appear as a second entry.
    expect(asked.filter((a) => a.includes('/files/'))).toEqual([
      `PUT /api/files/${user.uid}/one.jpg`,
    ]);
    const url = opened((await getDoc(r)).get('downloadURL'));
    expect((await fetchFile(url, getStorage(client.app))).status).toBe(200);
  });

  it.each([
    { kept: '/files/u1/a.jpg?token=T', why: 'a path, as kept now' },
    {
      kept: 'http://192.168.1.20:8080/files/u1/a.jpg?token=T',
      why: 'the origin an older version kept',
    },
    { kept: 'http://127.0.0.1:9/files/u1/a.jpg?token=T', why: 'another port' },
  ])('a download URL opens on the origin the app runs on: $why', ({ kept }) => {
    // The origin alone is replaced, whatever host or port was kept, so documents go on opening
    // when the server's address changes. The path and the token in the query stay as they were.
    expect(opened(kept)).toBe(`${t.url}/files/u1/a.jpg?token=T`);
  });

  it('a URL that is not of a stored file is left as it is', () => {
    const firebase = 'https://firebasestorage.googleapis.com/v0/b/x/o/u1%2Fa.jpg?alt=media&token=T';
    expect(opened(firebase)).toBe(firebase);
  });

  it('deleteImage deletes the file, then the document, with one green toast', async () => {
    const r = await images.uploadImage('del.jpg', file(10), 'jpg', patientID);
    // Read while the document still exists; after the deletion there is nowhere left to take the
    // address from.
    const url = opened((await getDoc(r)).get('downloadURL'));
    await images.deleteImage(r.id, 'del.jpg');
    expect(toasts.map((x) => [x.message, x.color])).toEqual([
      ['Se elimino correctamente', TOAST_GREEN],
    ]);
    expect((await fetchFile(url, getStorage(c.app))).status).toBe(404);
    // Reading the deleted document is refused with permission-denied instead of returning an empty
    // one, so the code is what shows that it is gone.
    expect(await getDoc(r).catch((e: { code: string }) => e.code)).toBe('permission-denied');
  });

  it('deleteImage deletes the thumbnail beside the photo too', async () => {
    // The photo and its thumbnail share a name, the second under thumbs/. deleteImage is given the
    // photo's name only, and both files must go.
    const url = await images.storeFile(c.uid, 'both.jpg', file(20));
    const thumbUrl = await images.storeFile(c.uid, 'thumbs/both.jpg', file(5));
    const r = await addDoc(collection(getFirestore(c.app), 'PRIMARY_ORDER'), {
      name: 'both.jpg',
      downloadURL: url,
      thumbnailUrl: thumbUrl,
      patientID,
      created: new Date(),
    });
    await images.deleteImage(r.id, 'both.jpg');
    expect(toasts.map((x) => [x.message, x.color])).toEqual([
      ['Se elimino correctamente', TOAST_GREEN],
    ]);
    const statuses = [url, thumbUrl].map(
      async (u) => (await fetchFile(opened(u), getStorage(c.app))).status,
    );
    expect(await Promise.all(statuses)).toEqual([404, 404]);
  });

  it('a file that cannot be deleted leaves its document and shows one red toast', async () => {
    const r = await addDoc(collection(getFirestore(c.app), 'PRIMARY_ORDER'), {
      name: 'never-uploaded.jpg',
      patientID,
      created: new Date(),
    });
    // The file goes first, and this one was never uploaded, so the deletion stops there. The
    // document is kept, which lets the user see the photo and try again.
    await images.deleteImage(r.id, 'never-uploaded.jpg');
    expect(toasts).toHaveLength(1);
    expect(toasts[0]!.color).toBe(TOAST_RED);
    expect(toasts[0]!.message).toMatch(/^Hubo un error: \n \[storage\/object-not-found\] /);
    expect((await getDoc(doc(getFirestore(c.app), 'PRIMARY_ORDER', r.id))).exists()).toBe(true);
  });

  it('a document that cannot be deleted after its file was: the file is gone, one red toast', async () => {
    await uploadBytesResumable(ref(getStorage(c.app), `${c.uid}/orphan.jpg`), new Uint8Array(3), {
      contentType: 'image/jpeg',
    });
    // Another account's photo document: the rules keep it.
    const other = await t.signedIn('orphan-owner@example.com');
    const theirs = await addDoc(collection(getFirestore(other.app), 'patients'), {
      createdUserID: other.uid,
      name: 'Q',
    });
    const theirPhoto = await addDoc(collection(getFirestore(other.app), 'PRIMARY_ORDER'), {
      name: 'orphan.jpg',
      patientID: theirs.id,
      created: new Date(),
    });
    // The name is looked up in the caller's own folder, where orphan.jpg exists, so the file is
    // deleted. The id belongs to another account's document, so the second step is refused.
    await images.deleteImage(theirPhoto.id, 'orphan.jpg');
    expect(toasts.map((x) => x.color)).toEqual([TOAST_RED]);
    expect(toasts[0]!.message).toMatch(/permission-denied/);
    // The first step is not undone when the second fails: asking for the file's address now gives
    // object-not-found.
    expect(
      await getDownloadURL(ref(getStorage(c.app), `${c.uid}/orphan.jpg`)).catch(
        (e: { code: string }) => e.code,
      ),
    ).toBe('object-not-found');
  });

  it('an upload refused by the rules fails towards the caller and shows no toast', async () => {
    // Unlike deleteImage, which turns a failure into a toast, uploadImage rejects, so its caller
    // has to handle the error and decide what to show.
    const err = await images
      .uploadImage('x.jpg', file(5), 'jpg', 'NotMyPatient00000000')
      .catch((e: { code: string }) => e.code);
    expect(err).toBe('permission-denied');
    expect(toasts).toEqual([]);
  });
});
