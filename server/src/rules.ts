/**
 * Access rules: every read, list, write, live push and file access is decided here, with the
 * same decisions as firebase/firestore.rules and firebase/storage.rules.
 */
import type { WireData, WireQuery } from './protocol.js';
import { MAX_FILE_BYTES } from './protocol.js';

export const PATIENTS = 'patients';
export const PHOTOS = 'PRIMARY_ORDER';

/** Reads a patient document without any rule, for rules that look a patient up. */
export type PatientLookup = (id: string) => WireData | null;

const ownsPatient = (uid: string, patientID: unknown, lookup: PatientLookup): boolean => {
  if (typeof patientID !== 'string' || patientID === '') return false;
  return lookup(patientID)?.['createdUserID'] === uid;
};

export function canRead(uid: string, coll: string, doc: WireData, lookup: PatientLookup): boolean {
  if (coll === PATIENTS) return doc['createdUserID'] === uid;
  if (coll === PHOTOS) return ownsPatient(uid, doc['patientID'], lookup);
  return false;
}

/**
 * A list query is allowed only when its own filters prove that every document it can return
 * may be read, as Firestore decides it: the rules are not applied document by document.
 */
export function canList(uid: string, q: WireQuery, lookup: PatientLookup): boolean {
  const eq = (field: string) => q.filters.find((f) => f.field === field)?.value;
  if (q.collection === PATIENTS) return eq('createdUserID') === uid;
  if (q.collection === PHOTOS) return ownsPatient(uid, eq('patientID'), lookup);
  return false;
}

export function canCreate(
  uid: string,
  coll: string,
  data: WireData,
  lookup: PatientLookup,
): boolean {
  if (coll === PATIENTS) return data['createdUserID'] === uid;
  if (coll === PHOTOS) return ownsPatient(uid, data['patientID'], lookup);
  return false;
}

export function canUpdate(uid: string, coll: string, before: WireData, after: WireData): boolean {
  if (coll === PATIENTS) return before['createdUserID'] === uid && after['createdUserID'] === uid;
  return false;
}

export function canDelete(
  uid: string,
  coll: string,
  before: WireData,
  lookup: PatientLookup,
): boolean {
  if (coll === PHOTOS) return ownsPatient(uid, before['patientID'], lookup);
  return false;
}

/** Files live in one folder per account; only its owner writes, deletes or reads metadata. */
export function canAccessFile(uid: string, folder: string): boolean {
  return folder === uid;
}

/** Images only, at most 20 MB. */
export function canUploadFile(contentType: string, size: number): boolean {
  return /^image\/[A-Za-z0-9.+-]+$/.test(contentType) && size <= MAX_FILE_BYTES;
}
