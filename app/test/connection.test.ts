import { describe, expect, it } from 'vitest';
import type { WireDoc, WireError } from '@carvella/protocol';
import { SILENT_PEER_CLOSE } from '@carvella/protocol';
import type { SocketFactory, SocketLike } from '../src/backend/local/connection';
import { Connection } from '../src/backend/local/connection';

/** A socket that answers every frame as a server would, once it has opened. */
function answeringSocket(): SocketLike {
  const s: SocketLike = {
    readyState: 0,
    send(text) {
      const { id } = JSON.parse(text) as { id: number };
      setTimeout(() =>
        s.onmessage?.({ data: JSON.stringify({ type: 'reply', id, ok: true, result: 'done' }) }),
      );
    },
    close: () => undefined,
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  setTimeout(() => s.onopen?.({}));
  return s;
}

/** A socket whose attempt hangs: it neither opens nor fails, as on a network gone weak. */
function hangingSocket(closed: () => void): SocketLike {
  return {
    readyState: 0,
    send: () => undefined,
    close: closed,
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
}

describe('a connection attempt that hangs', () => {
  it.each([
    { why: 'is given up after the open timeout', openTimeoutMs: 50, networkBack: false },
    { why: 'starts over when the network comes back', openTimeoutMs: 60_000, networkBack: true },
  ])('$why, and the waiting request is answered', async ({ openTimeoutMs, networkBack }) => {
    let made = 0;
    let hungClosed = 0;
    const factory: SocketFactory = () =>
      ++made === 1 ? hangingSocket(() => hungClosed++) : answeringSocket();
    const connection = new Connection(
      'ws://server.invalid/ws',
      factory,
      () => 'token',
      () => undefined,
      { openTimeoutMs },
    );
    const answer = connection.request({ op: 'get' });
    if (networkBack) connection.retryNow();
    await expect(answer).resolves.toBe('done');
    expect({ made, hungClosed }).toEqual({ made: 2, hungClosed: 1 });
    connection.shutdown({ code: 'unavailable', message: 'test over' });
  });

  it('an open socket is not torn down when the network comes back', async () => {
    let made = 0;
    const connection = new Connection(
      'ws://server.invalid/ws',
      () => (made++, answeringSocket()),
      () => 'token',
      () => undefined,
      { openTimeoutMs: 50 },
    );
    await connection.request({ op: 'get' });
    connection.retryNow();
    // Past the open timeout: a timer left from the opening must not end the working socket.
    await new Promise((r) => setTimeout(r, 100));
    await expect(connection.request({ op: 'get' })).resolves.toBe('done');
    expect(made).toBe(1);
    connection.shutdown({ code: 'unavailable', message: 'test over' });
  });
});

interface SentFrame {
  id: number;
  op: string;
  known?: WireDoc[];
}

const ana: WireDoc = { id: 'ana', data: { name: 'Ana' } };

/**
 * A socket that answers as the server does (`get` with which socket it is), with a heartbeat
 * that keeps pinging, pings once after the first result and then falls silent without
 * closing, or never pings, as an older server.
 */
function serverSocket(n: number, pinging: 'always' | 'once' | 'never') {
  const sent: SentFrame[] = [];
  const closed: number[] = [];
  let silent = false;
  let beat: ReturnType<typeof setInterval> | undefined;
  const push = (frame: object) => setTimeout(() => s.onmessage?.({ data: JSON.stringify(frame) }));
  const s: SocketLike = {
    readyState: 0,
    send(text) {
      const f = JSON.parse(text) as SentFrame;
      sent.push(f);
      if (silent) return;
      push({ type: 'reply', id: f.id, ok: true, result: f.op === 'get' ? `socket ${n}` : null });
      if (f.op !== 'listen') return;
      // Against what the client holds, only what changed: here, nothing.
      push(
        f.known
          ? {
              type: 'snapshot',
              v: 2,
              listen: f.id,
              full: false,
              docs: [],
              changes: [],
              ids: ['ana'],
            }
          : { type: 'snapshot', v: 2, listen: f.id, full: true, docs: [ana] },
      );
      if (pinging === 'once') {
        push({ type: 'ping' });
        silent = true;
      }
    },
    close(code) {
      closed.push(code ?? 1000);
      clearInterval(beat);
    },
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  setTimeout(() => {
    s.onopen?.({});
    if (pinging === 'always') beat = setInterval(() => push({ type: 'ping' }), 10);
  });
  return { socket: s, sent, closed };
}

describe('a signed-in socket whose server falls silent', () => {
  const silenceLimitMs = 50;
  it.each([
    {
      why: 'pinged once and then fell silent: it is given up, and the next one takes over',
      pinging: 'once' as const,
      expected: {
        made: 2,
        closed: [[SILENT_PEER_CLOSE], []],
        cut: ['unavailable'],
        answers: ['socket 2', 'socket 2'],
        // Listened to again on the new socket with what it held, and the result goes on.
        known: [[undefined], [[ana]]],
        results: [[ana], [ana]],
      },
    },
    {
      why: 'keeps pinging: it stays',
      pinging: 'always' as const,
      expected: {
        made: 1,
        closed: [[]],
        cut: [],
        answers: ['socket 1', 'socket 1'],
        known: [[undefined]],
        results: [[ana]],
      },
    },
    {
      why: 'never pinged, as an older server: it is not given up for its silence',
      pinging: 'never' as const,
      expected: {
        made: 1,
        closed: [[]],
        cut: [],
        answers: ['socket 1', 'socket 1'],
        known: [[undefined]],
        results: [[ana]],
      },
    },
  ])('$why', async ({ pinging, expected }) => {
    const sockets: ReturnType<typeof serverSocket>[] = [];
    const factory: SocketFactory = () => {
      // Only the first socket has the heartbeat under test; the next one never pings.
      const s = serverSocket(sockets.length + 1, sockets.length === 0 ? pinging : 'never');
      sockets.push(s);
      return s.socket;
    };
    const connection = new Connection(
      'ws://server.invalid/ws',
      factory,
      () => 'token',
      () => undefined,
      { silenceLimitMs },
    );
    const results: WireDoc[][] = [];
    const errors: WireError[] = [];
    const first = new Promise<void>((resolve) =>
      connection.listen(
        { collection: 'patients', filters: [], orderBy: [] },
        (docs) => {
          results.push(docs);
          resolve();
        },
        (e) => errors.push(e),
      ),
    );
    await first;
    const cut: string[] = [];
    // Cut off with its socket, a request is made again, as the outbox does with a write.
    const ask = () =>
      connection.request({ op: 'get' }).catch((e: WireError) => {
        cut.push(e.code);
        return connection.request({ op: 'get' });
      });
    const answers = [await ask()];
    // Several silence limits later, the socket that answers is the same.
    await new Promise((r) => setTimeout(r, 4 * silenceLimitMs));
    answers.push(await ask());
    const seen = {
      made: sockets.length,
      closed: sockets.map((s) => [...s.closed]),
      cut,
      answers,
      known: sockets.map((s) => s.sent.filter((f) => f.op === 'listen').map((f) => f.known)),
      results,
      errors: [...errors],
    };
    connection.shutdown({ code: 'unavailable', message: 'test over' });
    expect(seen).toEqual({ ...expected, errors: [] });
  });
});
