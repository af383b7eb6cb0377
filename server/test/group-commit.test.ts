import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditLog } from '../src/audit.js';
import { verifyAudit } from '../src/audit.verify.js';
import { GroupCommit, MAX_GROUP } from '../src/group-commit.js';
import type { ServerFrame, WireData } from '@carvella/protocol';
import { PATIENTS, PHOTOS, PROTOCOL_VERSION } from '@carvella/protocol';
import type { RawSocket, TestServer } from '../../test/harness.js';
import { rawSocket, signInOverHttp, startTestServer } from '../../test/harness.js';
import { auditRows, expectLinked, lastSeq } from './audit.fixtures.js';

const patient = (uid: string, name: string, more: WireData = {}): WireData => ({
  createdUserID: uid,
  name,
  indexName: name.toLowerCase(),
  favorite: false,
  ...more,
});

describe('writes that come together, committed together', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  let accounts = 0;
  /**
   * Two sockets of a new account: one that writes, one that listens to its patients. What the
   * writer sends in one go leaves in one piece, so the server reads it in one turn.
   */
  async function account() {
    const n = accounts++;
    const email = `group${n}@example.com`;
    // Ids are the collection's, whoever wrote them.
    const name = (x: string) => `g${n}${x}`;
    await t.server.accounts.add(email, 'secret-pass');
    const { uid, token } = await signInOverHttp(t.url, email);
    const open = async () => {
      const s = await rawSocket(t.url);
      s.send(JSON.stringify({ id: 0, op: 'auth', token }));
      expect(await s.next()).toMatchObject({ ok: true });
      return s;
    };
    const writer = await open();
    const listener = await open();
    const query = {
      collection: PATIENTS,
      filters: [{ field: 'createdUserID', op: '==', value: uid }],
      orderBy: [],
    };
    listener.send(JSON.stringify({ id: 1, op: 'listen', v: PROTOCOL_VERSION, query }));
    expect(await listener.next()).toMatchObject({ type: 'reply', id: 1, ok: true });
    expect(await listener.next()).toMatchObject({ type: 'snapshot', full: true, docs: [] });
    let id = 10;
    const together = (frames: Record<string, unknown>[]) => {
      const raw = (writer.ws as unknown as { _socket: Socket })._socket;
      raw.cork();
      const ids = frames.map((f) => {
        writer.send(JSON.stringify({ ...f, id: ++id }));
        return id;
      });
      raw.uncork();
      return ids;
    };
    /** The frames that come, up to the reply to `last`. */
    const upTo = async (s: RawSocket, last: number) => {
      const got: ServerFrame[] = [];
      for (;;) {
        const f = await s.next();
        got.push(f);
        if (f.type === 'reply' && f.id === last) return got;
      }
    };
    /** The listener's snapshots so far: a request of its own is answered after them. */
    const heard = async () => {
      listener.send(JSON.stringify({ id: ++id, op: 'unlisten', listenId: -1 }));
      return (await upTo(listener, id)).filter((f) => f.type === 'snapshot');
    };
    return { uid, name, together, upTo, writer, heard };
  }

  it("keeps one client's order: the last of many writes to one document stays, a read after them sees them, and a listener hears each in turn", async () => {
    const { uid, name, together, upTo, writer, heard } = await account();
    const p = name('p');
    const writes = Array.from({ length: 30 }, (_, i) =>
      i === 0
        ? { op: 'set', collection: PATIENTS, docId: p, data: patient(uid, 'Ana', { phone: '0' }) }
        : { op: 'update', collection: PATIENTS, docId: p, data: { phone: String(i) } },
    );
    const ids = together([...writes, { op: 'get', collection: PATIENTS, docId: p }]);
    const replies = await upTo(writer, ids.at(-1)!);
    // Answered in the order sent, every one of them.
    expect(replies.map((r) => r.type === 'reply' && r.ok && r.id)).toEqual(ids);
    expect(replies.at(-1)).toMatchObject({ result: { doc: { data: { phone: '29' } } } });
    expect(t.server.documents.store.get(PATIENTS, p)?.data['phone']).toBe('29');
    const phones = (await heard()).map(
      (f) => f.type === 'snapshot' && f.docs.map((d) => d.data['phone']),
    );
    expect(phones).toEqual(writes.map((_, i) => [String(i)]));
  });

  const huge = 'x'.repeat(1_048_576 - 10);
  const manyFields = Object.fromEntries(Array.from({ length: 201 }, (_, i) => [`f${i}`, i]));
  type Refused = (uid: string, name: (x: string) => string) => Record<string, unknown>;
  it.each<[string, Refused, Record<string, unknown>]>([
    [
      'a write the rules refuse',
      (_uid, name) => ({
        op: 'set',
        collection: PATIENTS,
        docId: name('forged'),
        data: patient('other', 'X'),
      }),
      { code: 'permission-denied', message: 'Missing or insufficient permissions.' },
    ],
    [
      'a photo of the patient the group makes after it',
      (_uid, name) => ({
        op: 'set',
        collection: PHOTOS,
        docId: name('early'),
        data: { patientID: name('b') },
      }),
      { code: 'permission-denied', message: 'Missing or insufficient permissions.' },
    ],
    [
      'an update of a document that does not exist',
      (_uid, name) => ({
        op: 'update',
        collection: PATIENTS,
        docId: name('none'),
        data: { phone: '1' },
      }),
      { code: 'permission-denied', message: 'Missing or insufficient permissions.' },
    ],
    [
      'an update that takes the document past its size limit',
      (_uid, name) => ({
        op: 'update',
        collection: PATIENTS,
        docId: name('a'),
        data: { notes: huge },
      }),
      {
        code: 'invalid-argument',
        message: expect.stringMatching(/exceeds the maximum allowed size of 1,048,576 bytes/),
      },
    ],
    [
      'a document that cannot be stored',
      (uid, name) => ({
        op: 'set',
        collection: PATIENTS,
        docId: name('bad'),
        data: patient(uid, 'B', manyFields),
      }),
      { code: 'invalid-argument', message: 'a document holds at most 200 fields' },
    ],
  ])(
    'refuses %s alone: the others of its group commit, are answered and recorded, and the chain holds',
    async (_case, refused, error) => {
      const { uid, name, together, upTo, writer, heard } = await account();
      const [a, b, ph] = [name('a'), name('b'), name('ph')];
      const before = lastSeq(t.server.db);
      const ids = together([
        { op: 'set', collection: PATIENTS, docId: a, data: patient(uid, 'Ana') },
        { op: 'update', collection: PATIENTS, docId: a, data: { phone: '600' } },
        refused(uid, name),
        { op: 'set', collection: PHOTOS, docId: ph, data: { patientID: a } },
        { op: 'set', collection: PATIENTS, docId: b, data: patient(uid, 'Bea') },
      ]);
      const replies = await upTo(writer, ids.at(-1)!);
      expect(replies.map((r) => r.type === 'reply' && r.id)).toEqual(ids);
      expect(replies.map((r) => r.type === 'reply' && r.ok)).toEqual([
        true,
        true,
        false,
        true,
        true,
      ]);
      expect(replies[2]).toMatchObject({ error });

      const rows = auditRows(t.server.db, before).map((r) => [r.uid, r.kind, r.target]);
      expect(rows).toEqual([
        [uid, 'documentWritten', `${PATIENTS}/${a}`],
        [uid, 'documentWritten', `${PATIENTS}/${a}`],
        [uid, 'documentWritten', `${PHOTOS}/${ph}`],
        [uid, 'documentWritten', `${PATIENTS}/${b}`],
      ]);
      expectLinked(auditRows(t.server.db));
      expect(verifyAudit(t.server.db).broken).toEqual([]);
      expect(t.server.documents.store.get(PATIENTS, a)?.data).toEqual(
        patient(uid, 'Ana', { phone: '600' }),
      );

      // Nothing is heard of the refused write: only of the three patients' writes, in order.
      const snaps = await heard();
      expect(
        snaps.map((f) => f.type === 'snapshot' && f.docs.map((d) => [d.id, d.data['phone']])),
      ).toEqual([[[a, undefined]], [[a, '600']], [[b, undefined]]]);
    },
  );
});

describe('a group', () => {
  /** A log whose groups commit every step, and that keeps their sizes. */
  const log = () => {
    const sizes: number[] = [];
    const audit = {
      group: (steps: (() => number)[]) => {
        sizes.push(steps.length);
        return steps.map((s) => ({ ok: true as const, value: s() }));
      },
    } as unknown as AuditLog;
    return { sizes, audit };
  };

  it('takes at most so many writes, and the rest in the next turns, in their order', async () => {
    const { sizes, audit } = log();
    const told: number[] = [];
    const commits = new GroupCommit<number>(audit, (values) => told.push(...values));
    const n = MAX_GROUP * 2 + 88;
    const done = Array.from(
      { length: n },
      (_, i) =>
        new Promise<number>((r) =>
          commits.submit(
            () => i,
            (o) => o.ok && r(o.value),
          ),
        ),
    );
    expect(await Promise.all(done)).toEqual([...Array(n).keys()]);
    expect(sizes).toEqual([MAX_GROUP, MAX_GROUP, 88]);
    expect(told).toEqual([...Array(n).keys()]);
  });

  it('is all committed at once when the server closes', () => {
    const { sizes, audit } = log();
    const commits = new GroupCommit<number>(audit);
    for (let i = 0; i < MAX_GROUP + 1; i++)
      commits.submit(
        () => i,
        () => undefined,
      );
    commits.flush();
    expect(sizes).toEqual([MAX_GROUP, 1]);
  });
});
