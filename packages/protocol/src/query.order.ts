/**
 * Firestore's order of values and documents, as byte strings: every value becomes a key whose
 * byte order is Firestore's value order (by type first: null, boolean, number, timestamp,
 * text; then by value, text by its UTF-8 bytes). The encoding is prefix-free, so inverting
 * every byte gives the descending order, and a document's key for a query's orderings is its
 * values' keys one after another, then its id's. The server's indexes, its live results and
 * the device's own copies all order by these keys, so they cannot disagree.
 */
import type { WireBound, WireQuery } from './wire.frames.js';
import type { WireData, WireValue } from './wire.values.js';

export type Key = Uint8Array;

const TAG_NULL = 0x05;
const TAG_BOOLEAN = 0x0a;
const TAG_NUMBER = 0x0f;
const TAG_TIMESTAMP = 0x14;
const TAG_TEXT = 0x19;

const utf8 = new TextEncoder();
const EMPTY = new Uint8Array(0);

/** Byte order, as `Buffer.compare` gives it. */
export function compareKeys(a: Key, b: Key): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const d = a[i]! - b[i]!;
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

export function concatKeys(parts: readonly Key[]): Key {
  if (parts.length === 1) return parts[0]!;
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

function invert(key: Key): Key {
  for (let i = 0; i < key.length; i++) key[i] = ~key[i]! & 0xff;
  return key;
}

export function encodeKey(v: WireValue, descending = false): Key {
  const key = encodeAscending(v);
  return descending ? invert(key) : key;
}

function encodeAscending(v: WireValue): Key {
  if (v === null) return Uint8Array.of(TAG_NULL);
  if (typeof v === 'boolean') return Uint8Array.of(TAG_BOOLEAN, v ? 1 : 0);
  if (typeof v === 'number') {
    const b = new Uint8Array(9);
    b[0] = TAG_NUMBER;
    // -0 and 0 are one value.
    new DataView(b.buffer).setFloat64(1, v === 0 ? 0 : v);
    if (b[1]! & 0x80) for (let i = 1; i < 9; i++) b[i] = ~b[i]! & 0xff;
    else b[1] = b[1]! | 0x80;
    return b;
  }
  if (typeof v === 'string') return encodeText(TAG_TEXT, v);
  const b = new Uint8Array(13);
  const view = new DataView(b.buffer);
  b[0] = TAG_TIMESTAMP;
  view.setBigInt64(1, BigInt(v.$timestamp.seconds) ^ -(2n ** 63n));
  view.setUint32(9, v.$timestamp.nanoseconds);
  return b;
}

/** Text as UTF-8 with 0x00 escaped as 00 FF and the end marked by 00 01. */
export function encodeText(tag: number | null, s: string): Key {
  const raw = utf8.encode(s);
  let zeros = 0;
  for (const byte of raw) if (byte === 0) zeros++;
  const head = tag === null ? 0 : 1;
  const out = new Uint8Array(head + raw.length + zeros + 2);
  let o = 0;
  if (tag !== null) out[o++] = tag;
  if (zeros === 0) {
    out.set(raw, o);
    o += raw.length;
  } else {
    for (const byte of raw) {
      out[o++] = byte;
      if (byte === 0) out[o++] = 0xff;
    }
  }
  out[o++] = 0;
  out[o] = 1;
  return out;
}

/** The order key of a document id, which breaks ties after the query's own orderings. */
export function encodeDocId(id: string, descending: boolean): Key {
  const key = encodeText(null, id);
  return descending ? invert(key) : key;
}

/** Whether two values are one value in Firestore's eyes (1 and 1.0 are; "1" and 1 are not). */
export function sameValue(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === undefined || b === undefined) return false;
  // Texts, numbers, booleans and null are one value when they are equal in JavaScript too;
  // only timestamps need their keys. Filters run over every document a device holds.
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return a === b;
  return compareKeys(encodeKey(a), encodeKey(b)) === 0;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** A value's key as text, where keys are compared for equality only (map keys). */
export function valueKeyText(v: WireValue): string {
  let s = '';
  for (const b of encodeKey(v)) s += HEX[b];
  return s;
}

export interface OrderField {
  field: string;
  descending: boolean;
}

/** The orderings a query sorts by, and whether its document-id tie-break is descending. */
export function orderingOf(q: WireQuery): { fields: OrderField[]; idDescending: boolean } {
  const fields = q.orderBy.map((o) => ({ field: o.field, descending: o.direction === 'desc' }));
  return { fields, idDescending: fields.at(-1)?.descending ?? false };
}

/**
 * A document's sort key for a list of fields: their order keys one after another, then the
 * id's. Each part is prefix-free, so comparing two keys byte by byte compares the tuples.
 * Null when the document lacks one of the fields (such a document is not in the result).
 */
export function sortKey(
  fields: readonly OrderField[],
  idDescending: boolean,
  id: string,
  data: WireData,
): Key | null {
  const parts: Key[] = [];
  for (const f of fields) {
    const v = data[f.field];
    if (v === undefined) return null;
    parts.push(encodeKey(v, f.descending));
  }
  parts.push(encodeDocId(id, idDescending));
  return concatKeys(parts);
}

/** The smallest byte string greater than every string that starts with `prefix`. */
export function prefixEnd(prefix: Key): Key | null {
  const out = Uint8Array.from(prefix);
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i]! < 0xff) {
      out[i]!++;
      return out.subarray(0, i + 1);
    }
  }
  return null;
}

/** The smallest key after `key`: a range up to it includes `key` itself. */
export function keyAfter(key: Key): Key {
  return concatKeys([key, Uint8Array.of(0)]);
}

export interface KeyRange {
  /** Inclusive lower bound. */
  low: Key;
  /** Exclusive upper bound; null for none. */
  high: Key | null;
}

/**
 * The sort-key range a query's cursors allow below a common prefix (the equality values of an
 * index, or nothing): a bound given by fewer values than orderings compares those values only.
 */
export function keyRange(
  prefix: Key,
  fields: readonly OrderField[],
  idDescending: boolean,
  start: WireBound | undefined,
  end: WireBound | undefined,
): KeyRange {
  const boundKey = (b: WireBound): Key => {
    const parts = [prefix, ...b.values.map((v, i) => encodeKey(v, fields[i]!.descending))];
    if (b.docId !== undefined) parts.push(encodeDocId(b.docId, idDescending));
    return concatKeys(parts);
  };
  let low = prefix;
  let high = prefixEnd(prefix);
  if (start) {
    const k = boundKey(start);
    const l = start.inclusive ? k : prefixEnd(k);
    if (l === null) return { low: k, high: k };
    if (compareKeys(l, low) > 0) low = l;
  }
  if (end) {
    const k = boundKey(end);
    const h = end.inclusive ? prefixEnd(k) : k;
    if (h !== null && (high === null || compareKeys(h, high) < 0)) high = h;
  }
  return { low, high };
}

/** The range of a query's cursors over its documents' sort keys. */
export function queryRange(q: WireQuery): KeyRange {
  const { fields, idDescending } = orderingOf(q);
  return keyRange(EMPTY, fields, idDescending, q.start, q.end);
}

export function inRange(key: Key, r: KeyRange): boolean {
  return compareKeys(key, r.low) >= 0 && (r.high === null || compareKeys(key, r.high) < 0);
}

/** Where `key` goes in a list in key order: before every entry not below it. */
export function place(list: readonly { key: Key }[], key: Key): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareKeys(list[mid]!.key, key) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
