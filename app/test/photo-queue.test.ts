// IndexedDB as the browser has it, for this file's queues only.
import 'fake-indexeddb/auto';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Timestamp } from '../src/backend';
import { BackendError, downloadAddress, getStorage } from '../src/backend';
import type { SocketLike } from '../src/backend/local/connection';
import { createLocalBackend } from '../src/backend/local';
import { openDB } from 'idb';
import { openPhotoQueue } from '../src/lib/photo-queue';
import { PhotoUploader, failureOf } from '../src/services/photo-uploader';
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

let queues = 0;
const freshQueue = () => openPhotoQueue(`photo-queue-${++queues}`)!;

photoQueueContract(
  'local server, IndexedDB',
  async () => {
    const t = await startTestServer();
    const c = await t.signedIn('queue@example.com');
    let n = 0;
    return {
      owner: c.app,
      uid: c.uid,
      existingEmail: 'queue@example.com',
      fresh: () => t.signedIn(`queue-${++n}@example.com`),
      signedOut: () => Promise.reject(new Error('not used')),
      close: () => t.close(),
    };
  },
  freshQueue,
);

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

  it('photos kept with no server go once each, oldest first, when the app starts again with one', async () => {
    const pid = await newPatientId();
    const store = freshQueue();
    // No server at this address: the session is kept, every attempt fails as the network does.
    const offline = await createLocalBackend({
      baseUrl: 'http://127.0.0.1:9',
      storage: c.storage,
      outbox: null,
      resultCache: null,
      socketFactory: (u) => new WebSocket(u) as unknown as SocketLike,
    });
    const first = new PhotoUploader(store, sinkOf(offline));
    await first.setAccount(c.uid);
    const kept = [];
    for (const at of [3000, 1000, 2000]) kept.push(await first.enqueue(photo(pid, at)));
    await first.idle();
    expect(first.pendingFor(pid).map((p) => p.photo.created)).toEqual([3000, 2000, 1000]);
    expect(first.pendingFor(pid)[2]!.photo.failure).toMatchObject({
      code: 'retry-limit-exceeded',
      lasting: false,
    });
    await first.setAccount(null);

    // The app again, the server there: a new uploader over the same device store.
    const { sink, calls } = instrumented(sinkOf(c.app));
    const second = new PhotoUploader(store, sink);
    await second.setAccount(c.uid);
    await until(() => second.size === 0, 'the queue drained');
    second.wake();
    await second.idle();
    const docs = await stored(pid);
    expect(docs.map((d) => d.id).sort()).toEqual(kept.map((k) => k.id).sort());
    expect(calls).toEqual({ files: 3, thumbnails: 0, documents: 3 });
    const byId = new Map(docs.map((d) => [d.id, d]));
    for (const k of kept) {
      const d = byId.get(k.id)!;
      // The photo's date is when it was taken, not when it reached the server.
      expect((d['created'] as Timestamp).toMillis()).toBe(k.created);
      expect(d).toMatchObject({ name: k.name, type: 'jpg', sizeBytes: 100, patientID: pid });
      const url = downloadAddress(String(d['downloadURL']), getStorage(c.app));
      expect((await fetch(url)).status).toBe(200);
    }
    expect(await store.list(c.uid)).toEqual([]);
  });
});

describe('the queue in IndexedDB', () => {
  it('keeps each photo with its files, updates its stage without them, and forgets both', async () => {
    const store = openPhotoQueue('queue-forgets')!;
    const mk = (id: string, uid: string, created: number) => ({
      ...photo('p', created, 30, true),
      id,
      uid,
    });
    await store.put(mk('b', 'u1', 2));
    await store.put(mk('a', 'u1', 1));
    await store.put(mk('c', 'u2', 0));
    const [a] = await store.list('u1');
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
    expect((await raw.getAllKeys('files')).sort()).toEqual(['b', 'c']);
    raw.close();
  });
});

describe('dropping the queue', () => {
  it('while a photo is being sent leaves nothing of it on the device, even once the send ends', async () => {
    const t = await startTestServer();
    try {
      const c = await t.signedIn('drop@example.com');
      const pid = await addPatient(c.app, c.uid, 'D');
      const store = openPhotoQueue('queue-dropped')!;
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
      // Not held up by the send, which may be waiting for the network.
      await u.dropAll();
      release();
      await u.idle();
      const raw = await openDB('queue-dropped');
      expect([await raw.count('photos'), await raw.count('files')]).toEqual([0, 0]);
      raw.close();
    } finally {
      await t.close();
    }
  });
});

describe('which failures pass by themselves', () => {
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
