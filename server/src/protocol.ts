/**
 * The wire format between the local server and the app's local backend client.
 * Both sides import this module, and docs/protocol.md describes it for other tools.
 *
 * HTTP (JSON bodies unless noted):
 *   POST   /api/auth/signin            {email, password} -> SignInResult
 *   POST   /api/auth/signout           Bearer token -> 204
 *   GET    /api/auth/session           Bearer token -> SessionInfo
 *   PUT    /api/files/:folder/:name    Bearer token, body = the image bytes -> FileInfo
 *   GET    /api/files/:folder/:name    Bearer token -> FileInfo (metadata, incl. downloadPath)
 *   DELETE /api/files/:folder/:name    Bearer token -> 204
 *   GET    /files/:folder/:name?token= the file itself, for anyone holding the token
 *   GET    /api/ws                     WebSocket for documents (frames below)
 * Errors answer {error: WireError} with a matching HTTP status.
 */

/** The collections the app keeps, named as in Firestore and in its rules. */
export const PATIENTS = 'patients';
export const PHOTOS = 'PRIMARY_ORDER';

export const API_PREFIX = '/api';
export const WS_PATH = '/api/ws';
export const FILES_PREFIX = '/files';

/**
 * The close code of a socket whose session has ended: a bad token at auth, a sign-out, 30
 * days unused, a new password or the account removed. The client takes it as signed out.
 */
export const SESSION_ENDED_CLOSE = 4001;

/** Largest WebSocket frame the server reads: room for any document Firestore would store. */
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;
/** Longest folder or file name, in bytes of UTF-8, as Cloud Storage allows. */
export const MAX_NAME_BYTES = 1024;
/** Largest photo file accepted. */
export const MAX_FILE_BYTES = 20 * 1024 * 1024;
/**
 * The format of live results that this server and the app speak: the first result whole,
 * then only what changed. A `listen` names it; every snapshot frame says which it is in.
 */
export const PROTOCOL_VERSION = 2;

/**
 * What one client may make the server hold: listeners refused beyond these are answered
 * `resource-exhausted`; a socket whose unsent data passes `unsentBytes` is closed with
 * `SLOW_READER_CLOSE`.
 */
export interface Limits {
  listenersPerSocket: number;
  listenersPerAccount: number;
  /** The documents one listener's result may hold, as JSON text. */
  listenerBytes: number;
  /** The same, over all the listeners of one account. */
  accountBytes: number;
  unsentBytes: number;
  /** How long a slow reader has to read its close before its connection is cut. */
  slowReaderGraceMs: number;
}

export const LIMITS: Limits = {
  listenersPerSocket: 200,
  listenersPerAccount: 1000,
  listenerBytes: 8 * 1024 * 1024,
  accountBytes: 64 * 1024 * 1024,
  unsentBytes: 16 * 1024 * 1024,
  slowReaderGraceMs: 2000,
};

/** The close code of a socket whose client stopped reading what it was sent. */
export const SLOW_READER_CLOSE = 4008;
/** Length of generated document ids, as Firestore makes them. */
export const DOC_ID_LENGTH = 20;
export const MIN_PASSWORD_LENGTH = 6;

/** Firestore's range of timestamps: 0001-01-01T00:00:00Z to 9999-12-31T23:59:59.999999999Z. */
export const TIMESTAMP_MIN_SECONDS = -62_135_596_800;
export const TIMESTAMP_MAX_SECONDS = 253_402_300_799;

export interface WireTimestamp {
  $timestamp: { seconds: number; nanoseconds: number };
}
export type WireValue = null | boolean | number | string | WireTimestamp;
export type WireData = Record<string, WireValue>;

export type ErrorCode =
  | 'invalid-argument'
  | 'invalid-credential'
  | 'invalid-email'
  | 'missing-password'
  | 'too-many-requests'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'failed-precondition'
  | 'unauthorized'
  | 'object-not-found'
  | 'unavailable'
  | 'resource-exhausted'
  | 'internal';

export interface WireError {
  code: ErrorCode;
  message: string;
}

export interface SignInResult {
  uid: string;
  email: string;
  token: string;
}
export interface SessionInfo {
  uid: string;
  email: string;
}
export interface FileInfo {
  fullPath: string;
  name: string;
  size: number;
  contentType: string;
  /** Root-relative URL of the file, carrying its download token. */
  downloadPath: string;
}

export interface WireFilter {
  field: string;
  op: '==';
  value: WireValue;
}
export interface WireOrder {
  field: string;
  direction: 'asc' | 'desc';
}
/** A query bound: ordering values, and a document id when the bound is a document. */
export interface WireBound {
  values: WireValue[];
  docId?: string;
  inclusive: boolean;
}
export interface WireQuery {
  collection: string;
  filters: WireFilter[];
  orderBy: WireOrder[];
  limit?: number;
  start?: WireBound;
  end?: WireBound;
}

export interface WireDoc {
  id: string;
  data: WireData;
}
export interface WireChange {
  type: 'added' | 'modified' | 'removed';
  id: string;
  oldIndex: number;
  newIndex: number;
}

/** Frames a client sends; `id` is echoed in the reply. */
export type ClientFrame =
  | { id: number; op: 'auth'; token: string }
  | { id: number; op: 'add'; collection: string; data: WireData }
  | { id: number; op: 'update'; collection: string; docId: string; data: WireData }
  | { id: number; op: 'set'; collection: string; docId: string; data: WireData }
  | { id: number; op: 'delete'; collection: string; docId: string }
  | { id: number; op: 'get'; collection: string; docId: string }
  | { id: number; op: 'listen'; query: WireQuery; known?: WireDoc[]; v?: number }
  | { id: number; op: 'unlisten'; listenId: number };

export type ClientOp = ClientFrame['op'];
export const CLIENT_OPS: readonly ClientOp[] = [
  'auth',
  'add',
  'update',
  'set',
  'delete',
  'get',
  'listen',
  'unlisten',
];

/**
 * `listen` with `v: PROTOCOL_VERSION` gets `SnapshotFrame`s; without `v`, the frames of the
 * first format (`WholeSnapshotFrame`, every result whole), for clients that predate it; any
 * other `v` is refused (`failed-precondition`). With `known` (documents the client holds,
 * such as the result it had before its connection dropped) the first frame is a delta
 * against them; in the first format, only the changes since them, or nothing.
 *
 * Replies: `add` gives {id}, `get` gives {doc: WireDoc | null}, the rest nothing. */
export type ReplyFrame =
  | { type: 'reply'; id: number | null; ok: true; result?: unknown }
  | { type: 'reply'; id: number | null; ok: false; error: WireError };

/**
 * A live result (`listen` is the id of the listen frame). The first is `full`: `docs` is the
 * whole result, each document added at its index. Every later one is a delta against the
 * result before it: `changes` as Firestore numbers them (removals, then additions, then
 * modifications, each index taken as if the changes before it had been applied), `docs` the
 * added and modified documents whole, a removed one named by its id only. A first frame
 * against `known` documents is a delta against them that also lists the whole result's `ids`
 * in order, since the client's documents need not be in the result's order; it is sent even
 * when nothing changed.
 */
export type SnapshotFrame =
  | { type: 'snapshot'; v: number; listen: number; full: true; docs: WireDoc[] }
  | {
      type: 'snapshot';
      v: number;
      listen: number;
      full: false;
      docs: WireDoc[];
      changes: WireChange[];
      ids?: string[];
    };

/** The first format: every result whole, with its changes. */
export interface WholeSnapshotFrame {
  type: 'snapshot';
  v?: undefined;
  listen: number;
  docs: WireDoc[];
  changes: WireChange[];
}

/** Pushed for a listener (`listen` is the id of the listen frame). */
export type PushFrame =
  SnapshotFrame | WholeSnapshotFrame | { type: 'listen-error'; listen: number; error: WireError };

export type ServerFrame = ReplyFrame | PushFrame;

export function isWireTimestamp(v: unknown): v is WireTimestamp {
  return typeof v === 'object' && v !== null && '$timestamp' in v;
}
