import {
  chmodSync,
  lstatSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TIGHTENED } from '../src/data-dir.js';
import { LINK_KEY_FILE } from '../src/files.js';
import type { RunningServer } from '../src/server.js';
import { startServer } from '../src/server.js';
import { signInOverHttp, spawnServer, tempDir } from '../../test/harness.js';
import { upload } from './audit.fixtures.js';

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

/**
 * A start of the server as `npm start` runs it, with HTTPS for its certificates: `whileUp` runs
 * while it serves; gives what it printed.
 */
async function start(dataDir: string, whileUp = () => {}): Promise<string> {
  const p = await spawnServer({ DATA_DIR: dataDir, HTTPS: 'on' });
  const exited = new Promise((resolve) => p.child.once('exit', resolve));
  try {
    whileUp();
  } finally {
    p.child.kill('SIGTERM');
    await exited;
  }
  return p.output();
}

/** Everything in the folder whose mode is not the one it should be, as [path, mode]. */
function loose(dir: string): [string, string][] {
  const found: [string, string][] = [];
  const walk = (path: string) => {
    const st = lstatSync(path);
    if (st.isSymbolicLink()) return;
    const want = st.isDirectory() ? 0o700 : 0o600;
    if ((st.mode & 0o777) !== want) found.push([path, (st.mode & 0o777).toString(8)]);
    if (st.isDirectory()) for (const n of readdirSync(path)) walk(join(path, n));
  };
  walk(dir);
  return found;
}

describe.skipIf(process.platform === 'win32')('the data folder', () => {
  const root = tempDir();
  const dataDir = join(root, 'data');
  const outside = join(root, 'elsewhere.txt');
  let server: RunningServer | undefined;
  afterAll(async () => {
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  const mode = (path: string) => (statSync(join(dataDir, path)).mode & 0o777).toString(8);
  let photo = '';
  const table = (): [string, string, string][] => [
    ['the data folder', '', '700'],
    ['files/', 'files', '700'],
    ['tmp/', 'tmp', '700'],
    ['a photo', join('files', photo), '600'],
    ['the database', 'carvella.sqlite', '600'],
    ['its WAL', 'carvella.sqlite-wal', '600'],
    ['its shared memory', 'carvella.sqlite-shm', '600'],
    ['the download links key', LINK_KEY_FILE, '600'],
    ['tls/', 'tls', '700'],
    ['the authority key', join('tls', 'ca.key'), '600'],
    ['the authority certificate', join('tls', 'ca.crt'), '600'],
  ];

  it('is its owner’s only from the first start, a photo stored later too', async () => {
    const out = await start(dataDir);
    expect(out).not.toContain(TIGHTENED);
    // In this process, whose umask is the shell's: the server sets every mode itself.
    expect(process.umask() & 0o077).not.toBe(0o077);
    server = await startServer({ dataDir, port: 0, appDir: join(dataDir, 'no-app') });
    await server.accounts.add('owner@example.com', 'secret-pass');
    const { uid, token } = await signInOverHttp(server.url, 'owner@example.com');
    const put = await upload(server.url, token, `${uid}/a.jpg`, jpeg, 'image/jpeg');
    expect(put.status).toBe(200);
    await put.json();
    photo = server.db.prepare<[], string>('SELECT blob FROM files').pluck().get()!;
    const got = table().map(([what, path]) => [what, mode(path)]);
    expect(got).toEqual(table().map(([what, , want]) => [what, want]));
    expect(loose(dataDir)).toEqual([]);
    await server.close();
    server = undefined;
  });

  it('made loose by an earlier version is tightened at start, said once, and links out of it are left alone', async () => {
    const walk = (path: string) => {
      const st = lstatSync(path);
      if (st.isSymbolicLink()) return;
      chmodSync(path, st.isDirectory() ? 0o755 : 0o644);
      if (st.isDirectory()) for (const n of readdirSync(path)) walk(join(path, n));
    };
    walk(dataDir);
    writeFileSync(outside, 'not the data folder’s');
    chmodSync(outside, 0o644);
    symlinkSync(outside, join(dataDir, 'files', 'link'));
    expect(loose(dataDir).length).toBeGreaterThan(5);

    let got: string[][] = [];
    const out = await start(dataDir, () => {
      got = table().map(([what, path]) => [what, mode(path)]);
    });
    expect(out.split(TIGHTENED).length - 1).toBe(1);
    expect(got).toEqual(table().map(([what, , want]) => [what, want]));
    expect(loose(dataDir)).toEqual([]);
    expect(statSync(outside).mode & 0o777).toBe(0o644);

    expect(await start(dataDir)).not.toContain(TIGHTENED);
  });
});
