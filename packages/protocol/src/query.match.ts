/** Which documents a query holds: its filters, its orderings' fields, its cursors, its limit. */
import type { KeyRange, Key } from './query.order.js';
import {
  compareKeys,
  inRange,
  orderingOf,
  queryRange,
  sameValue,
  sortKey,
  valueKeyText,
} from './query.order.js';
import type { WireQuery } from './wire.frames.js';
import type { WireData, WireDoc } from './wire.values.js';

/** Whether a document's fields pass a query's equality filters. */
export function matchesFilters(q: WireQuery, data: WireData): boolean {
  return q.filters.every((f) => sameValue(data[f.field], f.value));
}

/**
 * A document's values of the given filtered fields as one text, equal for documents with the
 * same values; null if one is missing.
 */
export function filterValues(fields: readonly string[], data: WireData): string | null {
  let out = '';
  for (const f of fields) {
    const v = data[f];
    if (v === undefined) return null;
    out += `${valueKeyText(v)},`;
  }
  return out;
}

/**
 * A document as a query sees it: with its sort key when it passes the filters, has every
 * ordered field and lies within the cursors; else null. The limit is the result's, not the
 * document's: see `runQuery`.
 */
export function inQuery<D extends WireDoc>(
  q: WireQuery,
  doc: D,
  range: KeyRange = queryRange(q),
): (D & { key: Key }) | null {
  if (!matchesFilters(q, doc.data)) return null;
  const { fields, idDescending } = orderingOf(q);
  const key = sortKey(fields, idDescending, doc.id, doc.data);
  return key && inRange(key, range) ? { ...doc, key } : null;
}

/** A query's result over a set of documents, in its order and within its limit. */
export function runQuery<D extends WireDoc>(q: WireQuery, docs: Iterable<D>): (D & { key: Key })[] {
  const range = queryRange(q);
  const out: (D & { key: Key })[] = [];
  for (const d of docs) {
    const o = inQuery(q, d, range);
    if (o) out.push(o);
  }
  out.sort((a, b) => compareKeys(a.key, b.key));
  return q.limit !== undefined ? out.slice(0, q.limit) : out;
}
