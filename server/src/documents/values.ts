import type { WireData, WireValue } from '../protocol.js';
import { TIMESTAMP_MAX_SECONDS, TIMESTAMP_MIN_SECONDS, isWireTimestamp } from '../protocol.js';
import { BadInput } from '../errors.js';

const MAX_TEXT_BYTES = 1024 * 1024;
const MAX_FIELDS = 200;
const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,299}$/;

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
      // Firestore keeps microseconds and drops the rest.
      return { $timestamp: { seconds, nanoseconds: nanoseconds - (nanoseconds % 1000) } };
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

// Order keys. Every value becomes a byte string whose byte order is Firestore's value order:
// by type first (null, boolean, number, timestamp, text), then by value, text by its UTF-8
// bytes. The encoding is prefix-free, so inverting every byte gives the descending order.

const TAG_NULL = 0x05;
const TAG_BOOLEAN = 0x0a;
const TAG_NUMBER = 0x0f;
const TAG_TIMESTAMP = 0x14;
const TAG_TEXT = 0x19;

export function encodeKey(v: WireValue, descending = false): Buffer {
  const key = encodeAscending(v);
  if (descending) for (let i = 0; i < key.length; i++) key[i] = ~key[i]! & 0xff;
  return key;
}

function encodeAscending(v: WireValue): Buffer {
  if (v === null) return Buffer.from([TAG_NULL]);
  if (typeof v === 'boolean') return Buffer.from([TAG_BOOLEAN, v ? 1 : 0]);
  if (typeof v === 'number') {
    const b = Buffer.alloc(9);
    b[0] = TAG_NUMBER;
    // -0 and 0 are one value.
    b.writeDoubleBE(v === 0 ? 0 : v, 1);
    if (b[1]! & 0x80) for (let i = 1; i < 9; i++) b[i] = ~b[i]! & 0xff;
    else b[1] = b[1]! | 0x80;
    return b;
  }
  if (typeof v === 'string') return encodeText(TAG_TEXT, v);
  const b = Buffer.alloc(13);
  b[0] = TAG_TIMESTAMP;
  b.writeBigInt64BE(BigInt(v.$timestamp.seconds) ^ -(2n ** 63n), 1);
  b.writeUInt32BE(v.$timestamp.nanoseconds, 9);
  return b;
}

/** Text as UTF-8 with 0x00 escaped as 00 FF and the end marked by 00 01. */
export function encodeText(tag: number | null, s: string): Buffer {
  const raw = Buffer.from(s, 'utf8');
  let zeros = 0;
  for (const byte of raw) if (byte === 0) zeros++;
  const head = tag === null ? 0 : 1;
  const out = Buffer.alloc(head + raw.length + zeros + 2);
  let o = 0;
  if (tag !== null) out[o++] = tag;
  for (const byte of raw) {
    out[o++] = byte;
    if (byte === 0) out[o++] = 0xff;
  }
  out[o++] = 0;
  out[o] = 1;
  return out;
}

/** The order key of a document id, which breaks ties after the query's own orderings. */
export function encodeDocId(id: string, descending: boolean): Buffer {
  const key = encodeText(null, id);
  if (descending) for (let i = 0; i < key.length; i++) key[i] = ~key[i]! & 0xff;
  return key;
}

export function sameValue(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === undefined || b === undefined) return false;
  return encodeKey(a).equals(encodeKey(b));
}
