import type { Database } from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { expect } from 'vitest';
import type { ServerAuditEntry } from '../src/audit.js';
import { API_PREFIX } from '@carvella/protocol';
import type { RawSocket } from '../../test/harness.js';
import { rawSocket, replyTo } from '../../test/harness.js';

/** Written out here, not taken from the server: a wrong digest text must fail the tests. */
export const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The server's chain as stored. */
export const auditRows = (db: Database, after = 0) =>
  db
    .prepare<[number], ServerAuditEntry>('SELECT * FROM audit_log WHERE seq > ? ORDER BY seq')
    .all(after);

export const lastSeq = (db: Database) =>
  db.prepare<[], number>('SELECT coalesce(max(seq), 0) FROM audit_log').pluck().get()!;

/** Every entry from the first: numbered from 1 on, each naming the one before, each hash its own. */
export function expectLinked(rows: ServerAuditEntry[]): void {
  rows.forEach((r, i) => {
    expect(r.seq).toBe(i + 1);
    expect(r.prev).toBe(i === 0 ? '' : rows[i - 1]!.hash);
    expect(r.hash).toBe(sha256(JSON.stringify([r.seq, r.at, r.uid, r.kind, r.target, r.prev])));
  });
}

/** A socket signed in with the token, and its writes, each awaited to its reply. */
export async function writer(url: string, token: string) {
  const s: RawSocket = await rawSocket(url);
  let id = 0;
  const send = async (frame: Record<string, unknown>) => {
    s.send(JSON.stringify({ ...frame, id: ++id }));
    return replyTo(s, id);
  };
  expect(await send({ op: 'auth', token })).toMatchObject({ ok: true });
  return {
    set: (collection: string, docId: string, data: Record<string, unknown>) =>
      send({ op: 'set', collection, docId, data }),
    update: (collection: string, docId: string, data: Record<string, unknown>) =>
      send({ op: 'update', collection, docId, data }),
    delete: (collection: string, docId: string) => send({ op: 'delete', collection, docId }),
    close: () => s.ws.close(),
  };
}

/** A file's upload, as the app sends one. */
export const upload = (url: string, token: string, path: string, body: Uint8Array, type: string) =>
  fetch(`${url}${API_PREFIX}/files/${path}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': type },
    body: new Uint8Array(body),
  });
