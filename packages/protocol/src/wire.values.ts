/** Firestore's range of timestamps: 0001-01-01T00:00:00Z to 9999-12-31T23:59:59.999999999Z. */
export const TIMESTAMP_MIN_SECONDS = -62_135_596_800;
export const TIMESTAMP_MAX_SECONDS = 253_402_300_799;

export interface WireTimestamp {
  $timestamp: { seconds: number; nanoseconds: number };
}
export type WireValue = null | boolean | number | string | WireTimestamp;
export type WireData = Record<string, WireValue>;

export interface WireDoc {
  id: string;
  data: WireData;
}

export function isWireTimestamp(v: unknown): v is WireTimestamp {
  return typeof v === 'object' && v !== null && '$timestamp' in v;
}

/** Firestore keeps a timestamp's microseconds and drops the rest: what is stored, as stored. */
export const storedNanoseconds = (nanoseconds: number): number =>
  nanoseconds - (nanoseconds % 1000);

/** A moment in milliseconds as a timestamp of the wire, as `Timestamp.fromMillis` makes one. */
export function wireTimestampOfMillis(ms: number): WireTimestamp {
  const seconds = Math.floor(ms / 1000);
  return { $timestamp: { seconds, nanoseconds: Math.round((ms - seconds * 1000) * 1e6) } };
}

/** A timestamp of the wire in whole milliseconds, as `Timestamp.toMillis` reads one. */
export const millisOfWire = (t: WireTimestamp): number =>
  t.$timestamp.seconds * 1000 + Math.floor(t.$timestamp.nanoseconds / 1e6);
