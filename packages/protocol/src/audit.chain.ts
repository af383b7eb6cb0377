/**
 * The audit trail both programs write and check: what happened, never to whom by name. Each
 * device's entries, and the local server's own, form a chain: every entry holds its sequence
 * number and the SHA-256 of the one before it, and its own hash over all of that, so an entry
 * changed, removed or put in between shows.
 */

/** What a device records, by kind. */
export const AUDIT_KINDS = [
  'signIn',
  'signOut',
  'lock',
  'unlock',
  'unlockFailed',
  'patientCreated',
  'patientChanged',
  'patientOpened',
  'photoAdded',
  'photoViewed',
  'photosCompared',
  'photoDeleted',
  'exportMade',
  'consentSigned',
  'consentWithdrawn',
] as const;
export type AuditKind = (typeof AUDIT_KINDS)[number];

/** What the local server witnesses itself and records in its own chain. */
export const SERVER_AUDIT_KINDS = [
  'signIn',
  'signInFailed',
  'sessionEnded',
  'fileStored',
  'fileDownloaded',
  'fileDeleted',
  'documentWritten',
  'documentDeleted',
] as const;
export type ServerAuditKind = (typeof SERVER_AUDIT_KINDS)[number];

/** A device's id: 32 lowercase hex digits, random, kept on the device. */
export const DEVICE_ID = /^[0-9a-f]{32}$/;
/** A SHA-256 in lowercase hex. */
export const HASH_HEX = /^[0-9a-f]{64}$/;
/** The longest list of ids an entry names (an export of many photos), in characters. */
export const MAX_AUDIT_IDS = 40_000;
/** The longest id of a patient or of a consent an entry names, in characters. */
export const MAX_AUDIT_REF = 128;
/** The longest list of field names an entry names, in characters. */
export const MAX_AUDIT_FIELDS = 1000;
/** An export's format: '' or one short lowercase word ("pdf", "zip"), letters and '-'. */
export const AUDIT_FORMAT = /^[a-z-]{0,16}$/;

/**
 * A device's entry as stored (`auditEntries/<deviceID>_<seq>`). Ids only: the patient's and
 * the photos' (comma-joined), the names of the fields changed, never their values.
 */
export interface AuditEntry {
  createdUserID: string;
  deviceID: string;
  /** 1 for the device's first entry of the account, then one more each. */
  seq: number;
  /** The hash of the entry before it from the same device; '' for the first. */
  prev: string;
  /** When it happened, in milliseconds. */
  at: number;
  kind: AuditKind;
  patientID: string;
  photoIDs: string;
  /** The names of the fields a change touched, comma-joined. */
  fields: string;
  /** An export's format ("pdf", "zip"), '' otherwise. */
  format: string;
  /** An export's purpose, '' otherwise. */
  purpose: string;
  consentID: string;
  hash: string;
}

/** An entry's fields held as texts, and all of its fields: what a stored entry has, no more. */
export const AUDIT_TEXT_FIELDS = [
  'createdUserID',
  'deviceID',
  'prev',
  'kind',
  'patientID',
  'photoIDs',
  'fields',
  'format',
  'purpose',
  'consentID',
  'hash',
] as const;
export const AUDIT_FIELDS = [...AUDIT_TEXT_FIELDS, 'seq', 'at'] as const;

/** The document id of a device's entry: one entry per place in its chain. */
export const auditEntryId = (deviceID: string, seq: number) => `${deviceID}_${seq}`;

/** What an entry's hash covers, in one fixed order: every field but the hash itself. */
export function auditDigestText(e: Omit<AuditEntry, 'hash'>): string {
  return JSON.stringify([
    e.createdUserID,
    e.deviceID,
    e.seq,
    e.prev,
    e.at,
    e.kind,
    e.patientID,
    e.photoIDs,
    e.fields,
    e.format,
    e.purpose,
    e.consentID,
  ]);
}

/** A link of any chain: its place, the hash it names before it, its own, and what that covers. */
export interface ChainLink {
  seq: number;
  prev: string;
  hash: string;
  text: string;
}

/** Where a chain first fails: the entry, and how. */
export interface ChainBreak {
  seq: number;
  /** Its hash is not that of what it holds; a link before it is missing; it names another. */
  reason: 'altered' | 'missing' | 'unlinked';
}

/** How a chain checks out: the entries it holds, and the first that fails, if any. */
export interface ChainCheck {
  count: number;
  broken: ChainBreak | null;
}

/**
 * Checks one chain, in any order given: every link from 1 on, each hash that of what it holds,
 * each naming the one before it. Reports the first failure and repairs nothing.
 * `sha256Hex`: the program's own hash of a text's UTF-8 bytes.
 */
export function checkChain(
  links: readonly ChainLink[],
  sha256Hex: (text: string) => string,
): ChainCheck {
  const ordered = [...links].sort((a, b) => a.seq - b.seq);
  let before: ChainLink | null = null;
  for (const link of ordered) {
    const expected = before ? before.seq + 1 : 1;
    if (link.seq !== expected) {
      return { count: ordered.length, broken: { seq: expected, reason: 'missing' } };
    }
    if (sha256Hex(link.text) !== link.hash) {
      return { count: ordered.length, broken: { seq: link.seq, reason: 'altered' } };
    }
    if (link.prev !== (before ? before.hash : '')) {
      return { count: ordered.length, broken: { seq: link.seq, reason: 'unlinked' } };
    }
    before = link;
  }
  return { count: ordered.length, broken: null };
}

/** A device's entry as a link of its chain. */
export function auditLink(e: AuditEntry): ChainLink {
  const { hash, ...rest } = e;
  return { seq: e.seq, prev: e.prev, hash, text: auditDigestText(rest) };
}
