/**
 * The one WebSocket to the local server that documents and writes go over: opened when
 * needed, signed in, opened again after a drop with its listeners resumed, and given up when
 * it hangs on opening or its server falls silent.
 */
import type { ServerFrame, WireChange, WireDoc, WireError, WireQuery } from '@carvella/protocol';
import {
  MAX_FRAME_BYTES,
  PROTOCOL_VERSION,
  SESSION_ENDED_CLOSE,
  SILENCE_LIMIT_MS,
  SILENT_PEER_CLOSE,
} from '@carvella/protocol';
import type { NetworkSignal } from '../../device/network.signal';
import { network as deviceNetwork } from '../../device/network.signal';
import { Backoff } from '../../device/retry.backoff';
import { OutOfStep, allAdded, applySnapshot } from './wire';

/** Whether the server would read this frame; the cheap bound first, as almost all are small. */
function fits(text: string): boolean {
  return (
    text.length * 3 <= MAX_FRAME_BYTES || new TextEncoder().encode(text).length <= MAX_FRAME_BYTES
  );
}

/** The part of the browser's WebSocket that the connection uses (the ws package has it too). */
export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
export type SocketFactory = (url: string) => SocketLike;

interface Pending {
  /** The frame as it is sent. */
  text: string;
  resolve(result: unknown): void;
  reject(e: WireError): void;
  sent: boolean;
  /** A listen frame: a dropped connection re-sends it instead of failing it. */
  listen: boolean;
}

interface ListenerState {
  query: WireQuery;
  /**
   * The result as it stands, each delta applied to it; sent back as `known` when listening
   * again, so that only what changed comes.
   */
  held: WireDoc[] | null;
  /** Whether it is being listened to again because a delta did not fit what it held. */
  resyncing: boolean;
  wireId: number | null;
  /** The whole result after each frame, with the frame's changes. */
  onSnapshot(docs: WireDoc[], changes: WireChange[]): void;
  onError(e: WireError): void;
}

const RETRY_FIRST_MS = 250;
/**
 * How long a socket may take to open and be signed in. On a weak network a connection attempt
 * can hang for minutes without failing, and every request would wait behind it.
 */
export const OPEN_TIMEOUT_MS = 15_000;
const RETRY_MAX_MS = 5000;

export interface ConnectionOptions {
  /** How long a socket may take to open and be signed in (`OPEN_TIMEOUT_MS`). */
  openTimeoutMs?: number;
  /** How long a server that pings may say nothing before its socket is taken as dead. */
  silenceLimitMs?: number;
  /** Where the device's network is heard from (the app's one signal). */
  network?: NetworkSignal;
}

/**
 * One WebSocket to the server for all document work. Requests made while it is down wait for
 * it; a dropped connection is opened again and its listeners resumed from their last result,
 * so no result is lost or repeated. Writes that were in flight when it dropped fail with
 * `unavailable`, since the server may or may not have committed them.
 */
export class Connection {
  private socket: SocketLike | null = null;
  private ready = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<ListenerState>();
  private readonly byWireId = new Map<number, ListenerState>();
  /** The pause before the next attempt to open, while one waits. */
  private readonly retry = new Backoff({ firstMs: RETRY_FIRST_MS, maxMs: RETRY_MAX_MS });
  // Whether the server was last seen reachable; a connection not needed yet is not an outage.
  private reachable = true;
  private readonly watchers = new Set<(reachable: boolean) => void>();
  private openTimer: ReturnType<typeof setTimeout> | null = null;
  /** Whether the open socket's server has sent a ping: only one that pings is watched. */
  private pinged = false;
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly openTimeoutMs: number;
  private readonly silenceLimitMs: number;
  private readonly network: NetworkSignal;
  /** Stops hearing the network: heard from the first socket needed until shutdown. */
  private stopNetwork: (() => void) | null = null;
  private disabled = false;

  constructor(
    private readonly url: string,
    private readonly factory: SocketFactory,
    private readonly token: () => string | null,
    private readonly onSessionEnded: () => void,
    opts: ConnectionOptions = {},
  ) {
    this.openTimeoutMs = opts.openTimeoutMs ?? OPEN_TIMEOUT_MS;
    this.silenceLimitMs = opts.silenceLimitMs ?? SILENCE_LIMIT_MS;
    this.network = opts.network ?? deviceNetwork;
  }

  /** Whether a socket is open and signed in: a request made now is sent on it at once. */
  isReady(): boolean {
    return this.ready;
  }

  request(frame: Record<string, unknown>): Promise<unknown> {
    const id = this.nextId++;
    const text = JSON.stringify({ ...frame, id });
    if (!fits(text)) {
      // The server would refuse it, or drop the connection and every request on it.
      return Promise.reject({
        code: 'invalid-argument',
        message: `The request is larger than the server reads (${MAX_FRAME_BYTES} bytes).`,
      } satisfies WireError);
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, {
        text,
        resolve,
        reject,
        sent: false,
        listen: false,
      });
      if (this.ready) this.sendPending(id);
      else this.ensureOpen();
    });
  }

  /**
   * With `known`, documents held already (a result kept on the device, or most of one): the
   * server then sends only what differs from them.
   */
  listen(
    query: WireQuery,
    onSnapshot: ListenerState['onSnapshot'],
    onError: ListenerState['onError'],
    known: WireDoc[] | null = null,
  ): () => void {
    const l: ListenerState = {
      query,
      held: known,
      resyncing: false,
      wireId: null,
      onSnapshot,
      onError,
    };
    this.listeners.add(l);
    if (this.ready) this.sendListen(l);
    else this.ensureOpen();
    return () => {
      if (!this.listeners.delete(l)) return;
      if (l.wireId !== null) {
        this.byWireId.delete(l.wireId);
        if (this.ready) this.request({ op: 'unlisten', listenId: l.wireId }).catch(() => undefined);
      }
    };
  }

  /** Tells whether the server can be reached, now and at every change. */
  onReachability(watch: (reachable: boolean) => void): () => void {
    this.watchers.add(watch);
    watch(this.reachable);
    return () => this.watchers.delete(watch);
  }

  /**
   * The network is back: a connection waiting out its backoff tries again at once, and one
   * still opening, which may have started on the network that went away, starts over.
   */
  retryNow(): void {
    if (this.socket && !this.ready) {
      this.abandon(this.socket);
      return;
    }
    this.reopenNow();
  }

  /** An attempt waiting out its pause goes now, and the pauses start again from the first. */
  private reopenNow(): void {
    if (!this.retry.waiting) return;
    this.retry.reset();
    this.ensureOpen();
  }

  /**
   * The device lost its network: the socket is as good as gone, though it may not say so for
   * a long while. Dropped now, what is unanswered waits for the next one.
   */
  drop(): void {
    const socket = this.socket;
    if (!socket) return;
    this.giveUp(socket, 4000, 'offline');
  }

  /** Closes a socket taken as gone and handles it as closed: what it had unanswered waits. */
  private giveUp(socket: SocketLike, code: number, reason: string): void {
    socket.close(code, reason);
    this.onClose(socket);
  }

  private setReachable(reachable: boolean): void {
    if (this.reachable === reachable) return;
    this.reachable = reachable;
    for (const w of this.watchers) w(reachable);
  }

  /** Ends everything, as at sign-out: waiting requests and listeners get `error`. */
  shutdown(error: WireError): void {
    this.retry.cancel();
    this.clearOpenTimer();
    this.clearSilenceTimer();
    this.stopNetwork?.();
    this.stopNetwork = null;
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      socket.close(1000, 'signed out');
    }
    const pending = [...this.pending.values()];
    const listeners = [...this.listeners];
    this.pending.clear();
    this.listeners.clear();
    this.byWireId.clear();
    for (const p of pending) if (!p.listen) p.reject(error);
    for (const l of listeners) l.onError(error);
    this.setReachable(true);
  }

  /**
   * Off, no socket is opened and the open one is dropped: requests and listeners wait, and
   * the server counts as out of reach, until it is on again.
   */
  setEnabled(enabled: boolean): void {
    if (this.disabled === !enabled) return;
    this.disabled = !enabled;
    if (!enabled) {
      this.retry.cancel();
      this.drop();
      this.setReachable(false);
      return;
    }
    // As at the start: reachable until an attempt to open says otherwise, so that a read made
    // now waits for the server instead of taking the device's copy for its answer.
    this.setReachable(true);
    if (this.listeners.size > 0 || this.pending.size > 0) this.ensureOpen();
  }

  private ensureOpen(): void {
    if (this.disabled) {
      this.setReachable(false);
      return;
    }
    if (this.socket || this.retry.waiting || this.token() === null) return;
    // Heard while the connection is in use. Back on the network: no need to wait out the
    // backoff of the last failed attempt. Off it: the socket is as good as gone.
    this.stopNetwork ??= this.network.subscribe((e) => {
      if (e === 'online') this.retryNow();
      else if (e === 'offline') this.drop();
    });
    let socket: SocketLike;
    try {
      socket = this.factory(this.url);
    } catch {
      this.setReachable(false);
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    this.pinged = false;
    socket.onopen = () => this.authenticate(socket);
    socket.onmessage = (ev) => this.onMessage(socket, ev.data);
    socket.onerror = () => undefined;
    socket.onclose = (ev) => this.onClose(socket, ev);
    this.clearOpenTimer();
    this.openTimer = setTimeout(() => {
      this.openTimer = null;
      if (this.socket === socket && !this.ready) this.abandon(socket);
    }, this.openTimeoutMs);
  }

  /** Gives up a socket that did not open in time, as if it had closed, and tries again. */
  private abandon(socket: SocketLike): void {
    socket.onclose = null;
    socket.onmessage = null;
    socket.onopen = null;
    try {
      socket.close();
    } catch {
      // Closing one that never opened may throw in some engines; it is let go either way.
    }
    this.onClose(socket);
    // Still needed: the next attempt goes now, not after a pause, since this one took long.
    this.reopenNow();
  }

  private clearOpenTimer(): void {
    if (this.openTimer !== null) clearTimeout(this.openTimer);
    this.openTimer = null;
  }

  /**
   * Any frame from a signed-in socket is a sign of life; a server that pings and then says
   * nothing for the silence limit is gone, though its socket may not say so for minutes. Only
   * a socket whose server has pinged at least once is watched: a server that pings once is
   * one that pings, while an older one never pings, and a quiet socket to it would otherwise
   * be reopened every silence limit.
   */
  private heard(socket: SocketLike): void {
    if (!this.ready || !this.pinged) return;
    this.clearSilenceTimer();
    this.silenceTimer = setTimeout(() => {
      this.silenceTimer = null;
      if (this.socket !== socket) return;
      this.giveUp(socket, SILENT_PEER_CLOSE, 'silent');
      // The network itself may be fine: the next socket is tried at once.
      this.reopenNow();
    }, this.silenceLimitMs);
  }

  private clearSilenceTimer(): void {
    if (this.silenceTimer !== null) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }

  private authenticate(socket: SocketLike): void {
    const token = this.token();
    if (token === null) {
      socket.close();
      return;
    }
    const id = this.nextId++;
    const text = JSON.stringify({ id, op: 'auth', token });
    this.pending.set(id, {
      text,
      sent: true,
      listen: true,
      resolve: () => {
        this.ready = true;
        this.clearOpenTimer();
        this.retry.reset();
        this.heard(socket);
        this.setReachable(true);
        for (const [pid, p] of this.pending) if (!p.sent) this.sendPending(pid);
        for (const l of this.listeners) this.sendListen(l);
      },
      reject: (e) => {
        if (e.code === 'unauthenticated') this.onSessionEnded();
      },
    });
    socket.send(text);
  }

  private sendPending(id: number): void {
    const p = this.pending.get(id);
    if (!p || !this.socket) return;
    p.sent = true;
    this.socket.send(p.text);
  }

  private sendListen(l: ListenerState): void {
    const id = this.nextId++;
    l.wireId = id;
    this.byWireId.set(id, l);
    const frame: Record<string, unknown> = {
      id,
      op: 'listen',
      v: PROTOCOL_VERSION,
      query: l.query,
    };
    if (l.held) frame['known'] = l.held;
    const text = JSON.stringify(frame);
    this.pending.set(id, {
      text,
      sent: true,
      listen: true,
      resolve: () => undefined,
      reject: (e) => {
        this.listeners.delete(l);
        this.byWireId.delete(id);
        l.onError(e);
      },
    });
    this.socket?.send(text);
  }

  private onMessage(socket: SocketLike, data: unknown): void {
    // A socket given up may still deliver what was on its way: nothing of it is waited for.
    if (socket !== this.socket) return;
    let frame: ServerFrame;
    try {
      frame = JSON.parse(String(data)) as ServerFrame;
    } catch {
      this.heard(socket);
      return;
    }
    if (frame.type === 'ping') this.pinged = true;
    this.heard(socket);
    if (frame.type === 'reply') {
      if (frame.id === null) return;
      const p = this.pending.get(frame.id);
      if (!p) return;
      this.pending.delete(frame.id);
      if (frame.ok) p.resolve(frame.result);
      else p.reject(frame.error);
      return;
    }
    if (frame.type === 'ping') return;
    const l = this.byWireId.get(frame.listen);
    if (!l) return;
    if (frame.type === 'listen-error') {
      this.listeners.delete(l);
      this.byWireId.delete(frame.listen);
      l.onError(frame.error);
      return;
    }
    if (frame.v !== PROTOCOL_VERSION) {
      this.end(l, {
        code: 'failed-precondition',
        message: `The server sends live results in format ${String(frame.v ?? 1)}; this app reads format ${PROTOCOL_VERSION}. Update the app.`,
      });
      return;
    }
    let docs: WireDoc[];
    try {
      docs = applySnapshot(l.held, frame);
    } catch (e) {
      if (!(e instanceof OutOfStep)) throw e;
      // Listened to again with what it holds, the server answers with a delta against that.
      if (l.resyncing) {
        this.end(l, {
          code: 'internal',
          message: `The live result went out of step: ${e.message}`,
        });
        return;
      }
      l.resyncing = true;
      this.relisten(l);
      return;
    }
    l.held = docs;
    l.resyncing = false;
    l.onSnapshot(docs, frame.full ? allAdded(docs) : frame.changes);
  }

  private relisten(l: ListenerState): void {
    if (l.wireId !== null) {
      this.byWireId.delete(l.wireId);
      this.request({ op: 'unlisten', listenId: l.wireId }).catch(() => undefined);
    }
    this.sendListen(l);
  }

  /** Ends a listener on both sides, with an error for its owner. */
  private end(l: ListenerState, e: WireError): void {
    this.listeners.delete(l);
    if (l.wireId !== null) {
      this.byWireId.delete(l.wireId);
      this.request({ op: 'unlisten', listenId: l.wireId }).catch(() => undefined);
    }
    l.onError(e);
  }

  private onClose(socket: SocketLike, ev?: unknown): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.ready = false;
    this.clearOpenTimer();
    this.clearSilenceTimer();
    // The server ended the session (signed out elsewhere, expired, account removed): no retry.
    if ((ev as { code?: unknown } | undefined)?.code === SESSION_ENDED_CLOSE) {
      this.onSessionEnded();
      return;
    }
    this.byWireId.clear();
    for (const l of this.listeners) l.wireId = null;
    for (const [id, p] of this.pending) {
      if (!p.sent) continue;
      this.pending.delete(id);
      if (!p.listen) {
        p.reject({
          code: 'unavailable',
          message: 'The connection to the server was lost before it answered.',
        });
      }
    }
    if (this.listeners.size > 0 || this.pending.size > 0) {
      // Still needed and gone: the server cannot be reached until a retry gets through.
      this.setReachable(false);
      this.scheduleRetry();
    }
  }

  private scheduleRetry(): void {
    if (this.disabled || this.retry.waiting || this.token() === null) return;
    this.retry.schedule(() => this.ensureOpen());
  }
}
