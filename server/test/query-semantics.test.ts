// The shared query code against the server's indexed queries: the device will answer queries
// with the former, so the two must give the same ids in the same order for every query the
// app makes, whatever the documents and writes.
import { afterAll, describe, expect, it } from 'vitest';
import type { WireDoc, WireQuery, WireValue } from '@carvella/protocol';
import { PATIENTS, runQuery } from '@carvella/protocol';
import { loadIndexDefs, openDatabase } from '../src/server.js';
import { DocumentStore } from '../src/documents/store.js';
import { tempDir } from '../../test/harness.js';
import type { Owners } from './query.cases.js';
import { COLLECTIONS, MAKERS, random, someQuery } from './query.cases.js';

const OWNERS: Owners = { uids: ['u1', 'u2'], patientIds: ['p1', 'p2', 'p3'] };

describe('the shared query code against the server', () => {
  const dbs: ReturnType<typeof openDatabase>[] = [];
  afterAll(() => dbs.forEach((db) => db.close()));

  it.each([1, 2, 3])(
    'gives the same ids in the same order over random documents, writes and queries (seed %i)',
    (seed) => {
      const db = openDatabase(tempDir());
      dbs.push(db);
      const store = new DocumentStore(db, loadIndexDefs());
      const r = random(seed);
      const held = COLLECTIONS.map(() => new Map<string, WireDoc>());
      const colls = COLLECTIONS;
      const make = MAKERS;
      let n = 0;
      const mismatches: string[] = [];
      let answered = 0;
      for (let round = 0; round < 40; round++) {
        // A few writes of every kind: creates, replacements that move a document, deletes.
        store.transaction(() => {
          for (let w = 0; w < 8; w++) {
            const c = r.int(colls.length);
            const docs = held[c]!;
            const existing = [...docs.keys()];
            const choice = r.next();
            if (existing.length > 0 && choice < 0.2) {
              const id = r.pick(existing);
              store.remove(colls[c]!, store.get(colls[c]!, id)!);
              docs.delete(id);
            } else if (existing.length > 0 && choice < 0.5) {
              const id = r.pick(existing);
              const data = make[c]!(r, OWNERS);
              store.replace(colls[c]!, store.get(colls[c]!, id)!, data);
              docs.set(id, { id, data });
            } else {
              const id = `s${seed}d${String(n++).padStart(4, '0')}`;
              const data = make[c]!(r, OWNERS);
              store.insert(colls[c]!, id, data);
              docs.set(id, { id, data });
            }
          }
        });
        for (let k = 0; k < 10; k++) {
          const q = someQuery(r, held, OWNERS);
          const byServer = store.query(q).map((d) => d.id);
          const docs = held[colls.indexOf(q.collection as (typeof colls)[number])]!;
          const byDevice = runQuery(q, docs.values()).map((d) => d.id);
          if (byServer.join() !== byDevice.join()) mismatches.push(JSON.stringify(q));
          if (byServer.length > 0) answered++;
        }
      }
      expect(mismatches).toEqual([]);
      // Most queries found documents: the comparison compared results, not empty lists.
      expect(answered).toBeGreaterThan(200);
    },
  );
});

describe('queries of one owner without ordering', () => {
  // Owners of other types and documents missing the fields composite indexes hold: a read of
  // the owner's documents alone must still find exactly what a scan of them all finds.
  const docs: WireDoc[] = [
    { id: 'a1', data: { createdUserID: 'u1', name: 'x' } },
    { id: 'a2', data: { createdUserID: 'u1', favorite: true, indexName: 'b' } },
    { id: 'a3', data: { createdUserID: 'u1', name: 'y' } },
    { id: 'b1', data: { createdUserID: 'u2', name: 'x' } },
    { id: 'c1', data: { createdUserID: 5, name: 'x' } },
    { id: 'c2', data: { createdUserID: '5', name: 'x' } },
    { id: 'c3', data: { name: 'x' } },
    { id: 'c4', data: { createdUserID: 'u1é"\\', name: 'x' } },
    // Ids whose UTF-8 order (the keys' and SQLite's) differs from their UTF-16 order.
    ...['\u{10000}', 'é', 'Z', '\uffff', 'a\u0000'].map((id) => ({
      id,
      data: { createdUserID: 'u3' },
    })),
  ];
  const db = openDatabase(tempDir());
  afterAll(() => db.close());
  const store = new DocumentStore(db, loadIndexDefs());
  store.transaction(() => docs.forEach((d) => store.insert(PATIENTS, d.id, d.data)));
  const owner = (value: WireValue, more: WireQuery['filters'] = []): WireQuery => ({
    collection: PATIENTS,
    filters: [{ field: 'createdUserID', op: '==', value }, ...more],
    orderBy: [],
  });
  it.each<[string, WireQuery, string[]]>([
    ['all of an owner', owner('u1'), ['a1', 'a2', 'a3']],
    ['another owner', owner('u2'), ['b1']],
    ['an owner as text, not as a number', owner('5'), ['c2']],
    ['an owner as a number', owner(5), ['c1']],
    ['an owner with escaped characters', owner('u1é"\\'), ['c4']],
    ['with another filter', owner('u1', [{ field: 'name', op: '==', value: 'x' }]), ['a1']],
    ['limited', { ...owner('u1'), limit: 2 }, ['a1', 'a2']],
    [
      'after a document',
      { ...owner('u1'), start: { values: [], docId: 'a1', inclusive: false } },
      ['a2', 'a3'],
    ],
    ['limited, in UTF-8 order', { ...owner('u3'), limit: 4 }, ['Z', 'a\u0000', 'é', '\uffff']],
    [
      'limited after a document',
      { ...owner('u3'), limit: 2, start: { values: [], docId: 'é', inclusive: true } },
      ['é', '\uffff'],
    ],
  ])('%s: the same ids as the shared query code', (_l, q, ids) => {
    expect(runQuery(q, docs).map((d) => d.id)).toEqual(ids);
    expect(store.query(q).map((d) => d.id)).toEqual(ids);
  });
});
