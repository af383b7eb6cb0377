import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Accounts } from '../src/accounts.js';
import { DocumentStore } from '../src/documents/store.js';
import { PATIENTS } from '../src/protocol.js';
import type { RunningServer } from '../src/server.js';
import { loadIndexDefs, openDatabase, startServer } from '../src/server.js';
import { spawnServer, tempDir } from '../../test/harness.js';
import { readSettings } from '../src/cli/settings.js';

describe('serving the app', () => {
  const dir = tempDir();
  const appDir = join(dir, 'dist');
  let server: RunningServer;
  beforeAll(async () => {
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>shell</title>');
    writeFileSync(join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(join(appDir, 'manifest.webmanifest'), '{}');
    server = await startServer({ dataDir: join(dir, 'data'), port: 0, appDir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'no-cache', /shell/],
    ['/patient', 200, 'no-cache', /shell/],
    ['/some/unknown/place?x=1', 200, 'no-cache', /shell/],
    ['/assets/index-abc123.js', 200, 'public, max-age=31536000, immutable', /console/],
    ['/manifest.webmanifest', 200, 'no-cache', /\{\}/],
  ])('%s is served with the cache rule for it', async (path, status, cache, body) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(await res.text()).toMatch(body);
    expect(res.headers.get('content-security-policy')).toMatch(/default-src 'self'/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it.each(['/__/firebase/init.json', '/api/nothing', '/files/x'])(
    '%s is not the app: a JSON 404',
    async (path) => {
      const res = await fetch(`${server.url}${path}`);
      expect(res.status).toBe(404);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe('not-found');
    },
  );
});

async function runStart(env: Record<string, string>, args: string[] = []): Promise<string> {
  const p = await spawnServer(env, args);
  p.child.kill('SIGTERM');
  return p.output();
}

describe('serving a Firebase configuration for the emulators', () => {
  it('answers init.json with it, and lets the page reach and show the named origins only', async () => {
    const dir = tempDir();
    const config = {
      apiKey: 'demo-key',
      projectId: 'demo-x',
      emulators: { auth: 'http://127.0.0.1:9' },
    };
    const server = await startServer({
      dataDir: dir,
      port: 0,
      firebaseInit: {
        config,
        connect: ['http://127.0.0.1:9', 'http://[::1]:10'],
        images: ['http://127.0.0.1:11'],
      },
    });
    try {
      const res = await fetch(`${server.url}/__/firebase/init.json`);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(await res.json()).toEqual(config);
      const csp = res.headers.get('content-security-policy')!;
      const connect = csp.split('; ').find((d) => d.startsWith('connect-src'));
      expect(connect).toBe("connect-src 'self' data: http://127.0.0.1:9 http://[::1]:10");
      const img = csp.split('; ').find((d) => d.startsWith('img-src'));
      expect(img).toBe("img-src 'self' data: blob: http://127.0.0.1:11");
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each(
    ['http://a.test; script-src *', '*', "'unsafe-eval'", 'http://a.test/path'].flatMap((o) => [
      ['connect', o],
      ['images', o],
    ]),
  )('refuses in %s %s as an origin, which could widen the policy', async (field, origin) => {
    const dir = tempDir();
    try {
      await expect(
        startServer({
          dataDir: dir,
          port: 0,
          firebaseInit: { config: {}, connect: [], [field]: [origin] },
        }),
      ).rejects.toThrow(/Not an origin/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('settings', () => {
  it.each([
    ['TRUSTED_PROXY', ' 10.0.0.1, 192.168.0.0/16 ', 'trustedProxy', ['10.0.0.1', '192.168.0.0/16']],
    ['TRUSTED_PROXY', '::1', 'trustedProxy', ['::1']],
    ['TRUSTED_PROXY', '', 'trustedProxy', undefined],
  ] as const)('%s=%j is read', (name, value, field, wanted) => {
    expect(readSettings({ [name]: value })[field]).toEqual(wanted);
  });

  it.each([
    ['TRUSTED_PROXY', 'proxy.example'],
    ['TRUSTED_PROXY', '10.0.0.1/33'],
    ['TRUSTED_PROXY', '10.0.0.1/8/8'],
  ])('%s=%j is refused, naming the setting', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(new RegExp(`^${name} .*"${value}"`));
  });
});

describe('npm start', () => {
  const dir = tempDir();
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('prints its address, and how to add an account on an empty database', async () => {
    const out = await runStart({ DATA_DIR: join(dir, 'a') });
    expect(out).toMatch(/running at http:\/\/127\.0\.0\.1:\d+/);
    expect(out).toContain('npm run account -- add');
    expect(out).not.toMatch(/WARNING/);
  });

  it('warns when it listens beyond loopback without TLS', async () => {
    const out = await runStart({ DATA_DIR: join(dir, 'b'), HOST: '0.0.0.0' });
    expect(out).toMatch(/WARNING.*in the clear/);
  });

  it('the demo reuses its account and samples, with a new password each run, printed last', async () => {
    const env = { DATA_DIR: join(dir, 'demo') };
    const credentials = (out: string) => {
      const lines = out.trimEnd().split('\n');
      // The address and the credentials close the output.
      expect(lines.at(-4)).toMatch(/^Carvella is running at http:\/\/127\.0\.0\.1:\d+/);
      expect(lines.at(-3)).toMatch(/^Demo account with 5 sample patients/);
      return {
        email: /e-mail: +(\S+)$/.exec(lines.at(-2)!)![1]!,
        password: /password: +(\S+)$/.exec(lines.at(-1)!)![1]!,
      };
    };
    const first = credentials(await runStart(env, ['--demo']));
    const second = credentials(await runStart(env, ['--demo']));
    expect(second.email).toBe(first.email);
    expect(second.password).not.toBe(first.password);
    const db = openDatabase(env.DATA_DIR);
    try {
      const accounts = new Accounts(db);
      expect(accounts.list().map((a) => a.email)).toEqual([first.email]);
      expect(await accounts.verify(first.email, first.password)).toBeNull();
      const { uid } = (await accounts.verify(second.email, second.password))!;
      const patients = new DocumentStore(db, loadIndexDefs()).query({
        collection: PATIENTS,
        filters: [{ field: 'createdUserID', op: '==', value: uid }],
        orderBy: [],
      });
      expect(patients.map((p) => (JSON.parse(p.json) as { name: string }).name).sort()).toEqual([
        'Ana García',
        'José Álvarez',
        'María López',
        'Núria Peña',
        'Raúl Díaz',
      ]);
    } finally {
      db.close();
    }
  });
});
