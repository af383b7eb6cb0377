/*
 * Runs the compression step on a temporary folder and checks which .br and .gz copies it writes,
 * reports and removes. Each test fills its own folder with small files, calls precompressDir, and
 * compares the returned paths with what is on disk.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/precompress';
import { tempDir } from '../../test/harness';

describe('the build compressed copies', () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDir();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Repeated 400 times, even a short text shrinks well under both formats.
  const text = (s: string) => Buffer.from(s.repeat(400));
  const write = (name: string, data: Buffer) => {
    // Joining ".." to the file's path gives its parent folder, so names such as assets/deep/x.css
    // work.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), data);
  };

  it('copies only the text files that shrink, and leaves the originals as they were', async () => {
    const originals: Record<string, Buffer> = {
      'index.html': text('<p>Carvella</p>'),
      'sw.js': text('self.addEventListener("fetch", () => {});'),
      'manifest.webmanifest': text('{"name":"Carvella"}'),
      'assets/deep/x.css': text('.row { color: red }'),
      'icons/icon.svg': text('<path d="M0 0h10"/>'),
      // Too small to shrink.
      'assets/tiny.js': Buffer.from('1'),
      // Random bytes do not compress, whatever the name says.
      'assets/random.json': randomBytes(4096),
      // An image is never copied, however well it would compress.
      'icons/icon-192.png': Buffer.alloc(4096),
    };
    for (const [name, data] of Object.entries(originals)) write(name, data);
    // The modification times show a rewrite that the contents would hide, such as the same bytes
    // written again.
    const before = new Map(Object.keys(originals).map((n) => [n, statSync(join(dir, n)).mtimeMs]));

    const written = await precompressDir(dir);

    const compressed = [
      'index.html',
      'sw.js',
      'manifest.webmanifest',
      'assets/deep/x.css',
      'icons/icon.svg',
    ];
    // The result is one sorted list of full paths, two for each compressed file.
    expect(written).toEqual(
      compressed.flatMap((n) => [join(dir, `${n}.br`), join(dir, `${n}.gz`)]).sort(),
    );
    for (const n of compressed) {
      const br = readFileSync(join(dir, `${n}.br`));
      const gz = readFileSync(join(dir, `${n}.gz`));
      expect(brotliDecompressSync(br).equals(originals[n]!)).toBe(true);
      expect(gunzipSync(gz).equals(originals[n]!)).toBe(true);
      expect(br.length).toBeLessThan(gz.length);
    }
    for (const [name, data] of Object.entries(originals)) {
      expect(readFileSync(join(dir, name)).equals(data)).toBe(true);
      expect(statSync(join(dir, name)).mtimeMs).toBe(before.get(name));
    }
    // Counts the copies on disk, so one written but not reported would be noticed.
    const all = readdirSync(dir, { recursive: true }).map(String);
    expect(all.filter((f) => /\.(br|gz)$/.test(f)).length).toBe(written.length);
  });

  it('runs again over its own output without copying the copies, and drops a stale copy', async () => {
    write('a.js', text('let a = 1;'));
    // Left by an earlier build of a file that no longer shrinks.
    write('b.js', Buffer.from('2'));
    write('b.js.br', Buffer.from('stale'));
    await precompressDir(dir);
    const again = await precompressDir(dir);
    // The copies of a.js are reported again on the second run, and no a.js.br.gz appears.
    expect(again).toEqual([join(dir, 'a.js.br'), join(dir, 'a.js.gz')]);
    // The stale b.js.br is gone: the single byte of b.js cannot shrink, so it has no copy.
    expect(readdirSync(dir).sort()).toEqual(['a.js', 'a.js.br', 'a.js.gz', 'b.js']);
  });
});
