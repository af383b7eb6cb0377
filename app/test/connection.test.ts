import { describe, expect, it } from 'vitest';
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
