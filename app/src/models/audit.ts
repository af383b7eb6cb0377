import type { AuditEntry, AuditKind } from '@carvella/protocol';
import { auditDigestText } from '@carvella/protocol';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { formatTime, formatYMd } from '../lib/dates';
import { CONSENT_USE_LABELS } from './consent';
import type { ConsentUse } from './consent';

/**
 * What happened, as a screen or a store tells it: ids only. A patient's name, phone or notes
 * are never handed here; a change names its fields.
 */
export interface AuditEvent {
  kind: AuditKind;
  patientID?: string;
  photoIDs?: readonly string[];
  fields?: readonly string[];
  format?: string;
  purpose?: string;
  consentID?: string;
}

/** SHA-256 of a text's UTF-8 bytes, in hex; the same on every page, secure or not. */
export const sha256Text = (text: string) => bytesToHex(sha256(utf8ToBytes(text)));

/** The entry an event makes as the `seq`-th of the device's chain, after the entry `prev`. */
export function makeEntry(
  e: AuditEvent,
  at: { uid: string; deviceID: string; seq: number; prev: string; at: number },
): AuditEntry {
  const body = {
    createdUserID: at.uid,
    deviceID: at.deviceID,
    seq: at.seq,
    prev: at.prev,
    at: at.at,
    kind: e.kind,
    patientID: e.patientID ?? '',
    photoIDs: (e.photoIDs ?? []).join(','),
    fields: (e.fields ?? []).join(','),
    format: e.format ?? '',
    purpose: e.purpose ?? '',
    consentID: e.consentID ?? '',
  };
  return { ...body, hash: sha256Text(auditDigestText(body)) };
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * An entry from what was stored, `at` as its milliseconds; what is missing or of another type
 * is read as empty, so the check, not the reading, tells that it was changed. A kind is kept
 * as stored, known or not: read as another, a change of it could hash as the original.
 */
export function entryFromMap(
  m: Readonly<Record<string, unknown>>,
  millis: (v: unknown) => number,
): AuditEntry {
  return {
    createdUserID: str(m['createdUserID']),
    deviceID: str(m['deviceID']),
    seq: typeof m['seq'] === 'number' ? m['seq'] : -1,
    prev: str(m['prev']),
    at: millis(m['at']),
    kind: str(m['kind']) as AuditKind,
    patientID: str(m['patientID']),
    photoIDs: str(m['photoIDs']),
    fields: str(m['fields']),
    format: str(m['format']),
    purpose: str(m['purpose']),
    consentID: str(m['consentID']),
    hash: str(m['hash']),
  };
}

const KIND_LABELS: Readonly<Record<AuditKind, string>> = {
  signIn: 'Inicio de sesión',
  signOut: 'Cierre de sesión',
  lock: 'Bloqueo',
  unlock: 'Desbloqueo',
  unlockFailed: 'Desbloqueo fallido',
  patientCreated: 'Paciente creado',
  patientChanged: 'Paciente modificado',
  patientOpened: 'Paciente abierto',
  photoAdded: 'Foto añadida',
  photoViewed: 'Foto vista',
  photosCompared: 'Fotos comparadas',
  photoDeleted: 'Foto eliminada',
  exportMade: 'Exportación',
  consentSigned: 'Consentimiento firmado',
  consentWithdrawn: 'Consentimiento retirado',
};

/** The patient's fields by the names the practitioner reads. */
const FIELD_LABELS: Readonly<Record<string, string>> = {
  name: 'nombre',
  phone: 'teléfono',
  notes: 'notas',
  sex: 'sexo',
  favorite: 'favorito',
};

const list = (s: string) => (s === '' ? [] : s.split(','));

/** "Paciente modificado: nombre, teléfono", "Exportación: PDF, Docencia, 3 fotos": what happened. */
export function entryText(e: AuditEntry): string {
  // A kind no version of the app writes is shown as it was found.
  const label = Object.hasOwn(KIND_LABELS, e.kind) ? KIND_LABELS[e.kind] : e.kind;
  if (e.kind === 'patientChanged' && e.fields !== '') {
    return `${label}: ${list(e.fields)
      .map((f) => FIELD_LABELS[f] ?? f)
      .join(', ')}`;
  }
  if (e.kind === 'exportMade') {
    const n = list(e.photoIDs).length;
    const parts = [
      e.format.toUpperCase(),
      CONSENT_USE_LABELS[e.purpose as ConsentUse] ?? '',
      n === 1 ? '1 foto' : `${n} fotos`,
    ].filter((p) => p !== '');
    return `${label}: ${parts.join(', ')}`;
  }
  return label;
}

/** "este dispositivo", or another device by the start of its id. */
export const deviceName = (deviceID: string, mine: string | null) =>
  deviceID === mine ? 'este dispositivo' : `dispositivo ${deviceID.slice(0, 6)}`;

/** "12/21/2026 3:07 PM": when an entry was made, en_US. */
export const entryWhen = (e: AuditEntry) => {
  const d = new Date(e.at);
  return Number.isNaN(d.getTime()) ? '' : `${formatYMd(d)} ${formatTime(d)}`;
};
