/**
 * The frames of the documents' WebSocket (`WS_PATH`): JSON text, one object a frame.
 * docs/protocol.md describes them for other tools.
 */
import type { WireError } from './wire.errors.js';
import type { WireData, WireDoc, WireValue } from './wire.values.js';

/**
 * The format of live results that this server and the app speak: the first result whole,
 * then only what changed. A `listen` names it; every snapshot frame says which it is in.
 */
export const PROTOCOL_VERSION = 2;

/**
 * The close code of a socket whose session has ended: a bad token at auth, a sign-out, 30
 * days unused, a new password or the account removed. The client takes it as signed out.
 */
export const SESSION_ENDED_CLOSE = 4001;
/** The close code of a socket whose client stopped reading what it was sent. */
export const SLOW_READER_CLOSE = 4008;
/**
 * The close code of a socket whose peer went silent: it is taken as gone. A client closes
 * with it a connection to a silent server; the server cuts a silent client's socket without
 * a close frame, which a vanished peer would never read.
 */
export const SILENT_PEER_CLOSE = 4009;

/**
 * The heartbeat: the server sends a `ping` frame (and a WebSocket ping) this often, and each
 * side takes a connection from which nothing came for `SILENCE_LIMIT_MS` as dead.
 */
export const HEARTBEAT_MS = 5_000;
export const SILENCE_LIMIT_MS = 15_000;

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

/**
 * The server's heartbeat, for a client that cannot see WebSocket pings (a browser): a client
 * needs not answer it, since its socket answers the WebSocket ping the server sends with it.
 */
export interface PingFrame {
  type: 'ping';
}

export type ServerFrame = ReplyFrame | PushFrame | PingFrame;
