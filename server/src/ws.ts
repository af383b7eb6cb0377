import { createHash } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { RawData, WebSocket } from 'ws';
import type { Accounts } from './accounts.js';
import type { Snapshot } from './documents/live.snapshot.js';
import type { Documents } from './documents/service.js';
import { ApiError, BadInput, rawAnswer, toWireError } from './errors.js';
import type { FrameHead, ParsedFrame } from './frame.parse.js';
import { frameHead, nameFrame, parseFrame } from './frame.parse.js';
import type { HeartbeatTimes } from './socket.heartbeat.js';
import { HEARTBEAT, Heartbeat } from './socket.heartbeat.js';
import { PER_MESSAGE_DEFLATE } from './socket.deflate.js';
import type { Limits, PingFrame, WireError } from '@carvella/protocol';
import {
  LIMITS,
  MAX_FRAME_BYTES,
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
  /**
   * Frames not yet acted on, in the order they came. One waits while writes sent before it
   * are committing, unless it is a write too: it joins them. So a read sees the writes sent
   * before it, and every request is answered in the order it came.
   */
  inbox: Incoming[];
  /** Writes queued and not yet answered. */
  writing: number;
}

/** A frame as far as it was read: its head, or why it is refused; then its fields, checked. */
interface Incoming {
  id: number | null;
  head: FrameHead | null;
  refused?: { error: unknown };
  ended?: true;
  parsed?: ParsedFrame;
}

type WriteFrame = Extract<ParsedFrame, { op: 'add' | 'update' | 'set' | 'delete' }>;
const WRITES: ReadonlySet<string> = new Set<WriteFrame['op']>(['add', 'update', 'set', 'delete']);
const isWrite = (f: ParsedFrame | undefined): f is WriteFrame => !!f && WRITES.has(f.op);

const hashToken = (t: string) => createHash('sha256').update(t).digest('hex');

const PING = JSON.stringify({ type: 'ping' } satisfies PingFrame);

export type Sockets = ReturnType<typeof attachWebSocket>;

export function attachWebSocket(
  server: Server,
  accounts: Accounts,
  documents: Documents,
  /** The refusal of an upgrade for its Host or Origin, or null. */
  refuseUpgrade: (req: IncomingMessage) => ApiError | null,
  limits: Pick<Limits, 'listenersPerSocket' | 'unsentBytes' | 'slowReaderGraceMs'> = LIMITS,
  heartbeatTimes: HeartbeatTimes = HEARTBEAT,
) {
  // Frames a little over the limit are still read, so that they get an answer, not a cut. The
  // limit is of the message inflated, compressed or not.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 2 * MAX_FRAME_BYTES,
    perMessageDeflate: PER_MESSAGE_DEFLATE,
  });
  const connections = new Set<Connection>();
  const heartbeat = new Heartbeat(heartbeatTimes);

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
    const c: Connection = {
      socket,
      uid: null,
      token: null,
      tokenHash: null,
      listeners: new Map(),
      inbox: [],
      writing: 0,
    };
    connections.add(c);
    // Beside the WebSocket ping, a frame a browser's page can see: it cannot see pings.
    heartbeat.watch(socket, () => {
      socket.ping();
      send(c, PING);
    });
    socket.on('message', (data, isBinary) => onFrame(c, data, isBinary));
    socket.on('close', () => {
      for (const stop of c.listeners.values()) stop();
      c.listeners.clear();
      c.inbox.length = 0;
      connections.delete(c);
    });
    socket.on('error', () => socket.terminate());
  }

  function onFrame(c: Connection, data: RawData, isBinary: boolean) {
    let id: number | null = null;
    let f: Incoming;
    try {
      const named = nameFrame(data, isBinary);
      id = named.id;
      f = { id, head: frameHead(named) };
    } catch (error) {
      f = { id, head: null, refused: { error } };
    }
    c.inbox.push(f);
    drain(c);
  }

  /** Acts on the frames that may go now, in order. */
  function drain(c: Connection) {
    for (let f = c.inbox[0]; f; f = c.inbox[0]) {
      if (c.writing > 0) {
        // A write is checked as it comes, to join the writes before it; refused, it waits.
        if (f.head && WRITES.has(f.head.op)) check(c, f);
        if (!isWrite(f.parsed)) return;
      }
      c.inbox.shift();
      act(c, f);
    }
  }

  /** Reads the frame's fields and checks its session, once; the outcome is kept on it. */
  function check(c: Connection, f: Incoming) {
    if (f.parsed || f.refused || f.ended || !f.head) return;
    try {
      if (f.head.op !== 'auth' && !admitted(c, f.head)) f.ended = true;
      else f.parsed = parseFrame(f.head);
    } catch (error) {
      f.refused = { error };
    }
  }

  function act(c: Connection, f: Incoming) {
    check(c, f);
    if (f.ended) return ended(c, f.id!);
    try {
      if (!f.parsed) throw f.refused!.error;
      handle(c, f.parsed);
    } catch (e) {
      fail(c, f.id, toWireError(e));
    }
  }

  function ended(c: Connection, id: number) {
    fail(c, id, { code: 'unauthenticated', message: 'The session has ended. Sign in again.' });
    c.socket.close(SESSION_ENDED_CLOSE, 'unauthenticated');
  }

  /**
   * What refuses a request before its fields are read: no sign-in, an ended session (false:
   * to be answered so, and the socket closed), or no room on the socket for another listener.
   */
  function admitted(c: Connection, { id, op }: FrameHead): boolean {
    if (c.uid === null) throw new ApiError('unauthenticated', 'Send auth first.');
    // Each request is a use of the session, and is refused once it has ended.
    if (!accounts.session(c.token!)) return false;
    if (op === 'listen') {
      if (c.listeners.has(id)) throw new BadInput(`Listener ${id} exists already.`);
      if (c.listeners.size >= limits.listenersPerSocket) {
        throw new ApiError('resource-exhausted', 'Too much for one client: too many listeners.');
      }
    }
    return true;
  }

  /** Queues the write with the others of this turn; it is answered once durable. */
  function write(c: Connection, uid: string, f: WriteFrame) {
    c.writing++;
    documents.write(uid, f, (o) => {
      c.writing--;
      if (o.ok) reply(c, f.id, o.value);
      else fail(c, f.id, toWireError(o.error));
      drain(c);
    });
  }

  function handle(c: Connection, f: ParsedFrame) {
    const { id } = f;
    if (f.op === 'auth') {
      const s = accounts.session(f.token);
      if (!s) return ended(c, id);
      if (c.uid !== null && c.uid !== s.uid)
        throw new BadInput('This connection is signed in already.');
      c.uid = s.uid;
      c.token = f.token;
      c.tokenHash = hashToken(f.token);
      reply(c, id, { uid: s.uid });
      return;
    }
    // Admitted: signed in, with a session alive.
    const uid = c.uid!;
    switch (f.op) {
      case 'add':
      case 'update':
      case 'set':
      case 'delete':
        write(c, uid, f);
        return;
      case 'get':
        reply(c, id, { doc: documents.get(uid, f.collection, f.docId) });
        return;
      case 'listen': {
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
        const stop = documents.listen(uid, f.query, f.known, sink, f.version);
        c.listeners.set(id, stop);
        // The reply goes first, so a client knows the listener before its first result.
        reply(c, id);
        started = true;
        for (const text of pending) send(c, text);
        return;
      }
      case 'unlisten':
        if (f.listenId !== null) {
          c.listeners.get(f.listenId)?.();
          c.listeners.delete(f.listenId);
        }
        reply(c, id);
        return;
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
      heartbeat.stop();
      server.off('upgrade', onUpgrade);
      for (const c of connections) c.socket.terminate();
      wss.close();
    },
  };
}
