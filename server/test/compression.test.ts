import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../app/scripts/precompress.js';
import type { RunningServer } from '../src/server.js';
import { startServer } from '../src/server.js';
import { tempDir } from '../../test/harness.js';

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
