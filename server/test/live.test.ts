import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applySnapshot } from '../../app/src/backend/local/wire.js';
import type { IndexDef } from '../src/documents/keys.js';
import { affect, asCandidate, liveQuery } from '../src/documents/live.js';
import type { Snapshot } from '../src/documents/live.snapshot.js';
import { AuditLog } from '../src/audit.js';
import { toWireError } from '../src/errors.js';
import type { DocumentWrite } from '../src/documents/service.js';
import { Documents } from '../src/documents/service.js';
import type { ResultDoc, StoredDoc } from '../src/documents/store.js';
import { DocumentStore } from '../src/documents/store.js';
import type { SnapshotFrame, WireBound, WireData, WireDoc, WireQuery } from '@carvella/protocol';
import { PATIENTS } from '@carvella/protocol';
import type { RawSocket, TestServer } from '../../test/harness.js';
import { rawSocket, signInOverHttp, startTestServer } from '../../test/harness.js';

/** An index over fields given as names, a "-" before one that descends. */
const index = (collection: string, ...fields: string[]): IndexDef => ({
  collection,
  fields: fields.map((f) => ({ field: f.replace(/^-/, ''), descending: f.startsWith('-') })),
});
const INDEXES: IndexDef[] = [
  index('PRIMARY_ORDER', 'patientID', '-created'),
  index(PATIENTS, 'createdUserID', 'indexName'),
  index(PATIENTS, 'createdUserID', '-favorite', 'indexName'),
  index(PATIENTS, 'createdUserID', 'sex', '-n'),
  index(PATIENTS, 'createdUserID', 'n', 'indexName'),
];

const memoryStore = () => new DocumentStore(new Database(':memory:'), INDEXES);

const mine = (uid = 'u'): WireQuery['filters'] => [
  { field: 'createdUserID', op: '==', value: uid },
];
const byName: WireQuery = {
  collection: PATIENTS,
  filters: mine(),
  orderBy: [{ field: 'indexName', direction: 'asc' }],
};
const list: WireQuery = {
  ...byName,
  orderBy: [
    { field: 'favorite', direction: 'desc' },
    { field: 'indexName', direction: 'asc' },
  ],
};
const values = (...v: WireData[string][]): WireBound => ({ values: v, inclusive: true });
const after = (b: WireBound): WireBound => ({ ...b, inclusive: false });

const ids = (r: readonly { id: string }[]) => r.map((d) => d.id);

describe('which listeners a write changes, and how', () => {
  /** Six patients of "u", b to g by name, none a favourite; "x" belongs to another account. */
  function fixture() {
    const store = memoryStore();
    const put = (id: string, data: WireData) =>
      store.transaction(() => {
        const prior = store.get(PATIENTS, id);
        return prior ? store.replace(PATIENTS, prior, data) : store.insert(PATIENTS, id, data);
      });
    for (const name of ['b', 'c', 'd', 'e', 'f', 'g']) {
      put(name, { createdUserID: 'u', indexName: name, favorite: false, phone: '1' });
    }
    put('x', { createdUserID: 'v', indexName: 'c', favorite: false, phone: '1' });
    return { store, put };
  }

  type Step = { id: string; data: WireData | null };
  const edit = (id: string, data: Partial<Record<string, WireData[string]>>): Step => ({
    id,
    data: { createdUserID: 'u', indexName: id, favorite: false, phone: '1', ...data } as WireData,
  });
  // prettier-ignore
  const cases: [string, WireQuery, Step, 'same' | 'next' | 'read'][] = [
    ['a new document enters a range', { ...byName, start: values('c'), end: values('e') }, edit('d2', {}), 'next'],
    ['a document leaves a range', { ...byName, start: values('c'), end: values('e') }, edit('d', { indexName: 'z' }), 'next'],
    ['a document moves inside a range', { ...byName, start: values('c'), end: values('f') }, edit('c', { indexName: 'e1' }), 'next'],
    ['an edit that keeps the order', { ...byName, end: values('d') }, edit('c', { phone: '2' }), 'next'],
    ['a write that changes nothing', byName, edit('c', {}), 'same'],
    ['an edit outside the range', { ...byName, start: values('c'), end: values('d') }, edit('f', { phone: '2' }), 'same'],
    ['an insert outside the range', { ...byName, start: values('c'), end: values('d') }, edit('a', {}), 'same'],
    ['a move past an inclusive start cursor', { ...byName, start: values('d') }, edit('d', { indexName: 'c9' }), 'next'],
    ['a move onto an exclusive start cursor', { ...byName, start: after(values('d')) }, edit('e', { indexName: 'd' }), 'next'],
    ['a move onto an inclusive end cursor', { ...byName, end: values('d') }, edit('g', { indexName: 'd' }), 'next'],
    ['a move onto an exclusive end cursor', { ...byName, end: after(values('d')) }, edit('g', { indexName: 'd' }), 'same'],
    // A cursor by document also compares ids: "e" named "d" sorts after the cursor "d", "c" before.
    ['a tie after a document cursor', { ...byName, end: { values: ['d'], docId: 'd', inclusive: true } }, edit('e', { indexName: 'd' }), 'same'],
    ['a tie before a document cursor', { ...byName, start: { values: ['d'], docId: 'd', inclusive: false } }, edit('c', { indexName: 'd' }), 'same'],
    ['a document of another owner', byName, { id: 'x', data: { createdUserID: 'v', indexName: 'a', favorite: true } }, 'same'],
    ['a document given to another owner', byName, edit('c', { createdUserID: 'v' }), 'next'],
    ['a document taken from another owner', byName, edit('x', { indexName: 'c' }), 'next'],
    ['a document that loses an ordered field', list, { id: 'c', data: { createdUserID: 'u', indexName: 'c' } }, 'next'],
    ['a deleted member', byName, { id: 'd', data: null }, 'next'],
    ['a deleted document outside the range', { ...byName, end: values('c') }, { id: 'e', data: null }, 'same'],
    ['a favourite enters a full page at its top', { ...list, limit: 3 }, edit('g', { favorite: true }), 'next'],
    ['a document beyond a full page', { ...list, limit: 3 }, edit('a9', { indexName: 'e1' }), 'same'],
    ['a member moves within a full page', { ...list, limit: 3 }, edit('d', { indexName: 'a' }), 'next'],
    ['the last member of a full page leaves', { ...list, limit: 3 }, edit('d', { indexName: 'z' }), 'read'],
    ['a member of a full page is deleted', { ...list, limit: 3 }, { id: 'b', data: null }, 'read'],
    ['the last member of a full page moves to its place again', { ...list, limit: 3 }, edit('d', { indexName: 'd1' }), 'read'],
    ['a member of a short page leaves', { ...list, limit: 10 }, edit('d', { createdUserID: 'v' }), 'next'],
    ['a page after a cursor loses its last member', { ...list, limit: 2, start: after({ values: [false, 'c'], docId: 'c', inclusive: false }) }, edit('e', { indexName: 'a' }), 'read'],
  ];

  it.each(cases)('%s', (_label, q, step, kind) => {
    const { store, put } = fixture();
    const lq = liveQuery(q);
    const old = store.query(q);
    const before = store.get(PATIENTS, step.id);
    let now: StoredDoc | null = null;
    if (step.data) now = put(step.id, step.data);
    else store.transaction(() => store.remove(PATIENTS, before!));
    const outcome = affect(lq, old, {
      id: step.id,
      before: asCandidate(lq, before),
      after: asCandidate(lq, now),
    });
    expect(outcome.kind).toBe(kind);
    const fresh = store.query(q);
    const next: ResultDoc[] =
      outcome.kind === 'same' ? old : outcome.kind === 'next' ? outcome.result : fresh;
    expect(next.map((d) => [d.id, d.json])).toEqual(fresh.map((d) => [d.id, d.json]));
  });
});

/** A small deterministic random source, so a failure can be run again. */
function random(seed: number) {
  let s = seed;
  const next = () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x80000000;
  };
  return {
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]!,
    chance: (p: number) => next() < p,
  };
}

describe('live results over random writes', () => {
  // Grouped, several writes commit together and their listeners hear of them afterwards, when
  // the store holds the group's later writes already. Each listener then has a twin over a
  // database given the same writes one at a time: it must hear exactly what its twin hears.
  it.each([
    [1, 'one at a time'],
    [2, 'one at a time'],
    [3, 'one at a time'],
    [4, 'grouped'],
    [5, 'grouped'],
    [6, 'grouped'],
  ] as const)(
    'each listener holds what a fresh run of its query gives, and hears only of real changes (seed %i, %s)',
    (seed, mode) => {
      const grouped = mode === 'grouped';
      const rnd = random(seed);
      const db = new Database(':memory:');
      const store = new DocumentStore(db, INDEXES);
      const documents = new Documents(store, new AuditLog(db));
      const twinDb = new Database(':memory:');
      const twin = grouped
        ? new Documents(new DocumentStore(twinDb, INDEXES), new AuditLog(twinDb))
        : null;
      const everywhere = (uid: string, id: string, data: WireData) => {
        for (const d of [documents, twin]) d?.set(uid, PATIENTS, id, data);
      };
      const owners = ['u', 'v'];
      const patients = ['pu', 'pv'];
      for (const [i, uid] of owners.entries()) {
        everywhere(uid, patients[i]!, { createdUserID: uid, indexName: 'p' });
      }
      const names = ['a', 'b', 'c', 'd', 'e'];
      const patient = (uid: string): WireData => {
        const d: WireData = {
          createdUserID: uid,
          indexName: rnd.pick(names),
          favorite: rnd.chance(0.3),
          sex: rnd.pick(['H', 'M']),
          phone: String(rnd.int(3)),
        };
        if (rnd.chance(0.8)) d['n'] = rnd.int(4);
        return d;
      };
      const photo = (i: number): WireData => ({
        patientID: patients[i]!,
        created: { $timestamp: { seconds: rnd.int(5), nanoseconds: 0 } },
      });
      const ownerOf = (id: string) => (id.startsWith('u') || id.startsWith('fu') ? 'u' : 'v');

      // Queries of every shape the fixture has, with random cursors and limits.
      const shapes = (i: number): WireQuery[] => [
        { ...list, filters: mine(owners[i]) },
        {
          collection: PATIENTS,
          filters: [...mine(owners[i]), { field: 'sex', op: '==', value: rnd.pick(['H', 'M']) }],
          orderBy: [{ field: 'n', direction: 'desc' }],
        },
        {
          collection: PATIENTS,
          filters: mine(owners[i]),
          orderBy: [
            { field: 'n', direction: 'asc' },
            { field: 'indexName', direction: 'asc' },
          ],
        },
        { ...byName, filters: mine(owners[i]) },
        { collection: PATIENTS, filters: mine(owners[i]), orderBy: [] },
        {
          collection: 'PRIMARY_ORDER',
          filters: [{ field: 'patientID', op: '==', value: patients[i]! }],
          orderBy: [{ field: 'created', direction: 'desc' }],
        },
      ];
      const randomQuery = (): { uid: string; q: WireQuery } => {
        const i = rnd.int(2);
        const q = rnd.pick(shapes(i));
        const docs = store.query({ ...q, start: undefined, end: undefined, limit: undefined });
        const bound = (): WireBound | undefined => {
          if (rnd.chance(0.4)) return undefined;
          const inclusive = rnd.chance(0.5);
          const d = docs.length > 0 && (q.orderBy.length === 0 || rnd.chance(0.5));
          if (d) {
            const at = store.get(q.collection, rnd.pick(docs).id)!;
            const values = q.orderBy.map((o) => at.data[o.field]!);
            return { values, docId: at.id, inclusive };
          }
          if (q.orderBy.length === 0) return undefined;
          const first = q.orderBy[0]!.field;
          const v =
            first === 'favorite'
              ? rnd.chance(0.5)
              : first === 'created'
                ? { $timestamp: { seconds: rnd.int(5), nanoseconds: 0 } }
                : first === 'n'
                  ? rnd.int(4)
                  : rnd.pick(names);
          return { values: [v], inclusive };
        };
        const out: WireQuery = { ...q };
        const start = bound();
        const end = bound();
        if (start) out.start = start;
        if (end) out.end = end;
        if (rnd.chance(0.5)) out.limit = 1 + rnd.int(4);
        return { uid: owners[i]!, q: out };
      };

      interface Seen {
        uid: string;
        q: WireQuery;
        version: number;
        held: WireDoc[] | null;
        /** What it held after each frame. */
        heard: string[];
        twin: { held: WireDoc[] | null; heard: string[] } | null;
        stop: () => void;
      }
      const frameOf = (s: Snapshot) =>
        JSON.parse(`{"type":"snapshot","listen":1,${s.fields()}}`) as SnapshotFrame & {
          v?: number;
        };
      const fresh = (l: Seen) =>
        store.query(l.q).map((d) => ({ id: d.id, data: JSON.parse(d.json) as WireData }));
      const open = (known?: WireDoc[]): Seen => {
        const { uid, q } = randomQuery();
        const l: Seen = {
          uid,
          q,
          version: rnd.chance(0.15) ? 1 : 2,
          // What the client holds: a delta against `known` is applied to it.
          held: known ?? null,
          heard: [],
          twin: twin && { held: known ?? null, heard: [] },
          stop: () => undefined,
        };
        const sinkOf = (into: { held: WireDoc[] | null; heard: string[] }) => ({
          snapshot: (s: Snapshot) => {
            const f = frameOf(s);
            into.held = f.v === undefined ? f.docs : applySnapshot(into.held, f);
            // A live result carries only documents of the result it makes.
            const made = new Set(ids(into.held));
            for (const d of f.docs) expect(made.has(d.id)).toBe(true);
            into.heard.push(JSON.stringify(into.held));
          },
          error: (e: unknown) => {
            throw new Error(`listener failed: ${JSON.stringify(e)}`);
          },
        });
        const stop = documents.listen(uid, q, known, sinkOf(l), l.version);
        const stopTwin = l.twin && twin?.listen(uid, q, known, sinkOf(l.twin), l.version);
        l.stop = () => {
          stop();
          stopTwin?.();
        };
        return l;
      };
      // Some documents to begin with.
      for (let i = 0; i < 12; i++) {
        const uid = rnd.pick(owners);
        everywhere(uid, `${uid}${i}`, patient(uid));
      }
      const listeners = Array.from({ length: 40 }, () => open());

      const alone = (d: Documents, uid: string, w: DocumentWrite) => {
        if (w.op === 'delete') d.delete(uid, w.collection, w.docId);
        else if (w.op === 'update') d.update(uid, w.collection, w.docId, w.data);
        else if (w.op === 'set') d.set(uid, w.collection, w.docId, w.data);
      };
      let queued: [string, DocumentWrite][] = [];
      let refused = 0;
      const write = (uid: string, w: DocumentWrite) => {
        if (!grouped) return alone(documents, uid, w);
        queued.push([uid, w]);
        documents.write(uid, w, (o) => {
          if (o.ok) return;
          // Thrown here, it would fail the flush: a listener's failed check is no refusal.
          expect(toWireError(o.error).code).toBe('permission-denied');
          refused++;
        });
      };
      const flush = () => {
        documents.flush();
        for (const [uid, w] of queued) {
          try {
            alone(twin!, uid, w);
          } catch (e) {
            expect(toWireError(e).code).toBe('permission-denied');
          }
        }
        queued = [];
      };

      const writes = grouped ? 900 : 300;
      let photos = 0;
      let before = listeners.map((l) => JSON.stringify(fresh(l)));
      let frames = listeners.map((l) => l.heard.length);
      for (let w = 0; w < writes; w++) {
        const roll = rnd.int(10);
        if (rnd.chance(0.05)) {
          // Another account's patient: refused, whether it exists or not.
          const docId = `${owners[1]}${rnd.int(16)}`;
          const refusal = () =>
            write(owners[0]!, {
              op: 'set',
              collection: PATIENTS,
              docId,
              data: patient(owners[1]!),
            });
          if (grouped) refusal();
          else expect(refusal).toThrow('Missing or insufficient permissions');
        } else if (roll < 6) {
          const uid = rnd.pick(owners);
          const id = `${uid}${rnd.int(16)}`;
          if (store.get(PATIENTS, id) && rnd.chance(0.5)) {
            const field = rnd.pick(['indexName', 'favorite', 'sex', 'n', 'phone']);
            const data = { [field]: patient(uid)[field] ?? 9 };
            write(uid, { op: 'update', collection: PATIENTS, docId: id, data });
          } else write(uid, { op: 'set', collection: PATIENTS, docId: id, data: patient(uid) });
        } else if (roll < 8) {
          const i = rnd.int(2);
          const docId = `f${owners[i]}${photos++}`;
          write(owners[i]!, { op: 'set', collection: 'PRIMARY_ORDER', docId, data: photo(i) });
        } else {
          const stored = store.query({ collection: 'PRIMARY_ORDER', filters: [], orderBy: [] });
          if (stored.length > 0) {
            const id = rnd.pick(stored).id;
            write(ownerOf(id), { op: 'delete', collection: 'PRIMARY_ORDER', docId: id });
          }
        }
        // Groups of one to a dozen or so writes.
        if (grouped && w < writes - 1 && (queued.length === 0 || rnd.chance(0.8))) continue;
        if (grouped) flush();
        for (const [i, l] of listeners.entries()) {
          const now = fresh(l);
          expect(l.held, `listener ${i} after write ${w}: ${JSON.stringify(l.q)}`).toEqual(now);
          if (l.twin) {
            expect(l.heard, `frames to listener ${i}: ${JSON.stringify(l.q)}`).toEqual(
              l.twin.heard,
            );
          } else {
            const changed = JSON.stringify(now) !== before[i];
            expect(l.heard.length - frames[i]!, `frames to listener ${i} after write ${w}`).toBe(
              changed ? 1 : 0,
            );
          }
        }
        before = listeners.map((l) => JSON.stringify(fresh(l)));
        frames = listeners.map((l) => l.heard.length);
        // Listeners come and go; some come back with what they held, some with a stale copy.
        if (w % 15 === 0) {
          const gone = listeners.splice(rnd.int(listeners.length), 3);
          for (const l of gone) l.stop();
          listeners.push(open());
          const stale = gone[0]!.held ?? [];
          const shuffled = [...stale].sort(() => (rnd.chance(0.5) ? 1 : -1));
          listeners.push(open(shuffled), open([]));
          before = listeners.map((l) => JSON.stringify(fresh(l)));
          frames = listeners.map((l) => l.heard.length);
        }
      }
      for (const l of listeners) l.stop();
      expect(documents.listenerCount()).toBe(0);
      if (grouped) expect(refused).toBeGreaterThan(0);
    },
  );
});

describe('the frames of a live result, as another client reads them', () => {
  let t: TestServer;
  let sock: RawSocket;
  let uid: string;
  const ids: Record<string, string> = {};
  let nextId = 10;
  beforeAll(async () => {
    t = await startTestServer();
    await t.server.accounts.add('frames@example.com', 'secret-pass');
    const session = await signInOverHttp(t.url, 'frames@example.com');
    uid = session.uid;
    for (const name of ['ana', 'bea', 'eva']) {
      ids[name] = t.server.documents.add(uid, PATIENTS, {
        createdUserID: uid,
        indexName: name,
        favorite: false,
      });
    }
    sock = await rawSocket(t.url);
    sock.send(JSON.stringify({ id: 1, op: 'auth', token: session.token }));
    expect(await sock.next()).toMatchObject({ ok: true });
  });
  afterAll(() => t.close());

  const q = () => ({ ...list, filters: mine(uid) });
  const data = (name: string, extra: WireData = {}) => ({
    createdUserID: uid,
    indexName: name,
    favorite: false,
    ...extra,
  });
  const doc = (name: string, extra?: WireData) => ({ id: ids[name], data: data(name, extra) });
  /** What the edit of the case (Bea's phone set to the listen's id) sends. */
  const bea = (listen: number) => doc('bea', { phone: String(listen) });
  const beaDelta = (listen: number) => ({
    type: 'snapshot',
    v: 2,
    listen,
    full: false,
    docs: [bea(listen)],
    changes: [{ type: 'modified', id: ids['bea'], oldIndex: 1, newIndex: 1 }],
  });
  const gone = 'gone0000000000000000';
  // Made when the case runs: the account's id is known only then.
  const cases: [
    string,
    () => Record<string, unknown>,
    (listen: number) => unknown,
    (listen: number) => unknown,
  ][] = [
    [
      'format 2: the whole result, then a delta with the changed documents only',
      () => ({ v: 2 }),
      (listen) => ({
        type: 'snapshot',
        v: 2,
        listen,
        full: true,
        docs: ['ana', 'bea', 'eva'].map((n) => doc(n)),
      }),
      beaDelta,
    ],
    [
      'format 2 from known documents: a delta against them with the ids of the result',
      // One that is gone, a stale copy of one, one as it is; one missing.
      () => ({
        v: 2,
        known: [{ id: gone, data: data('aaa') }, doc('eva', { phone: 'old' }), doc('ana')],
      }),
      (listen) => ({
        type: 'snapshot',
        v: 2,
        listen,
        full: false,
        docs: [doc('bea'), doc('eva')],
        changes: [
          { type: 'removed', id: gone, oldIndex: 0, newIndex: -1 },
          { type: 'added', id: ids['bea'], oldIndex: -1, newIndex: 1 },
          { type: 'modified', id: ids['eva'], oldIndex: 2, newIndex: 2 },
        ],
        ids: ['ana', 'bea', 'eva'].map((n) => ids[n]),
      }),
      beaDelta,
    ],
    [
      'no version, as clients before it: every result whole, with its changes',
      () => ({}),
      (listen) => ({
        type: 'snapshot',
        listen,
        docs: ['ana', 'bea', 'eva'].map((n) => doc(n)),
        changes: ['ana', 'bea', 'eva'].map((n, i) => ({
          type: 'added',
          id: ids[n],
          oldIndex: -1,
          newIndex: i,
        })),
      }),
      (listen) => ({
        type: 'snapshot',
        listen,
        docs: [doc('ana'), bea(listen), doc('eva')],
        changes: [{ type: 'modified', id: ids['bea'], oldIndex: 1, newIndex: 1 }],
      }),
    ],
  ];

  it.each(cases)('%s', async (_l, extra, first, afterEdit) => {
    const id = nextId++;
    // Each case begins with Bea as she was.
    t.server.documents.set(uid, PATIENTS, ids['bea']!, data('bea'));
    sock.send(JSON.stringify({ id, op: 'listen', query: q(), ...extra() }));
    expect(await sock.next()).toEqual({ type: 'reply', id, ok: true });
    expect(await sock.next()).toEqual(first(id));
    t.server.documents.update(uid, PATIENTS, ids['bea']!, { phone: String(id) });
    expect(await sock.next()).toEqual(afterEdit(id));
    sock.send(JSON.stringify({ id: id + 100, op: 'unlisten', listenId: id }));
    expect(await sock.next()).toMatchObject({ id: id + 100, ok: true });
  });

  it('a listen in a format the server does not send is refused as failed-precondition', async () => {
    sock.send(JSON.stringify({ id: 90, op: 'listen', query: q(), v: 3 }));
    expect(await sock.next()).toMatchObject({
      id: 90,
      ok: false,
      error: { code: 'failed-precondition', message: expect.stringMatching(/format 2, not 3/) },
    });
  });
});
