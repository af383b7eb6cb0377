import type { KeyRange, OrderField, WireData, WireQuery } from '@carvella/protocol';
import {
  compareKeys,
  filterValues,
  inRange,
  keyAfter,
  orderingOf,
  place,
  queryRange,
  sortKey,
  valueKeyText,
} from '@carvella/protocol';
import type { ResultDoc } from './store.js';

/** A query as a live result needs it: its orderings and the key range its cursors allow. */
export interface LiveQuery {
  query: WireQuery;
  fields: OrderField[];
  idDescending: boolean;
  range: KeyRange;
  /**
   * Queries of one kind: the same collection, filtered fields and orderings. Those that also
   * filter on the same values share one key space and are found together by a write,
   * whatever their cursors and limit.
   */
  kind: string;
  /** The filtered fields, sorted, in the order `filterKey` gives their values. */
  filterFields: string[];
  filterKey: string;
}

export function liveQuery(query: WireQuery): LiveQuery {
  const { fields, idDescending } = orderingOf(query);
  const filters = query.filters
    .map((f) => ({ field: f.field, key: valueKeyText(f.value) }))
    .sort((a, b) => (a.field < b.field ? -1 : a.field > b.field ? 1 : a.key < b.key ? -1 : 1));
  const filterFields = filters.map((f) => f.field);
  const order = fields.map((f) => `${f.field}${f.descending ? '-' : '+'}`).join(',');
  return {
    query,
    fields,
    idDescending,
    range: queryRange(query),
    kind: `${query.collection}\n${filterFields.join(',')}\n${order}`,
    filterFields,
    filterKey: filters.map((f) => `${f.key},`).join(''),
  };
}

/**
 * A document as the listeners of one kind and filter values see it: with its sort key, or
 * null when it can be in none of their results (another value, or an ordered field missing).
 */
export function asCandidate(
  q: LiveQuery,
  doc: { id: string; data: WireData; json: string } | null,
): ResultDoc | null {
  if (!doc) return null;
  if (filterValues(q.filterFields, doc.data) !== q.filterKey) return null;
  const key = sortKey(q.fields, q.idDescending, doc.id, doc.data);
  return key && { id: doc.id, json: doc.json, key };
}

/**
 * The part of the key space a result covers: where a document written there changes the
 * result and anywhere else leaves it as it is. A full limited result covers its range only up
 * to its last document; beyond it a document has no place in the result.
 */
export function coverage(q: LiveQuery, result: readonly ResultDoc[]): KeyRange {
  const limit = q.query.limit;
  if (limit === undefined || result.length < limit) return q.range;
  // The smallest key after the last document's: keys up to and including that one.
  return { low: q.range.low, high: keyAfter(result.at(-1)!.key) };
}

/** One document's write as a listener sees it (null: not a candidate for its result). */
export interface Write {
  id: string;
  before: ResultDoc | null;
  after: ResultDoc | null;
}

export type Outcome =
  /** The result stays as it is. */
  | { kind: 'same' }
  /** The new result, made from the old one without reading anything. */
  | { kind: 'next'; result: ResultDoc[] }
  /** A full limited result lost a member: the document that now follows must be read. */
  | { kind: 'read' };

/**
 * How one write changes a listener's result, decided from the document's old and new values
 * against the query's filters, orderings, cursors and limit. The result must be the query's
 * current result before the write.
 */
export function affect(q: LiveQuery, result: readonly ResultDoc[], w: Write): Outcome {
  let at = -1;
  if (w.before) {
    const i = place(result, w.before.key);
    if (result[i]?.id === w.id) at = i;
  }
  const limit = q.query.limit;
  const full = limit !== undefined && result.length >= limit;
  const last = result.at(-1);
  const after = w.after && inRange(w.after.key, q.range) ? w.after : null;
  // Whether the new values have a place in the result as it stands.
  const fits = after !== null && (!full || compareKeys(after.key, last!.key) <= 0);
  if (at >= 0) {
    const was = result[at]!;
    if (fits) {
      if (was.json === after.json && compareKeys(was.key, after.key) === 0) return { kind: 'same' };
      const next = result.slice();
      next.splice(at, 1);
      next.splice(place(next, after.key), 0, after);
      return { kind: 'next', result: next };
    }
    // A full result that loses a member takes in the next document after its end, if any.
    if (full) return { kind: 'read' };
    const next = result.slice();
    next.splice(at, 1);
    return { kind: 'next', result: next };
  }
  if (!fits) return { kind: 'same' };
  const next = result.slice();
  next.splice(place(next, after.key), 0, after);
  if (full) next.pop();
  return { kind: 'next', result: next };
}
