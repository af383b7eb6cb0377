/** A widget alone on a blank page: its harness bundled with esbuild, no server, no app. */
import { join } from 'node:path';
import { REPO_ROOT } from '../../server/src/server';

const bundles = new Map<string, Promise<{ js: string; css: string }>>();

/** The harness's script and styles, bundled once a run; `harness` is TSX beside `app/`. */
export function bundleHarness(harness: string): Promise<{ js: string; css: string }> {
  let bundle = bundles.get(harness);
  if (!bundle) {
    bundle = import('esbuild').then(async ({ build }) => {
      const r = await build({
        stdin: { contents: harness, loader: 'tsx', resolveDir: join(REPO_ROOT, 'app') },
        bundle: true,
        write: false,
        outdir: 'out',
        format: 'iife',
        jsx: 'automatic',
        define: { 'process.env.NODE_ENV': '"production"' },
        logLevel: 'error',
      });
      // A harness without styles has no CSS output.
      const text = (ext: string) => r.outputFiles.find((f) => f.path.endsWith(ext))?.text ?? '';
      return { js: text('.js'), css: text('.css') };
    });
    bundles.set(harness, bundle);
  }
  return bundle;
}
