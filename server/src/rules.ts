/**
 * Access rules: every read, list, write, live push and file access is decided here, with the
 * same decisions as firebase/firestore.rules and firebase/storage.rules, and laid out as they
 * are so that the two can be read side by side.
 *
 * `signedIn()` / `request.auth != null` is not repeated: no request reaches these rules
 * without an account, as the socket refuses every operation before `auth` and the file routes
 * every request without a session.
 */
import { createHash } from 'node:crypto';
import type { WireData, WireQuery, WireTimestamp, WireValue } from '@carvella/protocol';
import {
  AUDIT,
  AUDIT_FIELDS,
  AUDIT_FORMAT,
  AUDIT_KINDS,
  CONSENTS,
  CONSENT_TEXTS,
  CONSENT_USES,
  DEVICE_ID,
  HASH_HEX,
  MAX_AUDIT_FIELDS,
  MAX_AUDIT_IDS,
  MAX_AUDIT_REF,
  MAX_CONSENT_TEXT,
  MAX_FILE_BYTES,
  MAX_SIGNATURE_BYTES,
  MAX_SIGNER_NAME,
  PATIENTS,
  PHOTOS,
  PHOTO_DETAILS,
  PHOTO_VIEWS,
  SIGNATURES,
  isWireTimestamp,
  lesionFits,
  sameData,
  siteFits,
} from '@carvella/protocol';

/** Reads a stored document without any rule, for rules that look one up (`get()`). */
export type DocumentLookup = (collection: string, id: string) => WireData | null;

/** What a document rule sees, in the names of firestore.rules. */
interface DocRequest {
  auth: { uid: string };
  /** The document's id, as its `match` names it (`{consentId}`); '' for a list. */
  id: string;
  /** `resource.data`: the stored document; for a list, the fields its filters fix. */
  resource: WireData;
  /** `resource == null`: the document the request names does not exist. */
  missing: boolean;
  /** `request.resource.data`: the document as the write would leave it. */
  incoming: WireData;
  /** `ownsPatient(patientID)` of firestore.rules. */
  ownsPatient(patientID: WireValue | undefined): boolean;
  /** `namesGrant(consentID, patientID)` of firestore.rules. */
  namesGrant(consentID: WireValue | undefined, patientID: WireValue | undefined): boolean;
  /** `get()` of a photo document of firestore.rules: null where that get() would fail. */
  photo(photoID: WireValue | undefined): WireData | null;
}

type Rule = (r: DocRequest) => boolean;
type DocOp = 'read' | 'create' | 'update' | 'delete';

const never: Rule = () => false;

/** A photo document's thumbnail, when it has one, is named by a text (its download URL). */
const thumbnailIsText = (d: WireData) =>
  !Object.hasOwn(d, 'thumbnailUrl') || typeof d['thumbnailUrl'] === 'string';

/** The consent a photo is taken under, when it names one: a grant of its own patient. */
const consentOfPatient = (r: DocRequest) =>
  !Object.hasOwn(r.incoming, 'consentID') ||
  r.namesGrant(r.incoming['consentID'], r.incoming['patientID']);

/** `keys().hasOnly(keys) && keys().hasAll(keys)`. */
const exactKeys = (d: WireData, keys: readonly string[]) =>
  Object.keys(d).length === keys.length && keys.every((k) => Object.hasOwn(d, k));

// Firestore's `is int`: the SDK writes a JavaScript number as an integer only when it is safe.
const isInt = (v: WireValue | undefined): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v);

const sha256Hex = (v: WireValue | undefined): v is string =>
  typeof v === 'string' && HASH_HEX.test(v);

/** Characters as the user counts them (code points): `twiceChars(s) / 2` of firestore.rules. */
const chars = (s: string) => [...s].length;

const after = (a: WireTimestamp, b: WireTimestamp) =>
  a.$timestamp.seconds !== b.$timestamp.seconds
    ? a.$timestamp.seconds > b.$timestamp.seconds
    : a.$timestamp.nanoseconds > b.$timestamp.nanoseconds;

/** `usesList(uses)`: one or more uses, in their order, none twice. */
const USE_LISTS: readonly string[] = Array.from({ length: 2 ** CONSENT_USES.length - 1 }, (_, i) =>
  CONSENT_USES.filter((_u, bit) => ((i + 1) >> bit) & 1).join(','),
);

const GRANT_KEYS = [
  'kind',
  'patientID',
  'createdUserID',
  'uses',
  ...CONSENT_USES.flatMap((u) => [`${u}Sha256`, `${u}Version`]),
  'signerRole',
  'signerName',
  'signaturePath',
  'signedAt',
  'endsAt',
];
const WITHDRAWAL_KEYS = ['kind', 'patientID', 'createdUserID', 'uses', 'withdraws', 'signedAt'];
const TEXT_KEYS = ['createdUserID', 'use', 'text', 'sha256', 'version', 'savedAt'];

/** `textOfUse(d, use)`: a use granted names its text and version, one not granted neither. */
const textOfUse = (d: WireData, use: string) => {
  const sha = d[`${use}Sha256`];
  const version = d[`${use}Version`];
  return (d['uses'] as string).split(',').includes(use)
    ? sha256Hex(sha) && isInt(version) && version >= 1
    : sha === null && version === null;
};

const grantWellFormed = (r: DocRequest, d: WireData) => {
  const { signerRole, signerName, signedAt, endsAt } = d;
  return (
    exactKeys(d, GRANT_KEYS) &&
    CONSENT_USES.every((u) => textOfUse(d, u)) &&
    (signerRole === 'patient' || signerRole === 'representative') &&
    typeof signerName === 'string' &&
    chars(signerName) <= MAX_SIGNER_NAME &&
    (signerRole === 'patient' || signerName !== '') &&
    d['signaturePath'] === `${r.auth.uid}/${SIGNATURES}/${r.id}.png` &&
    (endsAt === null || (isWireTimestamp(endsAt) && after(endsAt, signedAt as WireTimestamp)))
  );
};

/** A withdrawal of every grant before it (''), or of one grant of the same patient. */
const withdrawalWellFormed = (r: DocRequest, d: WireData) =>
  exactKeys(d, WITHDRAWAL_KEYS) &&
  typeof d['withdraws'] === 'string' &&
  (d['withdraws'] === '' || r.namesGrant(d['withdraws'], d['patientID']));

const consentWellFormed = (r: DocRequest) => {
  const d = r.incoming;
  return (
    typeof d['uses'] === 'string' &&
    USE_LISTS.includes(d['uses']) &&
    isWireTimestamp(d['signedAt']) &&
    (d['kind'] === 'grant'
      ? grantWellFormed(r, d)
      : d['kind'] === 'withdrawal' && withdrawalWellFormed(r, d))
  );
};

/** The text's hash is checked, not trusted: a record names a text by it. */
const textWellFormed = (r: DocRequest) => {
  const { use, text, sha256, version } = r.incoming;
  return (
    exactKeys(r.incoming, TEXT_KEYS) &&
    (CONSENT_USES as readonly WireValue[]).includes(use!) &&
    typeof text === 'string' &&
    chars(text) >= 1 &&
    chars(text) <= MAX_CONSENT_TEXT &&
    sha256Hex(sha256) &&
    createHash('sha256').update(text, 'utf8').digest('hex') === sha256 &&
    r.id === `${r.auth.uid}_${use as string}_${sha256}` &&
    isInt(version) &&
    version >= 1 &&
    isWireTimestamp(r.incoming['savedAt'])
  );
};

const VIEWS: readonly WireValue[] = PHOTO_VIEWS;

/**
 * `photoPlaceFits(d)`: where a photo was taken, each part optional, but a site always with
 * its laterality and a laterality never without its site.
 */
const photoPlaceFits = (d: WireData) =>
  (Object.hasOwn(d, 'siteCode')
    ? Object.hasOwn(d, 'laterality') && siteFits(d['siteCode'], d['laterality'])
    : !Object.hasOwn(d, 'laterality')) &&
  (!Object.hasOwn(d, 'view') || VIEWS.includes(d['view']!)) &&
  (!Object.hasOwn(d, 'lesion') || lesionFits(d['lesion']));

const DETAIL_KEYS = [
  'photoID',
  'patientID',
  'createdUserID',
  'siteCode',
  'laterality',
  'view',
  'lesion',
  'correctedAt',
];

/**
 * `detailWellFormed(d)`: every part said, '' for one not said: a site removed ('' and ''),
 * no view, no lesion.
 */
const detailWellFormed = (d: WireData) =>
  exactKeys(d, DETAIL_KEYS) &&
  (siteFits(d['siteCode'], d['laterality']) || (d['siteCode'] === '' && d['laterality'] === '')) &&
  (d['view'] === '' || VIEWS.includes(d['view']!)) &&
  lesionFits(d['lesion']) &&
  isWireTimestamp(d['correctedAt']);

/** `ofOwnPhoto(d)`: of a photo of a patient of the caller's, under that photo's patient. */
const ofOwnPhoto = (r: DocRequest) => {
  const photo = r.photo(r.incoming['photoID']);
  return (
    photo !== null &&
    r.ownsPatient(photo['patientID']) &&
    r.incoming['patientID'] === photo['patientID']
  );
};

const AUDIT_KEYS: readonly string[] = AUDIT_FIELDS;
const KINDS: readonly WireValue[] = AUDIT_KINDS;
const PURPOSES: readonly WireValue[] = ['', ...CONSENT_USES];

/** `textUpTo(s, max)`: `size()` counts UTF-16 units, as `length` does. */
const textUpTo = (v: WireValue | undefined, max: number) =>
  typeof v === 'string' && v.length <= max;

/**
 * `auditEntryWellFormed(d, entryId)`: every field, each of its type and form, under the id of
 * its place in its device's chain, so that a device never holds two entries at one place.
 */
const auditEntryWellFormed = (r: DocRequest) => {
  const d = r.incoming;
  const { deviceID, seq, format } = d;
  return (
    exactKeys(d, AUDIT_KEYS) &&
    typeof deviceID === 'string' &&
    DEVICE_ID.test(deviceID) &&
    isInt(seq) &&
    seq >= 1 &&
    r.id === `${deviceID}_${seq}` &&
    // The first entry follows none; every other one names the hash of the one before it.
    (seq === 1 ? d['prev'] === '' : sha256Hex(d['prev'])) &&
    isWireTimestamp(d['at']) &&
    KINDS.includes(d['kind']!) &&
    textUpTo(d['patientID'], MAX_AUDIT_REF) &&
    textUpTo(d['photoIDs'], MAX_AUDIT_IDS) &&
    textUpTo(d['fields'], MAX_AUDIT_FIELDS) &&
    typeof format === 'string' &&
    AUDIT_FORMAT.test(format) &&
    PURPOSES.includes(d['purpose']!) &&
    textUpTo(d['consentID'], MAX_AUDIT_REF) &&
    sha256Hex(d['hash'])
  );
};

/**
 * `ofOwnPatientIfAny(patientID)`: the patient an entry names, if any, is the caller's: patients
 * are never deleted, and the device sends a patient before the entries that name it.
 */
const ofOwnPatientIfAny = (r: DocRequest) =>
  r.incoming['patientID'] === '' || r.ownsPatient(r.incoming['patientID']);

/** Only the same document again (`request.resource.data == resource.data`): a retried write. */
const ownSameAgain: Rule = (r) =>
  r.resource.createdUserID === r.auth.uid && sameData(r.incoming, r.resource);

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
    create: (r) =>
      r.ownsPatient(r.incoming.patientID) &&
      thumbnailIsText(r.incoming) &&
      consentOfPatient(r) &&
      photoPlaceFits(r.incoming),
    // A document already gone: a retried delete, answered as done.
    delete: (r) => r.missing || r.ownsPatient(r.resource.patientID),
    // Only the same document again (`request.resource.data == resource.data`): a retried
    // write of a photo's document.
    update: (r) => r.ownsPatient(r.resource.patientID) && sameData(r.incoming, r.resource),
  },
  // What the patient signed stays as signed: never changed nor deleted.
  [CONSENTS]: {
    read: (r) => r.resource.createdUserID === r.auth.uid,
    create: (r) =>
      r.incoming.createdUserID === r.auth.uid &&
      consentWellFormed(r) &&
      r.ownsPatient(r.incoming.patientID),
    update: ownSameAgain,
    delete: never,
  },
  [CONSENT_TEXTS]: {
    read: (r) => r.resource.createdUserID === r.auth.uid,
    create: (r) => r.incoming.createdUserID === r.auth.uid && textWellFormed(r),
    update: ownSameAgain,
    delete: never,
  },
  // A photo's document never changes: where it was taken is corrected by a record of its own.
  [PHOTO_DETAILS]: {
    read: (r) => r.resource.createdUserID === r.auth.uid,
    create: (r) =>
      r.incoming.createdUserID === r.auth.uid && detailWellFormed(r.incoming) && ofOwnPhoto(r),
    update: ownSameAgain,
    delete: never,
  },
  // The audit trail: each entry created once, never changed nor deleted.
  [AUDIT]: {
    read: (r) => r.resource.createdUserID === r.auth.uid,
    create: (r) =>
      r.incoming.createdUserID === r.auth.uid && auditEntryWellFormed(r) && ofOwnPatientIfAny(r),
    update: ownSameAgain,
    delete: never,
  },
};

function allowed(
  op: DocOp,
  uid: string,
  coll: string,
  docs: { id?: string; resource?: WireData | null; incoming?: WireData },
  lookup: DocumentLookup,
): boolean {
  // Own keys only: a collection named like an Object method has no rules either.
  if (!Object.hasOwn(DOCUMENT_RULES, coll)) return false;
  // A missing document makes get() fail in Firestore, which refuses the request.
  const get = (c: string, id: WireValue | undefined) =>
    typeof id === 'string' && id !== '' ? lookup(c, id) : null;
  return DOCUMENT_RULES[coll]![op]({
    auth: { uid },
    id: docs.id ?? '',
    resource: docs.resource ?? {},
    missing: docs.resource === null,
    incoming: docs.incoming ?? {},
    ownsPatient: (patientID) => get(PATIENTS, patientID)?.['createdUserID'] === uid,
    namesGrant: (consentID, patientID) => {
      const c = get(CONSENTS, consentID);
      return (
        c !== null &&
        c['kind'] === 'grant' &&
        c['patientID'] === patientID &&
        c['createdUserID'] === uid
      );
    },
    photo: (photoID) => get(PHOTOS, photoID),
  });
}

export function canRead(uid: string, coll: string, doc: WireData, lookup: DocumentLookup): boolean {
  return allowed('read', uid, coll, { resource: doc }, lookup);
}

/**
 * A list query is allowed only when its own filters prove that every document it can return
 * may be read, as Firestore decides it: the rules are not applied document by document, but
 * to the values the query's equality filters fix (the first filter on a field counts).
 */
export function canList(uid: string, q: WireQuery, lookup: DocumentLookup): boolean {
  const fixed = Object.fromEntries(q.filters.toReversed().map((f) => [f.field, f.value]));
  return allowed('read', uid, q.collection, { resource: fixed }, lookup);
}

export function canCreate(
  uid: string,
  coll: string,
  id: string,
  data: WireData,
  lookup: DocumentLookup,
): boolean {
  return allowed('create', uid, coll, { id, incoming: data }, lookup);
}

export function canUpdate(
  uid: string,
  coll: string,
  id: string,
  before: WireData,
  after: WireData,
  lookup: DocumentLookup,
): boolean {
  return allowed('update', uid, coll, { id, resource: before, incoming: after }, lookup);
}

/** `before` is null for a document that does not exist. */
export function canDelete(
  uid: string,
  coll: string,
  before: WireData | null,
  lookup: DocumentLookup,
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
/**
 * An upload over a stored file, where the rules look at what it replaces: `resource` is still
 * the upload (`request.resource`), `stored` the file stored (`resource`), each with the hash of
 * its bytes (`md5Hash`).
 */
export interface FileReplace extends FileUpload {
  resource: FileUpload['resource'] & { hash: string };
  stored: { hash: string };
}

const ownFolder = (r: FileRequest) => r.auth.uid === r.userId;
// Stricter than matches('image/.*'): one plain media type, without parameters.
const photo = (r: FileUpload) =>
  ownFolder(r) &&
  r.resource.size <= MAX_FILE_BYTES &&
  /^image\/[A-Za-z0-9.+-]+$/.test(r.resource.contentType);
const signature = (r: FileUpload) =>
  ownFolder(r) && r.resource.size <= MAX_SIGNATURE_BYTES && r.resource.contentType === 'image/png';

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

/**
 * match /{userId}/consents/{fileName}: a signature, PNG only, 1 MB, stored once. Another
 * upload at its path is taken only with the stored bytes (`request.resource.md5Hash ==
 * resource.md5Hash`): a retried upload whose first answer was lost.
 */
export const SIGNATURE_RULES = {
  read: ownFolder,
  delete: (_r: FileRequest) => false,
  create: signature,
  update: (r: FileReplace) => signature(r) && r.resource.hash === r.stored.hash,
};

/** Whether the folder is the caller's own, the first condition of every file rule. */
export function canAccessFile(uid: string, folder: string): boolean {
  return ownFolder({ auth: { uid }, userId: folder });
}
