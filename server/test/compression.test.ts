import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { precompressDir } from '../../app/scripts/precompress.js';
import type { FileInfo, ServerFrame } from '@carvella/protocol';
import {
  MAX_FRAME_BYTES,
  PATIENTS,
  PROTOCOL_VERSION,
  WS_PATH,
  patientDocument,
} from '@carvella/protocol';
import type { RunningServer } from '../src/server.js';
import { negotiateEncoding } from '../src/plugins/compression.js';
import { startServer } from '../src/server.js';
import type { TestServer } from '../../test/harness.js';
import { patientListQuery, signInOverHttp, startTestServer, tempDir } from '../../test/harness.js';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body as it came over the wire. */
  raw: Buffer;
  /** The body once its Content-Encoding is undone. */
  body: Buffer;
}

const decoders: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

/** A raw request: fetch() adds an Accept-Encoding of its own and hides the encoded body. */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        try {
          // A 304 or a HEAD answer has no body to decode.
          const body = encoding && raw.length > 0 ? decoders[encoding]!(raw) : raw;
          resolve({ status: res.statusCode ?? 0, headers: res.headers, raw, body });
        } catch (e) {
          reject(e as Error);
        }
      });
    });
    req.on('error', reject);
    req.end();
  });
}

const varies = (a: Answer) =>
  String(a.headers.vary ?? '')
    .toLowerCase()
    .split(/\s*,\s*/)
    .includes('accept-encoding');

describe('the app sent compressed', () => {
  const dir = tempDir();
  const appDir = join(dir, 'dist');
  const html = `<!doctype html><title>shell</title>${'<p>Carvella</p>\n'.repeat(200)}`;
  const script = `export const rows = [${Array.from({ length: 300 }, (_, i) => `'row ${i}'`).join(', ')}];`;
  let server: RunningServer;
  beforeAll(async () => {
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), html);
    writeFileSync(join(appDir, 'assets', 'x.js'), script);
    // Too small to shrink: the build keeps no copy of it.
    writeFileSync(join(appDir, 'assets', 'tiny.js'), '1');
    await precompressDir(appDir);
    server = await startServer({ dataDir: join(dir, 'data'), port: 0, appDir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const files = [
    { path: '/', original: () => html, type: 'text/html', cache: 'no-cache' },
    // An app route: the index.html fallback.
    { path: '/patient/abc', original: () => html, type: 'text/html', cache: 'no-cache' },
    {
      path: '/assets/x.js',
      original: () => script,
      type: 'application/javascript',
      cache: 'public, max-age=31536000, immutable',
    },
  ];
  const accepts: [string | undefined, (string | undefined)[]][] = [
    ['br', ['br']],
    ['gzip', ['gzip']],
    ['gzip, br', ['br']],
    ['br;q=0, gzip', ['gzip']],
    ['identity', [undefined]],
    [undefined, [undefined]],
    // Any encoding will do.
    ['*', ['br', 'gzip']],
  ];
  const cases = files.flatMap((f) =>
    accepts.map(([accept, expected]) => ({ ...f, accept, expected })),
  );

  it.each(cases)(
    '$path with Accept-Encoding $accept comes as $expected',
    async ({ path, accept, expected, type, cache, original }) => {
      const a = await get(`${server.url}${path}`, accept ? { 'accept-encoding': accept } : {});
      expect(a.status).toBe(200);
      expect(expected).toContain(a.headers['content-encoding']);
      expect(varies(a)).toBe(true);
      expect(a.headers['content-type']).toBe(`${type}; charset=utf-8`);
      expect(a.headers['cache-control']).toBe(cache);
      expect(Number(a.headers['content-length'])).toBe(a.raw.length);
      expect(a.body.toString()).toBe(original());
      if (a.headers['content-encoding']) expect(a.raw.length).toBeLessThan(a.body.length);
    },
  );

  it('a file with no smaller copy comes as it is, still marked as varying', async () => {
    const a = await get(`${server.url}/assets/tiny.js`, { 'accept-encoding': 'br, gzip' });
    expect(a.headers['content-encoding']).toBeUndefined();
    expect(varies(a)).toBe(true);
    expect(a.body.toString()).toBe('1');
  });

  it.each(['/', '/assets/x.js'])(
    '%s: a revalidation answers 304 for the encoding it was made for, not for another',
    async (path) => {
      const url = `${server.url}${path}`;
      const tags = new Map<string, string>();
      for (const accept of ['br', 'gzip', 'identity']) {
        const first = await get(url, { 'accept-encoding': accept });
        const etag = first.headers.etag!;
        tags.set(accept, etag);
        const again = await get(url, { 'accept-encoding': accept, 'if-none-match': etag });
        expect(again.status).toBe(304);
        expect(again.raw.length).toBe(0);
        expect(again.headers['content-encoding']).toBe(first.headers['content-encoding']);
        expect(varies(again)).toBe(true);
      }
      expect(new Set(tags.values()).size).toBe(3);
      // The Brotli copy's tag, from a client that now takes only gzip: the full gzip answer.
      const other = await get(url, { 'accept-encoding': 'gzip', 'if-none-match': tags.get('br')! });
      expect(other.status).toBe(200);
      expect(other.headers['content-encoding']).toBe('gzip');
    },
  );

  it('HEAD of an app route tells the compressed answer it would send', async () => {
    const a = await get(`${server.url}/patient/abc`, { 'accept-encoding': 'br' }, 'HEAD');
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBe('br');
    expect(Number(a.headers['content-length'])).toBe(
      readFileSync(join(appDir, 'index.html.br')).length,
    );
  });
});

describe('the API compresses its larger JSON answers', () => {
  const dir = tempDir();
  let server: RunningServer;
  let token: string;
  let uid: string;
  beforeAll(async () => {
    server = await startServer({ dataDir: dir, port: 0, appDir: join(dir, 'no-app') });
    await server.accounts.add('ana@example.com', 'secret-pass');
    ({ token, uid } = await signInOverHttp(server.url, 'ana@example.com'));
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A not-found answer names the path it was asked for, so its size follows the path's.
  const long = `/api/${'x'.repeat(1500)}`;
  it.each([
    { answer: 'a large', path: long, accept: 'br', expected: 'br' },
    { answer: 'a large', path: long, accept: 'gzip, deflate', expected: 'gzip' },
    { answer: 'a large', path: long, accept: 'br;q=0, gzip;q=0.5', expected: 'gzip' },
    { answer: 'a large', path: long, accept: 'identity', expected: undefined },
    { answer: 'a large', path: long, accept: undefined, expected: undefined },
    { answer: 'a small', path: '/api/short', accept: 'br, gzip', expected: undefined },
  ])(
    '$answer answer, Accept-Encoding $accept: encoded as $expected',
    async ({ path, accept, expected }) => {
      const a = await get(`${server.url}${path}`, accept ? { 'accept-encoding': accept } : {});
      expect(a.status).toBe(404);
      expect(a.headers['content-encoding']).toBe(expected);
      expect(a.headers['content-type']).toMatch(/^application\/json/);
      expect(JSON.parse(a.body.toString())).toEqual({
        error: { code: 'not-found', message: `No such resource: ${path}` },
      });
      // Only an answer whose encoding could depend on the header says it varies on it.
      expect(varies(a)).toBe(path === long);
      if (expected) expect(a.raw.length).toBeLessThan(a.body.length / 5);
    },
  );

  it.each([
    ['GZIP', 'gzip'],
    ['br;q=0.2, gzip;q=0.8', 'gzip'],
    ['br;q=0.8, gzip;q=0.8', 'br'],
    ['*;q=0.5, br;q=0.1', 'gzip'],
    ['*, br;q=0, gzip;q=0', undefined],
    ['br;q=nonsense', undefined],
    ['deflate, compress', undefined],
    ['', undefined],
  ])('Accept-Encoding %j picks %s', (header, expected) => {
    expect(negotiateEncoding(header, ['br', 'gzip'])).toBe(expected);
  });

  it.each(['image/jpeg', 'image/svg+xml'])(
    'a %s photo is downloaded as it was stored, never re-encoded',
    async (type) => {
      // Very compressible bytes, as an SVG is: a compressor that looked at them would take them.
      const bytes = Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg">${' '.repeat(8000)}</svg>`,
      );
      const name = `p-${type.split('/')[1]!.replace('+', '')}.img`;
      const put = await fetch(`${server.url}/api/files/${uid}/${name}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': type },
        body: new Uint8Array(bytes),
      });
      expect(put.status).toBe(200);
      const { downloadPath } = (await put.json()) as FileInfo;
      const a = await get(`${server.url}${downloadPath}`, { 'accept-encoding': 'br, gzip' });
      expect(a.status).toBe(200);
      expect(a.headers['content-type']).toBe(type);
      expect(a.headers['content-encoding']).toBeUndefined();
      expect(a.raw.equals(bytes)).toBe(true);
    },
  );
});

/** A frame from the server as it crossed the wire, read beneath the client's decoding. */
interface WireFrame {
  opcode: number;
  /** RSV1: the payload is deflated (permessage-deflate). */
  compressed: boolean;
  payloadBytes: number;
}

/** Reads each frame's header off the TCP socket under a ws client, alongside the client. */
function tapFrames(ws: WebSocket): WireFrame[] {
  const frames: WireFrame[] = [];
  let pending = Buffer.alloc(0);
  const socket = (ws as unknown as { _socket: Socket })._socket;
  // Ahead of the client's own listener, which may hand a plain frame on before returning.
  socket.prependListener('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    for (;;) {
      if (pending.length < 2) return;
      // A server's frames are never masked.
      const short = pending[1]! & 0x7f;
      const head = short === 126 ? 4 : short === 127 ? 10 : 2;
      if (pending.length < head) return;
      const length =
        short === 126
          ? pending.readUInt16BE(2)
          : short === 127
            ? Number(pending.readBigUInt64BE(2))
            : short;
      if (pending.length < head + length) return;
      frames.push({
        opcode: pending[0]! & 0x0f,
        compressed: (pending[0]! & 0x40) !== 0,
        payloadBytes: length,
      });
      pending = pending.subarray(head + length);
    }
  });
  return frames;
}

interface TappedClient {
  ws: WebSocket;
  /** The server's text frames, each as the client read it and as it came on the wire. */
  texts: { text: string; wire: WireFrame }[];
  /** The reply to the request `id`, once it has come. */
  reply(id: number): Promise<ServerFrame>;
  /** The first snapshot of the listener `id`. */
  snapshot(id: number): Promise<ServerFrame>;
  /** The extensions the server's handshake answer named. */
  extensions: string;
}

async function tappedClient(
  url: string,
  token: string,
  perMessageDeflate: WebSocket.ClientOptions['perMessageDeflate'],
): Promise<TappedClient> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}${WS_PATH}`, { perMessageDeflate });
  let extensions = '';
  ws.once('upgrade', (res) => (extensions = String(res.headers['sec-websocket-extensions'] ?? '')));
  await new Promise((r) => ws.once('open', r));
  const wire = tapFrames(ws);
  const texts: TappedClient['texts'] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (d) => {
    const text = d.toString();
    texts.push({ text, wire: wire.filter((f) => f.opcode === 1)[texts.length]! });
    waiters.forEach((w) => w());
  });
  const find = (pick: (f: ServerFrame) => boolean) =>
    new Promise<ServerFrame>((resolve) => {
      const check = () => {
        const hit = texts.map((t) => JSON.parse(t.text) as ServerFrame).find(pick);
        if (hit) {
          waiters.delete(check);
          resolve(hit);
        }
      };
      waiters.add(check);
      check();
    });
  const client: TappedClient = {
    ws,
    texts,
    extensions,
    reply: (id) => find((f) => f.type === 'reply' && f.id === id),
    snapshot: (id) => find((f) => f.type === 'snapshot' && f.listen === id),
  };
  ws.send(JSON.stringify({ id: 0, op: 'auth', token }));
  expect(await client.reply(0)).toMatchObject({ ok: true });
  return client;
}

/** The text frame that carried this frame, matched on its JSON. */
const carried = (c: TappedClient, f: ServerFrame) =>
  c.texts.find((t) => JSON.stringify(JSON.parse(t.text)) === JSON.stringify(f))!;

describe('the socket compresses its larger frames when the client offers it', () => {
  let t: TestServer;
  let token: string;
  let uid: string;
  const names = Array.from({ length: 20 }, (_, i) => `Paciente ${String(i).padStart(3, '0')}`);
  beforeAll(async () => {
    t = await startTestServer();
    await t.server.accounts.add('deflate@example.com', 'secret-pass');
    ({ token, uid } = await signInOverHttp(t.url, 'deflate@example.com'));
    const c = await tappedClient(t.url, token, false);
    for (const [i, name] of names.entries()) {
      const data = patientDocument(uid, {
        name,
        phone: '600000000',
        sex: 'Mujer',
        favorite: false,
      });
      c.ws.send(
        JSON.stringify({
          id: i + 1,
          op: 'set',
          collection: PATIENTS,
          docId: `p${String(i).padStart(19, '0')}`,
          data,
        }),
      );
      expect(await c.reply(i + 1)).toMatchObject({ ok: true });
    }
    // Under 1 KB as a reply, and as compressible as text gets.
    const small = {
      createdUserID: uid,
      name: 'Z',
      indexName: 'z',
      favorite: false,
      notes: 'x'.repeat(800),
    };
    c.ws.send(
      JSON.stringify({
        id: 99,
        op: 'set',
        collection: PATIENTS,
        docId: 'small'.padEnd(20, '0'),
        data: small,
      }),
    );
    expect(await c.reply(99)).toMatchObject({ ok: true });
    c.ws.close();
  });
  afterAll(() => t.close());

  it.each([
    { client: 'offering nothing', offer: false, compressed: false },
    // ws takes false for an offer without the parameter, though its types say a number.
    {
      client: 'offering it bare',
      offer: { clientMaxWindowBits: false as never },
      compressed: true,
    },
    { client: 'offering its own window size', offer: true, compressed: true },
    { client: 'asking for a smaller window', offer: { serverMaxWindowBits: 10 }, compressed: true },
    {
      client: 'asking for no context takeover',
      offer: { clientNoContextTakeover: true },
      compressed: true,
    },
  ])(
    'a client $client gets a page compressed: $compressed, and a small reply plain',
    async ({ offer, compressed }) => {
      const c = await tappedClient(t.url, token, offer);
      expect(c.extensions.includes('permessage-deflate')).toBe(compressed);
      if (compressed) expect(c.extensions).toContain('server_no_context_takeover');
      const query = patientListQuery(uid);
      c.ws.send(JSON.stringify({ id: 1, op: 'listen', v: PROTOCOL_VERSION, query }));
      const page = await c.snapshot(1);
      expect(page.type === 'snapshot' && page.docs.map((d) => d.data['name'])).toEqual(
        names.slice(0, 15),
      );
      const pageFrame = carried(c, page);
      const textBytes = Buffer.byteLength(pageFrame.text);
      expect(textBytes).toBeGreaterThan(4000);
      expect(pageFrame.wire.compressed).toBe(compressed);
      if (compressed) expect(pageFrame.wire.payloadBytes).toBeLessThan(textBytes / 3);
      else expect(pageFrame.wire.payloadBytes).toBe(textBytes);

      c.ws.send(
        JSON.stringify({ id: 2, op: 'get', collection: PATIENTS, docId: 'small'.padEnd(20, '0') }),
      );
      const got = await c.reply(2);
      expect(got).toMatchObject({
        ok: true,
        result: { doc: { data: { notes: 'x'.repeat(800) } } },
      });
      const gotFrame = carried(c, got);
      expect(Buffer.byteLength(gotFrame.text)).toBeLessThan(1024);
      expect(gotFrame.wire).toMatchObject({
        compressed: false,
        payloadBytes: Buffer.byteLength(gotFrame.text),
      });
      c.ws.close();
    },
  );

  // Just over the frame limit, a frame is refused with an answer naming it; over the socket's
  // limit (twice that, counted inflated), the socket closes, its inflating stopped there.
  it.each([
    { offer: true, inflated: MAX_FRAME_BYTES + 1024, refused: 'answered' },
    { offer: false, inflated: MAX_FRAME_BYTES + 1024, refused: 'answered' },
    { offer: true, inflated: 2 * MAX_FRAME_BYTES + 1024, refused: 'closed' },
    { offer: false, inflated: 2 * MAX_FRAME_BYTES + 1024, refused: 'closed' },
  ])(
    'a frame of $inflated bytes, compressed: $offer, is $refused',
    async ({ offer, inflated, refused }) => {
      const c = await tappedClient(t.url, token, offer);
      const socket = (c.ws as unknown as { _socket: Socket })._socket;
      const sentBefore = socket.bytesWritten;
      const closed = new Promise<number>((r) => c.ws.once('close', (code) => r(code)));
      c.ws.on('error', () => undefined);
      const head = JSON.stringify({ id: 7, op: 'add', collection: PATIENTS, data: { notes: '' } });
      const frame = head.replace('"notes":""', `"notes":"${'x'.repeat(inflated - head.length)}"`);
      expect(frame.length).toBe(inflated);
      c.ws.send(frame);
      if (refused === 'answered') {
        expect(await c.reply(7)).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
        c.ws.send(
          JSON.stringify({
            id: 8,
            op: 'get',
            collection: PATIENTS,
            docId: 'small'.padEnd(20, '0'),
          }),
        );
        expect(await c.reply(8)).toMatchObject({ ok: true });
        c.ws.close();
      } else {
        const code = await closed;
        // A plain frame that large may be cut off while it is still being sent: only a
        // compressed one, all of it sent, is sure to see the close frame's code.
        if (offer) expect(code).toBe(1009);
        expect(c.texts.some((x) => x.text.includes('"id":7'))).toBe(false);
      }
      await closed;
      // A compressed frame crossed the wire as a small fraction of what it inflates to.
      const sent = socket.bytesWritten - sentBefore;
      if (offer) expect(sent).toBeLessThan(inflated / 100);
      else if (refused === 'answered') expect(sent).toBeGreaterThan(inflated);
    },
  );
});
