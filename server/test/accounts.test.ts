import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BackendError,
  addDoc,
  collection,
  getAuth,
  getFirestore,
  onAuthStateChanged,
  onReachabilityChange,
  orderBy,
  query,
  signInWithEmailAndPassword,
  signOut,
  where,
} from '../../app/src/backend/index.js';
import type { KeyValueStore } from '../../app/src/backend/local/index.js';
import { createLocalBackend } from '../../app/src/backend/local/index.js';
import { SESSION_ENDED_CLOSE } from '@carvella/protocol';
import { REPO_ROOT } from '../src/server.js';
import type { TestServer } from '../../test/harness.js';
import {
  ageSession,
  lastUsed,
  localClient,
  rawSocket,
  record,
  signInOverHttp,
  sleep,
  startTestServer,
  tempDir,
} from '../../test/harness.js';
import { Accounts, FailureLimiter, SESSION_LIFETIME_MS, tokenHash } from '../src/accounts.js';
import { AuditLog } from '../src/audit.js';

function account(dataDir: string, args: string[], input?: string) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/account.ts', ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, DATA_DIR: dataDir },
    input: input ?? '',
    encoding: 'utf8',
  });
  return { code: r.status, out: r.stdout + r.stderr };
}

describe('account command', () => {
  const dataDir = tempDir();
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('adds, lists and removes accounts, the password read from standard input', () => {
    expect(account(dataDir, ['add', 'Ana@Example.com'], 'first-secret\n')).toMatchObject({
      code: 0,
    });
    const list = account(dataDir, ['list']);
    expect(list.out).toContain('ana@example.com');
    expect(list.out).not.toContain('first-secret');
    expect(account(dataDir, ['remove', 'ana@example.com']).code).toBe(0);
    expect(account(dataDir, ['list']).out).toContain('No accounts');
  });

  it.each([
    ['a duplicate', ['add', 'dup@example.com'], 'another-secret\n', /already exists/],
    ['a short password', ['add', 'short@example.com'], '12345\n', /at least 6/],
    ['a malformed e-mail', ['add', 'not-an-email'], 'good-secret\n', /badly formatted/],
    ['no password at all', ['add', 'none@example.com'], '', /No password/],
    ['a password on the command line', ['add', 'argv@example.com', 'secret-on-argv'], '', /Usage/],
    ['an unknown account to remove', ['remove', 'ghost@example.com'], '', /No account/],
  ])('refuses %s with a clear message', (_l, args, input, message) => {
    account(dataDir, ['add', 'dup@example.com'], 'dup-secret\n');
    const r = account(dataDir, args, input);
    expect(r.code).not.toBe(0);
    expect(r.out).toMatch(message);
  });

  it('stores neither passwords nor session tokens in the clear', async () => {
    const t = await startTestServer();
    await t.server.accounts.add('clear@example.com', 'plain-text-pw');
    const res = await fetch(`${t.url}/api/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'clear@example.com', password: 'plain-text-pw' }),
    });
    const { token } = (await res.json()) as { token: string };
    t.server.db.pragma('wal_checkpoint(FULL)');
    const raw = readdirSync(t.dataDir)
      .filter((f) => f.startsWith('carvella.sqlite'))
      .map((f) => readFileSync(join(t.dataDir, f)).toString('latin1'))
      .join('');
    expect(raw).toContain('clear@example.com');
    expect(raw).not.toContain('plain-text-pw');
    expect(raw).not.toContain(token);
    const row = new Database(join(t.dataDir, 'carvella.sqlite'), { readonly: true })
      .prepare('SELECT salt, hash FROM accounts')
      .get() as { salt: Buffer; hash: Buffer };
    expect([row.salt.length, row.hash.length]).toEqual([16, 64]);
    await t.close();
  });
});

describe('sign-in and sessions', () => {
  const servers: TestServer[] = [];
  afterAll(() => Promise.all(servers.map((s) => s.close())));
  const limited = async () => {
    const t = await startTestServer({ limiter: new FailureLimiter(2, 4, 60_000, 20) });
    servers.push(t);
    for (const e of ['user@example.com', 'other@example.com'])
      await t.server.accounts.add(e, 'right-password');
    return (email: string, password: string) =>
      fetch(`${t.url}/api/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      }).then(async (r) => ({
        status: r.status,
        body: (await r.json()) as { error?: { code: string; message: string } },
      }));
  };

  it('answers an unknown e-mail and a wrong password alike', async () => {
    const signIn = await limited();
    const unknown = await signIn('ghost@example.com', 'whatever-pw');
    const wrong = await signIn('user@example.com', 'wrong-password');
    expect(unknown).toEqual(wrong);
    expect(unknown.body.error?.code).toBe('invalid-credential');
  });

  it('refuses an account after repeated failures, even with the right password', async () => {
    const signIn = await limited();
    const codes: string[] = [];
    for (let i = 0; i < 4; i++)
      codes.push((await signIn('user@example.com', 'nope-nope')).body.error!.code);
    expect(codes).toEqual(Array(4).fill('invalid-credential'));
    const locked = await signIn('user@example.com', 'right-password');
    expect(locked.status).toBe(429);
    expect(locked.body.error?.code).toBe('too-many-requests');
  });

  const sequence = async <T>(tries: (() => Promise<T>)[]) => {
    const out: T[] = [];
    for (const attempt of tries) out.push(await attempt());
    return out;
  };
  it.each([
    ['at once', <T>(tries: (() => Promise<T>)[]) => Promise.all(tries.map((t) => t()))],
    ['one after another', sequence],
  ])(
    '39 wrong passwords and then the right one, %s: no more than the limit are tried',
    async (_l, run) => {
      const signIn = await limited();
      const tries = Array.from(
        { length: 40 },
        (_, i) => () => signIn('user@example.com', i < 39 ? `wrong-${i}` : 'right-password'),
      );
      const codes = (await run(tries)).map((r) => r.body.error?.code ?? 'ok');
      expect(codes.filter((c) => c === 'invalid-credential').length).toBeLessThanOrEqual(4);
      expect(codes.filter((c) => c === 'too-many-requests').length).toBeGreaterThanOrEqual(35);
      expect(codes.at(-1)).toBe('too-many-requests');
      expect(codes.filter((c) => c !== 'invalid-credential' && c !== 'too-many-requests')).toEqual(
        [],
      );
    },
  );

  it("a success clears the account's failures, but not another account's from the address", async () => {
    const signIn = await limited();
    const codes = async (email: string, password: string, n = 1) =>
      (await sequence(Array.from({ length: n }, () => () => signIn(email, password)))).map(
        (r) => r.body.error?.code ?? 'ok',
      );
    // Below the limit of 4, twice over: the owner's own typing never adds up.
    for (let round = 0; round < 2; round++) {
      expect(await codes('user@example.com', 'typo-typo', 3)).toEqual(
        Array(3).fill('invalid-credential'),
      );
      expect(await codes('user@example.com', 'right-password')).toEqual(['ok']);
    }
    expect(await codes('other@example.com', 'guess-guess', 3)).toEqual(
      Array(3).fill('invalid-credential'),
    );
    expect(await codes('user@example.com', 'right-password')).toEqual(['ok']);
    expect(await codes('ghost@example.com', 'guess-guess')).toEqual(['invalid-credential']);
    expect(await codes('user@example.com', 'right-password')).toEqual(['too-many-requests']);
  });

  it('refuses an address that fails across many accounts', async () => {
    const signIn = await limited();
    for (const e of ['a@example.com', 'b@example.com', 'c@example.com', 'd@example.com']) {
      expect((await signIn(e, 'guess-guess')).body.error?.code).toBe('invalid-credential');
    }
    expect((await signIn('other@example.com', 'right-password')).body.error?.code).toBe(
      'too-many-requests',
    );
  });

  // Four failures from one client lock it (the limit is 4); what is the client, by the setting?
  const proxies: [string, string[] | undefined, (i: number) => string, string, string][] = [
    [
      'without TRUSTED_PROXY, X-Forwarded-For is not read',
      undefined,
      (i) => `203.0.113.${i}`,
      '198.51.100.7',
      'too-many-requests',
    ],
    [
      'behind the trusted proxy, the client it forwards is limited',
      ['127.0.0.1'],
      () => '203.0.113.5',
      '203.0.113.5',
      'too-many-requests',
    ],
    [
      'behind the trusted proxy, another client is not',
      ['127.0.0.1'],
      () => '203.0.113.5',
      '198.51.100.7',
      'invalid-credential',
    ],
    [
      "behind the trusted proxy, hops the client wrote before the proxy's are not read",
      ['127.0.0.0/8'],
      (i) => `10.0.0.${i}, 203.0.113.5`,
      '10.9.9.9, 203.0.113.5',
      'too-many-requests',
    ],
    [
      'a proxy other than the trusted one is not believed',
      ['192.0.2.1'],
      (i) => `203.0.113.${i}`,
      '198.51.100.7',
      'too-many-requests',
    ],
  ];
  it.each(proxies)('%s', async (_l, trustedProxy, failingFrom, lastFrom, lastCode) => {
    const t = await startTestServer({
      limiter: new FailureLimiter(2, 4, 60_000, 20),
      trustedProxy,
    });
    servers.push(t);
    const signIn = async (email: string, forwardedFor: string) => {
      const r = await fetch(`${t.url}/api/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
        body: JSON.stringify({ email, password: 'guess-guess' }),
      });
      return ((await r.json()) as { error: { code: string } }).error.code;
    };
    for (let i = 1; i <= 4; i++) {
      expect(await signIn(`nobody${i}@example.com`, failingFrom(i))).toBe('invalid-credential');
    }
    expect(await signIn('nobody5@example.com', lastFrom)).toBe(lastCode);
  });

  it('a new password ends the sessions of the old one, and only the new one signs in', async () => {
    const t = await startTestServer();
    servers.push(t);
    const c = await t.signedIn('renew@example.com', 'old-password');
    const token = (JSON.parse(c.storage.getItem('carvella.session')!) as { token: string }).token;
    const session = () =>
      fetch(`${t.url}/api/auth/session`, { headers: { authorization: `Bearer ${token}` } });
    expect((await session()).status).toBe(200);
    await t.server.accounts.setPassword('renew@example.com', 'new-password');
    expect((await session()).status).toBe(401);
    expect(await t.server.accounts.verify('renew@example.com', 'old-password')).toBeNull();
    expect((await t.server.accounts.verify('renew@example.com', 'new-password'))?.uid).toBe(c.uid);
    expect(await t.server.accounts.setPassword('nobody@example.com', 'new-password')).toBeNull();
  });

  describe('a session lives for 30 days after its last use', () => {
    let t: TestServer;
    beforeAll(async () => {
      t = await startTestServer();
      servers.push(t);
      await t.server.accounts.add('aged@example.com', 'secret-pass');
    });
    const DAY = 24 * 60 * 60 * 1000;
    const paths: [string, (token: string) => Promise<boolean>][] = [
      [
        'HTTP',
        async (token) =>
          (
            await fetch(`${t.url}/api/auth/session`, {
              headers: { authorization: `Bearer ${token}` },
            })
          ).status === 200,
      ],
      [
        'the socket',
        async (token) => {
          const s = await rawSocket(t.url);
          const closed = new Promise<number>((r) => s.ws.once('close', r));
          s.send(JSON.stringify({ id: 1, op: 'auth', token }));
          const reply = await s.next();
          if (reply.type === 'reply' && reply.ok) {
            s.ws.close();
            return true;
          }
          expect(reply).toMatchObject({ error: { code: 'unauthenticated' } });
          expect(await closed).toBe(4001);
          return false;
        },
      ],
    ];
    // A session last used this long ago opens or not, and what its use does to it.
    const ages: [string, boolean, 'ended' | 'renewed' | 'left as it was', number][] = [
      ['unused for 30 days and a minute', false, 'ended', SESSION_LIFETIME_MS + 60_000],
      ['unused for 29 days', true, 'renewed', 29 * DAY],
      // Used within the hour: no write at all.
      ['used ten minutes ago', true, 'left as it was', 10 * 60_000],
    ];
    it.each(paths.flatMap(([p, use]) => ages.map((a) => [p, ...a, use] as const)))(
      'over %s, a session %s opens: %s; it is %s',
      async (_p, _l, opens, outcome, ago, use) => {
        const { token } = await signInOverHttp(t.url, 'aged@example.com');
        ageSession(t.server, token, ago);
        const before = lastUsed(t.server, token)!;
        expect(await use(token)).toBe(opens);
        const after = lastUsed(t.server, token);
        if (outcome === 'ended') expect(after).toBeUndefined();
        if (outcome === 'left as it was') expect(after).toBe(before);
        if (outcome === 'renewed') expect(after).toBeGreaterThan(Date.now() - 60_000);
      },
    );
  });

  it('a data folder from before sessions expired keeps them, each last used when it was made', () => {
    const db = new Database(':memory:');
    db.exec(`
      CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, salt BLOB NOT NULL,
        hash BLOB NOT NULL, created_at TEXT NOT NULL);
      CREATE TABLE sessions (token_hash BLOB PRIMARY KEY, uid TEXT NOT NULL, created_at TEXT NOT NULL);
      INSERT INTO accounts VALUES ('u1', 'old@example.com', x'00', x'00', '2020-01-01T00:00:00.000Z');
    `);
    const made = (token: string, daysAgo: number) =>
      db
        .prepare('INSERT INTO sessions VALUES (?, ?, ?)')
        .run(tokenHash(token), 'u1', new Date(Date.now() - daysAgo * 86_400_000).toISOString());
    made('recent-token', 2);
    made('stale-token', 31);
    const accounts = new Accounts(db, new AuditLog(db));
    expect(accounts.session('recent-token')).toEqual({ uid: 'u1', email: 'old@example.com' });
    expect(accounts.session('stale-token')).toBeNull();
  });

  const ends: [string, (t: TestServer, email: string) => unknown][] = [
    [
      'removing the account with the command, in another process',
      (t, email) => expect(account(t.dataDir, ['remove', email]).code).toBe(0),
    ],
    [
      "removing the account in the server's own process",
      (t, email) => t.server.accounts.remove(email),
    ],
    ['a new password', (t, email) => t.server.accounts.setPassword(email, 'another-password')],
  ];
  it.each(ends)(
    '%s closes its open socket, and its client takes it as signed out at once',
    async (_l, end) => {
      const t = await startTestServer();
      servers.push(t);
      const c = await t.signedIn('ended@example.com');
      const reachable: boolean[] = [];
      onReachabilityChange(getFirestore(c.app), (r) => reachable.push(r));
      const rec = record(
        query(collection(getFirestore(c.app), 'patients'), where('createdUserID', '==', c.uid)),
      );
      await rec.nth(0);
      const closed = new Promise<number>((r) => c.sockets[0]!.once('close', r));
      await end(t, 'ended@example.com');
      expect(await closed).toBe(SESSION_ENDED_CLOSE);
      expect((await rec.error()).code).toBe('permission-denied');
      expect(getAuth(c.app).currentUser).toBeNull();
      // Neither a new connection tried nor "Sin conexión" shown on the way.
      expect(c.sockets).toHaveLength(1);
      expect(reachable).not.toContain(false);
    },
  );

  it('sign-out ends the session on the server and its listeners', async () => {
    const t = await startTestServer();
    servers.push(t);
    const c = await t.signedIn('out@example.com');
    const rec = record(
      query(
        collection(getFirestore(c.app), 'patients'),
        where('createdUserID', '==', c.uid),
        orderBy('favorite', 'desc'),
        orderBy('indexName'),
      ),
    );
    await rec.nth(0);
    const token = (JSON.parse(c.storage.getItem('carvella.session')!) as { token: string }).token;
    await signOut(getAuth(c.app));
    expect((await rec.error()).code).toBe('permission-denied');
    expect(getAuth(c.app).currentUser).toBeNull();
    const session = await fetch(`${t.url}/api/auth/session`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(session.status).toBe(401);
    const err = await addDoc(collection(getFirestore(c.app), 'patients'), {
      createdUserID: c.uid,
    }).catch((e: unknown) => e);
    expect((err as BackendError).code).toBe('permission-denied');
  });
});

describe('failure limiter', () => {
  it('forgets failures once their window has passed, also those of addresses never seen again', () => {
    let now = 0;
    const limiter = new FailureLimiter(2, 4, 1000, 10, () => now, 3);
    for (const ip of ['a', 'b', 'c']) limiter.fail([`ip:${ip}`]);
    expect(limiter.size).toBe(3);
    now = 2000;
    limiter.fail(['ip:d']);
    expect(limiter.size).toBe(1);
    expect(limiter.check(['ip:a'])).toBe(0);
  });
});

describe('local client', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
    await t.server.accounts.add('keep@example.com', 'keep-password');
  });
  afterAll(() => t.close());

  const memory = (): KeyValueStore => {
    const m = new Map<string, string>();
    return {
      getItem: (k) => m.get(k) ?? null,
      setItem: (k, v) => void m.set(k, v),
      removeItem: (k) => void m.delete(k),
    };
  };
  const firstState = (app: Awaited<ReturnType<typeof createLocalBackend>>) =>
    new Promise<string | null>((resolve) => {
      const off = onAuthStateChanged(getAuth(app), (u) => {
        off();
        resolve(u?.email ?? null);
      });
    });

  it('keeps the signed-in account across reloads until sign-out, as Firebase does', async () => {
    const storage = memory();
    const a = await createLocalBackend({ baseUrl: t.url, storage });
    await signInWithEmailAndPassword(getAuth(a), 'keep@example.com', 'keep-password');
    const reloaded = await createLocalBackend({ baseUrl: t.url, storage });
    expect(await firstState(reloaded)).toBe('keep@example.com');
    await signOut(getAuth(reloaded));
    const again = await createLocalBackend({ baseUrl: t.url, storage });
    expect(await firstState(again)).toBeNull();
  });

  it('a reload with an ended session starts signed out', async () => {
    const storage = memory();
    const a = await createLocalBackend({ baseUrl: t.url, storage });
    await signInWithEmailAndPassword(getAuth(a), 'keep@example.com', 'keep-password');
    const saved = storage.getItem('carvella.session')!;
    await signOut(getAuth(a));
    storage.setItem('carvella.session', saved);
    const reloaded = await createLocalBackend({ baseUrl: t.url, storage });
    expect(await firstState(reloaded)).toBeNull();
  });

  it('a dropped connection resumes its listeners without losing or repeating results', async () => {
    const c = await localClient(t.url);
    await signInWithEmailAndPassword(getAuth(c.app), 'keep@example.com', 'keep-password');
    const uid = getAuth(c.app).currentUser!.uid;
    const writer = await localClient(t.url);
    await signInWithEmailAndPassword(getAuth(writer.app), 'keep@example.com', 'keep-password');
    const col = (app: typeof c.app) => collection(getFirestore(app), 'patients');
    const q = query(
      col(c.app),
      where('createdUserID', '==', uid),
      orderBy('favorite', 'desc'),
      orderBy('indexName'),
    );
    const rec = record(q);
    await rec.nth(0);
    await addDoc(col(writer.app), {
      createdUserID: uid,
      indexName: 'a',
      favorite: false,
      name: 'A',
    });
    const firstSize = (await rec.nth(1)).size;

    c.sockets[0]!.terminate();
    // Written while the listener is cut off.
    await addDoc(col(writer.app), {
      createdUserID: uid,
      indexName: 'b',
      favorite: false,
      name: 'B',
    });
    // A write asked for while disconnected waits for the connection.
    await addDoc(col(c.app), { createdUserID: uid, indexName: 'c', favorite: false, name: 'C' });
    await sleep(300);
    const names = rec.snaps.at(-1)!.docs.map((d) => d.get('name'));
    expect(names.slice(-3)).toEqual(['A', 'B', 'C']);
    expect(rec.snaps.at(-1)!.size).toBe(firstSize + 2);
    // Every snapshot after the drop carries real changes, each document added once.
    const added = rec.snaps
      .slice(2)
      .flatMap((s) => s.docChanges().map((ch) => `${ch.type}:${String(ch.doc.get('name'))}`));
    expect(added.sort()).toEqual(['added:B', 'added:C']);
    expect(c.sockets.length).toBe(2);
    rec.stop();
  });
});
