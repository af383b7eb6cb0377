import type { WireBound, WireDoc, WireQuery } from '@carvella/protocol';
import { BadInput } from '../errors.js';
import { checkData, checkFieldName, checkValue, checkWellFormed } from './values.js';

const MAX_CLAUSES = 20;
const MAX_KNOWN = 10_000;

export function checkCollection(c: unknown): string {
  if (typeof c !== 'string' || c.length === 0 || c.length > 1500 || /[/\x00-\x1f\x7f]/.test(c)) {
    throw new BadInput('collection must be a non-empty name without "/"');
  }
  return checkWellFormed(c, 'collection');
}

export function checkDocId(id: unknown): string {
  if (
    typeof id !== 'string' ||
    id.length === 0 ||
    Buffer.byteLength(id) > 1500 ||
    id === '.' ||
    id === '..' ||
    /^__.*__$/.test(id) ||
    /[/\x00-\x1f\x7f]/.test(id)
  ) {
    throw new BadInput('docId must be a non-empty document id without "/"');
  }
  return checkWellFormed(id, 'docId');
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function checkBound(b: unknown, orderings: number, what: string): WireBound | undefined {
  if (b === undefined) return undefined;
  if (!isObject(b) || !Array.isArray(b['values']) || typeof b['inclusive'] !== 'boolean') {
    throw new BadInput(`${what} must be {values, inclusive, docId?}`);
  }
  const values = b['values'].map((v, i) => checkValue(v, `${what} value ${i}`));
  if (values.length > orderings) {
    throw new BadInput(`${what} has more values than the query has orderings`);
  }
  const bound: WireBound = { values, inclusive: b['inclusive'] };
  if (b['docId'] !== undefined) {
    if (values.length !== orderings) {
      throw new BadInput(`${what} by document needs a value for every ordering`);
    }
    bound.docId = checkDocId(b['docId']);
  } else if (values.length === 0) {
    throw new BadInput(`${what} needs at least one value`);
  }
  return bound;
}

export function checkQuery(q: unknown): WireQuery {
  if (!isObject(q)) throw new BadInput('query must be an object');
  const collection = checkCollection(q['collection']);
  const filters = q['filters'] ?? [];
  const orderBy = q['orderBy'] ?? [];
  if (!Array.isArray(filters) || filters.length > MAX_CLAUSES) {
    throw new BadInput(`filters must be a list of at most ${MAX_CLAUSES}`);
  }
  if (!Array.isArray(orderBy) || orderBy.length > MAX_CLAUSES) {
    throw new BadInput(`orderBy must be a list of at most ${MAX_CLAUSES}`);
  }
  const out: WireQuery = {
    collection,
    filters: filters.map((f: unknown, i) => {
      if (!isObject(f) || f['op'] !== '==') throw new BadInput(`filter ${i} must use "=="`);
      return {
        field: checkFieldName(f['field'], `filter ${i} field`),
        op: '==' as const,
        value: checkValue(f['value'], `filter ${i} value`),
      };
    }),
    orderBy: orderBy.map((o: unknown, i) => {
      if (!isObject(o) || (o['direction'] !== 'asc' && o['direction'] !== 'desc')) {
        throw new BadInput(`orderBy ${i} direction must be "asc" or "desc"`);
      }
      return { field: checkFieldName(o['field'], `orderBy ${i} field`), direction: o['direction'] };
    }),
  };
  if (new Set(out.orderBy.map((o) => o.field)).size !== out.orderBy.length) {
    throw new BadInput('a field may be ordered by only once');
  }
  if (q['limit'] !== undefined) {
    if (!Number.isSafeInteger(q['limit']) || (q['limit'] as number) < 1) {
      throw new BadInput('limit must be a positive integer');
    }
    out.limit = q['limit'] as number;
  }
  const start = checkBound(q['start'], out.orderBy.length, 'start');
  const end = checkBound(q['end'], out.orderBy.length, 'end');
  if (start) out.start = start;
  if (end) out.end = end;
  return out;
}

export function checkKnown(k: unknown): WireDoc[] | undefined {
  if (k === undefined) return undefined;
  if (!Array.isArray(k) || k.length > MAX_KNOWN) {
    throw new BadInput(`known must be a list of at most ${MAX_KNOWN} documents`);
  }
  return k.map((d: unknown) => {
    if (!isObject(d)) throw new BadInput('known documents must be {id, data}');
    return { id: checkDocId(d['id']), data: checkData(d['data']) };
  });
}
