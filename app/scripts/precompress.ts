/**
 * Brotli and gzip copies of the built app's text files, which the local server sends to
 * browsers that accept them (Firebase Hosting compresses by itself).
 */
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// Text only: images and fonts are compressed already and would not shrink.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest']);

export const ENCODINGS = [
  {
    name: 'br',
    ext: '.br',
    encode: (data: Buffer) =>
      brotli(data, {
        params: {
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  { name: 'gzip', ext: '.gz', encode: (data: Buffer) => gzipAsync(data, { level: 9 }) },
] as const;

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * Writes `x.br` and `x.gz` beside each compressible file `x` of `dir`, each only when it is
 * smaller than `x`; a copy that would not be is removed, so none is left from an earlier build.
 * Answers the copies written, by path.
 */
export async function precompressDir(dir: string): Promise<string[]> {
  const written: string[] = [];
  const jobs: Promise<void>[] = [];
  for await (const path of files(dir)) {
    if (!COMPRESSIBLE.has(extname(path).toLowerCase())) continue;
    jobs.push(
      (async () => {
        const data = await readFile(path);
        for (const { ext, encode } of ENCODINGS) {
          const copy = await encode(data);
          if (copy.length < data.length) {
            await writeFile(path + ext, copy);
            written.push(path + ext);
          } else {
            await rm(path + ext, { force: true });
          }
        }
      })(),
    );
  }
  await Promise.all(jobs);
  return written.sort();
}

/**
 * Compresses the output once everything is written: last, after the service worker, which
 * vite-plugin-pwa builds when the bundle closes.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'carvella:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}
