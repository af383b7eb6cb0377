// The shared query code against the server's indexed queries: the device will answer queries
// with the former, so the two must give the same ids in the same order for every query the
// app makes, whatever the documents and writes.
import { afterAll, describe, expect, it } from 'vitest';
import type { WireBound, WireData, WireDoc, WireQuery } from '@carvella/protocol';
import { PATIENTS, PHOTOS, runQuery, toIndexName } from '@carvella/protocol';
import { loadIndexDefs, openDatabase } from '../src/server.js';
import { DocumentStore } from '../src/documents/store.js';
import { tempDir } from '../../test/harness.js';

/** A small deterministic generator (mulberry32), so a failure can be run again as it was. */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]!;
  return { next, pick, int: (n: number) => Math.floor(next() * n) };
}

// Names that meet at their beginnings, with accents, blanks, case and letters past ASCII.
const NAMES = [
  'Ana',
  'Ana María',
  'ana',
  'Álvaro',
  'Alba',
  'José',
  'Jose Luis',
  'Núria',
  'Ñoño',
  'Óscar',
  'Zoe',
  'Łukasz',
  'María',
  'Marta',
  'Mar',
  'Raúl Díaz',
  'Raul',
  'Úrsula',
  '',
];
const PREFIXES = [
  '',
  'a',
  'an',
  'ana',
  'ana_',
  'al',
  'j',
  'jose',
  'm',
  'mar',
  'ñ',
  'ó',
  'o',
  'z',
  'x',
  'ł',
];
const UIDS = ['u1', 'u2'];
const PATIENT_IDS = ['p1', 'p2', 'p3'];

function patient(r: ReturnType<typeof random>): WireData {
  const name = `${r.pick(NAMES)}${r.next() < 0.3 ? ` ${r.int(100)}` : ''}`;
  return {
    name,
    indexName: toIndexName(name),
    createdUserID: r.pick(UIDS),
    favorite: r.next() < 0.3,
    phone: String(r.int(1000)),
  };
}

function photo(r: ReturnType<typeof random>): WireData {
  // Few distinct moments, so ties are broken by the document id as Firestore breaks them.
  return {
    patientID: r.pick(PATIENT_IDS),
    created: { $timestamp: { seconds: 1_700_000_000 + r.int(20), nanoseconds: r.int(3) * 1000 } },
    name: `f${r.int(1000)}.jpg`,
  };
}

/** A cursor at a document of the result, by its values and id, as the paged views make one. */
function at(q: WireQuery, d: WireDoc, inclusive: boolean): WireBound {
  return { values: q.orderBy.map((o) => d.data[o.field]!), docId: d.id, inclusive };
}

/** One of the queries the app makes, with random values, limits and cursors. */
function someQuery(r: ReturnType<typeof random>, docs: Map<string, WireDoc>[]): WireQuery {
  const [patients, photos] = docs as [Map<string, WireDoc>, Map<string, WireDoc>];
  const kind = r.int(3);
  let q: WireQuery;
  let pool: WireDoc[];
  if (kind === 0) {
    // The list: favourites first, then by name; pages bounded by documents.
    const uid = r.pick(UIDS);
    q = {
      collection: PATIENTS,
      filters: [{ field: 'createdUserID', op: '==', value: uid }],
      orderBy: [
        { field: 'favorite', direction: 'desc' },
        { field: 'indexName', direction: 'asc' },
      ],
    };
    pool = [...patients.values()].filter((d) => d.data['createdUserID'] === uid);
  } else if (kind === 1) {
    // The search: a prefix of the search key, at most 10.
    const prefix = r.pick(PREFIXES);
    return {
      collection: PATIENTS,
      filters: [{ field: 'createdUserID', op: '==', value: r.pick(UIDS) }],
      orderBy: [
        { field: 'indexName', direction: 'asc' },
        { field: 'favorite', direction: 'desc' },
      ],
      limit: 10,
      start: { values: [prefix], inclusive: true },
      end: { values: [`${prefix}\uf8ff`], inclusive: true },
    };
  } else {
    // A patient's photos, newest first.
    const id = r.pick(PATIENT_IDS);
    q = {
      collection: PHOTOS,
      filters: [{ field: 'patientID', op: '==', value: id }],
      orderBy: [{ field: 'created', direction: 'desc' }],
    };
    pool = [...photos.values()].filter((d) => d.data['patientID'] === id);
  }
  if (r.next() < 0.7) q.limit = 1 + r.int(15);
  if (pool.length > 0 && r.next() < 0.5) q.start = at(q, r.pick(pool), r.next() < 0.5);
  if (pool.length > 0 && r.next() < 0.3) q.end = at(q, r.pick(pool), r.next() < 0.5);
  return q;
}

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
      const held = [new Map<string, WireDoc>(), new Map<string, WireDoc>()];
      const colls = [PATIENTS, PHOTOS];
      const make = [patient, photo];
      let n = 0;
      const mismatches: string[] = [];
      let answered = 0;
      for (let round = 0; round < 40; round++) {
        // A few writes of every kind: creates, replacements that move a document, deletes.
        store.transaction(() => {
          for (let w = 0; w < 8; w++) {
            const c = r.int(2);
            const docs = held[c]!;
            const existing = [...docs.keys()];
            const choice = r.next();
            if (existing.length > 0 && choice < 0.2) {
              const id = r.pick(existing);
              store.remove(colls[c]!, store.get(colls[c]!, id)!);
              docs.delete(id);
            } else if (existing.length > 0 && choice < 0.5) {
              const id = r.pick(existing);
              const data = make[c]!(r);
              store.replace(colls[c]!, store.get(colls[c]!, id)!, data);
              docs.set(id, { id, data });
            } else {
              const id = `s${seed}d${String(n++).padStart(4, '0')}`;
              const data = make[c]!(r);
              store.insert(colls[c]!, id, data);
              docs.set(id, { id, data });
            }
          }
        });
        for (let k = 0; k < 10; k++) {
          const q = someQuery(r, held);
          const byServer = store.query(q).map((d) => d.id);
          const byDevice = runQuery(q, held[q.collection === PATIENTS ? 0 : 1]!.values()).map(
            (d) => d.id,
          );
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
