// The documents and queries of the app, made at random from a seed: the queries it makes (its
// list pages, searches, photo grids and audit trail, with limits and document cursors) over
// patients, photos and audit entries whose names, keys and moments meet, so that order and
// ties are what is tried.
import type { WireBound, WireData, WireDoc, WireQuery } from '@carvella/protocol';
import { AUDIT, PATIENTS, PHOTOS, toIndexName } from '@carvella/protocol';

/** A small deterministic generator (mulberry32), so a failure can be run again as it was. */
export function random(seed: number) {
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
/** Whose patients, and which patients' photos, the generated documents and queries name. */
export interface Owners {
  uids: readonly string[];
  patientIds: readonly string[];
}

export type Random = ReturnType<typeof random>;

export function patient(r: Random, { uids }: Owners): WireData {
  const name = `${r.pick(NAMES)}${r.next() < 0.3 ? ` ${r.int(100)}` : ''}`;
  return {
    name,
    indexName: toIndexName(name),
    createdUserID: r.pick(uids),
    favorite: r.next() < 0.3,
    phone: String(r.int(1000)),
  };
}

export function photo(r: Random, { patientIds }: Owners): WireData {
  // Few distinct moments, so ties are broken by the document id as Firestore breaks them.
  return {
    patientID: r.pick(patientIds),
    created: { $timestamp: { seconds: 1_700_000_000 + r.int(20), nanoseconds: r.int(3) * 1000 } },
    name: `f${r.int(1000)}.jpg`,
  };
}

export function auditEntry(r: Random, { uids, patientIds }: Owners): WireData {
  // Entries of no patient too, and few distinct moments, as with photos.
  return {
    createdUserID: r.pick(uids),
    patientID: r.next() < 0.2 ? '' : r.pick(patientIds),
    at: { $timestamp: { seconds: 1_700_000_000 + r.int(20), nanoseconds: r.int(3) * 1000 } },
    kind: 'patientOpened',
  };
}

/** The collections of the generated documents, in the order `someQuery` takes them. */
export const COLLECTIONS = [PATIENTS, PHOTOS, AUDIT] as const;
export const MAKERS = [patient, photo, auditEntry] as const;

/** A cursor at a document of the result, by its values and id, as the paged views make one. */
export function at(q: WireQuery, d: WireDoc, inclusive: boolean): WireBound {
  return { values: q.orderBy.map((o) => d.data[o.field]!), docId: d.id, inclusive };
}

/** One of the queries the app makes, with random values, limits and cursors. */
export function someQuery(
  r: Random,
  docs: readonly Map<string, WireDoc>[],
  { uids, patientIds }: Owners,
): WireQuery {
  const [patients, photos, entries = new Map()] = docs as [
    Map<string, WireDoc>,
    Map<string, WireDoc>,
    Map<string, WireDoc>?,
  ];
  // The audit trail's queries only where audit entries are made (`docs` holds three kinds).
  const kind = r.int(docs.length > 2 ? 5 : 3);
  let q: WireQuery;
  let pool: WireDoc[];
  if (kind === 0) {
    // The list: favourites first, then by name; pages bounded by documents.
    const uid = r.pick(uids);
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
      filters: [{ field: 'createdUserID', op: '==', value: r.pick(uids) }],
      orderBy: [
        { field: 'indexName', direction: 'asc' },
        { field: 'favorite', direction: 'desc' },
      ],
      limit: 10,
      start: { values: [prefix], inclusive: true },
      end: { values: [`${prefix}\uf8ff`], inclusive: true },
    };
  } else if (kind === 3) {
    // A patient's audit trail, newest first.
    const uid = r.pick(uids);
    const id = r.pick(patientIds);
    q = {
      collection: AUDIT,
      filters: [
        { field: 'createdUserID', op: '==', value: uid },
        { field: 'patientID', op: '==', value: id },
      ],
      orderBy: [{ field: 'at', direction: 'desc' }],
    };
    pool = [...entries.values()].filter(
      (d) => d.data['createdUserID'] === uid && d.data['patientID'] === id,
    );
  } else if (kind === 4) {
    // Every entry of the account, for the check of its chains.
    return {
      collection: AUDIT,
      filters: [{ field: 'createdUserID', op: '==', value: r.pick(uids) }],
      orderBy: [],
    };
  } else {
    // A patient's photos, newest first.
    const id = r.pick(patientIds);
    q = {
      collection: PHOTOS,
      filters: [{ field: 'patientID', op: '==', value: id }],
      orderBy: [{ field: 'created', direction: 'desc' }],
    };
    pool = [...photos.values()].filter((d) => d.data['patientID'] === id);
  }
  if (r.next() < 0.7) q.limit = 1 + r.int(15);
  // A cursor is a document of a result, and one without an ordered field is in none.
  pool = pool.filter((d) => q.orderBy.every((o) => Object.hasOwn(d.data, o.field)));
  if (pool.length > 0 && r.next() < 0.5) q.start = at(q, r.pick(pool), r.next() < 0.5);
  if (pool.length > 0 && r.next() < 0.3) q.end = at(q, r.pick(pool), r.next() < 0.5);
  return q;
}
