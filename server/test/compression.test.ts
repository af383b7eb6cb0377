import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../app/scripts/precompress.js';
import type { FileInfo } from '@carvella/protocol';
import type { RunningServer } from '../src/server.js';
import { negotiateEncoding } from '../src/plugins/compression.js';
import { startServer } from '../src/server.js';
import { signInOverHttp, tempDir } from '../../test/harness.js';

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
