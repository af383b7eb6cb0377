import type { WireBound, WireData, WireQuery } from '../protocol.js';
import { encodeDocId, encodeKey } from './values.js';

export interface IndexField {
  field: string;
  descending: boolean;
}
export interface IndexDef {
  collection: string;
  fields: IndexField[];
}

/** The orderings a query sorts by, and whether its document-id tie-break is descending. */
export function orderingOf(q: WireQuery): { fields: IndexField[]; idDescending: boolean } {
  const fields = q.orderBy.map((o) => ({ field: o.field, descending: o.direction === 'desc' }));
  return { fields, idDescending: fields.at(-1)?.descending ?? false };
}

/**
 * A document's sort key for a list of fields: their order keys one after another, then the
 * id's. Each part is prefix-free, so comparing two keys byte by byte compares the tuples.
 * Null when the document lacks one of the fields (such a document is not in the result).
 */
export function sortKey(
  fields: readonly IndexField[],
  idDescending: boolean,
  id: string,
  data: WireData,
): Buffer | null {
  const parts: Buffer[] = [];
  for (const f of fields) {
    const v = data[f.field];
    if (v === undefined) return null;
    parts.push(encodeKey(v, f.descending));
  }
  parts.push(encodeDocId(id, idDescending));
  return Buffer.concat(parts);
}

/** The smallest byte string greater than every string that starts with `prefix`. */
export function prefixEnd(prefix: Buffer): Buffer | null {
  const out = Buffer.from(prefix);
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i]! < 0xff) {
      out[i]!++;
      return out.subarray(0, i + 1);
    }
  }
  return null;
}

export interface KeyRange {
  /** Inclusive lower bound. */
  low: Buffer;
  /** Exclusive upper bound; null for none. */
  high: Buffer | null;
}

/**
 * The sort-key range a query covers below a common prefix (the equality values of an index,
 * or nothing): a bound given by fewer values than orderings compares those values only.
 */
export function keyRange(
  prefix: Buffer,
  fields: readonly IndexField[],
  idDescending: boolean,
  start: WireBound | undefined,
  end: WireBound | undefined,
): KeyRange {
  const boundKey = (b: WireBound): Buffer => {
    const parts = [prefix, ...b.values.map((v, i) => encodeKey(v, fields[i]!.descending))];
    if (b.docId !== undefined) parts.push(encodeDocId(b.docId, idDescending));
    return Buffer.concat(parts);
  };
  let low = prefix;
  let high = prefixEnd(prefix);
  if (start) {
    const k = boundKey(start);
    const l = start.inclusive ? k : prefixEnd(k);
    if (l === null) return { low: k, high: k };
    if (Buffer.compare(l, low) > 0) low = l;
  }
  if (end) {
    const k = boundKey(end);
    const h = end.inclusive ? prefixEnd(k) : k;
    if (h !== null && (high === null || Buffer.compare(h, high) < 0)) high = h;
  }
  return { low, high };
}

export function inRange(key: Buffer, r: KeyRange): boolean {
  return Buffer.compare(key, r.low) >= 0 && (r.high === null || Buffer.compare(key, r.high) < 0);
}
