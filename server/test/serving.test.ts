import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server.js';
import { startServer } from '../src/server.js';
import { networkInterfaces } from 'node:os';
import WebSocket from 'ws';
import { HostCheck } from '../src/hosts.js';
import { sendRaw, spawnServer, tempDir } from '../../test/harness.js';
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

describe('the hosts the server answers for', () => {
  const dir = tempDir();
  let server: RunningServer;
  let own: string;
  beforeAll(async () => {
    server = await startServer({
      dataDir: dir,
      port: 0,
      appDir: join(dir, 'no-app'),
      publicHosts: ['carvella.example'],
    });
    own = `127.0.0.1:${server.port}`;
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const SESSION = '/api/auth/session';
  // Whether a request is answered, by the Host it names (none: undefined), for what it asks.
  const requests: [string, boolean, () => string | undefined, string][] = [
    ['its own address', true, () => own, SESSION],
    ['localhost', true, () => `localhost:${server.port}`, SESSION],
    ['localhost in capitals, with no port', true, () => 'LocalHost', SESSION],
    ['a name under localhost', true, () => 'photos.localhost', SESSION],
    ['IPv6 loopback', true, () => `[::1]:${server.port}`, SESSION],
    ['a public host', true, () => 'carvella.example', SESSION],
    ['a public host with a port and a final dot', true, () => 'carvella.example.:443', SESSION],
    ['a name that merely points here', false, () => 'evil.example', SESSION],
    [
      'a public host as the start of another',
      false,
      () => 'carvella.example.evil.example',
      SESSION,
    ],
    ['a public host with a user before it', false, () => 'carvella.example@evil.example', SESSION],
    ['an address it does not listen on', false, () => '10.9.8.7', SESSION],
    ['no host at all', false, () => undefined, SESSION],
    ["a foreign name, for the app's page", false, () => 'evil.example', '/'],
    ['a foreign name, for a download', false, () => 'evil.example', '/files/a/b.jpg?token=t'],
  ];
  it.each(requests)('a request naming %s is answered: %s', async (_l, answered, host, path) => {
    const h = host();
    const res = await sendRaw(
      server.url,
      `GET ${path} HTTP/1.1\r\n${h === undefined ? '' : `Host: ${h}\r\n`}Connection: close\r\n\r\n`,
    );
    if (answered) {
      expect(res.status).toBe(401);
      return;
    }
    expect(res.status).toBe(421);
    const { error } = (await res.json()) as { error: { code: string; message: string } };
    expect(error.code).toBe('invalid-argument');
    expect(error.message).toMatch(h === undefined ? /no host/ : /PUBLIC_HOSTS/);
  });

  // What a WebSocket gets, by its Host and its Origin (none: undefined).
  const sockets: [string, 'open' | number, () => string, () => string | undefined][] = [
    ['a client with no Origin', 'open', () => own, () => undefined],
    ['a page of this server', 'open', () => own, () => `http://${own}`],
    [
      'a page of localhost',
      'open',
      () => `localhost:${server.port}`,
      () => `http://localhost:${server.port}`,
    ],
    [
      'a page of the public host, through a proxy that sends its own Host',
      'open',
      () => own,
      () => 'https://carvella.example',
    ],
    ['a page of another site', 403, () => own, () => 'http://evil.example'],
    [
      'a page of another port of this machine',
      403,
      () => `localhost:${server.port}`,
      () => 'http://localhost:9999',
    ],
    ['a page whose origin is null', 403, () => own, () => 'null'],
    [
      'a page of a name that merely points here',
      421,
      () => `evil.example:${server.port}`,
      () => `http://evil.example:${server.port}`,
    ],
  ];
  it.each(sockets)('a WebSocket from %s: %s', async (_l, outcome, host, origin) => {
    const o = origin();
    const ws = new WebSocket(`ws://${own}/api/ws`, {
      headers: { host: host() },
      ...(o === undefined ? {} : { origin: o }),
    });
    // A refused handshake also ends in an error event, once its answer has been read.
    ws.on('error', () => undefined);
    const got = await new Promise<'open' | number>((resolve) => {
      ws.once('open', () => {
        ws.close();
        resolve('open');
      });
      ws.once('unexpected-response', (req, res) => {
        req.destroy();
        resolve(res.statusCode ?? 0);
      });
    });
    expect(got).toBe(outcome);
  });

  it('listening on every address, it answers for each address of the machine', () => {
    const check = new HostCheck('0.0.0.0');
    const addresses = Object.values(networkInterfaces()).flatMap((l) => (l ?? []).map((a) => a));
    for (const a of addresses) {
      expect(
        check.host(a.family === 'IPv6' ? `[${a.address}]:8080` : `${a.address}:8080`),
      ).toBeNull();
    }
    expect(check.host('evil.example:8080')?.status).toBe(421);
  });
});

describe('settings', () => {
  it.each([
    ['TRUSTED_PROXY', ' 10.0.0.1, 192.168.0.0/16 ', 'trustedProxy', ['10.0.0.1', '192.168.0.0/16']],
    ['TRUSTED_PROXY', '::1', 'trustedProxy', ['::1']],
    ['TRUSTED_PROXY', '', 'trustedProxy', undefined],
    [
      'PUBLIC_HOSTS',
      'carvella.example, mac-mini.local',
      'publicHosts',
      ['carvella.example', 'mac-mini.local'],
    ],
    ['PUBLIC_HOSTS', '192.168.1.20', 'publicHosts', ['192.168.1.20']],
  ] as const)('%s=%j is read', (name, value, field, wanted) => {
    expect(readSettings({ [name]: value })[field]).toEqual(wanted);
  });

  it.each([
    ['TRUSTED_PROXY', 'proxy.example'],
    ['TRUSTED_PROXY', '10.0.0.1/33'],
    ['TRUSTED_PROXY', '10.0.0.1/8/8'],
    ['PUBLIC_HOSTS', 'https://carvella.example'],
    ['PUBLIC_HOSTS', 'carvella.example:8443'],
    ['PUBLIC_HOSTS', 'carvella.example/app'],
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

  it('warns when it listens beyond loopback with HTTPS turned off', async () => {
    const out = await runStart({ DATA_DIR: join(dir, 'b'), HOST: '0.0.0.0', HTTPS: 'off' });
    expect(out).toMatch(/WARNING.*in the clear/);
    expect(out).toMatch(/running at http:\/\//);
  });
});
