/**
 * A peer that vanishes without closing (a phone out of range, a laptop shut) leaves a
 * half-open socket whose listeners count against its account until TCP gives up on it, which
 * is never while nothing is sent. The heartbeat finds it: each socket is sent a beat at a
 * steady rhythm, and one from which nothing came for the silence limit is cut.
 */
import type { WebSocket } from 'ws';
import { HEARTBEAT_MS, SILENCE_LIMIT_MS } from '@carvella/protocol';

export interface HeartbeatTimes {
  /** How often every socket is sent a beat. */
  everyMs: number;
  /** How long a socket may stay silent (no frame, no pong) before it is cut. */
  silenceMs: number;
}

export const HEARTBEAT: HeartbeatTimes = { everyMs: HEARTBEAT_MS, silenceMs: SILENCE_LIMIT_MS };

export class Heartbeat {
  /** Each socket watched: when something last came from it, and how to send it a beat. */
  private readonly peers = new Map<WebSocket, { heard: number; beat: () => void }>();
  // One timer for every socket: a server with many clients keeps one, not one each.
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly times: HeartbeatTimes = HEARTBEAT) {
    this.timer = setInterval(() => this.tick(), times.everyMs);
    this.timer.unref();
  }

  watch(socket: WebSocket, beat: () => void): void {
    const peer = { heard: Date.now(), beat };
    this.peers.set(socket, peer);
    // Any frame is a sign of life; a pong is what a client that sends nothing else gives.
    const alive = () => (peer.heard = Date.now());
    socket.on('message', alive);
    socket.on('pong', alive);
    socket.on('ping', alive);
    socket.once('close', () => this.peers.delete(socket));
  }

  private tick(): void {
    const now = Date.now();
    for (const [socket, peer] of this.peers) {
      // A dead peer would never complete a close handshake; its close handler frees the rest.
      if (now - peer.heard >= this.times.silenceMs) {
        this.peers.delete(socket);
        socket.terminate();
      } else if (socket.readyState === socket.OPEN) peer.beat();
    }
  }

  stop(): void {
    clearInterval(this.timer);
    this.peers.clear();
  }
}
