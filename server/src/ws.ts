import { createHash } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { RawData, WebSocket } from 'ws';
import type { Accounts } from './accounts.js';
import type { Snapshot } from './documents/live.snapshot.js';
import type { Documents } from './documents/service.js';
import { checkKnown, checkQuery } from './documents/query.js';
import { ApiError, BadInput, TooLarge, rawAnswer, toWireError } from './errors.js';
import type { ClientOp, Limits, WireError } from '@carvella/protocol';
import {
  CLIENT_OPS,
  LIMITS,
  MAX_FRAME_BYTES,
  PROTOCOL_VERSION,
  SESSION_ENDED_CLOSE,
  SLOW_READER_CLOSE,
  WS_PATH,
} from '@carvella/protocol';

interface Connection {
  socket: WebSocket;
  uid: string | null;
  /** Kept to check the session before each request; never logged nor sent. */
  token: string | null;
  tokenHash: string | null;
  listeners: Map<number, () => void>;
}

const hashToken = (t: string) => createHash('sha256').update(t).digest('hex');

/** The format a listen asks for: none is the first, for clients that predate the version. */
function checkVersion(v: unknown): number {
  if (v === undefined) return 1;
  if (v === PROTOCOL_VERSION) return v;
  throw new ApiError(
    'failed-precondition',
    `This server sends live results in format ${PROTOCOL_VERSION}, not ${JSON.stringify(v)?.slice(0, 20)}.`,
  );
}

export type Sockets = ReturnType<typeof attachWebSocket>;

export function attachWebSocket(
  server: Server,
  accounts: Accounts,
  documents: Documents,
  /** The refusal of an upgrade for its Host or Origin, or null. */
  refuseUpgrade: (req: IncomingMessage) => ApiError | null,
  limits: Pick<Limits, 'listenersPerSocket' | 'unsentBytes' | 'slowReaderGraceMs'> = LIMITS,
) {
  // Frames a little over the limit are still read, so that they get an answer, not a cut.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 2 * MAX_FRAME_BYTES });
  const connections = new Set<Connection>();

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    const refused =
      path === WS_PATH
        ? refuseUpgrade(req)
        : new ApiError('not-found', `No such resource: ${path?.slice(0, 100)}`);
    if (refused) {
      socket.end(rawAnswer(refused));
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => open(ws));
  };
  server.on('upgrade', onUpgrade);

  function send(c: Connection, text: string) {
    const s = c.socket;
    if (s.readyState !== s.OPEN) return;
    s.send(text);
    // A client that stops reading would make the server hold all it is sent: it is let go,
    // told why if it reads again soon.
    if (s.bufferedAmount > limits.unsentBytes) {
      s.close(SLOW_READER_CLOSE, 'too much unread');
      setTimeout(() => s.terminate(), limits.slowReaderGraceMs).unref();
    }
  }
  function reply(c: Connection, id: number | null, result?: unknown) {
    send(c, JSON.stringify({ type: 'reply', id, ok: true, result }));
  }
  function fail(c: Connection, id: number | null, error: WireError) {
    send(c, JSON.stringify({ type: 'reply', id, ok: false, error }));
  }

  function open(socket: WebSocket) {
    const c: Connection = { socket, uid: null, token: null, tokenHash: null, listeners: new Map() };
    connections.add(c);
    socket.on('message', (data, isBinary) => onFrame(c, data, isBinary));
    socket.on('close', () => {
      for (const stop of c.listeners.values()) stop();
      c.listeners.clear();
      connections.delete(c);
    });
    socket.on('error', () => socket.terminate());
  }

  function onFrame(c: Connection, data: RawData, isBinary: boolean) {
    let id: number | null = null;
    try {
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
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
      const f = frame as Record<string, unknown>;
      if (!Number.isSafeInteger(f['id']) || (f['id'] as number) < 0) {
        throw new BadInput('A frame needs a non-negative integer id.');
      }
      id = f['id'] as number;
      // Read up to the socket's own limit, so the refusal can name the request it answers.
      if (size > MAX_FRAME_BYTES) {
        throw new TooLarge(`A frame may hold at most ${MAX_FRAME_BYTES / (1024 * 1024)} MiB.`);
      }
      if (!CLIENT_OPS.includes(f['op'] as ClientOp)) {
        // Never stringified whole: a deeply nested value would overflow the stack.
        const op =
          typeof f['op'] === 'string' ? JSON.stringify(f['op'].slice(0, 40)) : typeof f['op'];
        throw new BadInput(`Unknown operation: ${op}`);
      }
      handle(c, id, f['op'] as ClientOp, f);
    } catch (e) {
      fail(c, id, toWireError(e));
    }
  }

  function ended(c: Connection, id: number) {
    fail(c, id, { code: 'unauthenticated', message: 'The session has ended. Sign in again.' });
    c.socket.close(SESSION_ENDED_CLOSE, 'unauthenticated');
  }

  function handle(c: Connection, id: number, op: ClientOp, f: Record<string, unknown>) {
    if (op === 'auth') {
      if (typeof f['token'] !== 'string') throw new BadInput('auth needs a token.');
      const s = accounts.session(f['token']);
      if (!s) return ended(c, id);
      if (c.uid !== null && c.uid !== s.uid)
        throw new BadInput('This connection is signed in already.');
      c.uid = s.uid;
      c.token = f['token'];
      c.tokenHash = hashToken(f['token']);
      reply(c, id, { uid: s.uid });
      return;
    }
    const uid = c.uid;
    if (uid === null) throw new ApiError('unauthenticated', 'Send auth first.');
    // Each request is a use of the session, and is refused once it has ended.
    if (!accounts.session(c.token!)) return ended(c, id);
    switch (op) {
      case 'add':
        reply(c, id, { id: documents.add(uid, f['collection'], f['data']) });
        return;
      case 'update':
        documents.update(uid, f['collection'], f['docId'], f['data']);
        reply(c, id);
        return;
      case 'set':
        documents.set(uid, f['collection'], f['docId'], f['data']);
        reply(c, id);
        return;
      case 'delete':
        documents.delete(uid, f['collection'], f['docId']);
        reply(c, id);
        return;
      case 'get':
        reply(c, id, { doc: documents.get(uid, f['collection'], f['docId']) });
        return;
      case 'listen': {
        if (c.listeners.has(id)) throw new BadInput(`Listener ${id} exists already.`);
        if (c.listeners.size >= limits.listenersPerSocket) {
          throw new ApiError('resource-exhausted', 'Too much for one client: too many listeners.');
        }
        const version = checkVersion(f['v']);
        const query = checkQuery(f['query']);
        const known = checkKnown(f['known']);
        let started = false;
        const pending: string[] = [];
        const push = (text: string) => (started ? send(c, text) : pending.push(text));
        const sink = {
          snapshot: (s: Snapshot) => push(`{"type":"snapshot","listen":${id},${s.fields()}}`),
          error: (error: WireError) => {
            c.listeners.delete(id);
            push(JSON.stringify({ type: 'listen-error', listen: id, error }));
          },
        };
        const stop = documents.listen(uid, query, known, sink, version);
        c.listeners.set(id, stop);
        // The reply goes first, so a client knows the listener before its first result.
        reply(c, id);
        started = true;
        for (const text of pending) send(c, text);
        return;
      }
      case 'unlisten': {
        const listenId = f['listenId'];
        const stop = typeof listenId === 'number' ? c.listeners.get(listenId) : undefined;
        stop?.();
        if (typeof listenId === 'number') c.listeners.delete(listenId);
        reply(c, id);
        return;
      }
    }
  }

  return {
    /** Closes the connections signed in with this token. */
    endSession(token: string) {
      const h = hashToken(token);
      for (const c of connections) {
        if (c.tokenHash === h) c.socket.close(SESSION_ENDED_CLOSE, 'signed out');
      }
    },
    /** Closes the connections whose session has ended: expired, or ended by another process. */
    closeEnded() {
      for (const c of connections) {
        if (c.token !== null && !accounts.session(c.token, false)) {
          c.socket.close(SESSION_ENDED_CLOSE, 'session ended');
        }
      }
    },
    close() {
      server.off('upgrade', onUpgrade);
      for (const c of connections) c.socket.terminate();
      wss.close();
    },
  };
}
