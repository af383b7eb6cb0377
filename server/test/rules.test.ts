import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deleteObject,
  getAuth,
  getStorage,
  ref,
  signInWithEmailAndPassword,
  uploadBytesResumable,
} from '../../app/src/backend/index.js';
import { auditInput } from '../../test/audit-input-table.js';
import { consentInput } from '../../test/consent-input-table.js';
import { photoSiteInput } from '../../test/photo-site-input-table.js';
import { accessRules } from '../../test/rules-table.js';
import type { FileInfo } from '@carvella/protocol';
import { MAX_SIGNATURE_BYTES, PATIENTS, PHOTOS } from '@carvella/protocol';
import type { RawSocket, TestClient, TestServer } from '../../test/harness.js';
import {
  ageSession,
  localClient,
  openedURL,
  rawSocket,
  signInOverHttp,
  startTestServer,
  tokenOf,
} from '../../test/harness.js';

accessRules('local server', async () => {
  const t = await startTestServer();
  const owner = await t.signedIn('owner@example.com');
  const other = await t.signedIn('other@example.com');
  const { app: signedOut } = await localClient(t.url);
  let removed = 0;
  const ended = {
    expired: async () => {
      const c = await localClient(t.url);
      await signInWithEmailAndPassword(getAuth(c.app), 'owner@example.com', 'secret-pass');
      ageSession(t.server, tokenOf(c));
      return { app: c.app, uid: owner.uid };
    },
    removed: async () => {
      const email = `removed${++removed}@example.com`;
      const c = await t.signedIn(email);
      t.server.accounts.remove(email);
      return c;
    },
  };
  return { owner, other, signedOut, ended, close: () => t.close() };
});

const inputEnv = async () => {
  const t = await startTestServer();
  return {
    owner: await t.signedIn('owner@example.com'),
    other: await t.signedIn('other@example.com'),
    stored: async (coll: string, id: string) => t.server.documents.store.get(coll, id) !== null,
    close: () => t.close(),
  };
};
consentInput('local server', inputEnv);
photoSiteInput('local server', inputEnv);
auditInput('local server', inputEnv);

describe('signatures, stored once (local server)', () => {
  let t: TestServer;
  let uid: string;
  let token: string;
  let n = 0;
  beforeAll(async () => {
    t = await startTestServer();
    await t.server.accounts.add('owner@example.com', 'secret-pass');
    ({ uid, token } = await signInOverHttp(t.url, 'owner@example.com'));
  });
  afterAll(() => t.close());

  const png = (fill: number, size = 64) => new Uint8Array(new ArrayBuffer(size)).fill(fill);
  const put = (path: string, body: Uint8Array<ArrayBuffer>) =>
    fetch(`${t.url}/api/files/${path}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
      body,
    });
  const stored = (path: string) =>
    t.server.db.prepare('SELECT blob, token FROM files WHERE path = ?').get(path) as
      { blob: string; token: string } | undefined;
  const newPath = () => `${uid}/consents/s${++n}.png`;

  it('the same bytes again are answered with the file stored, its download URL unchanged', async () => {
    const path = newPath();
    const first = await put(path, png(1));
    expect(first.status).toBe(200);
    const row = stored(path);
    const again = await put(path, png(1));
    expect(again.status).toBe(200);
    expect(((await again.json()) as FileInfo).downloadPath).toBe(
      ((await first.json()) as FileInfo).downloadPath,
    );
    expect(stored(path)).toEqual(row);
  });

  it('two uploads of different bytes at once: one is stored, the other refused', async () => {
    const path = newPath();
    const [a, b] = await Promise.all([
      put(path, png(1, 256 * 1024)),
      put(path, png(2, 256 * 1024)),
    ]);
    expect([a.status, b.status].sort()).toEqual([200, 403]);
    const winner = a.status === 200 ? a : b;
    const { downloadPath } = (await winner.json()) as FileInfo;
    const bytes = new Uint8Array(await (await fetch(`${t.url}${downloadPath}`)).arrayBuffer());
    expect(bytes).toEqual(png(winner === a ? 1 : 2, 256 * 1024));
  });

  it('a signature of 1 MiB exactly is taken', async () => {
    expect((await put(newPath(), png(3, MAX_SIGNATURE_BYTES))).status).toBe(200);
  });
});

describe('download URLs', () => {
  let t: TestServer;
  let owner: TestClient;
  let fileUrl: string;
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  beforeAll(async () => {
    t = await startTestServer();
    owner = await t.signedIn('owner@example.com');
    const r = ref(getStorage(owner.app), `${owner.uid}/keep.jpg`);
    await uploadBytesResumable(r, jpeg, { contentType: 'image/jpeg' });
    fileUrl = await openedURL(r);
  });
  afterAll(() => t.close());

  const spoilt: [string, (u: string) => string][] = [
    ['without a token', (u: string) => u.replace(/\?token=.*/, '')],
    [
      'with a wrong token',
      (u: string) => u.replace(/token=.*/, 'token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'),
    ],
    ['with a token cut short', (u: string) => u.slice(0, -3)],
  ];
  it.each(spoilt)('a download %s is refused, and with the token it works', async (_l, spoil) => {
    const bad = await fetch(spoil(fileUrl));
    // As a missing file is answered: the URL says nothing of what is stored.
    expect(bad.status).toBe(404);
    expect(await bad.text()).not.toContain('\u00ff');
    const good = await fetch(fileUrl);
    expect(good.status).toBe(200);
    expect(new Uint8Array(await good.arrayBuffer())).toEqual(jpeg);
  });

  it('a photo is not kept by the browser, and a copy kept elsewhere is not good once deleted', async () => {
    const r = ref(getStorage(owner.app), `${owner.uid}/gone.jpg`);
    await uploadBytesResumable(r, jpeg, { contentType: 'image/jpeg' });
    const url = await openedURL(r);
    const first = await fetch(url);
    expect(first.headers.get('cache-control')).toBe('private, no-store');
    const tag = first.headers.get('etag')!;
    const again = await fetch(url, { headers: { 'if-none-match': tag } });
    expect([again.status, (await again.arrayBuffer()).byteLength]).toEqual([304, 0]);
    await deleteObject(r);
    const after = await fetch(url, { headers: { 'if-none-match': tag } });
    expect(after.status).toBe(404);
  });

  it.each(spoilt)(
    'a download %s is answered alike whether the file is there or not',
    async (_l, spoil) => {
      const r = ref(getStorage(owner.app), `${owner.uid}/then-gone.jpg`);
      await uploadBytesResumable(r, jpeg, { contentType: 'image/jpeg' });
      const url = spoil(await openedURL(r));
      const answer = async () => {
        const res = await fetch(url);
        return {
          status: res.status,
          type: res.headers.get('content-type'),
          body: await res.text(),
        };
      };
      const there = await answer();
      expect(there.status).toBe(404);
      await deleteObject(r);
      expect(await answer()).toEqual(there);
    },
  );
});

/** Every stored row and the live listeners, to show that a refused request changed nothing. */
const everything = (t: TestServer) =>
  JSON.stringify([
    t.server.db.prepare('SELECT * FROM docs ORDER BY coll, id').all(),
    t.server.db.prepare('SELECT path, blob, token FROM files ORDER BY path').all(),
    t.server.documents.listenerCount(),
  ]);

/** A server with one account, its patient, a photo document of that patient and a file. */
async function ownersData() {
  const t = await startTestServer();
  await t.server.accounts.add('owner@example.com', 'secret-pass');
  const { uid, token } = await signInOverHttp(t.url, 'owner@example.com');
  const patientId = t.server.documents.add(uid, PATIENTS, { createdUserID: uid, name: 'Pat' });
  const photoId = t.server.documents.add(uid, PHOTOS, { patientID: patientId, name: 'p.jpg' });
  const put = await fetch(`${t.url}/api/files/${uid}/keep.jpg`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
    body: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
  });
  if (put.status !== 200) throw new Error(`upload failed: ${put.status}`);
  return { t, uid, token, patientId, photoId };
}
type OwnersData = Awaited<ReturnType<typeof ownersData>>;

describe('access rules (local server, signed out)', () => {
  let d: OwnersData;
  beforeAll(async () => {
    d = await ownersData();
  });
  afterAll(() => d.t.close());

  type Refusal = { status?: number; code: string };

  /** A request on the owner's file (a PUT sends an image) with no Authorization header. */
  const request = (method: string, name: string) => async (): Promise<Refusal> => {
    const res = await fetch(`${d.t.url}/api/files/${d.uid}/${name}`, {
      method,
      ...(method === 'PUT'
        ? { headers: { 'content-type': 'image/jpeg' }, body: new Uint8Array([0xff, 0xd9]) }
        : {}),
    });
    return { status: res.status, code: ((await res.json()) as { error: Refusal }).error.code };
  };

  /** One frame on a new socket that never sent auth. */
  const frame = (f: () => Record<string, unknown>) => async (): Promise<Refusal> => {
    const s = await rawSocket(d.t.url);
    try {
      s.send(JSON.stringify({ id: 1, ...f() }));
      const reply = await s.next();
      expect(reply).toMatchObject({ type: 'reply', id: 1, ok: false });
      return { code: (reply as { error: Refusal }).error.code };
    } finally {
      s.ws.close();
    }
  };

  const http401: Refusal = { status: 401, code: 'unauthenticated' };
  const noAuth: Refusal = { code: 'unauthenticated' };
  const cases: [string, () => Promise<Refusal>, Refusal][] = [
    ["upload into the owner's folder", request('PUT', 'up.jpg'), http401],
    ["replace the owner's file", request('PUT', 'keep.jpg'), http401],
    ["read a file's metadata", request('GET', 'keep.jpg'), http401],
    ["delete the owner's file", request('DELETE', 'keep.jpg'), http401],
    [
      'add a patient naming the owner',
      frame(() => ({ op: 'add', collection: PATIENTS, data: { createdUserID: d.uid, name: 'X' } })),
      noAuth,
    ],
    [
      'update a patient',
      frame(() => ({
        op: 'update',
        collection: PATIENTS,
        docId: d.patientId,
        data: { name: 'Y' },
      })),
      noAuth,
    ],
    [
      'delete a photo document',
      frame(() => ({ op: 'delete', collection: PHOTOS, docId: d.photoId })),
      noAuth,
    ],
    [
      'get a patient',
      frame(() => ({ op: 'get', collection: PATIENTS, docId: d.patientId })),
      noAuth,
    ],
    [
      "listen to the owner's patients",
      frame(() => ({
        op: 'listen',
        query: {
          collection: PATIENTS,
          filters: [{ field: 'createdUserID', op: '==', value: d.uid }],
          orderBy: [],
        },
      })),
      noAuth,
    ],
  ];

  it.each(cases)('%s is refused and changes nothing', async (_l, attempt, refusal) => {
    const before = everything(d.t);
    expect(await attempt()).toEqual(refusal);
    expect(everything(d.t)).toBe(before);
  });
});

describe('what no rule allows (local server)', () => {
  let d: OwnersData;
  let sock: RawSocket;
  let nextId = 1;
  // Names an object lookup would find on any object, and a plain unknown one.
  const strangers = ['other', 'constructor', '__proto__', 'toString'];

  beforeAll(async () => {
    d = await ownersData();
    // Documents the owner would be allowed were they patients, in collections with no rules.
    for (const coll of strangers) {
      d.t.server.documents.store.insert(coll, 'x', {
        createdUserID: d.uid,
        patientID: d.patientId,
      });
    }
    sock = await rawSocket(d.t.url);
    sock.send(JSON.stringify({ id: 0, op: 'auth', token: d.token }));
    expect(await sock.next()).toMatchObject({ ok: true });
  });
  afterAll(() => d.t.close());

  const frames: [string, () => Record<string, unknown>][] = [
    [
      'the owner deletes a patient',
      () => ({ op: 'delete', collection: PATIENTS, docId: d.patientId }),
    ],
    [
      'the owner updates a photo document',
      () => ({ op: 'update', collection: PHOTOS, docId: d.photoId, data: { name: 'q.jpg' } }),
    ],
    ...strangers.flatMap((coll): [string, () => Record<string, unknown>][] => [
      [
        `add to "${coll}"`,
        () => ({
          op: 'add',
          collection: coll,
          data: { createdUserID: d.uid, patientID: d.patientId },
        }),
      ],
      [`get from "${coll}"`, () => ({ op: 'get', collection: coll, docId: 'x' })],
      [
        `update in "${coll}"`,
        () => ({ op: 'update', collection: coll, docId: 'x', data: { name: 'y' } }),
      ],
      [`delete from "${coll}"`, () => ({ op: 'delete', collection: coll, docId: 'x' })],
      [
        `listen to "${coll}"`,
        () => ({
          op: 'listen',
          query: {
            collection: coll,
            filters: [{ field: 'createdUserID', op: '==', value: d.uid }],
            orderBy: [],
          },
        }),
      ],
    ]),
  ];

  it.each(frames)('%s is refused and changes nothing', async (_l, frame) => {
    const before = everything(d.t);
    const id = nextId++;
    sock.send(JSON.stringify({ id, ...frame() }));
    expect(await sock.next()).toEqual({
      type: 'reply',
      id,
      ok: false,
      error: { code: 'permission-denied', message: 'Missing or insufficient permissions.' },
    });
    expect(everything(d.t)).toBe(before);
  });
});
