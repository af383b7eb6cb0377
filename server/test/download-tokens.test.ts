import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileInfo } from '@carvella/protocol';
import { API_PREFIX, PHOTOS, untokened } from '@carvella/protocol';
import type { RunningServer } from '../src/server.js';
import { startServer } from '../src/server.js';
import { signInOverHttp, tempDir } from '../../test/harness.js';
import { upload } from './audit.fixtures.js';

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
// As an earlier version made them: 24 random bytes, in base64url.
const OLD_TOKEN = 'b2xkLWZvcm1hdC10b2tlbi0xMjM0NTY3';

describe('download tokens', () => {
  const dataDir = tempDir();
  let s: RunningServer;
  let uid = '';
  let session = '';
  let downloadPath = '';
  const open = () => startServer({ dataDir, port: 0, appDir: join(dataDir, 'no-app') });
  const restart = async () => {
    await s.close();
    s = await open();
  };
  const tokenOf = (path: string) => new URL(path, 'http://x').searchParams.get('token')!;
  const stored = (path: string) =>
    s.db.prepare<[string], string>('SELECT token FROM files WHERE path = ?').pluck().get(path)!;
  const download = async (path: string, bearer?: string) => {
    const r = await fetch(`${s.url}${path}`, {
      headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
    });
    return { status: r.status, bytes: new Uint8Array(await r.arrayBuffer()) };
  };
  const metadata = async (path: string) =>
    (
      (await (
        await fetch(`${s.url}${API_PREFIX}/files/${path}`, {
          headers: { authorization: `Bearer ${session}` },
        })
      ).json()) as FileInfo
    ).downloadPath;
  /** The database's bytes on disk, its WAL's too, as a copy of it would hold them. */
  const databaseBytes = () =>
    ['carvella.sqlite', 'carvella.sqlite-wal']
      .map((f) => join(dataDir, f))
      .filter(existsSync)
      .map((f) => readFileSync(f));

  beforeAll(async () => {
    s = await open();
    await s.accounts.add('owner@example.com', 'secret-pass');
    ({ uid, token: session } = await signInOverHttp(s.url, 'owner@example.com'));
    const put = await upload(s.url, session, `${uid}/a.jpg`, jpeg, 'image/jpeg');
    ({ downloadPath } = (await put.json()) as FileInfo);
  });
  afterAll(async () => {
    await s.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('give the photo by the link of its upload and of its metadata, the same one', async () => {
    expect(await download(downloadPath)).toEqual({ status: 200, bytes: jpeg });
    expect(await metadata(`${uid}/a.jpg`)).toBe(downloadPath);
  });

  it('are kept in the database as hashes only', () => {
    const token = tokenOf(downloadPath);
    const all = s.db.prepare<[], string>('SELECT token FROM files').pluck().all();
    expect(all.length).toBe(1);
    expect(all[0]).toMatch(/^sha256:[0-9a-f]{64}$/);
    const rows = JSON.stringify(s.db.prepare('SELECT * FROM files').all());
    expect(rows).not.toContain(token);
    for (const bytes of databaseBytes()) expect(bytes.includes(token)).toBe(false);
  });

  it.each([
    ['a wrong token', () => 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['no token', () => ''],
    ['the hash the database keeps', () => stored(`${uid}/a.jpg`)],
    ['the hex of that hash', () => stored(`${uid}/a.jpg`).slice('sha256:'.length)],
  ])('refuse %s', async (_what, token) => {
    const path = `/files/${uid}/a.jpg?token=${encodeURIComponent(token())}`;
    expect((await download(path)).status).toBe(404);
  });

  it('kept in the clear by an earlier version are hashed at start, and their links still work', async () => {
    const path = `${uid}/old.jpg`;
    const put = await upload(s.url, session, path, jpeg, 'image/jpeg');
    expect(put.status).toBe(200);
    s.db.prepare('UPDATE files SET token = ? WHERE path = ?').run(OLD_TOKEN, path);
    const oldLink = `/files/${path}?token=${OLD_TOKEN}`;

    await restart();
    const hashed = stored(path);
    expect(hashed).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(hashed).not.toContain(OLD_TOKEN);
    for (const bytes of databaseBytes()) expect(bytes.includes(OLD_TOKEN)).toBe(false);
    expect(await download(oldLink)).toEqual({ status: 200, bytes: jpeg });
    // The link asked for now works too: the old token is nowhere to be given again.
    expect(await download(await metadata(path))).toEqual({ status: 200, bytes: jpeg });
    expect(await download(downloadPath)).toEqual({ status: 200, bytes: jpeg });
    expect((await download(`/files/${path}?token=${OLD_TOKEN.slice(1)}A`)).status).toBe(404);

    // Hashed once: a later start leaves the rows as they are.
    await restart();
    expect(stored(path)).toBe(hashed);
    expect(await download(oldLink)).toEqual({ status: 200, bytes: jpeg });
  });

  it('without a token, open to a session the rules let read the file, and to no other', async () => {
    const bare = untokened(downloadPath);
    expect(bare).toBe(`/files/${uid}/a.jpg`);
    expect(await download(bare, session)).toEqual({ status: 200, bytes: jpeg });
    await s.accounts.add('other@example.com', 'secret-pass');
    const other = await signInOverHttp(s.url, 'other@example.com');
    expect((await download(bare, other.token)).status).toBe(403);
    expect((await download(bare)).status).toBe(404);
    expect((await download(bare, 'not-a-session')).status).toBe(404);
    // A missing file of one's own folder is missing, as with a token.
    expect((await download(`/files/${uid}/none.jpg`, session)).status).toBe(404);
    // The download is the account's in the trail.
    const last = s.db
      .prepare<[], { uid: string; kind: string; target: string }>(
        "SELECT uid, kind, target FROM audit_log WHERE kind = 'fileDownloaded' ORDER BY seq DESC LIMIT 1",
      )
      .get();
    expect(last).toEqual({ uid, kind: 'fileDownloaded', target: `${uid}/a.jpg` });
  });

  it('in photo documents an earlier version kept are taken out at start, nothing else', async () => {
    const token = tokenOf(downloadPath);
    const kept = {
      downloadURL: { s: downloadPath, bare: `/files/${uid}/a.jpg` },
      thumbnailUrl: {
        s: `http://192.168.1.20:8080/files/${uid}/thumbs/a.jpg?token=${token}`,
        bare: `http://192.168.1.20:8080/files/${uid}/thumbs/a.jpg`,
      },
      // Not a file of this server's: as it was.
      elsewhere: {
        s: `https://firebasestorage.googleapis.com/v0/b/x/o/a.jpg?alt=media&token=${token}`,
        bare: `https://firebasestorage.googleapis.com/v0/b/x/o/a.jpg?alt=media&token=${token}`,
      },
      name: { s: 'token=a.jpg', bare: 'token=a.jpg' },
    };
    const data = (v: 's' | 'bare') =>
      Object.fromEntries(Object.entries(kept).map(([k, x]) => [k, x[v]]));
    s.db
      .prepare('INSERT INTO docs (coll, id, data) VALUES (?, ?, ?)')
      .run(PHOTOS, 'old-photo', JSON.stringify({ ...data('s'), createdUserID: uid }));
    await restart();
    const after = s.db
      .prepare<[string], string>("SELECT data FROM docs WHERE coll = ? AND id = 'old-photo'")
      .pluck()
      .get(PHOTOS)!;
    expect(JSON.parse(after)).toEqual({ ...data('bare'), createdUserID: uid });
    const written = databaseBytes().map((b) => b.toString('latin1'));
    expect(written.some((b) => b.includes(`a.jpg?token=${token}`))).toBe(false);
    expect(await download(untokened(downloadPath), session)).toEqual({ status: 200, bytes: jpeg });
  });
});
