import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { SESSION_LIFETIME_MS, tokenHash } from '../server/src/accounts.js';
import type { ServerFrame, SignInResult, WireQuery } from '@carvella/protocol';
import { API_PREFIX, PATIENTS, WS_PATH } from '@carvella/protocol';
import type { RunningServer, ServerOptions } from '../server/src/server.js';
import { REPO_ROOT, startServer } from '../server/src/server.js';
import type {
  BackendApp,
  BackendError,
  Query,
  QuerySnapshot,
  StorageReference,
} from '../app/src/backend/index.js';
import {
  downloadAddress,
  getAuth,
  getDownloadURL,
  onSnapshot,
  signInWithEmailAndPassword,
} from '../app/src/backend/index.js';
import type { SocketLike } from '../app/src/backend/local/connection.js';
import type { KeyValueStore } from '../app/src/backend/local/index.js';
import { createLocalBackend } from '../app/src/backend/local/index.js';

export interface TestServer {
  server: RunningServer;
  url: string;
  dataDir: string;
  /** Adds an account and gives a client of the backend layer signed in to it. */
  signedIn(email: string, password?: string): Promise<TestClient>;
  close(): Promise<void>;
}

export interface TestClient {
  app: BackendApp;
  uid: string;
  /** The client's open sockets, so a test can drop them. */
  sockets: WebSocket[];
  /** Where the client keeps its signed-in state. */
  storage: KeyValueStore;
}

/** A stored file's download URL as a client opens it, whatever form the backend keeps it in. */
export async function openedURL(r: StorageReference): Promise<string> {
  return downloadAddress(await getDownloadURL(r), r.storage);
}

export function tempDir(prefix = 'carvella-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export async function startTestServer(
  opts: Pick<ServerOptions, 'limiter' | 'trustedProxy' | 'limits' | 'heartbeat'> = {},
): Promise<TestServer> {
  const dataDir = tempDir();
  const server = await startServer({ dataDir, port: 0, appDir: join(dataDir, 'no-app'), ...opts });
  return {
    server,
    url: server.url,
    dataDir,
    async signedIn(email, password = 'secret-pass') {
      await server.accounts.add(email, password);
      const client = await localClient(server.url);
      const cred = await signInWithEmailAndPassword(getAuth(client.app), email, password);
      return { ...client, uid: cred.user.uid };
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A client of the backend layer over the local server, as the app makes one. */
export async function localClient(
  url: string,
  opts: { fetch?: typeof fetch } = {},
): Promise<Omit<TestClient, 'uid'>> {
  const sockets: WebSocket[] = [];
  const m = new Map<string, string>();
  const storage: KeyValueStore = {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
  const app = await createLocalBackend({
    baseUrl: url,
    ...opts,
    storage,
    socketFactory: (u) => {
      // One message per task, as a browser delivers them: otherwise frames that arrive
      // together are all handled before any reply's promise settles, an order no phone sees.
      const ws = new WebSocket(u, { allowSynchronousEvents: false });
      sockets.push(ws);
      return ws as unknown as SocketLike;
    },
  });
  return { app, sockets, storage };
}

/** Signs in over plain HTTP, for tests that speak raw requests and frames. */
export async function signInOverHttp(
  url: string,
  email: string,
  password = 'secret-pass',
): Promise<SignInResult> {
  const r = await fetch(`${url}${API_PREFIX}/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!r.ok) throw new Error(`sign-in failed: ${r.status}`);
  return (await r.json()) as SignInResult;
}

/** The session token a client of the backend layer keeps. */
export function tokenOf(client: Pick<TestClient, 'storage'>): string {
  return (JSON.parse(client.storage.getItem('carvella.session')!) as { token: string }).token;
}

/** Makes a session look last used `ago` ms back; by default, just past its lifetime. */
export function ageSession(
  server: RunningServer,
  token: string,
  ago = SESSION_LIFETIME_MS + 60_000,
): void {
  server.db
    .prepare('UPDATE sessions SET last_used = ? WHERE token_hash = ?')
    .run(Date.now() - ago, tokenHash(token));
}

/** When the session was last used, as the server keeps it (undefined once it is gone). */
export function lastUsed(server: RunningServer, token: string): number | undefined {
  return (
    server.db
      .prepare<[Buffer], { t: number }>('SELECT last_used AS t FROM sessions WHERE token_hash = ?')
      .get(tokenHash(token)) as { t: number } | undefined
  )?.t;
}

/** Bytes sent to the server as they are, for what no HTTP client would send; its answer. */
export function sendRaw(url: string, text: string): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const { hostname, port } = new URL(url);
    const socket = connect(Number(port), hostname, () => socket.write(text));
    let got = '';
    socket.on('data', (c: Buffer) => (got += c.toString()));
    socket.on('error', reject);
    socket.on('close', () => {
      const [head, ...body] = got.split('\r\n\r\n');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head ?? '')?.[1] ?? 0);
      resolve(new Response(body.join('\r\n\r\n'), { status }));
    });
  });
}

/** The search's query: the account's patients whose key starts with `prefix`. */
export const searchQuery = (uid: string, prefix = '') => ({
  collection: PATIENTS,
  filters: [{ field: 'createdUserID', op: '==', value: uid }],
  orderBy: [
    { field: 'indexName', direction: 'asc' },
    { field: 'favorite', direction: 'desc' },
  ],
  start: { values: [prefix], inclusive: true },
  end: { values: [`${prefix}\uf8ff`], inclusive: true },
});

/** The next reply to the request `id`, past the snapshots of other listeners. */
export async function replyTo(s: RawSocket, id: number): Promise<ServerFrame> {
  for (;;) {
    const f = await s.next();
    if (f.type === 'reply' && f.id === id) return f;
  }
}

export interface RawSocket {
  ws: WebSocket;
  /**
   * The next frame the server sent, in order, past its heartbeat's pings: they come at their
   * own rhythm, between any two others.
   */
  next(): Promise<ServerFrame>;
  /** How many heartbeat pings have come so far. */
  pings(): number;
  send(text: string | Buffer): void;
}

/** A WebSocket to the server that speaks raw frames, for what the app's client never sends. */
export async function rawSocket(url: string, opts?: WebSocket.ClientOptions): Promise<RawSocket> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}${WS_PATH}`, opts);
  const inbox: ServerFrame[] = [];
  const waiters: (() => void)[] = [];
  let pings = 0;
  ws.on('message', (d) => {
    const frame = JSON.parse(d.toString()) as ServerFrame;
    if (frame.type === 'ping') pings++;
    else inbox.push(frame);
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise((r) => ws.once('open', r));
  const next = async (): Promise<ServerFrame> => {
    while (inbox.length === 0) await new Promise<void>((r) => waiters.push(r));
    return inbox.shift()!;
  };
  return { ws, next, pings: () => pings, send: (text: string | Buffer) => ws.send(text) };
}

/** Resolves with the next value that `pick` accepts from a stream of values. */
export function waitFor<T>(
  subscribe: (push: (v: T) => void) => void,
  pick: (v: T) => boolean,
  timeoutMs = 5000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out waiting')), timeoutMs);
    subscribe((v) => {
      if (pick(v)) {
        clearTimeout(timer);
        resolve(v);
      }
    });
  });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Recording {
  snaps: QuerySnapshot[];
  errors: BackendError[];
  /** The i-th snapshot (from 0), once it has come. */
  nth(i: number, timeoutMs?: number): Promise<QuerySnapshot>;
  error(timeoutMs?: number): Promise<BackendError>;
  stop(): void;
}

/** How long a test waits for a live result; the emulators, cold, take longer than our server. */
export const WAIT_MS = Number(process.env['CARVELLA_WAIT_MS'] ?? 5000);

/** Resolves once `ok` holds, checked every few milliseconds. */
export async function until(
  ok: () => boolean | Promise<boolean>,
  what: string,
  ms = WAIT_MS,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Listens to a query and keeps every snapshot and error it delivers; with
 * `includeMetadataChanges`, also those where only the metadata changed.
 */
export function record(q: Query, options: { includeMetadataChanges?: boolean } = {}): Recording {
  const snaps: QuerySnapshot[] = [];
  const errors: BackendError[] = [];
  const waiters = new Set<() => void>();
  const wake = () => waiters.forEach((w) => w());
  const stop = onSnapshot(
    q,
    options,
    (s) => {
      snaps.push(s);
      wake();
    },
    (e) => {
      errors.push(e);
      wake();
    },
  );
  const until = <T>(get: () => T | undefined, timeoutMs: number, what: string) =>
    new Promise<T>((resolve, reject) => {
      const check = () => {
        let v: T | undefined;
        try {
          v = get();
        } catch (e) {
          waiters.delete(check);
          clearTimeout(timer);
          reject(e instanceof Error ? e : new Error(String(e)));
          return;
        }
        if (v !== undefined) {
          waiters.delete(check);
          clearTimeout(timer);
          resolve(v);
        }
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`timed out waiting for ${what} (have ${snaps.length} snapshots)`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });
  return {
    snaps,
    errors,
    nth: (i, t = WAIT_MS) =>
      until(
        () => {
          // A refusal ends the wait at once, with the refusal as the reason.
          if (errors[0] && !snaps[i]) throw errors[0];
          return snaps[i];
        },
        t,
        `snapshot ${i}`,
      ),
    error: (t = WAIT_MS) => until(() => errors[0], t, 'an error'),
    stop,
  };
}

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** What the process has printed so far, both streams. */
  output(): string;
}

/**
 * Runs the real server as its own process (node itself, so its pid is the server's), by
 * `npm start`'s script or another entry such as the demo's.
 */
export function spawnServer(
  env: Record<string, string>,
  args: string[] = [],
  script = 'server/src/cli/start.ts',
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, '--no-build', ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 20_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /running at (https?:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1]!, output: () => out });
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

/** An account's patients in the list's order: favourites first, then by name. */
export const patientsInListOrder = (uid: string): WireQuery => ({
  collection: PATIENTS,
  filters: [{ field: 'createdUserID', op: '==', value: uid }],
  orderBy: [
    { field: 'favorite', direction: 'desc' },
    { field: 'indexName', direction: 'asc' },
  ],
});

/** The app's first page of an account's patients. */
export const patientListQuery = (uid: string): WireQuery => ({
  ...patientsInListOrder(uid),
  limit: 15,
});
