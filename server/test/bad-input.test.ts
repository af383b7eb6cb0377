import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import WebSocket from 'ws';
import type { FileInfo } from '@carvella/protocol';
import {
  MAX_FILE_BYTES,
  MAX_FRAME_BYTES,
  MAX_SIGNATURE_BYTES,
  TIMESTAMP_MAX_SECONDS,
  TIMESTAMP_MIN_SECONDS,
} from '@carvella/protocol';
import type { RawSocket, TestServer } from '../../test/harness.js';
import { rawSocket, sendRaw, signInOverHttp, startTestServer } from '../../test/harness.js';

describe('bad input', () => {
  let t: TestServer;
  let token: string;
  let uid: string;
  let sock: RawSocket;
  const count = () =>
    (t.server.db.prepare('SELECT count(*) AS n FROM docs').get() as { n: number }).n +
    (t.server.db.prepare('SELECT count(*) AS n FROM files').get() as { n: number }).n;

  beforeAll(async () => {
    t = await startTestServer();
    await t.server.accounts.add('bad@example.com', 'secret-pass');
    ({ token, uid } = await signInOverHttp(t.url, 'bad@example.com'));
    sock = await rawSocket(t.url);
    sock.send(JSON.stringify({ id: 1, op: 'auth', token }));
    expect(await sock.next()).toMatchObject({ ok: true });
  });
  afterAll(() => t.close());

  const patient = () => ({ createdUserID: uid, name: 'x', indexName: 'x', favorite: false });
  const frames: [string, () => string | Buffer][] = [
    ['not JSON', () => '{nope'],
    ['JSON that is not an object', () => '[1,2]'],
    ['no id', () => JSON.stringify({ op: 'add' })],
    ['a negative id', () => JSON.stringify({ id: -1, op: 'add' })],
    ['an unknown operation', () => JSON.stringify({ id: 5, op: 'drop' })],
    // Deep enough to overflow the stack of anything that walks it recursively.
    ['an operation nested deep', () => `{"id":19,"op":${'['.repeat(1e5)}${']'.repeat(1e5)}}`],
    ['binary', () => Buffer.from([1, 2, 3])],
    ['add without data', () => JSON.stringify({ id: 6, op: 'add', collection: 'patients' })],
    [
      'add with a nested value',
      () =>
        JSON.stringify({
          id: 7,
          op: 'add',
          collection: 'patients',
          data: { ...patient(), x: { a: 1 } },
        }),
    ],
    [
      'add with a bad field name',
      () =>
        JSON.stringify({
          id: 8,
          op: 'add',
          collection: 'patients',
          data: { ...patient(), 'a.b': 1 },
        }),
    ],
    [
      'add to a path',
      () => JSON.stringify({ id: 9, op: 'add', collection: 'patients/x/y', data: patient() }),
    ],
    [
      'update without docId',
      () => JSON.stringify({ id: 10, op: 'update', collection: 'patients', data: { name: 'y' } }),
    ],
    [
      'set without docId',
      () => JSON.stringify({ id: 16, op: 'set', collection: 'patients', data: patient() }),
    ],
    [
      'set with an id holding a slash',
      () =>
        JSON.stringify({
          id: 17,
          op: 'set',
          collection: 'patients',
          docId: 'a/b',
          data: patient(),
        }),
    ],
    [
      'set without data',
      () => JSON.stringify({ id: 18, op: 'set', collection: 'patients', docId: 'abc' }),
    ],
    [
      'a mistyped timestamp',
      () =>
        JSON.stringify({
          id: 11,
          op: 'add',
          collection: 'patients',
          data: { ...patient(), t: { $timestamp: { seconds: 'x' } } },
        }),
    ],
    ...(
      [
        ['a timestamp before the year 1', TIMESTAMP_MIN_SECONDS - 1],
        ['a timestamp after the year 9999', TIMESTAMP_MAX_SECONDS + 1],
      ] as const
    ).map(([label, seconds], i): [string, () => string] => [
      label,
      () =>
        JSON.stringify({
          id: 20 + i,
          op: 'add',
          collection: 'patients',
          data: { ...patient(), t: { $timestamp: { seconds, nanoseconds: 0 } } },
        }),
    ]),
    [
      'listen with a bad operator',
      () =>
        JSON.stringify({
          id: 12,
          op: 'listen',
          query: {
            collection: 'patients',
            filters: [{ field: 'createdUserID', op: '>', value: uid }],
          },
        }),
    ],
    [
      'listen with a zero limit',
      () =>
        JSON.stringify({
          id: 13,
          op: 'listen',
          query: {
            collection: 'patients',
            filters: [{ field: 'createdUserID', op: '==', value: uid }],
            limit: 0,
          },
        }),
    ],
    [
      'a cursor longer than the orderings',
      () =>
        JSON.stringify({
          id: 14,
          op: 'listen',
          query: {
            collection: 'patients',
            filters: [{ field: 'createdUserID', op: '==', value: uid }],
            orderBy: [],
            start: { values: [1], inclusive: true },
          },
        }),
    ],
    [
      'an oversized frame',
      () =>
        JSON.stringify({
          id: 15,
          op: 'add',
          collection: 'patients',
          data: { ...patient(), notes: 'x'.repeat(MAX_FRAME_BYTES) },
        }),
    ],
  ];

  it.each(frames)(
    'a frame with %s gets invalid-argument and changes nothing',
    async (_l, frame) => {
      const before = count();
      const text = frame();
      sock.send(text);
      const reply = await sock.next();
      expect(reply).toMatchObject({
        type: 'reply',
        ok: false,
        error: { code: 'invalid-argument' },
      });
      // Whenever a text frame names a usable id, the refusal answers that request.
      let sent: unknown = null;
      try {
        if (typeof text === 'string') sent = JSON.parse(text);
      } catch {
        // not JSON: nothing to name
      }
      const id = (sent as { id?: unknown } | null)?.id;
      expect((reply as { id: unknown }).id).toBe(
        Number.isSafeInteger(id) && (id as number) >= 0 ? id : null,
      );
      expect((reply as { error: { message: string } }).error.message.length).toBeGreaterThan(10);
      expect(count()).toBe(before);
      // The connection still serves.
      sock.send(JSON.stringify({ id: 99, op: 'get', collection: 'patients', docId: 'none' }));
      expect(await sock.next()).toMatchObject({ id: 99, error: { code: 'permission-denied' } });
    },
  );

  // Lone surrogates: JSON carries them, but SQLite would store replacement characters instead.
  const ill = ['a\uD800b', '\uDC00'];
  const illFormed: [string, RegExp, (i: number) => Record<string, unknown>][] = [
    ...ill.map((s): [string, RegExp, (i: number) => Record<string, unknown>] => [
      `set of the id ${JSON.stringify(s)}`,
      /docId is not well-formed/,
      (id) => ({ id, op: 'set', collection: 'patients', docId: s, data: patient() }),
    ]),
    [
      'update',
      /docId is not well-formed/,
      (id) => ({ id, op: 'update', collection: 'patients', docId: ill[0], data: { name: 'y' } }),
    ],
    [
      'get',
      /docId is not well-formed/,
      (id) => ({ id, op: 'get', collection: 'patients', docId: ill[1] }),
    ],
    [
      'delete',
      /docId is not well-formed/,
      (id) => ({ id, op: 'delete', collection: 'patients', docId: ill[0] }),
    ],
    [
      'add to such a collection',
      /collection is not well-formed/,
      (id) => ({ id, op: 'add', collection: `patients${ill[1]}`, data: patient() }),
    ],
    [
      'a field value in set',
      /field "name" is not well-formed/,
      (id) => ({
        id,
        op: 'set',
        collection: 'patients',
        docId: 'fine',
        data: { ...patient(), name: ill[0] },
      }),
    ],
    [
      'a field name in set',
      /simple name/,
      (id) => ({
        id,
        op: 'set',
        collection: 'patients',
        docId: 'fine',
        data: { ...patient(), [ill[1]!]: 1 },
      }),
    ],
    [
      'a listen filter value',
      /filter 0 value is not well-formed/,
      (id) => ({
        id,
        op: 'listen',
        query: {
          collection: 'patients',
          filters: [{ field: 'createdUserID', op: '==', value: `${uid}${ill[0]}` }],
        },
      }),
    ],
    [
      'a listen known id',
      /docId is not well-formed/,
      (id) => ({
        id,
        op: 'listen',
        v: 2,
        query: {
          collection: 'patients',
          filters: [{ field: 'createdUserID', op: '==', value: uid }],
        },
        known: [{ id: ill[1], data: patient() }],
      }),
    ],
  ];

  it.each(illFormed)(
    '%s holding a lone surrogate is refused, storing nothing',
    async (_l, message, frame) => {
      const before = count();
      sock.send(JSON.stringify(frame(300)));
      const reply = (await sock.next()) as { id: number; error: { code: string; message: string } };
      expect(reply).toMatchObject({ id: 300, ok: false, error: { code: 'invalid-argument' } });
      expect(reply.error.message).toMatch(message);
      expect(count()).toBe(before);
      const mangled = t.server.db.prepare(
        'SELECT count(*) AS n FROM docs WHERE instr(id, char(65533)) > 0',
      );
      expect((mangled.get() as { n: number }).n).toBe(0);
    },
  );

  it('an id of a character outside the BMP, a surrogate pair, is stored and read back', async () => {
    const docId = 'a\u{1F600}b';
    sock.send(
      JSON.stringify({ id: 310, op: 'set', collection: 'patients', docId, data: patient() }),
    );
    expect(await sock.next()).toMatchObject({ id: 310, ok: true });
    sock.send(JSON.stringify({ id: 311, op: 'get', collection: 'patients', docId }));
    expect(await sock.next()).toMatchObject({ id: 311, ok: true, result: { doc: { id: docId } } });
  });

  it('a frame before auth is refused as unauthenticated', async () => {
    const s = await rawSocket(t.url);
    s.send(JSON.stringify({ id: 1, op: 'add', collection: 'patients', data: patient() }));
    expect(await s.next()).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    s.ws.close();
  });

  it('a socket from another site is refused', async () => {
    const ws = new WebSocket(`${t.url.replace('http', 'ws')}/api/ws`, {
      origin: 'http://evil.example',
    });
    const err = await new Promise<Error>((r) => ws.once('error', r));
    expect(err.message).toMatch(/403/);
  });

  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const put = (folder: string, name: string, body: Buffer, type = 'image/jpeg') =>
    fetch(`${t.url}/api/files/${folder}/${name}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': type },
      body: new Uint8Array(body),
    });

  // fetch() resolves ".." in a path before sending it; a raw request sends it as it is.
  const rawPut = (path: string) =>
    new Promise<Response>((resolve, reject) => {
      const { hostname, port } = new URL(t.url);
      const req = request(
        {
          hostname,
          port,
          path,
          method: 'PUT',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve(new Response(text, { status: res.statusCode ?? 0 })));
        },
      );
      req.on('error', reject);
      req.end(jpeg);
    });

  const rawHttp = (text: string) => sendRaw(t.url, text);

  const requests: [string, () => Promise<Response>, number][] = [
    [
      'sign-in with a body that is not JSON',
      () =>
        fetch(`${t.url}/api/auth/signin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{',
        }),
      400,
    ],
    [
      'sign-in with a number for an e-mail',
      () =>
        fetch(`${t.url}/api/auth/signin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 5, password: 'secret-pass' }),
        }),
      400,
    ],
    [
      'sign-in with a number for a password',
      () =>
        fetch(`${t.url}/api/auth/signin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'a@b.co', password: 5 }),
        }),
      400,
    ],
    [
      'sign-in with an oversized body',
      () =>
        fetch(`${t.url}/api/auth/signin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'x'.repeat(100_000), password: 'y' }),
        }),
      413,
    ],
    ['an upload named ".."', () => rawPut(`/api/files/${uid}/..`), 400],
    ['an upload into ".."', () => rawPut(`/api/files/../x.jpg`), 400],
    ['an upload whose name climbs folders', () => put(uid, '..%2F..%2Fcarvella.sqlite', jpeg), 400],
    ['an upload whose name holds NUL', () => put(uid, 'a%00b.jpg', jpeg), 400],
    ['an upload whose name holds a control character', () => put(uid, 'a%0Ab.jpg', jpeg), 400],
    ['a thumbnail named ".."', () => rawPut(`/api/files/${uid}/thumbs/..`), 400],
    [
      'an upload whose name is over 1,024 bytes',
      () => put(uid, `${'é'.repeat(511)}.jpg`, jpeg),
      400,
    ],
    ['a name too long for the path to be read', () => put(uid, 'a'.repeat(3073), jpeg), 414],
    [
      "a download whose folder's name is over 1,024 bytes",
      () => fetch(`${t.url}/files/${'a'.repeat(1025)}/x.jpg?token=x`),
      400,
    ],
    ['a path that is not URL encoding', () => put(uid, '%E0%A4%A', jpeg), 400],
    [
      'sign-in with a body of no type',
      () => fetch(`${t.url}/api/auth/signin`, { method: 'POST', body: new Uint8Array([123]) }),
      415,
    ],
    ['a request that is not HTTP', () => rawHttp('GET / HTTP/1.1\r\nBad Header\r\n\r\n'), 400],
    [
      'headers over 16 KiB',
      () => rawHttp(`GET / HTTP/1.1\r\nHost: x\r\nX: ${'a'.repeat(20_000)}\r\n\r\n`),
      431,
    ],
    [
      'a thumbnail whose name climbs folders',
      () => put(uid, 'thumbs/..%2F..%2Fcarvella.sqlite', jpeg),
      400,
    ],
    [
      'a signature whose name climbs folders',
      () => put(uid, 'consents/..%2F..%2Fcarvella.sqlite', png, 'image/png'),
      400,
    ],
    ['a signature named ".."', () => rawPut(`/api/files/${uid}/consents/..`), 400],
  ];

  // What Firebase's storage rules refuse is answered in their words, whatever the reason.
  const refusedUploads: [string, () => Promise<Response>][] = [
    [
      'an upload that is not an image',
      () => put(uid, 'notes.txt', Buffer.from('hello'), 'text/plain'),
    ],
    [
      'an upload with no type',
      () =>
        fetch(`${t.url}/api/files/${uid}/x.jpg`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${token}` },
          body: jpeg,
        }),
    ],
    ['an oversized upload', () => put(uid, 'big.jpg', Buffer.alloc(MAX_FILE_BYTES + 1))],
    [
      'a thumbnail that is not an image',
      () => put(uid, 'thumbs/notes.txt', Buffer.from('hello'), 'text/plain'),
    ],
    ['a signature that is not a PNG', () => put(uid, 'consents/s.png', jpeg, 'image/jpeg')],
    // Cloud Storage compares the content type as it was sent.
    [
      'a signature whose type has parameters',
      () => put(uid, 'consents/s.png', png, 'image/png; charset=binary'),
    ],
    ['a signature whose type is in capitals', () => put(uid, 'consents/s.png', png, 'IMAGE/PNG')],
    [
      'a signature over 1 MiB',
      () => put(uid, 'consents/s.png', Buffer.alloc(MAX_SIGNATURE_BYTES + 1), 'image/png'),
    ],
  ];

  it.each(refusedUploads)('%s is refused as the storage rules refuse it', async (_l, send) => {
    const before = count();
    const res = await send();
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({
      error: {
        code: 'unauthorized',
        message: expect.stringMatching(/^User does not have permission to access '.+'\.$/),
      },
    });
    expect(count()).toBe(before);
  });

  it.each(requests)('%s gets a clear error and stores nothing', async (_l, send, status) => {
    const before = count();
    const res = await send();
    expect(res.status).toBe(status);
    const body = (await res.json()) as { error: { code: string; message: string } };
    expect(body.error.code).toBe('invalid-argument');
    expect(body.error.message.length).toBeGreaterThan(10);
    expect(count()).toBe(before);
    expect(
      (await fetch(`${t.url}/api/auth/session`, { headers: { authorization: `Bearer ${token}` } }))
        .status,
    ).toBe(200);
  });

  it.each([
    ['1,024 letters', `${'a'.repeat(1020)}.jpg`],
    ['512 two-byte letters, each byte sent as %XX', 'é'.repeat(512)],
    ['1,024 letters, as a thumbnail', `thumbs/${'t'.repeat(1024)}`],
  ])('a name of %s is stored, read, downloaded and deleted', async (_l, name) => {
    const path = name.split('/').map(encodeURIComponent).join('/');
    const url = `${t.url}/api/files/${uid}/${path}`;
    const auth = { authorization: `Bearer ${token}` };
    expect((await put(uid, path, jpeg)).status).toBe(200);
    const info = (await (await fetch(url, { headers: auth })).json()) as FileInfo;
    expect(info.fullPath).toBe(`${uid}/${name}`);
    const file = await fetch(`${t.url}${info.downloadPath}`);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array(jpeg));
    expect((await fetch(url, { method: 'DELETE', headers: auth })).status).toBe(204);
  });

  it.each([
    ['a photo', 'stream.jpg', 'image/jpeg', MAX_FILE_BYTES],
    ['a signature', 'consents/stream.png', 'image/png', MAX_SIGNATURE_BYTES],
  ])(
    '%s that streams past its limit without declaring its length is cut off',
    async (_l, name, type, limit) => {
      const before = count();
      const big = Buffer.alloc(limit + 64 * 1024);
      const stream = new ReadableStream<Uint8Array>({
        start(c) {
          for (let i = 0; i < big.length; i += 1 << 20) c.enqueue(big.subarray(i, i + (1 << 20)));
          c.close();
        },
      });
      const res = await fetch(`${t.url}/api/files/${uid}/${name}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': type },
        body: stream,
        duplex: 'half',
      } as RequestInit).catch(() => null);
      if (res) expect(res.status).toBe(403);
      expect(count()).toBe(before);
    },
  );
});
