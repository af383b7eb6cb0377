import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerFrame } from '@carvella/protocol';
import { PATIENTS, PROTOCOL_VERSION } from '@carvella/protocol';
import type { RawSocket, TestServer } from '../../test/harness.js';
import {
  rawSocket,
  replyTo,
  searchQuery,
  signInOverHttp,
  startTestServer,
  until,
} from '../../test/harness.js';

// Small enough that several silence limits pass within a test.
const HEARTBEAT = { everyMs: 100, silenceMs: 300 };
const PER_ACCOUNT = 2;

describe('the heartbeat', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({
      heartbeat: HEARTBEAT,
      limits: { listenersPerAccount: PER_ACCOUNT },
    });
  });
  afterAll(() => t.close());

  async function signedIn(email: string, opts?: Parameters<typeof rawSocket>[1]) {
    await t.server.accounts.add(email, 'secret-pass');
    const { token, uid } = await signInOverHttp(t.url, email);
    const s = await rawSocket(t.url, opts);
    s.send(JSON.stringify({ id: 0, op: 'auth', token }));
    expect(await s.next()).toMatchObject({ ok: true });
    return { s, uid, token };
  }

  const listen = (s: RawSocket, id: number, q: unknown): Promise<ServerFrame> => {
    s.send(JSON.stringify({ id, op: 'listen', v: PROTOCOL_VERSION, query: q }));
    return replyTo(s, id);
  };

  it("cuts a peer that went silent without closing, and frees its listeners for its account's next socket", async () => {
    // A peer gone without a word: it neither answers pings nor sends anything more.
    const { s: gone, uid, token } = await signedIn('gone@example.com', { autoPong: false });
    const closed = new Promise<number>((r) => gone.ws.once('close', (code) => r(code)));
    expect(await listen(gone, 1, searchQuery(uid, 'a'))).toMatchObject({ ok: true });
    expect(await listen(gone, 2, searchQuery(uid, 'b'))).toMatchObject({ ok: true });
    // The account holds all it may, while the peer is there.
    expect(await listen(gone, 3, searchQuery(uid, 'c'))).toMatchObject({
      ok: false,
      error: { code: 'resource-exhausted' },
    });
    expect(t.server.documents.listenerCount()).toBe(PER_ACCOUNT);
    // Cut, not closed: no close frame reaches a dead peer.
    expect(await closed).toBe(1006);
    await until(() => t.server.documents.listenerCount() === 0, 'listeners freed');

    const again = await rawSocket(t.url);
    again.send(JSON.stringify({ id: 0, op: 'auth', token }));
    expect(await again.next()).toMatchObject({ ok: true });
    for (const [id, name] of [
      [1, 'a'],
      [2, 'b'],
    ] as const) {
      expect(await listen(again, id, searchQuery(uid, name))).toMatchObject({ ok: true });
    }
    again.ws.close();
  });

  it('keeps a peer that only answers pings, beating at its rhythm, and goes on pushing to it', async () => {
    const { s: quiet, uid } = await signedIn('quiet@example.com');
    let pings = 0;
    quiet.ws.on('ping', () => pings++);
    expect(await listen(quiet, 1, searchQuery(uid, 'ana'))).toMatchObject({ ok: true });
    expect(await quiet.next()).toMatchObject({ type: 'snapshot', full: true, docs: [] });
    // Ten beats of both kinds: over three silence limits without a frame from the peer.
    await until(() => quiet.pings() >= 10 && pings >= 10, 'ten beats');
    expect(quiet.ws.readyState).toBe(quiet.ws.OPEN);
    expect(t.server.documents.listenerCount()).toBe(1);

    const id = t.server.documents.add(uid, PATIENTS, {
      createdUserID: uid,
      indexName: 'ana',
      favorite: false,
    });
    expect(await quiet.next()).toMatchObject({
      type: 'snapshot',
      listen: 1,
      full: false,
      changes: [{ type: 'added', id }],
    });
    quiet.ws.close();
  });
});
