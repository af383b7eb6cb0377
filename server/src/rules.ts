/**
 * Access rules: every read, list, write, live push and file access is decided here, with the
 * same decisions as firebase/firestore.rules and firebase/storage.rules, and laid out as they
 * are so that the two can be read side by side.
 *
 * `signedIn()` / `request.auth != null` is not repeated: no request reaches these rules
 * without an account, as the socket refuses every operation before `auth` and the file routes
 * every request without a session.
 */
import type { WireData, WireQuery, WireValue } from '@carvella/protocol';
import { MAX_FILE_BYTES, PATIENTS, PHOTOS, sameData } from '@carvella/protocol';

/** Reads a patient document without any rule, for rules that look a patient up. */
export type PatientLookup = (id: string) => WireData | null;

/** What a document rule sees, in the names of firestore.rules. */
interface DocRequest {
  auth: { uid: string };
  /** `resource.data`: the stored document; for a list, the fields its filters fix. */
  resource: WireData;
  /** `resource == null`: the document the request names does not exist. */
  missing: boolean;
  /** `request.resource.data`: the document as the write would leave it. */
  incoming: WireData;
  /** `ownsPatient(patientID)` of firestore.rules. */
  ownsPatient(patientID: WireValue | undefined): boolean;
}

type Rule = (r: DocRequest) => boolean;
type DocOp = 'read' | 'create' | 'update' | 'delete';

const never: Rule = () => false;

/** A photo document's thumbnail, when it has one, is named by a text (its download URL). */
const thumbnailIsText = (d: WireData) =>
  !Object.hasOwn(d, 'thumbnailUrl') || typeof d['thumbnailUrl'] === 'string';

/** firestore.rules, match by match; `read` is Firestore's get and list alike. */
const DOCUMENT_RULES: Record<string, Record<DocOp, Rule>> = {
  [PATIENTS]: {
    read: (r) => r.resource.createdUserID === r.auth.uid,
    create: (r) => r.incoming.createdUserID === r.auth.uid,
    update: (r) =>
      r.resource.createdUserID === r.auth.uid && r.incoming.createdUserID === r.auth.uid,
    delete: never,
  },
  [PHOTOS]: {
    read: (r) => r.ownsPatient(r.resource.patientID),
    create: (r) => r.ownsPatient(r.incoming.patientID) && thumbnailIsText(r.incoming),
    // A document already gone: a retried delete, answered as done.
    delete: (r) => r.missing || r.ownsPatient(r.resource.patientID),
    // Only the same document again (`request.resource.data == resource.data`): a retried
    // write of a photo's document.
    update: (r) => r.ownsPatient(r.resource.patientID) && sameData(r.incoming, r.resource),
  },
};

function allowed(
  op: DocOp,
  uid: string,
  coll: string,
  docs: { resource?: WireData | null; incoming?: WireData },
  lookup: PatientLookup,
): boolean {
  // Own keys only: a collection named like an Object method has no rules either.
  if (!Object.hasOwn(DOCUMENT_RULES, coll)) return false;
  return DOCUMENT_RULES[coll]![op]({
    auth: { uid },
    resource: docs.resource ?? {},
    missing: docs.resource === null,
    incoming: docs.incoming ?? {},
    // A missing patient makes get() fail in Firestore, which refuses the request.
    ownsPatient: (patientID) =>
      typeof patientID === 'string' &&
      patientID !== '' &&
      lookup(patientID)?.['createdUserID'] === uid,
  });
}

export function canRead(uid: string, coll: string, doc: WireData, lookup: PatientLookup): boolean {
  return allowed('read', uid, coll, { resource: doc }, lookup);
}

/**
 * A list query is allowed only when its own filters prove that every document it can return
 * may be read, as Firestore decides it: the rules are not applied document by document, but
 * to the values the query's equality filters fix (the first filter on a field counts).
 */
export function canList(uid: string, q: WireQuery, lookup: PatientLookup): boolean {
  const fixed = Object.fromEntries(q.filters.toReversed().map((f) => [f.field, f.value]));
  return allowed('read', uid, q.collection, { resource: fixed }, lookup);
}

export function canCreate(
  uid: string,
  coll: string,
  data: WireData,
  lookup: PatientLookup,
): boolean {
  return allowed('create', uid, coll, { incoming: data }, lookup);
}

export function canUpdate(
  uid: string,
  coll: string,
  before: WireData,
  after: WireData,
  lookup: PatientLookup,
): boolean {
  return allowed('update', uid, coll, { resource: before, incoming: after }, lookup);
}

/** `before` is null for a document that does not exist. */
export function canDelete(
  uid: string,
  coll: string,
  before: WireData | null,
  lookup: PatientLookup,
): boolean {
  return allowed('delete', uid, coll, { resource: before }, lookup);
}

/** What a file rule sees, in the names of storage.rules: match /{userId}/{fileName}. */
export interface FileRequest {
  auth: { uid: string };
  userId: string;
}
/** A write also sees `request.resource`: the upload as it would be stored. */
export interface FileUpload extends FileRequest {
  resource: { size: number; contentType: string };
}

const ownFolder = (r: FileRequest) => r.auth.uid === r.userId;
// Stricter than matches('image/.*'): one plain media type, without parameters.
const photo = (r: FileUpload) =>
  ownFolder(r) &&
  r.resource.size <= MAX_FILE_BYTES &&
  /^image\/[A-Za-z0-9.+-]+$/.test(r.resource.contentType);

/**
 * storage.rules: one folder per account, images only, 20 MB. Create and update are one rule, so
 * an upload is decided without looking up what it would replace.
 */
export const FILE_RULES = {
  read: ownFolder,
  delete: ownFolder,
  create: photo,
  update: photo,
};

/** Whether the folder is the caller's own, the first condition of every file rule. */
export function canAccessFile(uid: string, folder: string): boolean {
  return ownFolder({ auth: { uid }, userId: folder });
}
