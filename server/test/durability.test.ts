import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  addDoc,
  collection,
  getAuth,
  getDoc,
  getFirestore,
  getStorage,
  ref,
  signInWithEmailAndPassword,
  doc,
  uploadBytesResumable,
} from '../../app/src/backend/index.js';
import { Accounts } from '../src/accounts.js';
import { AuditLog } from '../src/audit.js';
import { verifyAudit } from '../src/audit.verify.js';
import WebSocket from 'ws';
import type { FileInfo, ServerFrame } from '@carvella/protocol';
import { PATIENTS, WS_PATH, patientDocument } from '@carvella/protocol';
import { openDatabase, startServer } from '../src/server.js';
import {
  localClient,
  openedURL,
  signInOverHttp,
  sleep,
  spawnServer,
  tempDir,
} from '../../test/harness.js';

describe('durability', () => {
  const dataDir = tempDir();
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const c of children) c.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every acknowledged write and file through a kill -9 in the middle of a stream', async () => {
    const db = openDatabase(dataDir);
    const account = await new Accounts(db, new AuditLog(db)).add(
      'durable@example.com',
      'secret-pass',
    );
    db.close();

    const first = await spawnServer({ DATA_DIR: dataDir });
    children.push(first.child);
    const c1 = await localClient(first.url);
    await signInWithEmailAndPassword(getAuth(c1.app), 'durable@example.com', 'secret-pass');
    const patients = collection(getFirestore(c1.app), 'patients');
    const storage = getStorage(c1.app);

    const ackedDocs: string[] = [];
    const ackedFiles = new Map<string, number>();
    let stop = false;
    const writer = (async () => {
      for (let i = 0; !stop; i++) {
        try {
          const r = await addDoc(patients, {
            name: `p${i}`,
            indexName: `p${i}`,
            createdUserID: account.uid,
            favorite: false,
          });
          ackedDocs.push(r.id);
        } catch {
          return;
        }
      }
    })();
    const uploader = (async () => {
      for (let i = 0; !stop; i++) {
        const size = 50_000 + i * 1000;
        try {
          await uploadBytesResumable(
            ref(storage, `${account.uid}/f${i}.jpg`),
            new Uint8Array(size).fill(i % 256),
            {
              contentType: 'image/jpeg',
            },
          );
          ackedFiles.set(`f${i}.jpg`, size);
        } catch {
          return;
        }
      }
    })();
    while (ackedDocs.length < 40 || ackedFiles.size < 5) await new Promise((r) => setTimeout(r, 5));
    // Killed while both streams have requests in flight.
    first.child.kill('SIGKILL');
    await new Promise((r) => first.child.once('exit', r));
    stop = true;
    await Promise.race([Promise.all([writer, uploader]), new Promise((r) => setTimeout(r, 3000))]);

    const check = new Database(join(dataDir, 'carvella.sqlite'));
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    // Every stored file record points at a whole file; no upload left a half file behind one.
    const rows = check.prepare('SELECT blob, size FROM files').all() as {
      blob: string;
      size: number;
    }[];
    for (const r of rows) expect(statSync(join(dataDir, 'files', r.blob)).size).toBe(r.size);
    // The audit chain went down with its changes: whole, and every stored change in it.
    expect(verifyAudit(check).broken).toEqual([]);
    const recorded = new Set(
      check.prepare<[], string>('SELECT target FROM audit_log').pluck().all(),
    );
    for (const id of ackedDocs) expect(recorded.has(`patients/${id}`), id).toBe(true);
    for (const name of ackedFiles.keys()) {
      expect(recorded.has(`${account.uid}/${name}`), name).toBe(true);
    }
    check.close();

    const second = await spawnServer({ DATA_DIR: dataDir });
    children.push(second.child);
    const c2 = await localClient(second.url);
    await signInWithEmailAndPassword(getAuth(c2.app), 'durable@example.com', 'secret-pass');
    const db2 = getFirestore(c2.app);
    for (const id of ackedDocs) {
      expect((await getDoc(doc(db2, 'patients', id))).exists(), id).toBe(true);
    }
    for (const [name, size] of ackedFiles) {
      const url = await openedURL(ref(getStorage(c2.app), `${account.uid}/${name}`));
      const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
      expect(bytes.length, name).toBe(size);
    }
    second.child.kill('SIGTERM');
  }, 60_000);
});

describe('a kill -9 while writes are committed in groups', () => {
  const dataDir = tempDir();
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const c of children) c.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("leaves each client's writes stored up to one of them, none after: every acknowledged one, each whole with its entry", async () => {
    const db = openDatabase(dataDir);
    const { uid } = await new Accounts(db, new AuditLog(db)).add(
      'groups@example.com',
      'secret-pass',
    );
    db.close();
    const server = await spawnServer({ DATA_DIR: dataDir });
    children.push(server.child);
    const { token } = await signInOverHttp(server.url, 'groups@example.com', 'secret-pass');

    // Each client's writes, numbered: 0 makes its counter, each odd one sets the counter to its
    // number, each even one from 2 on makes a patient. What is stored says how far it got.
    const clients = 20;
    const inFlight = 8;
    const counter = (c: number) => `k${c}`.padEnd(20, 'x');
    const made = (c: number, i: number) => `k${c}n${i}`.padEnd(20, 'x');
    const person = (name: string, phone: string) =>
      patientDocument(uid, { name, phone, sex: 'Mujer', favorite: false });
    const frame = (c: number, i: number) =>
      i === 0
        ? { op: 'set', collection: PATIENTS, docId: counter(c), data: person(`C${c}`, '0') }
        : i % 2 === 1
          ? { op: 'update', collection: PATIENTS, docId: counter(c), data: { phone: String(i) } }
          : { op: 'set', collection: PATIENTS, docId: made(c, i), data: person(`P${c}`, '600') };
    const acked: number[][] = Array.from({ length: clients }, () => []);
    const refused: string[] = [];
    const sockets = await Promise.all(
      Array.from({ length: clients }, async (_, c) => {
        const ws = new WebSocket(`${server.url.replace('http', 'ws')}${WS_PATH}`);
        await new Promise((r) => ws.once('open', r));
        let sent = 0;
        const send = () => ws.send(JSON.stringify({ ...frame(c, sent), id: ++sent }));
        ws.on('message', (d) => {
          const f = JSON.parse(d.toString()) as ServerFrame;
          if (f.type !== 'reply' || f.id === 0) return;
          if (f.ok) acked[c]!.push(f.id! - 1);
          else refused.push(f.error.code);
          send();
        });
        ws.send(JSON.stringify({ id: 0, op: 'auth', token }));
        for (let k = 0; k < inFlight; k++) send();
        return ws;
      }),
    );
    while (acked.reduce((n, a) => n + a.length, 0) < 2000) await sleep(5);
    server.child.kill('SIGKILL');
    await new Promise((r) => server.child.once('exit', r));
    for (const ws of sockets) ws.terminate();
    expect(refused).toEqual([]);

    const check = new Database(join(dataDir, 'carvella.sqlite'));
    try {
      expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(verifyAudit(check).broken).toEqual([]);
      const phone = check.prepare<[string], string>(
        "SELECT json_extract(data, '$.phone') FROM docs WHERE coll = 'patients' AND id = ?",
      );
      const stored = check.prepare<[string], string>(
        "SELECT id FROM docs WHERE coll = 'patients' AND id LIKE ? ORDER BY id",
      );
      const entries = check.prepare<[string], string>(
        "SELECT target FROM audit_log WHERE kind = 'documentWritten' AND target LIKE ?",
      );
      for (let c = 0; c < clients; c++) {
        const updated = phone.pluck().get(counter(c));
        const creates = stored
          .pluck()
          .all(`k${c}n%`)
          .map((id) => Number(/n(\d+)/.exec(id)![1]));
        // How many of its writes are stored, from what is there.
        const upTo = updated === undefined ? 0 : Math.max(Number(updated), ...creates) + 1;
        const writes = Array.from({ length: upTo }, (_, i) => i);
        // Every write up to the last stored, none missing: a group is stored whole, in order.
        expect(creates.sort((a, b) => a - b)).toEqual(writes.filter((i) => i > 0 && i % 2 === 0));
        expect(updated).toBe(
          upTo === 0 ? undefined : String(writes.findLast((i) => i % 2 === 1) ?? 0),
        );
        expect(Math.max(-1, ...acked[c]!), `client ${c}`).toBeLessThan(upTo);
        // Each stored write has its entry, and no entry is without its write.
        const recorded = [`patients/${counter(c)}`, `patients/k${c}n%`];
        expect(recorded.flatMap((t) => entries.pluck().all(t)).length).toBe(upTo);
      }
    } finally {
      check.close();
    }
  }, 60_000);
});

describe('what a crash leaves on disk', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  const blobName = () => randomBytes(16).toString('hex');

  it('is swept at start after an hour: temporary files and files no row names; the rest stays', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    let t = await startServer({ dataDir, port: 0, appDir: join(dataDir, 'no-app') });
    await t.accounts.add('sweep@example.com', 'secret-pass');
    const { uid, token } = await signInOverHttp(t.url, 'sweep@example.com');
    // A photo's file whose document has not come yet: the queue writes it later, maybe days.
    const put = await fetch(`${t.url}/api/files/${uid}/waiting.jpg`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
      body: jpeg,
    });
    const { downloadPath } = (await put.json()) as FileInfo;
    await t.close();

    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    // What is on disk, whether it was last touched two hours ago, and whether it must stay.
    const made: [string, string, boolean, boolean][] = [
      ['an old temporary file', join('tmp', blobName()), true, false],
      [
        "an old file no row names (a replace's crash window)",
        join('files', blobName()),
        true,
        false,
      ],
      ['a temporary file of an upload in progress', join('tmp', blobName()), false, true],
      ['a file just renamed, its row not yet committed', join('files', blobName()), false, true],
      ['an old file not named as the store names its own', join('files', 'notes.txt'), true, true],
    ];
    for (const [what, path, old] of made) {
      writeFileSync(join(dataDir, path), what);
      if (old) utimesSync(join(dataDir, path), twoHoursAgo, twoHoursAgo);
    }

    t = await startServer({ dataDir, port: 0, appDir: join(dataDir, 'no-app') });
    try {
      for (const [what, path, , stays] of made) {
        expect(existsSync(join(dataDir, path)), what).toBe(stays);
      }
      const file = await fetch(`${t.url}${downloadPath}`);
      expect(new Uint8Array(await file.arrayBuffer())).toEqual(jpeg);
    } finally {
      await t.close();
    }
  });

  it('never touches an upload in progress, however long it has taken', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const t = await startServer({ dataDir, port: 0, appDir: join(dataDir, 'no-app') });
    try {
      await t.accounts.add('slow@example.com', 'secret-pass');
      const { uid, token } = await signInOverHttp(t.url, 'slow@example.com');
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const body = new ReadableStream<Uint8Array>({
        async start(c) {
          c.enqueue(jpeg.subarray(0, 2));
          await held;
          c.enqueue(jpeg.subarray(2));
          c.close();
        },
      });
      const upload = fetch(`${t.url}/api/files/${uid}/slow.jpg`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
        body,
        duplex: 'half',
      } as RequestInit);
      while (readdirSync(join(dataDir, 'tmp')).length === 0) await sleep(5);
      // Swept as if a day had passed: the upload is older than any grace.
      expect(t.app.files.sweep(Date.now() + 24 * 60 * 60 * 1000)).toEqual({
        temporary: 0,
        unnamed: 0,
      });
      release();
      const { downloadPath } = (await (await upload).json()) as FileInfo;
      const file = await fetch(`${t.url}${downloadPath}`);
      expect(new Uint8Array(await file.arrayBuffer())).toEqual(jpeg);
    } finally {
      await t.close();
    }
  });
});
