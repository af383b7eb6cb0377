// IndexedDB as the browser has it, for this file's queues only.
import 'fake-indexeddb/auto';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BackendError, Timestamp, downloadAddress, fetchFile, getStorage } from '../src/backend';
import type { SocketLike } from '../src/backend/local/connection';
import { createLocalBackend } from '../src/backend/local';
import { openDB } from 'idb';
import { clearAll, onClearAll } from '../src/device/device.clear';
import { DeviceDatabase } from '../src/device/device.database';
import { TOAST_RED } from '../src/lib/messages';
import type { ToastRequest } from '../src/lib/toast';
import { setToastPresenter } from '../src/lib/toast';
import { keepPhoto } from '../src/services/photos/photo.keep';
import type { PhotoQueueStore } from '../src/services/photos/photo.queue';
import { openPhotoQueue } from '../src/services/photos/photo.queue';
import { PhotoUploader, failureOf } from '../src/services/photos/photo.uploader';
import type { TestClient, TestServer } from '../../test/harness';
import { startTestServer, until } from '../../test/harness';
import {
  addPatient,
  instrumented,
  photo,
  photoQueueContract,
  sinkOf,
  storedPhotos,
  unreachable,
} from './photo-queue.contract';
import { localSuiteEnv } from './contract';

/**
 * The number makes a new database name on each call. Two queues under one name would share their
 * rows, and photos from one test would turn up in another.
 */
let queues = 0;
const freshQueue = () => openPhotoQueue(new DeviceDatabase(`photo-queue-${++queues}`))!;

photoQueueContract('local server, IndexedDB', () => localSuiteEnv('queue'), freshQueue);

describe('the device queue of photos, with the local server gone and back', () => {
  let t: TestServer;
  let c: TestClient;
  beforeAll(async () => {
    t = await startTestServer();
    c = await t.signedIn('queue@example.com');
  });
  afterAll(() => t.close());

  const stored = (pid: string) => storedPhotos(c.app, pid);
  const newPatientId = () => addPatient(c.app, c.uid);

  // Two uploaders share one device store in turn. The first, without a server, leaves three photos
  // and a recorded failure; the second must find them, send each one once and leave the store
  // empty.
  it('photos kept with no server go once each, oldest first, when the app starts again with one', async () => {
    const pid = await newPatientId();
    const store = freshQueue();
    // No server at this address: the session is kept, every attempt fails as the network does.
    const offline = await createLocalBackend({
      baseUrl: 'http://127.0.0.1:9',
      storage: c.storage,
      outbox: null,
      replica: null,
      // The cast bridges the types only: the socket of the ws package is passed where the backend
      // declares its own smaller socket type.
      socketFactory: (u) => new WebSocket(u) as unknown as SocketLike,
    });
    const first = new PhotoUploader(store, sinkOf(offline));
    await first.setAccount(c.uid);
    const kept = [];
    // Queued out of order on purpose, so an order by time taken cannot be mistaken for the order
    // of arrival.
    for (const at of [3000, 1000, 2000]) kept.push(await first.enqueue(photo(pid, at)));
    await first.idle();
    // The pending list shows the newest first, the reverse of the store's own order. That puts the
    // photo taken at 1000 at index 2, and it is the one checked for a failure below.
    expect(first.pendingFor(pid).map((p) => p.photo.created)).toEqual([3000, 2000, 1000]);
    expect(first.pendingFor(pid)[2]!.photo.failure).toMatchObject({
      code: 'retry-limit-exceeded',
      lasting: false,
    });
    // Leaving the account stops the first uploader from working on these rows. They stay on the
    // device, where the second one picks them up.
    await first.setAccount(null);

    // The app again, the server there: a new uploader over the same device store.
    const { sink, calls } = instrumented(sinkOf(c.app));
    const second = new PhotoUploader(store, sink);
    await second.setAccount(c.uid);
    await until(() => second.size === 0, 'the queue drained');
    // Waking a drained queue must send nothing. The counts are read after this, so a photo sent
    // again would show as a fourth file or document.
    second.wake();
    await second.idle();
    const docs = await stored(pid);
    expect(docs.map((d) => d.id).sort()).toEqual(kept.map((k) => k.id).sort());
    // The failed attempts went through the first uploader's sink, which is not counted, so these
    // are the second uploader's calls alone: three photos, one file and one document each.
    expect(calls).toEqual({ files: 3, thumbnails: 0, documents: 3 });
    const byId = new Map(docs.map((d) => [d.id, d]));
    for (const k of kept) {
      const d = byId.get(k.id)!;
      // The photo's date is when it was taken, not when it reached the server.
      expect((d['created'] as Timestamp).toMillis()).toBe(k.created);
      expect(d).toMatchObject({ name: k.name, type: 'jpg', sizeBytes: 100, patientID: pid });
      const url = downloadAddress(String(d['downloadURL']), getStorage(c.app));
      expect((await fetchFile(url, getStorage(c.app))).status).toBe(200);
    }
    expect(await store.list(c.uid)).toEqual([]);
  });
});

describe('the queue in IndexedDB', () => {
  it('keeps each photo with its files, updates its stage without them, and forgets both', async () => {
    const store = openPhotoQueue(new DeviceDatabase('queue-forgets'))!;
    // Each row has a photo of 30 bytes and a thumbnail of 10. They are put in the order b, a, c
    // with times 2, 1, 0, so neither the order of arrival nor a list that mixes accounts would
    // give a, b.
    const mk = (id: string, uid: string, created: number) => ({
      ...photo('p', created, 30, true),
      id,
      uid,
    });
    await store.put(mk('b', 'u1', 2));
    await store.put(mk('a', 'u1', 1));
    await store.put(mk('c', 'u2', 0));
    const [a] = await store.list('u1');
    // The empty blob is the trap: if update wrote the bytes, the size read back would be 0 instead
    // of 30. It lets the uploader save a new address or failure without rewriting the image.
    await store.update({ ...a!, downloadURL: 'https://x/a', blob: new Blob([]) });
    const rows = await store.list('u1');
    // Oldest first, the account's own only.
    expect(rows.map((r) => r.id)).toEqual(['a', 'b']);
    expect(rows[0]!.downloadURL).toBe('https://x/a');
    // An update never writes the bytes: they stay as they were kept.
    expect([rows[0]!.blob.size, rows[0]!.thumbnail!.size]).toEqual([30, 10]);
    expect(await rows[0]!.blob.arrayBuffer()).toEqual(new Uint8Array(30).fill(9).buffer);

    await store.remove('a');
    expect((await store.list('u1')).map((r) => r.id)).toEqual(['b']);
    expect((await store.list('u2')).map((r) => r.id)).toEqual(['c']);
    // No bytes left behind of what was removed.
    const raw = await openDB('queue-forgets');
    expect((await raw.getAllKeys('photoFiles')).sort()).toEqual(['b', 'c']);
    raw.close();
  });
});

describe('dropping the queue', () => {
  it('while a photo is being sent leaves nothing of it on the device, even once the send ends', async () => {
    const t = await startTestServer();
    // The server is started inside this test, so the finally has to close it even when an
    // expectation fails.
    try {
      const c = await t.signedIn('drop@example.com');
      const pid = await addPatient(c.app, c.uid, 'D');
      const db = new DeviceDatabase('queue-dropped');
      const store = openPhotoQueue(db)!;
      const { sink, calls, fail } = instrumented(sinkOf(c.app));
      let release!: () => void;
      // The file waits, then the document fails: a send that ends badly, after the drop.
      fail((step) =>
        step === 'file'
          ? new Promise<void>((r) => (release = r))
          : step === 'document'
            ? unreachable()
            : undefined,
      );
      const u = new PhotoUploader(store, sink);
      await u.setAccount(c.uid);
      await u.enqueue(photo(pid, 1, 50, true));
      await until(() => calls.files === 1, 'the send under way');
      // Not held up by the send, which may be waiting for the network. As at sign-out: the
      // device's database cleared, and the uploader told to forget.
      const stop = onClearAll(() => u.forgetAll());
      await clearAll(db).finally(stop);
      // Released only after the clearing is over. If clearAll waited for the send, the test would
      // never get here; and what the send does from now on, such as noting an address or a
      // failure, must not bring a row back.
      release();
      await u.idle();
      const raw = await openDB('queue-dropped');
      // Both stores are counted, since a leftover could be the photo's row or its bytes without
      // it.
      expect([await raw.count('photos'), await raw.count('photoFiles')]).toEqual([0, 0]);
      raw.close();
    } finally {
      await t.close();
    }
  });
});

describe('which failures pass by themselves', () => {
  // A lasting failure waits for the user to retry or discard the photo; the others are tried again
  // when the queue is woken or the network returns. Refusals, bad arguments and an exhausted quota
  // are lasting, while an unknown cause counts as passing.
  it.each([
    ['storage', 'retry-limit-exceeded', false],
    ['storage', 'unknown', false],
    ['firestore', 'unavailable', false],
    ['storage', 'canceled', false],
    ['firestore', 'permission-denied', true],
    ['storage', 'unauthorized', true],
    ['storage', 'invalid-argument', true],
    ['firestore', 'resource-exhausted', true],
  ] as const)('[%s/%s] lasting: %s', (tag, code, lasting) => {
    expect(failureOf(new BackendError(tag, code, 'x')).lasting).toBe(lasting);
  });

  it('an error that is not the backend’s is taken as passing, with its text kept', () => {
    expect(failureOf(new TypeError('Failed to fetch'))).toEqual({
      tag: 'storage',
      code: 'unknown',
      message: 'Failed to fetch',
      lasting: false,
    });
  });
});

describe('a photo the device cannot keep', () => {
  let t: TestServer;
  let c: TestClient;
  const toasts: ToastRequest[] = [];
  beforeAll(async () => {
    t = await startTestServer();
    c = await t.signedIn('full@example.com');
    setToastPresenter((x) => toasts.push(x));
  });
  // The array is emptied in place because the presenter set in beforeAll goes on pushing to this
  // same one. Each test then sees its own toasts only.
  afterEach(() => void toasts.splice(0));
  afterAll(async () => {
    // The presenter is shared by the whole module, so it is taken away here to keep later toasts
    // out of this list.
    setToastPresenter(null);
    await t.close();
  });

  /** A device whose storage is full: nothing can be kept, the rest is never reached. */
  const full: PhotoQueueStore = {
    put: () =>
      Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError')),
    // Rejecting makes a stray call visible: an uploader that sends a photo from memory has no row
    // here to update or remove.
    update: () => Promise.reject(new Error('nothing was kept to update')),
    remove: () => Promise.reject(new Error('nothing was kept to remove')),
    clear: async () => undefined,
    list: async () => [],
    count: async () => ({ total: 0, consents: 0 }),
  };
  const quotaToast = [
    'No hay espacio en el dispositivo para guardar la foto (QuotaExceededError).',
    TOAST_RED,
  ];
  // typeof gives 'object' for a Timestamp as for a plain object or null, so it gets a name of its
  // own. A date stored as something else then shows as a difference.
  const kindOf = (v: unknown) => (v instanceof Timestamp ? 'timestamp' : typeof v);
  const kinds = (d: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(d).map(([k, v]) => [k, kindOf(v)]));

  it('goes from memory by the same uploader, pending meanwhile, to a document like every photo’s, dated when taken', async () => {
    const pid = await addPatient(c.app, c.uid, 'Lleno');
    const { sink, fail } = instrumented(sinkOf(c.app));
    let release!: () => void;
    // While the files are held, neither photo can leave its queue, so the pending list checked
    // before release() does not depend on how fast the uploads are.
    const held = new Promise<void>((r) => (release = r));
    // Files wait until both photos are in their queues: what shows meanwhile is then known.
    fail((step) => (step === 'file' ? held : undefined));
    const device = new PhotoUploader(freshQueue(), sink);
    const memory = new PhotoUploader(full, sink);
    await device.setAccount(c.uid);
    await memory.setAccount(c.uid);
    // Both taken long ago, so a date of the upload could not pass for the moment taken.
    const sendKept = await keepPhoto(device, photo(pid, 1_000, 100, true), true);
    // Checked between the two calls, so the quota toast that follows can only come from the photo
    // that the device could not keep.
    expect(toasts).toEqual([]);
    const sendHeld = await keepPhoto(memory, photo(pid, 2_000, 100, true), true);
    expect(toasts.map((x) => [x.message, x.color])).toEqual([quotaToast]);
    expect(memory.pendingFor(pid).map((p) => p.photo.created)).toEqual([2_000]);

    release();
    // keepPhoto hands back a function that is called later and resolves once the photo is through.
    // Both are awaited before the documents are read.
    await Promise.all([sendKept(), sendHeld()]);
    expect(memory.size).toBe(0);
    const docs = await storedPhotos(c.app, pid);
    // Each dated when it was taken, not when it reached the server.
    expect(docs.map((d) => (d['created'] as Timestamp).toMillis()).sort()).toEqual([1_000, 2_000]);
    // The two documents are told apart by the time taken: 1000 went through the device queue and
    // 2000 through memory.
    const [kept, fromMemory] = [1_000, 2_000].map((at) =>
      docs.find((d) => (d['created'] as Timestamp).toMillis() === at)!,
    );
    expect(Object.keys(fromMemory!).sort()).toEqual([
      'created',
      'downloadURL',
      'id',
      'lastUpdated',
      'name',
      'patientID',
      'sizeBytes',
      'thumbnailUrl',
      'type',
    ]);
    // Values such as the name and the dates differ between the two photos, so the kinds of their
    // fields are compared instead. A date that went from memory as a number would give 'number'
    // against 'timestamp'.
    expect(kinds(fromMemory!)).toEqual(kinds(kept!));
    expect((fromMemory!['lastUpdated'] as Timestamp).toMillis()).toBe(2_000);
    const sizes = await Promise.all(
      [fromMemory!['downloadURL'], fromMemory!['thumbnailUrl']].map(
        async (u) =>
          (
            await (
              await fetchFile(downloadAddress(String(u), getStorage(c.app)), getStorage(c.app))
            ).arrayBuffer()
          ).byteLength,
      ),
    );
    expect(sizes).toEqual([100, 10]);
  });

  it('without a network is told and dropped: nothing is held that a restart would lose', async () => {
    const pid = await addPatient(c.app, c.uid, 'Sin red');
    const { sink, calls } = instrumented(sinkOf(c.app));
    const memory = new PhotoUploader(full, sink);
    await memory.setAccount(c.uid);
    // The last argument is false here, where the test with a network passes true. The photo can
    // then be neither kept nor sent, so it is dropped at once with the same toast.
    const sending = await keepPhoto(memory, photo(pid, 3_000, 100, true), false);
    expect(toasts.map((x) => [x.message, x.color])).toEqual([quotaToast]);
    expect(memory.size).toBe(0);
    // The returned function can still be called after the drop: it resolves without sending
    // anything, so the caller needs no separate path for this case.
    await sending();
    await memory.idle();
    expect(calls).toEqual({ files: 0, thumbnails: 0, documents: 0 });
    expect(await storedPhotos(c.app, pid)).toEqual([]);
  });
});
