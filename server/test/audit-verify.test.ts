import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { cpSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditEntry, FileInfo } from '@carvella/protocol';
import {
  AUDIT,
  AUDIT_KINDS,
  PATIENTS,
  auditDigestText,
  auditEntryId,
  wireTimestampOfMillis,
} from '@carvella/protocol';
import { verifyAudit } from '../src/audit.verify.js';
import { REPO_ROOT, openDatabaseReadOnly, startServer } from '../src/server.js';
import { signInOverHttp, tempDir } from '../../test/harness.js';
import { sha256, upload, writer } from './audit.fixtures.js';

/** A device's chain of `n` entries, as the app makes one: ids only. */
function deviceEntries(uid: string, deviceID: string, n: number): AuditEntry[] {
  const out: AuditEntry[] = [];
  for (let seq = 1; seq <= n; seq++) {
    const entry = {
      createdUserID: uid,
      deviceID,
      seq,
      prev: out.at(-1)?.hash ?? '',
      at: 1_750_000_000_000 + seq * 1000,
      kind: AUDIT_KINDS[seq % AUDIT_KINDS.length]!,
      patientID: 'p1',
      photoIDs: '',
      fields: seq === 2 ? 'name,phone' : '',
      format: '',
      purpose: '',
      consentID: '',
    };
    out.push({ ...entry, hash: sha256(auditDigestText(entry)) });
  }
  return out;
}

const DEVICE_A = 'a'.repeat(32);
const DEVICE_B = 'b'.repeat(32);
const PATIENT_NAME = 'Lucía Fernández';

function verify(dataDir: string) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/audit.ts', 'verify'], {
    cwd: REPO_ROOT,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

describe('npm run audit -- verify', () => {
  const base = tempDir();
  const copies: string[] = [];
  let uid = '';
  beforeAll(async () => {
    const server = await startServer({ dataDir: base, port: 0, appDir: join(base, 'no-app') });
    try {
      await server.accounts.add('owner@example.com', 'secret-pass');
      const session = await signInOverHttp(server.url, 'owner@example.com');
      uid = session.uid;
      const w = await writer(server.url, session.token);
      await w.set(PATIENTS, 'p1', { createdUserID: uid, name: PATIENT_NAME, favorite: false });
      for (const [device, n] of [
        [DEVICE_A, 5],
        [DEVICE_B, 3],
      ] as const) {
        for (const e of deviceEntries(uid, device, n)) {
          // Its moment as the app's document keeps it: a timestamp.
          const at = wireTimestampOfMillis(e.at);
          const r = await w.set(AUDIT, auditEntryId(e.deviceID, e.seq), { ...e, at });
          expect(r).toMatchObject({ ok: true });
        }
      }
      w.close();
      const put = await upload(
        server.url,
        session.token,
        `${uid}/a.jpg`,
        new Uint8Array(99),
        'image/jpeg',
      );
      const { downloadPath } = (await put.json()) as FileInfo;
      expect((await fetch(`${server.url}${downloadPath}`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
  afterAll(() => {
    for (const dir of [base, ...copies]) rmSync(dir, { recursive: true, force: true });
  });

  /** A copy of the data folder, changed behind the server's back by a connection of its own. */
  const tampered = (change: (db: Database.Database) => void) => {
    const dir = tempDir();
    copies.push(dir);
    cpSync(base, dir, { recursive: true });
    const db = new Database(join(dir, 'carvella.sqlite'));
    try {
      change(db);
    } finally {
      db.close();
    }
    return dir;
  };
  /** A device's entry with one field set to another value, or one more field. */
  const edit =
    (device: string, seq: number, field: string, value: string) => (db: Database.Database) =>
      db
        .prepare('UPDATE docs SET data = json_set(data, ?, ?) WHERE coll = ? AND id = ?')
        .run(`$.${field}`, value, AUDIT, auditEntryId(device, seq));
  /** A device's entry removed. */
  const cut = (device: string, seq: number) => (db: Database.Database) =>
    db.prepare('DELETE FROM docs WHERE coll = ? AND id = ?').run(AUDIT, auditEntryId(device, seq));
  const device = (id: string) => `device ${id} of account ${uid}`;

  it('finds a clean folder intact, counts what it checked, and changes nothing', () => {
    const file = join(base, 'carvella.sqlite');
    const before = readFileSync(file);
    const r = verify(base);
    expect(r.err).toBe('');
    expect(r.out.split('\n')).toEqual([
      // The sign-in, the patient, eight device entries, the photo stored and downloaded.
      'Server chain: 12 entries.',
      'Device chains: 2 devices, 8 entries.',
      'Every chain is intact.',
      '',
    ]);
    expect(r.code).toBe(0);
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  interface Tamper {
    case: string;
    change: (db: Database.Database) => void;
    /** The chain named broken: `server` or a device's. */
    chain: () => string;
    seq: number;
    reason: 'altered' | 'missing' | 'unlinked';
    /** What is left to count: server entries and device entries. */
    left: [number, number];
  }
  it.each<Tamper>([
    {
      case: 'a server entry changed',
      change: (db) =>
        db.exec(`DROP TRIGGER audit_log_no_update;
          UPDATE audit_log SET target = 'patients/forged' WHERE seq = 3`),
      chain: () => 'server',
      seq: 3,
      reason: 'altered',
      left: [12, 8],
    },
    {
      case: 'a server entry removed in the middle',
      change: (db) =>
        db.exec('DROP TRIGGER audit_log_no_delete; DELETE FROM audit_log WHERE seq = 4'),
      chain: () => 'server',
      seq: 4,
      reason: 'missing',
      left: [11, 8],
    },
    {
      case: 'a server entry rehashed to name another before it',
      change: (db) => {
        db.exec('DROP TRIGGER audit_log_no_update');
        const r = db.prepare('SELECT * FROM audit_log WHERE seq = 5').get() as Record<
          string,
          never
        >;
        const prev = sha256('another entry');
        const hash = sha256(JSON.stringify([r.seq, r.at, r.uid, r.kind, r.target, prev]));
        db.prepare('UPDATE audit_log SET prev = ?, hash = ? WHERE seq = 5').run(prev, hash);
      },
      chain: () => 'server',
      seq: 5,
      reason: 'unlinked',
      left: [12, 8],
    },
    {
      case: "a device's entry changed",
      change: edit(DEVICE_A, 3, 'kind', 'exportMade'),
      chain: () => device(DEVICE_A),
      seq: 3,
      reason: 'altered',
      left: [12, 8],
    },
    {
      case: "a device's entry given a field its hash does not cover",
      change: edit(DEVICE_B, 1, 'note', 'x'),
      chain: () => device(DEVICE_B),
      seq: 1,
      reason: 'altered',
      left: [12, 8],
    },
    {
      case: "a device's entry removed in the middle",
      change: cut(DEVICE_A, 2),
      chain: () => device(DEVICE_A),
      seq: 2,
      reason: 'missing',
      left: [12, 7],
    },
    {
      case: "a device's last entry removed, seen only against the server's chain",
      change: cut(DEVICE_B, 3),
      chain: () => device(DEVICE_B),
      seq: 3,
      reason: 'missing',
      left: [12, 7],
    },
  ])('$case is named, and fails the command', (c) => {
    const dir = tampered(c.change);
    const r = verify(dir);
    const chain = c.chain();
    expect(r.out.split('\n')).toEqual([
      `Server chain: ${c.left[0]} entries.`,
      `Device chains: 2 devices, ${c.left[1]} entries.`,
      `BROKEN ${chain === 'server' ? 'server chain' : chain}: entry ${c.seq} ${c.reason}`,
      '1 chain broken.',
      '',
    ]);
    expect(r.code).toBe(1);
    for (const secret of [PATIENT_NAME, 'owner@example.com']) expect(r.out).not.toContain(secret);
  });

  it('every break is named, each chain by its first', () => {
    const dir = tampered((db) => {
      db.exec('DROP TRIGGER audit_log_no_update; UPDATE audit_log SET at = 0 WHERE seq = 2');
      for (const seq of [2, 4]) cut(DEVICE_A, seq)(db);
      cut(DEVICE_B, 3)(db);
    });
    const db = openDatabaseReadOnly(dir)!;
    try {
      expect(verifyAudit(db)).toEqual({
        serverEntries: 12,
        devices: 2,
        deviceEntries: 5,
        broken: [
          { chain: 'server', broken: { seq: 2, reason: 'altered' } },
          { chain: device(DEVICE_A), broken: { seq: 2, reason: 'missing' } },
          { chain: device(DEVICE_B), broken: { seq: 3, reason: 'missing' } },
        ],
      });
    } finally {
      db.close();
    }
  });

  it('a folder without a database is told so, and fails', () => {
    const r = verify(join(base, 'nothing-here'));
    expect(r.err).toMatch(/No database/);
    expect(r.code).toBe(2);
  });
});
