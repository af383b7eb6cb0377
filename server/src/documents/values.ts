import type { WireData, WireValue } from '@carvella/protocol';
import {
  TIMESTAMP_MAX_SECONDS,
  TIMESTAMP_MIN_SECONDS,
  isWireTimestamp,
  storedNanoseconds,
} from '@carvella/protocol';
import { BadInput } from '../errors.js';

const MAX_TEXT_BYTES = 1024 * 1024;
const MAX_FIELDS = 200;
const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,299}$/;

/**
 * Whether text is well-formed Unicode: a lone surrogate does not survive the trip through
 * UTF-8 into SQLite, so it would come back as another text than the one written.
 */
export const wellFormed = (s: string): boolean =>
  (s as string & { isWellFormed(): boolean }).isWellFormed();

/** Refuses text holding a lone surrogate, naming where it was. */
export function checkWellFormed(s: string, what: string): string {
  if (!wellFormed(s)) throw new BadInput(`${what} is not well-formed Unicode (a lone surrogate)`);
  return s;
}

export function checkFieldName(name: unknown, what = 'field name'): string {
  if (typeof name !== 'string' || !FIELD_NAME.test(name) || /^__.*__$/.test(name)) {
    throw new BadInput(`${what} must be a simple name of letters, digits and "_"`);
  }
  return name;
}

/** Checks one value of the kinds documents hold and returns it unchanged. */
export function checkValue(v: unknown, where: string): WireValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') {
    if (typeof v === 'string' && Buffer.byteLength(v) > MAX_TEXT_BYTES) {
      throw new BadInput(`${where} is longer than 1 MiB`);
    }
    if (typeof v === 'string') checkWellFormed(v, where);
    return v;
  }
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new BadInput(`${where} must be a finite number`);
    return v;
  }
  if (isWireTimestamp(v)) {
    const t = (v as { $timestamp: unknown }).$timestamp;
    if (
      typeof t === 'object' &&
      t !== null &&
      Object.keys(v).length === 1 &&
      Object.keys(t).length === 2 &&
      Number.isSafeInteger((t as { seconds: unknown }).seconds) &&
      Number.isInteger((t as { nanoseconds: unknown }).nanoseconds) &&
      (t as { nanoseconds: number }).nanoseconds >= 0 &&
      (t as { nanoseconds: number }).nanoseconds < 1e9
    ) {
      const { seconds, nanoseconds } = t as { seconds: number; nanoseconds: number };
      if (seconds < TIMESTAMP_MIN_SECONDS || seconds > TIMESTAMP_MAX_SECONDS) {
        throw new BadInput(`${where} is a timestamp outside the years 0001 to 9999`);
      }
      return { $timestamp: { seconds, nanoseconds: storedNanoseconds(nanoseconds) } };
    }
    throw new BadInput(`${where} is not a valid timestamp`);
  }
  throw new BadInput(`${where} must be text, a number, a boolean, null or a timestamp`);
}

export function checkData(data: unknown): WireData {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new BadInput('data must be an object of fields');
  }
  const keys = Object.keys(data);
  if (keys.length > MAX_FIELDS) throw new BadInput(`a document holds at most ${MAX_FIELDS} fields`);
  const out: WireData = {};
  for (const k of keys) {
    checkFieldName(k);
    out[k] = checkValue((data as Record<string, unknown>)[k], `field "${k}"`);
  }
  return out;
}

export const MAX_DOCUMENT_BYTES = 1_048_576;

const valueSize = (v: WireValue): number =>
  typeof v === 'string' ? Buffer.byteLength(v) + 1 : v === null || typeof v === 'boolean' ? 1 : 8;

/** Refuses a document larger than Firestore stores, counted as Firestore counts it. */
export function checkDocumentSize(collection: string, id: string, data: WireData): void {
  let size = Buffer.byteLength(collection) + 1 + Buffer.byteLength(id) + 1 + 16 + 32;
  for (const [k, v] of Object.entries(data)) size += Buffer.byteLength(k) + 1 + valueSize(v);
  if (size > MAX_DOCUMENT_BYTES) {
    throw new BadInput(
      `Document '${collection}/${id}' cannot be written because its size ` +
        `(${size.toLocaleString('en-US')} bytes) exceeds the maximum allowed size of ` +
        `${MAX_DOCUMENT_BYTES.toLocaleString('en-US')} bytes.`,
    );
  }
}
