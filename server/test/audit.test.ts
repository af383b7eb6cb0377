import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuditLog } from '../src/audit.js';
import type { FileInfo, ServerFrame } from '@carvella/protocol';
import { API_PREFIX, PATIENTS, PHOTOS, SIGNATURES } from '@carvella/protocol';
import { openDatabase } from '../src/server.js';
import type { TestServer } from '../../test/harness.js';
import { ageSession, signInOverHttp, startTestServer, tempDir } from '../../test/harness.js';
import { auditRows, expectLinked, lastSeq, upload, writer } from './audit.fixtures.js';

const PASSWORD = 'secret-pass';
const patient = (uid: string, name: string) => ({
  createdUserID: uid,
  name,
  indexName: name.toLowerCase(),
  favorite: false,
});
const jpeg = new Uint8Array(2048).fill(7);

describe("the server's audit chain", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  const rows = (after: number) =>
    auditRows(t.server.db, after).map(({ uid, kind, target }) => [uid, kind, target]);
  const signIn = async (email: string) => {
    await t.server.accounts.add(email, PASSWORD);
    return signInOverHttp(t.url, email, PASSWORD);
  };

  it('records a sign-in, document writes, a file stored, downloaded and deleted, a delete and a sign-out, in order, each linked', async () => {
    const before = lastSeq(t.server.db);
    const { uid, token } = await signIn('owner@example.com');
    const w = await writer(t.url, token);
    expect(await w.set(PATIENTS, 'p1', patient(uid, 'Ana Ruiz'))).toMatchObject({ ok: true });
    const put = await upload(t.url, token, `${uid}/a.jpg`, jpeg, 'image/jpeg');
    const { downloadPath } = (await put.json()) as FileInfo;
    const got = await fetch(`${t.url}${downloadPath}`);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(jpeg);
    // A copy the browser holds still good is no download: its bytes are not sent again.
    const again = await fetch(`${t.url}${downloadPath}`, {
      headers: { 'if-none-match': got.headers.get('etag')! },
    });
    expect(again.status).toBe(304);
    const removed = await fetch(`${t.url}${API_PREFIX}/files/${uid}/a.jpg`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(removed.status).toBe(204);
    expect(await w.set(PHOTOS, 'ph1', { patientID: 'p1' })).toMatchObject({ ok: true });
    expect(await w.delete(PHOTOS, 'ph1')).toMatchObject({ ok: true });
    w.close();
    await fetch(`${t.url}${API_PREFIX}/auth/signout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });

    expect(rows(before)).toEqual([
      [uid, 'signIn', ''],
      [uid, 'documentWritten', `${PATIENTS}/p1`],
      [uid, 'fileStored', `${uid}/a.jpg`],
      // By URL alone: no account is known.
      ['', 'fileDownloaded', `${uid}/a.jpg`],
      [uid, 'fileDeleted', `${uid}/a.jpg`],
      [uid, 'documentWritten', `${PHOTOS}/ph1`],
      [uid, 'documentDeleted', `${PHOTOS}/ph1`],
      [uid, 'sessionEnded', 'signOut'],
    ]);
    const all = auditRows(t.server.db);
    expectLinked(all);
    const text = JSON.stringify(all);
    for (const secret of ['owner@example.com', PASSWORD, token, 'Ana Ruiz', downloadPath]) {
      expect(text).not.toContain(secret);
    }
  });

  it.each([
    ['an e-mail of an account, with a wrong password', 'known@example.com', true],
    ['an e-mail of no account', 'nobody@example.com', false],
  ])('a failed sign-in with %s is recorded without what was typed', async (_case, email, known) => {
    const account = known ? (await t.server.accounts.add(email, PASSWORD)).uid : '';
    const before = lastSeq(t.server.db);
    const r = await fetch(`${t.url}${API_PREFIX}/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'wrong-password' }),
    });
    expect(r.status).toBe(400);
    expect(rows(before)).toEqual([[account, 'signInFailed', '']]);
    const text = JSON.stringify(auditRows(t.server.db, before));
    for (const typed of [email, 'wrong-password']) expect(text).not.toContain(typed);
  });

  it.each([
    ['expired, found so by its next request', 'expired'],
    ['ended by a new password', 'passwordChanged'],
    ['ended by the removal of its account', 'accountRemoved'],
  ] as const)('a session %s is recorded as such', async (_case, why) => {
    const email = `${why}@example.com`;
    const { uid, token } = await signIn(email);
    const before = lastSeq(t.server.db);
    if (why === 'expired') {
      ageSession(t.server, token);
      const r = await fetch(`${t.url}${API_PREFIX}/auth/session`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(r.status).toBe(401);
    }
    if (why === 'passwordChanged') await t.server.accounts.setPassword(email, 'another-pass');
    if (why === 'accountRemoved') t.server.accounts.remove(email);
    expect(rows(before)).toEqual([[uid, 'sessionEnded', why]]);
  });

  describe('what fails leaves no entry', () => {
    let owner: { uid: string; token: string };
    let w: Awaited<ReturnType<typeof writer>>;
    beforeAll(async () => {
      owner = await signIn('refused@example.com');
      const other = await signIn('other@example.com');
      w = await writer(t.url, owner.token);
      const ow = await writer(t.url, other.token);
      await ow.set(PATIENTS, 'theirs', patient(other.uid, 'Otro'));
      ow.close();
      await w.set(PATIENTS, 'mine', patient(owner.uid, 'Mía'));
      const first = await upload(
        t.url,
        owner.token,
        `${owner.uid}/${SIGNATURES}/s.png`,
        new Uint8Array(64).fill(1),
        'image/png',
      );
      expect(first.status).toBe(200);
    });
    afterAll(() => w.close());

    const refusedWrite = (r: ServerFrame) => expect(r).toMatchObject({ ok: false });
    it.each<[string, () => Promise<void>]>([
      [
        "an update of another account's patient",
        async () => refusedWrite(await w.update(PATIENTS, 'theirs', { name: 'x' })),
      ],
      [
        'a create in the name of another account',
        async () => refusedWrite(await w.set(PATIENTS, 'forged', patient('someone-else', 'x'))),
      ],
      [
        'a delete the rules never allow',
        async () => refusedWrite(await w.delete(PATIENTS, 'mine')),
      ],
      [
        'an update of a document that does not exist',
        async () => refusedWrite(await w.update(PATIENTS, 'missing', { name: 'x' })),
      ],
      [
        'a delete of a photo gone already (done, but nothing changes)',
        async () => expect(await w.delete(PHOTOS, 'gone')).toMatchObject({ ok: true }),
      ],
      [
        'an upload the rules refuse',
        async () => {
          const r = await upload(t.url, owner.token, `${owner.uid}/x.txt`, jpeg, 'text/plain');
          expect(r.status).toBe(403);
        },
      ],
      [
        'another signature over a stored one (refused inside its transaction)',
        async () => {
          const path = `${owner.uid}/${SIGNATURES}/s.png`;
          const r = await upload(t.url, owner.token, path, new Uint8Array(64).fill(2), 'image/png');
          expect(r.status).toBe(403);
        },
      ],
      [
        'a download with a wrong token',
        async () => {
          const r = await fetch(`${t.url}/files/${owner.uid}/${SIGNATURES}/s.png?token=wrong`);
          expect(r.status).toBe(404);
        },
      ],
    ])('%s', async (_case, attempt) => {
      const before = lastSeq(t.server.db);
      await attempt();
      expect(rows(before)).toEqual([]);
    });
  });

  it.each([
    ['changed', "UPDATE audit_log SET target = 'patients/other' WHERE seq = 1"],
    ['removed', 'DELETE FROM audit_log WHERE seq = 1'],
    ['all removed', 'DELETE FROM audit_log'],
  ])('an entry %s is refused, from any connection', (_case, sql) => {
    const other = openDatabase(t.dataDir);
    try {
      const stored = auditRows(t.server.db);
      for (const db of [t.server.db, other]) expect(() => db.exec(sql)).toThrow(/never/);
      expect(auditRows(t.server.db)).toEqual(stored);
    } finally {
      other.close();
    }
  });
});

describe('appending to the chain', () => {
  const dir = tempDir();
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is done in the transaction of its change only, and one rolled back takes its entry with it', () => {
    const db = new Database(join(dir, 'rolled-back.sqlite'));
    const log = new AuditLog(db);
    try {
      expect(() => log.record('u', 'signIn', '')).toThrow(/transaction/);
      log.transaction(() => log.record('u', 'signIn', ''));
      expect(() =>
        log.transaction(() => {
          log.record('u', 'documentWritten', 'patients/a');
          throw new Error('the change fails after its entry');
        }),
      ).toThrow(/fails/);
      log.transaction(() => log.record('u', 'documentWritten', 'patients/b'));
      expect(auditRows(db).map((r) => r.target)).toEqual(['', 'patients/b']);
      expectLinked(auditRows(db));
    } finally {
      db.close();
    }
  });

  it('goes on after entries another connection appended (the account command)', () => {
    const file = join(dir, 'two-connections.sqlite');
    const server = new Database(file);
    const command = new Database(file);
    try {
      const ours = new AuditLog(server);
      const theirs = new AuditLog(command);
      // Each reads the chain's end when made; then the other appends behind its back.
      ours.transaction(() => ours.record('u', 'signIn', 'one'));
      theirs.transaction(() => theirs.record('u', 'sessionEnded', 'two'));
      ours.transaction(() => ours.record('u', 'signIn', 'three'));
      expect(auditRows(server).map((r) => r.target)).toEqual(['one', 'two', 'three']);
      expectLinked(auditRows(server));
      expect(() => new AuditLog(server)).toThrow(/already/);
    } finally {
      server.close();
      command.close();
    }
  });
});

describe('a group of changes in one commit', () => {
  const dir = tempDir();
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  let n = 0;
  /** A log over a fresh database, with a table of changes whose parent must exist at commit. */
  function fixture() {
    const db = new Database(join(dir, `group-${n++}.sqlite`));
    db.pragma('foreign_keys = ON');
    db.exec(`
      CREATE TABLE parents (id TEXT PRIMARY KEY);
      CREATE TABLE changes (name TEXT PRIMARY KEY,
        parent TEXT REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED);
    `);
    db.prepare("INSERT INTO parents VALUES ('p')").run();
    const log = new AuditLog(db);
    const change =
      (name: string, parent = 'p') =>
      () => {
        db.prepare('INSERT INTO changes VALUES (?, ?)').run(name, parent);
        log.record('u', 'documentWritten', name);
        return name;
      };
    const stored = () =>
      db.prepare<[], string>('SELECT name FROM changes ORDER BY rowid').pluck().all();
    const targets = () => auditRows(db).map((r) => r.target);
    return { db, log, change, stored, targets };
  }

  it('undoes a step that throws alone, its entry with it, and the chain goes on from the one before', () => {
    const { db, log, change, stored, targets } = fixture();
    try {
      log.transaction(change('before'));
      const outcomes = log.group([
        change('a'),
        () => {
          change('refused')();
          throw new Error('refused after its entry');
        },
        change('b'),
        // The same name again: refused by the table, after the steps before it.
        change('a'),
        change('c'),
      ]);
      expect(outcomes.map((o) => o.ok)).toEqual([true, false, true, false, true]);
      log.transaction(change('after'));
      expect(stored()).toEqual(['before', 'a', 'b', 'c', 'after']);
      expect(targets()).toEqual(['before', 'a', 'b', 'c', 'after']);
      expectLinked(auditRows(db));
    } finally {
      db.close();
    }
  });

  it('fails every step when the commit fails, stores none of them, and goes on from what is stored', () => {
    const { db, log, change, stored, targets } = fixture();
    try {
      log.transaction(change('before'));
      // A parent missing is found only at COMMIT.
      const outcomes = log.group([change('a'), change('orphan', 'nobody'), change('b')]);
      expect(outcomes.map((o) => o.ok)).toEqual([false, false, false]);
      for (const o of outcomes) expect(o.ok || String(o.error)).toMatch(/FOREIGN KEY/);
      expect(db.inTransaction).toBe(false);
      log.transaction(change('after'));
      expect(stored()).toEqual(['before', 'after']);
      expect(targets()).toEqual(['before', 'after']);
      expectLinked(auditRows(db));
    } finally {
      db.close();
    }
  });

  it('fails every step when one ends the whole transaction: none after it commits alone', () => {
    const { db, log, change, stored } = fixture();
    try {
      // As SQLite itself does on a full disk or an I/O error.
      const lost = () => {
        db.exec('ROLLBACK');
        return 'lost';
      };
      const outcomes = log.group([change('a'), lost, change('b')]);
      expect(outcomes.map((o) => o.ok)).toEqual([false, false, false]);
      expect(stored()).toEqual([]);
      log.transaction(change('after'));
      expectLinked(auditRows(db));
    } finally {
      db.close();
    }
  });

  it('admits no transaction inside it, nor itself inside one', () => {
    const { db, log, change, stored } = fixture();
    try {
      const [inner] = log.group([() => log.transaction(change('nested'))]);
      expect(inner).toMatchObject({ ok: false, error: expect.any(Error) });
      expect(() => log.transaction(() => log.group([change('a')]))).toThrow(/own/);
      expect(stored()).toEqual([]);
    } finally {
      db.close();
    }
  });
});
