/** Which documents a query holds: its filters, its orderings' fields, its cursors, its limit. */
import type { KeyRange, Key } from './query.order.js';
import {
  compareKeys,
  inRange,
  orderingOf,
  place,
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
 * Sort keys already made, per document's fields and ordering: a device answers many queries
 * over the same documents it holds, and making a key is most of a query's work.
 */
const madeKeys = new WeakMap<object, Map<string, { id: string; key: Key | null }>>();

/** The document's sort key for the ordering, made once. */
function keyOf(
  fields: ReturnType<typeof orderingOf>['fields'],
  idDescending: boolean,
  ordering: string,
  doc: WireDoc,
): Key | null {
  let made = madeKeys.get(doc.data);
  const held = made?.get(ordering);
  // The id is part of the key: the same fields under another id are another key.
  if (held?.id === doc.id) return held.key;
  const key = sortKey(fields, idDescending, doc.id, doc.data);
  if (!made) madeKeys.set(doc.data, (made = new Map()));
  made.set(ordering, { id: doc.id, key });
  return key;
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
  const key = keyOf(fields, idDescending, JSON.stringify(fields), doc);
  return key && inRange(key, range) ? { ...doc, key } : null;
}

/** A query's result over a set of documents, in its order and within its limit. */
export function runQuery<D extends WireDoc>(
  q: WireQuery,
  docs: Iterable<D>,
  /** The documents come in the result's own order: reading stops once the limit is met. */
  inOrder = false,
): (D & { key: Key })[] {
  const range = queryRange(q);
  const { fields, idDescending } = orderingOf(q);
  const ordering = JSON.stringify(fields);
  const limit = q.limit;
  const out: (D & { key: Key })[] = [];
  for (const d of docs) {
    if (inOrder && limit !== undefined && out.length >= limit) break;
    if (!matchesFilters(q, d.data)) continue;
    const key = keyOf(fields, idDescending, ordering, d);
    if (!key || !inRange(key, range)) continue;
    if (limit === undefined) {
      out.push({ ...d, key });
      continue;
    }
    // A limited result is kept in order as documents come: past the limit, only one that
    // sorts before the last kept goes in, so a page of many costs no sort of them all.
    if (out.length >= limit && compareKeys(key, out[out.length - 1]!.key) >= 0) continue;
    out.splice(place(out, key), 0, { ...d, key });
    if (out.length > limit) out.pop();
  }
  if (limit === undefined) out.sort((a, b) => compareKeys(a.key, b.key));
  return out;
}
