/**
 * The codec between the backend layer and the wire: values, documents, queries and errors each
 * way, and live results put together from the frames that carry them.
 */
import type {
  SnapshotFrame,
  WireChange,
  WireData,
  WireDoc,
  WireError,
  WireQuery,
  WireValue,
} from '@carvella/protocol';
import { isWireTimestamp, storedNanoseconds } from '@carvella/protocol';
import type {
  BackendTag,
  Bound,
  DocumentData,
  FieldValue,
  Query,
  WriteData,
  WriteValue,
} from '../types';
import { BackendError, Timestamp } from '../types';

/** The server's error, as the backend layer's own, named for the side it came from. */
export const toError = (tag: BackendTag, e: WireError) => new BackendError(tag, e.code, e.message);

export function toWireValue(v: WriteValue, where: string): WireValue {
  if (v instanceof Timestamp) {
    // As the server will store it, so the device's copy of a write is the server's.
    return { $timestamp: { seconds: v.seconds, nanoseconds: storedNanoseconds(v.nanoseconds) } };
  }
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) {
      throw new BackendError('firestore', 'invalid-argument', `${where} is an invalid Date`);
    }
    return toWireValue(Timestamp.fromDate(v), where);
  }
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  throw new BackendError(
    'firestore',
    'invalid-argument',
    `Unsupported field value: ${where} (found ${typeof v})`,
  );
}

export function toWireData(data: WriteData): WireData {
  const out: WireData = {};
  for (const [k, v] of Object.entries(data)) out[k] = toWireValue(v, `field "${k}"`);
  return out;
}

export function fromWireValue(v: WireValue): FieldValue {
  return isWireTimestamp(v) ? new Timestamp(v.$timestamp.seconds, v.$timestamp.nanoseconds) : v;
}

export function fromWireData(data: WireData): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) out[k] = fromWireValue(v);
  return out;
}

function toWireBound(b: Bound, q: Query) {
  if (b.doc) {
    const doc = b.doc;
    const values = q.spec.orderBy.map((o) => {
      const v = doc.get(o.field);
      if (v === undefined) {
        throw new BackendError(
          'firestore',
          'invalid-argument',
          `The cursor document has no field "${o.field}" to order by`,
        );
      }
      return toWireValue(v, `cursor field "${o.field}"`);
    });
    return { values, docId: doc.id, inclusive: b.inclusive };
  }
  return {
    values: b.values.map((v, i) => toWireValue(v, `cursor value ${i}`)),
    inclusive: b.inclusive,
  };
}

export function toWireQuery(q: Query): WireQuery {
  const wq: WireQuery = {
    collection: q.collectionPath,
    filters: q.spec.filters.map((f) => ({
      field: f.field,
      op: '==' as const,
      value: toWireValue(f.value, `filter on "${f.field}"`),
    })),
    orderBy: q.spec.orderBy.map((o) => ({ ...o })),
  };
  if (q.spec.limit !== undefined) wq.limit = q.spec.limit;
  if (q.spec.start) wq.start = toWireBound(q.spec.start, q);
  if (q.spec.end) wq.end = toWireBound(q.spec.end, q);
  return wq;
}

/** A delta that does not fit the result held: client and server went out of step. */
export class OutOfStep extends Error {}

/**
 * The result after a snapshot frame: a full one replaces what is held; a delta is applied to
 * it, change by change, or, when it lists the result's ids, put together from them. Documents
 * the frame does not change stay the same objects.
 */
export function applySnapshot(held: readonly WireDoc[] | null, f: SnapshotFrame): WireDoc[] {
  if (f.full) return f.docs;
  if (!held) throw new OutOfStep('a delta came before any result');
  const sent = new Map(f.docs.map((d) => [d.id, d]));
  if (f.ids) {
    const had = new Map(held.map((d) => [d.id, d]));
    return f.ids.map((id) => {
      const d = sent.get(id) ?? had.get(id);
      if (!d) throw new OutOfStep(`the result names ${id}, which is not held`);
      return d;
    });
  }
  const next = held.slice();
  for (const c of f.changes) {
    if (c.type !== 'added') {
      if (next[c.oldIndex]?.id !== c.id) throw new OutOfStep(`${c.id} is not at ${c.oldIndex}`);
      next.splice(c.oldIndex, 1);
    }
    if (c.type !== 'removed') {
      const d = sent.get(c.id);
      if (!d || c.newIndex < 0 || c.newIndex > next.length) {
        throw new OutOfStep(`${c.id} cannot go to ${c.newIndex}`);
      }
      next.splice(c.newIndex, 0, d);
    }
  }
  return next;
}

/** The changes a full frame stands for: every document added, at its index. */
export const allAdded = (docs: readonly WireDoc[]): WireChange[] =>
  docs.map((d, i) => ({ type: 'added', id: d.id, oldIndex: -1, newIndex: i }));
