import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerFrame } from '@carvella/protocol';
import { PATIENTS, PROTOCOL_VERSION, SLOW_READER_CLOSE } from '@carvella/protocol';
import type { RawSocket, TestServer } from '../../test/harness.js';
import {
  rawSocket,
  replyTo,
  searchQuery,
  signInOverHttp,
  startTestServer,
} from '../../test/harness.js';

/** What one client may hold here: small, so a test reaches each limit quickly. */
const LIMITS = {
  listenersPerSocket: 3,
  listenersPerAccount: 4,
  listenerBytes: 4000,
  accountBytes: 6000,
  unsentBytes: 64 * 1024,
  slowReaderGraceMs: 30_000,
};

let t: TestServer;
afterEach(() => t?.close());

async function signedInSocket(email: string): Promise<{ s: RawSocket; uid: string }> {
  const { token, uid } = await signInOverHttp(t.url, email);
  const s = await rawSocket(t.url);
  s.send(JSON.stringify({ id: 0, op: 'auth', token }));
  expect(await s.next()).toMatchObject({ ok: true });
  return { s, uid };
}

const listen = (s: RawSocket, id: number, query: unknown) =>
  s.send(JSON.stringify({ id, op: 'listen', v: PROTOCOL_VERSION, query }));

const patient = (uid: string, name: string, notes = '') => ({
  createdUserID: uid,
  name,
  indexName: name,
  favorite: false,
  notes,
});

describe('what one client may make the server hold', () => {
  it('listeners beyond those of a socket, then of an account, are refused, and freed again', async () => {
    t = await startTestServer({ limits: LIMITS });
    await t.server.accounts.add('many@example.com', 'secret-pass');
    const a = await signedInSocket('many@example.com');
    const b = await signedInSocket('many@example.com');
    const outcome = async (s: RawSocket, id: number) => {
      listen(s, id, searchQuery(a.uid, `p${id}`));
      const r = await replyTo(s, id);
      return r.type === 'reply' && !r.ok ? r.error.code : 'ok';
    };
    expect([await outcome(a.s, 1), await outcome(a.s, 2), await outcome(a.s, 3)]).toEqual([
      'ok',
      'ok',
      'ok',
    ]);
    // The socket's fourth, then the account's fifth on another socket.
    expect(await outcome(a.s, 4)).toBe('resource-exhausted');
    expect(await outcome(b.s, 5)).toBe('ok');
    expect(await outcome(b.s, 6)).toBe('resource-exhausted');
    a.s.send(JSON.stringify({ id: 7, op: 'unlisten', listenId: 1 }));
    await replyTo(a.s, 7);
    expect(await outcome(b.s, 8)).toBe('ok');
    a.s.ws.close();
    b.s.ws.close();
  });

  it('a result too large is refused, and one that grows too large ends its listener', async () => {
    t = await startTestServer({ limits: LIMITS });
    await t.server.accounts.add('big@example.com', 'secret-pass');
    const { s, uid } = await signedInSocket('big@example.com');
    const write = async (id: number, op: 'set', docId: string, data: unknown) => {
      s.send(JSON.stringify({ id, op, collection: PATIENTS, docId, data }));
      expect(await replyTo(s, id)).toMatchObject({ ok: true });
    };
    await write(1, 'set', 'aaaaaaaaaaaaaaaaaaaa', patient(uid, 'a', 'x'.repeat(1500)));
    await write(2, 'set', 'bbbbbbbbbbbbbbbbbbbb', patient(uid, 'b', 'x'.repeat(2500)));
    await write(3, 'set', 'cccccccccccccccccccc', patient(uid, 'c', 'x'.repeat(2500)));
    // All three: past what one listener may hold.
    listen(s, 10, searchQuery(uid));
    expect(await replyTo(s, 10)).toMatchObject({
      ok: false,
      error: { code: 'resource-exhausted' },
    });
    // One of them is fine, until it grows.
    listen(s, 11, searchQuery(uid, 'a'));
    expect(await replyTo(s, 11)).toMatchObject({ ok: true });
    s.send(
      JSON.stringify({
        id: 12,
        op: 'set',
        collection: PATIENTS,
        docId: 'aaaaaaaaaaaaaaaaaaaa',
        data: patient(uid, 'a', 'x'.repeat(5000)),
      }),
    );
    let ended: ServerFrame;
    do ended = await s.next();
    while (ended.type !== 'listen-error');
    expect(ended).toMatchObject({ listen: 11, error: { code: 'resource-exhausted' } });
    expect(t.server.documents.listenerCount()).toBe(0);
    // Each within what one may hold, but not all of them together for one account.
    const outcomes = [];
    for (const [id, prefix] of [
      [20, 'b'],
      [21, 'c'],
      [22, 'b'],
    ] as const) {
      listen(s, id, searchQuery(uid, prefix));
      const r = await replyTo(s, id);
      outcomes.push(r.type === 'reply' && !r.ok ? r.error.code : 'ok');
    }
    expect(outcomes).toEqual(['ok', 'ok', 'resource-exhausted']);
    s.ws.close();
  });

  it('a client that stops reading is closed with its own code once its unread data passes the limit', async () => {
    // Results as large as they come: only what is unread is limited here.
    t = await startTestServer({ limits: { ...LIMITS, listenerBytes: 1e9, accountBytes: 1e9 } });
    await t.server.accounts.add('slow@example.com', 'secret-pass');
    await t.server.accounts.add('writer@example.com', 'secret-pass');
    const slow = await signedInSocket('slow@example.com');
    listen(slow.s, 1, searchQuery(slow.uid));
    expect(await replyTo(slow.s, 1)).toMatchObject({ ok: true });
    await slow.s.next();
    const closed = new Promise<number>((r) => slow.s.ws.once('close', (code) => r(code)));
    // It reads nothing more, while its own account's patient changes again and again.
    (slow.s.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    const { s: same } = await signedInSocket('slow@example.com');
    for (let i = 0; i < 200; i++) {
      same.send(
        JSON.stringify({
          id: 100 + i,
          op: 'set',
          collection: PATIENTS,
          docId: 'aaaaaaaaaaaaaaaaaaaa',
          // Random, so that the frames stay large on a socket that compresses them.
          data: patient(slow.uid, 'a', randomBytes(45_000).toString('base64')),
        }),
      );
      await replyTo(same, 100 + i);
    }
    expect(t.server.documents.listenerCount()).toBe(1);
    (slow.s.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    expect(await closed).toBe(SLOW_READER_CLOSE);
    same.ws.close();
  });
});
