/**
 * The demo account's sample patients, and the patient document as the app writes it (its
 * `Patient.toMap()`), so the server's demo and benchmarks store what the app would.
 */
import { toIndexName } from './search.key.js';
import type { WireData, WireTimestamp } from './wire.values.js';

export interface SamplePatient {
  name: string;
  phone: string;
  /** A `Sex` member's name. */
  sex: 'Hombre' | 'Mujer' | 'Otro';
  favorite: boolean;
  notes?: string;
}

export const SAMPLE_PATIENTS: readonly SamplePatient[] = [
  { name: 'Ana García', phone: '600 111 222', sex: 'Mujer', favorite: true },
  { name: 'José Álvarez', phone: '600 333 444', sex: 'Hombre', favorite: false },
  { name: 'María López', phone: '600 555 666', sex: 'Mujer', favorite: false },
  { name: 'Raúl Díaz', phone: '600 777 888', sex: 'Hombre', favorite: true },
  { name: 'Núria Peña', phone: '600 999 000', sex: 'Otro', favorite: false },
];

function timestamp(ms: number): WireTimestamp {
  const seconds = Math.floor(ms / 1000);
  return { $timestamp: { seconds, nanoseconds: (ms - seconds * 1000) * 1e6 } };
}

/** A new patient's document of the account `uid`, every field as a new record has it. */
export function patientDocument(uid: string, p: SamplePatient, now = Date.now()): WireData {
  const at = timestamp(now);
  return {
    id: '',
    name: p.name,
    indexName: toIndexName(p.name),
    email: '',
    phone: p.phone,
    rol: 'PT',
    birthday: at,
    sex: p.sex,
    notes: p.notes ?? '',
    createdUserID: uid,
    updatedAt: at,
    createdAt: at,
    favorite: p.favorite,
  };
}
