/**
 * A client frame, read once where it comes in: past this, the socket and the documents hold
 * typed values. It is read in steps, since refusals of some kinds come before others: one
 * that cannot name a request, then its size and op, then (once the socket has let the
 * request in: signed in, session alive, room for a listener) the fields of its op.
 */
import type { RawData } from 'ws';
import type { ClientFrame, ClientOp, WireDoc, WireQuery } from '@carvella/protocol';
import { CLIENT_OPS, MAX_FRAME_BYTES, PROTOCOL_VERSION } from '@carvella/protocol';
import { checkCollection, checkDocId, checkKnown, checkQuery } from './documents/query.js';
import { checkData } from './documents/values.js';
import { ApiError, BadInput, TooLarge } from './errors.js';

/** A frame read as far as its id: every refusal from here on answers that request. */
export interface NamedFrame {
  id: number;
  fields: Record<string, unknown>;
  bytes: number;
}

/** A frame of a known op, its other fields not read yet. */
export interface FrameHead {
  id: number;
  op: ClientOp;
  fields: Record<string, unknown>;
}

/**
 * A client frame as the server acts on it: a `listen` with its format checked into `version`,
 * and an `unlisten` whose `listenId` is no number names no listener (and is answered as done).
 */
export type ParsedFrame =
  | Exclude<ClientFrame, { op: 'listen' | 'unlisten' }>
  | { id: number; op: 'listen'; query: WireQuery; known: WireDoc[] | undefined; version: number }
  | { id: number; op: 'unlisten'; listenId: number | null };

export function nameFrame(data: RawData, isBinary: boolean): NamedFrame {
  const bytes = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
  if (isBinary) throw new BadInput('Frames must be JSON text.');
  let frame: unknown;
  try {
    frame = JSON.parse(data.toString());
  } catch {
    throw new BadInput('The frame is not valid JSON.');
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
    throw new BadInput('A frame must be a JSON object.');
  }
  const fields = frame as Record<string, unknown>;
  const id = fields['id'];
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
    throw new BadInput('A frame needs a non-negative integer id.');
  }
  return { id, fields, bytes };
}

export function frameHead({ id, fields, bytes }: NamedFrame): FrameHead {
  // Read up to the socket's own limit, so the refusal can name the request it answers.
  if (bytes > MAX_FRAME_BYTES) {
    throw new TooLarge(`A frame may hold at most ${MAX_FRAME_BYTES / (1024 * 1024)} MiB.`);
  }
  const op = fields['op'];
  if (!CLIENT_OPS.includes(op as ClientOp)) {
    // Never stringified whole: a deeply nested value would overflow the stack.
    const shown = typeof op === 'string' ? JSON.stringify(op.slice(0, 40)) : typeof op;
    throw new BadInput(`Unknown operation: ${shown}`);
  }
  return { id, op: op as ClientOp, fields };
}

/** The fields of the frame's op, each checked in the order they are refused in. */
export function parseFrame({ id, op, fields: f }: FrameHead): ParsedFrame {
  switch (op) {
    case 'auth':
      if (typeof f['token'] !== 'string') throw new BadInput('auth needs a token.');
      return { id, op, token: f['token'] };
    case 'add':
      return { id, op, collection: checkCollection(f['collection']), data: checkData(f['data']) };
    case 'update':
    case 'set':
      return {
        id,
        op,
        collection: checkCollection(f['collection']),
        docId: checkDocId(f['docId']),
        data: checkData(f['data']),
      };
    case 'delete':
    case 'get':
      return {
        id,
        op,
        collection: checkCollection(f['collection']),
        docId: checkDocId(f['docId']),
      };
    case 'listen':
      return {
        id,
        op,
        version: checkVersion(f['v']),
        query: checkQuery(f['query']),
        known: checkKnown(f['known']),
      };
    case 'unlisten': {
      const listenId = f['listenId'];
      return { id, op, listenId: typeof listenId === 'number' ? listenId : null };
    }
  }
}

/** The format a listen asks for: none is the first, for clients that predate the version. */
function checkVersion(v: unknown): number {
  if (v === undefined) return 1;
  if (v === PROTOCOL_VERSION) return v;
  throw new ApiError(
    'failed-precondition',
    `This server sends live results in format ${PROTOCOL_VERSION}, not ${JSON.stringify(v)?.slice(0, 20)}.`,
  );
}
