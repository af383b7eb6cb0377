import type { WriteData, WriteValue } from '../backend/types';
import { Timestamp } from '../backend/types';
import { Rol, Sex } from './enums/enums';

/** Document maps as exchanged with the database: text keys, in insertion order. */
export type DocumentMap = Record<string, unknown>;

// A Date holds milliseconds; a stored timestamp may hold microseconds. The exact value read
// is remembered for the Date made from it, so saving the record again writes it unchanged.
const exact = new WeakMap<Date, Timestamp>();

// The leading underscore is the app's own, kept on purpose.
export function _getRol(text: unknown): Rol {
  return Rol.values.find((r) => r.name === text) ?? Rol.PT;
}

// The leading underscore is the app's own, kept on purpose.
export function _getSex(text: unknown): Sex {
  return Sex.values.find((s) => s.name === text) ?? Sex.Hombre;
}

const ISO_DATE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d{1,9}))?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

/** An ISO 8601 date or date-time: a date alone is local midnight, a zone gives that instant. */
export function parseIsoDate(text: string): Date | null {
  const m = ISO_DATE.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Math.floor(Number(`0.${frac || '0'}`) * 1000);
  const parts = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    ms,
  ] as const;
  if (
    parts[1] > 11 ||
    parts[2] < 1 ||
    parts[2] > 31 ||
    parts[3] > 24 ||
    parts[4] > 59 ||
    parts[5] > 59
  ) {
    return null;
  }
  if (!zone) {
    const local = new Date(0);
    local.setFullYear(parts[0], parts[1], parts[2]);
    local.setHours(parts[3], parts[4], parts[5], parts[6]);
    return local;
  }
  let offsetMin = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
  }
  const utc = new Date(0);
  utc.setUTCFullYear(parts[0], parts[1], parts[2]);
  utc.setUTCHours(parts[3], parts[4], parts[5], parts[6]);
  return new Date(utc.getTime() - offsetMin * 60_000);
}

// The leading underscore is the app's own, kept on purpose.
export function _getDate(value: unknown): Date {
  if (value instanceof Timestamp) {
    const d = value.toDate();
    exact.set(d, value);
    return d;
  }
  if (typeof value === 'string') {
    const d = parseIsoDate(value);
    if (d && !Number.isNaN(d.getTime())) return d;
  }
  return new Date();
}

/** The value written for a date: the exact timestamp it was read from, when it still holds. */
export function dateValue(d: Date): WriteValue {
  const t = exact.get(d);
  return t && Math.floor(t.toMillis()) === d.getTime() ? t : d;
}

export const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The person record. */
export class User {
  id = '';
  name = '';
  indexName = '';
  email = '';
  phone = '';
  rol: Rol = Rol.PT;
  birthday: Date = new Date();
  sex: Sex = Sex.Hombre;
  notes = '';
  createdUserID = '';
  createdAt: Date = new Date();

  /** Fills the person fields from a document map. */
  protected readUser(map: DocumentMap): void {
    this.id = text(map['id']);
    this.name = text(map['name']);
    this.indexName = text(map['indexName']);
    this.email = text(map['email']);
    this.phone = text(map['phone']);
    this.rol = _getRol(map['rol']);
    this.birthday = _getDate(map['birthday']);
    this.sex = _getSex(map['sex']);
    this.notes = text(map['notes']);
    this.createdUserID = text(map['createdUserID']);
    this.createdAt = _getDate(map['createdAt']);
  }

  static fromFirestore(map: DocumentMap): User {
    const u = new User();
    u.readUser(map);
    return u;
  }

  /** The person fields as a document map, `id` to `createdAt`, with `updatedAt` now. */
  userMap(): WriteData {
    return {
      id: this.id,
      name: this.name,
      indexName: this.indexName,
      email: this.email,
      phone: this.phone,
      rol: this.rol.name,
      birthday: dateValue(this.birthday),
      sex: this.sex.name,
      notes: this.notes,
      createdUserID: this.createdUserID,
      updatedAt: new Date(),
      createdAt: dateValue(this.createdAt),
    };
  }
}
