import type {
  FileInfo,
  SessionInfo,
  SignInResult,
  WireChange,
  WireDoc,
  WireError,
} from '@carvella/protocol';
import { FILES_PREFIX, WS_PATH } from '@carvella/protocol';
import type {
  BackendApp,
  AuthImpl,
  BackendTag,
  DocumentReference,
  FirestoreImpl,
  FullMetadata,
  Query,
  StorageImpl,
  Unsubscribe,
  User,
  WriteData,
} from '../types';
import {
  Auth,
  BackendError,
  newDocumentId,
  DocumentReference as DocRef,
  DocumentSnapshot,
  FirebaseStorage,
  Firestore,
  QueryDocumentSnapshot,
  QuerySnapshot,
  CollectionReference,
} from '../types';
import type { SocketFactory } from './connection';
import { Connection } from './connection';
import type { Outbox, OutboxWrite } from './outbox';
import { openOutbox } from './outbox';
import type { ResultCache } from './result-cache';
import { openResultCache } from './result-cache';
import { allAdded, fromWireData, toWireData, toWireQuery } from './wire';

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface LocalOptions {
  /** The server's origin, e.g. http://127.0.0.1:8080. */
  baseUrl: string;
  socketFactory?: SocketFactory;
  /** Where the signed-in state is kept across reloads. */
  storage?: KeyValueStore;
  fetch?: typeof fetch;
  /** Makes an upload request that reports progress (the browser's XMLHttpRequest by default). */
  uploader?: Uploader;
  /** Where the last results are kept on the device (IndexedDB by default; null for none). */
  resultCache?: ResultCache | null;
  /** Where writes wait until the server has them (IndexedDB by default; null for none). */
  outbox?: Outbox | null;
}

export type Uploader = (req: {
  url: string;
  token: string;
  body: Blob | Uint8Array;
  contentType: string;
  progress: (sent: number, total: number) => void;
}) => Promise<{ status: number; text: string }>;

const SESSION_KEY = 'carvella.session';

type Session = SignInResult;

const toError = (tag: BackendTag, e: WireError) => new BackendError(tag, e.code, e.message);

const unreachable = () =>
  new BackendError(
    'firestore',
    'unavailable',
    'The server cannot be reached, and the device holds no copy of this result.',
  );

function memoryStore(): KeyValueStore {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

/**
 * An upload that sends nothing for this long is given up, to be tried again: on a weak
 * network a request can stall without ever failing, and the photo would wait behind it.
 */
export const UPLOAD_STALL_MS = 60_000;

const xhrUploader: Uploader = ({ url, token, body, contentType, progress }) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let stall: ReturnType<typeof setTimeout> | undefined;
    const watch = () => {
      clearTimeout(stall);
      stall = setTimeout(() => xhr.abort(), UPLOAD_STALL_MS);
    };
    const fail = (why: string) => () => {
      clearTimeout(stall);
      reject(new Error(why));
    };
    xhr.open('PUT', url);
    xhr.setRequestHeader('authorization', `Bearer ${token}`);
    xhr.setRequestHeader('content-type', contentType);
    xhr.upload.onprogress = (ev) => {
      watch();
      progress(ev.loaded, ev.total);
    };
    xhr.onload = () => {
      clearTimeout(stall);
      resolve({ status: xhr.status, text: xhr.responseText });
    };
    xhr.onerror = fail('network');
    // Neither answer nor error comes of an aborted request: without these it would never end.
    xhr.onabort = fail('stalled');
    xhr.ontimeout = fail('timeout');
    watch();
    xhr.send(body as XMLHttpRequestBodyInit);
  });

/** Without XMLHttpRequest (Node), the body is streamed and counted as it is read. */
function streamUploader(fetchImpl: typeof fetch): Uploader {
  return async ({ url, token, body, contentType, progress }) => {
    const bytes = body instanceof Uint8Array ? body : new Uint8Array(await body.arrayBuffer());
    const total = bytes.byteLength;
    const chunk = 64 * 1024;
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent >= total) {
          controller.close();
          return;
        }
        const part = bytes.subarray(sent, Math.min(sent + chunk, total));
        sent += part.byteLength;
        controller.enqueue(part);
        progress(sent, total);
      },
    });
    const res = await fetchImpl(url, {
      method: 'PUT',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': contentType,
        'content-length': String(total),
      },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    return { status: res.status, text: await res.text() };
  };
}

class LocalAuth implements AuthImpl {
  private session: Session | null = null;
  private readonly observers = new Set<(u: User | null) => void>();
  /** Told when the signed-in account changes, before observers. */
  onChange: () => void = () => undefined;

  constructor(
    private readonly base: string,
    private readonly store: KeyValueStore,
    private readonly fetchImpl: typeof fetch,
  ) {}

  /** Restores the account of an earlier visit, unless the server has ended its session. */
  async restore(): Promise<void> {
    const saved = this.store.getItem(SESSION_KEY);
    if (!saved) return;
    let s: Session;
    try {
      s = JSON.parse(saved) as Session;
      if (typeof s.token !== 'string' || typeof s.uid !== 'string') throw new Error('bad');
    } catch {
      this.store.removeItem(SESSION_KEY);
      return;
    }
    try {
      const res = await this.fetchImpl(`${this.base}/api/auth/session`, {
        headers: { authorization: `Bearer ${s.token}` },
      });
      if (res.status === 401) {
        this.store.removeItem(SESSION_KEY);
        return;
      }
      const info = res.ok ? ((await res.json()) as SessionInfo) : null;
      this.session = info ? { ...s, uid: info.uid, email: info.email } : s;
    } catch {
      // Offline: keep the account, as Firebase does; the server decides once reachable.
      this.session = s;
    }
  }

  token(): string | null {
    return this.session?.token ?? null;
  }

  currentUser(): User | null {
    return this.session ? { uid: this.session.uid, email: this.session.email } : null;
  }

  private set(s: Session | null): void {
    this.session = s;
    if (s) this.store.setItem(SESSION_KEY, JSON.stringify(s));
    else this.store.removeItem(SESSION_KEY);
    this.onChange();
    const u = this.currentUser();
    for (const o of [...this.observers]) o(u);
  }

  /** A new session of the server's for the e-mail and password, as the server answers it. */
  private async startSession(email: string, password: string): Promise<SignInResult> {
    let res: Response;
    try {
      res = await this.fetchImpl(`${this.base}/api/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
    } catch {
      throw new BackendError('auth', 'network-request-failed', 'A network error has occurred.');
    }
    const body = (await res.json().catch(() => null)) as
      SignInResult | { error?: WireError } | null;
    if (!res.ok || !body || !('token' in body)) {
      const e = body && 'error' in body && body.error;
      throw e
        ? toError('auth', e)
        : new BackendError('auth', 'internal-error', `HTTP ${res.status}`);
    }
    return body;
  }

  private endSession(token: string): Promise<unknown> {
    return this.fetchImpl(`${this.base}/api/auth/signout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    }).catch(() => undefined);
  }

  async signIn(email: string, password: string): Promise<User> {
    this.set(await this.startSession(email, password));
    return this.currentUser()!;
  }

  async reauthenticate(email: string, password: string): Promise<void> {
    // The server checks the password as at any sign-in, failures counted alike; the session it
    // makes for it is ended at once, and the app's own goes on.
    const proof = await this.startSession(email, password);
    await this.endSession(proof.token);
    if (proof.uid !== this.session?.uid) {
      throw new BackendError('auth', 'user-mismatch', 'The credential is for another account.');
    }
  }

  async signOut(): Promise<void> {
    const token = this.token();
    if (token === null) return;
    // The local sign-out stands even when the server cannot be told.
    this.set(null);
    await this.endSession(token);
  }

  /** The server ended the session (signed out elsewhere, or the account was removed). */
  ended(): void {
    if (this.session) this.set(null);
  }

  onAuthStateChanged(next: (u: User | null) => void): Unsubscribe {
    let live = true;
    const o = (u: User | null) => live && next(u);
    this.observers.add(o);
    // As Firebase: the current state is delivered first, asynchronously.
    queueMicrotask(() => o(this.currentUser()));
    return () => {
      live = false;
      this.observers.delete(o);
    };
  }
}

/** A write the device could not keep: said, never sent as if it were safe. */
function notKept(e: unknown): BackendError {
  const full = e instanceof DOMException && e.name === 'QuotaExceededError';
  return full
    ? new BackendError('firestore', 'resource-exhausted', "The device's storage is full.")
    : new BackendError(
        'firestore',
        'unknown',
        `The write could not be kept on the device: ${String(e)}`,
      );
}

const deniedSignedOut = () =>
  new BackendError('firestore', 'permission-denied', 'Missing or insufficient permissions.');

class LocalFirestore implements FirestoreImpl {
  firestore!: Firestore;

  constructor(
    private readonly connection: Connection,
    private readonly auth: LocalAuth,
    private readonly cache: ResultCache | null,
    private readonly outbox: Outbox | null,
  ) {}

  private async call(frame: Record<string, unknown>): Promise<unknown> {
    if (this.auth.token() === null) throw deniedSignedOut();
    try {
      return await this.connection.request(frame);
    } catch (e) {
      throw toError('firestore', e as WireError);
    }
  }

  async add(collection: string, data: WriteData): Promise<string> {
    // The id is chosen here, so sending the write again can never make a second document.
    const docId = newDocumentId();
    await this.write({ op: 'set', collection, docId, data: toWireData(data) });
    return docId;
  }

  async update(collection: string, docId: string, data: WriteData): Promise<void> {
    await this.write({ op: 'update', collection, docId, data: toWireData(data) });
  }

  async terminateAndClear(): Promise<{ ended: boolean }> {
    // Its listeners end and nothing more arrives to keep; the connection opens again when
    // next needed, so the app goes on without starting again.
    this.connection.shutdown({
      code: 'failed-precondition',
      message: 'The documents kept on the device were cleared.',
    });
    await Promise.all([this.cache?.clear(), this.outbox?.clear()]);
    return { ended: false };
  }

  onReachability(watch: (reachable: boolean) => void): Unsubscribe {
    return this.connection.onReachability(watch);
  }

  async set(collection: string, docId: string, data: WriteData): Promise<void> {
    await this.write({ op: 'set', collection, docId, data: toWireData(data) });
  }

  async delete(collection: string, docId: string): Promise<void> {
    await this.write({ op: 'delete', collection, docId });
  }

  /** Keeps the write on the device, then sends it; it completes when the server has it. */
  private async write(w: OutboxWrite): Promise<void> {
    const uid = this.auth.currentUser()?.uid;
    if (uid === undefined || this.auth.token() === null) throw deniedSignedOut();
    const seq = this.outbox
      ? await this.outbox.put(uid, w).catch((e: unknown) => Promise.reject(notKept(e)))
      : null;
    await this.send(uid, w, seq);
  }

  /**
   * Sends a write until the server answers it. One cut off on the way is sent again: every
   * write applies once, however often it arrives. Refused, it leaves the outbox; kept for an
   * account that is no longer signed in, it waits for that account's next start.
   */
  async send(uid: string, w: OutboxWrite, seq: number | null): Promise<void> {
    const mine = () => this.auth.currentUser()?.uid === uid;
    for (;;) {
      try {
        await this.connection.request(w);
        break;
      } catch (e) {
        const err = e as WireError;
        if (err.code === 'unavailable' && mine()) continue;
        if (seq !== null && mine()) await this.outbox!.remove(seq);
        throw toError('firestore', err);
      }
    }
    if (seq !== null) await this.outbox!.remove(seq);
  }

  /** Sends, in order, the writes the account made before the app last stopped. */
  async resend(uid: string): Promise<void> {
    for (const { seq, write } of (await this.outbox?.list(uid)) ?? []) {
      // Nobody waits for these: one the rules refuse now is dropped, the others go on.
      void this.send(uid, write, seq).catch(() => undefined);
    }
  }

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    const r = (await this.call({
      op: 'get',
      collection: ref.parent.path,
      docId: ref.id,
    })) as { doc: WireDoc | null };
    return new DocumentSnapshot(ref, r.doc ? fromWireData(r.doc.data) : undefined);
  }

  async getAll(q: Query): Promise<QuerySnapshot> {
    const wire = toWireQuery(q);
    if (this.auth.token() === null) throw deniedSignedOut();
    const coll = new CollectionReference(this.firestore, q.collectionPath);
    const snapshot = (wireDocs: WireDoc[]) => {
      const docs = wireDocs.map(
        (d) => new QueryDocumentSnapshot(new DocRef(coll, d.id), fromWireData(d.data), d),
      );
      return new QuerySnapshot(
        q,
        docs,
        docs.map((doc, i) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex: i })),
      );
    };
    // As Firestore does offline: the device's copy, where it has one.
    const fromDevice = async () => {
      const uid = this.auth.currentUser()?.uid ?? '';
      const cached = await this.cache?.read(uid, JSON.stringify(wire));
      if (cached) return snapshot(cached);
      throw unreachable();
    };
    let reachable = true;
    this.connection.onReachability((r) => (reachable = r))();
    if (!reachable || globalThis.navigator?.onLine === false) return fromDevice();
    return new Promise((resolve, reject) => {
      const stop = this.connection.listen(
        wire,
        (docs) => {
          end();
          resolve(snapshot(docs));
        },
        (e) => {
          end();
          reject(toError('firestore', e));
        },
      );
      let ended = false;
      // Not left waiting for a server that went away meanwhile.
      const stopWatching = this.connection.onReachability((r) => {
        if (r || ended) return;
        queueMicrotask(end);
        resolve(fromDevice());
      });
      function end() {
        ended = true;
        stop();
        stopWatching();
      }
    });
  }

  listen(
    q: Query,
    next: (s: QuerySnapshot) => void,
    error: (e: BackendError) => void,
    held?: readonly QueryDocumentSnapshot[],
  ): Unsubscribe {
    let wire;
    try {
      wire = toWireQuery(q);
    } catch (e) {
      queueMicrotask(() => error(e as BackendError));
      return () => undefined;
    }
    if (this.auth.token() === null) {
      queueMicrotask(() => error(deniedSignedOut()));
      return () => undefined;
    }
    const coll = new CollectionReference(this.firestore, q.collectionPath);
    const uid = this.auth.currentUser()?.uid ?? '';
    const key = JSON.stringify(wire);
    let docs: QueryDocumentSnapshot[] = [];
    let shown = false;
    /** Whether the app was told of the result. */
    const deliver = (wireDocs: WireDoc[], changes: WireChange[]): boolean => {
      // A result the app has seen already, sent again: nothing to tell.
      if (shown && changes.length === 0) return false;
      const before = new Map(docs.map((d) => [d.id, d]));
      // Documents a delta left as they were keep their snapshots.
      const made = new Map(docs.map((d) => [d._native, d]));
      docs = wireDocs.map(
        (d) =>
          made.get(d) ?? new QueryDocumentSnapshot(new DocRef(coll, d.id), fromWireData(d.data), d),
      );
      const now = new Map(docs.map((d) => [d.id, d]));
      // The app's first result holds every document as added, whatever the server's first
      // frame was a delta against.
      const told = shown ? changes : allAdded(wireDocs);
      shown = true;
      next(
        new QuerySnapshot(
          q,
          docs,
          told.map((c) => ({
            type: c.type,
            doc: (c.type === 'removed' ? before.get(c.id) : now.get(c.id))!,
            oldIndex: c.oldIndex,
            newIndex: c.newIndex,
          })),
        ),
      );
      return true;
    };
    const start = (known: WireDoc[] | null) =>
      this.connection.listen(
        wire,
        (wireDocs, changes) => {
          // The device keeps the result as it was applied, for the next start.
          if (deliver(wireDocs, changes)) void this.cache?.write(uid, key, wireDocs);
        },
        (e) => error(toError('firestore', e)),
        known,
      );
    if (held) return start(held.map(asWireDoc));
    if (!this.cache) return start(null);
    // The device's copy first, then the server sends only what changed since it.
    let stop: Unsubscribe | null = null;
    let stopped = false;
    void this.cache.read(uid, key).then((cached) => {
      if (stopped) return;
      if (cached) deliver(cached, []);
      stop = start(cached);
    });
    return () => {
      stopped = true;
      stop?.();
    };
  }
}

/** The document as the server sent it, when this backend made the snapshot. */
function asWireDoc(d: QueryDocumentSnapshot): WireDoc {
  const sent = d._native as WireDoc | undefined;
  return sent?.id === d.id ? sent : { id: d.id, data: toWireData(d.data() as WriteData) };
}

class LocalStorage implements StorageImpl {
  /** The download URL each upload answered with, until it is first asked for. */
  private readonly uploaded = new Map<string, string>();

  constructor(
    private readonly base: string,
    private readonly auth: LocalAuth,
    private readonly fetchImpl: typeof fetch,
    private readonly uploader: Uploader,
  ) {}

  private url(path: string): string {
    const parts = path.split('/');
    // An account's folder holds its photos and, in "thumbs", their thumbnails.
    const shaped = parts.length === 2 || (parts.length === 3 && parts[1] === 'thumbs');
    if (!shaped || parts.some((p) => p === '')) {
      throw new BackendError(
        'storage',
        'invalid-argument',
        `Files are stored as folder/name or folder/thumbs/name, not "${path}".`,
      );
    }
    return `${this.base}/api/files/${parts.map(encodeURIComponent).join('/')}`;
  }

  private token(): string {
    const t = this.auth.token();
    if (t === null) {
      throw new BackendError(
        'storage',
        'unauthenticated',
        'User is not authenticated, please authenticate and try again.',
      );
    }
    return t;
  }

  /** A refusal as the error to throw; a 401 means the server ended the session it was sent with. */
  private fail(status: number, text: string, token: string): BackendError {
    if (status === 401 && this.auth.token() === token) this.auth.ended();
    try {
      const e = (JSON.parse(text) as { error: WireError }).error;
      return toError('storage', e);
    } catch {
      return new BackendError('storage', 'unknown', `HTTP ${status}`);
    }
  }

  /** The answer's text, or the refusal it says. */
  private async send(path: string, method: string): Promise<string> {
    const url = this.url(path);
    const token = this.token();
    let res: Response;
    try {
      res = await this.fetchImpl(url, { method, headers: { authorization: `Bearer ${token}` } });
    } catch {
      throw new BackendError('storage', 'retry-limit-exceeded', 'The server could not be reached.');
    }
    const text = await res.text();
    if (!res.ok) throw this.fail(res.status, text, token);
    return text;
  }

  async upload(
    path: string,
    body: Blob | Uint8Array,
    contentType: string,
    progress: (sent: number, total: number) => void,
  ): Promise<FullMetadata> {
    const url = this.url(path);
    const token = this.token();
    let r: { status: number; text: string };
    try {
      r = await this.uploader({ url, token, body, contentType, progress });
    } catch (e) {
      if (e instanceof BackendError) throw e;
      throw new BackendError(
        'storage',
        'retry-limit-exceeded',
        'The upload could not reach the server.',
      );
    }
    if (r.status !== 200) throw this.fail(r.status, r.text, token);
    const info = JSON.parse(r.text) as FileInfo;
    this.uploaded.set(path, info.downloadPath);
    return {
      fullPath: info.fullPath,
      name: info.name,
      size: info.size,
      contentType: info.contentType,
    };
  }

  async downloadURL(path: string): Promise<string> {
    // The upload's answer already told it: asked for right after, it costs no round trip.
    // Taken once, so a later call reads the file's token as the server holds it then.
    const kept = this.uploaded.get(path);
    if (kept !== undefined) {
      this.uploaded.delete(path);
      return kept;
    }
    const text = await this.send(path, 'GET');
    // Kept as a path: the origin is whichever the app is opened at, now and later.
    return (JSON.parse(text) as FileInfo).downloadPath;
  }

  address(url: string): string {
    let u: URL;
    try {
      u = new URL(url, `${this.base}/`);
    } catch {
      return url;
    }
    // Earlier versions kept the origin the uploading device used; the path and token stand.
    if (!u.pathname.startsWith(`${FILES_PREFIX}/`)) return u.href;
    return new URL(`${u.pathname}${u.search}`, `${this.base}/`).href;
  }

  async delete(path: string): Promise<void> {
    this.uploaded.delete(path);
    await this.send(path, 'DELETE');
  }
}

/** The local server's implementation of the backend layer. */
export async function createLocalBackend(opts: LocalOptions): Promise<BackendApp> {
  const base = opts.baseUrl.replace(/\/$/, '');
  const fetchImpl = opts.fetch ?? fetch.bind(globalThis);
  const store = opts.storage ?? globalThis.localStorage ?? memoryStore();
  const factory: SocketFactory =
    opts.socketFactory ?? ((url) => new WebSocket(url) as unknown as ReturnType<SocketFactory>);
  const uploader =
    opts.uploader ??
    (typeof XMLHttpRequest !== 'undefined' ? xhrUploader : streamUploader(fetchImpl));

  const auth = new LocalAuth(base, store, fetchImpl);
  await auth.restore();
  const wsUrl = `${base.replace(/^http/, 'ws')}${WS_PATH}`;
  const connection = new Connection(
    wsUrl,
    factory,
    () => auth.token(),
    () => auth.ended(),
  );
  auth.onChange = () => {
    // A new account starts on a new connection; the old one's listeners end.
    connection.shutdown({
      code: 'permission-denied',
      message: 'Missing or insufficient permissions.',
    });
    // The writes this account left unsent at its last sign-out go now.
    const user = auth.currentUser();
    if (user) void docs.resend(user.uid);
  };
  // Back on the network: no need to wait out the backoff of the last failed attempt.
  globalThis.addEventListener?.('online', () => connection.retryNow());
  globalThis.addEventListener?.('offline', () => connection.drop());
  const docs = new LocalFirestore(
    connection,
    auth,
    opts.resultCache === undefined ? openResultCache() : opts.resultCache,
    opts.outbox === undefined ? openOutbox() : opts.outbox,
  );
  const signedIn = auth.currentUser();
  if (signedIn) await docs.resend(signedIn.uid);
  const firestore = new Firestore(docs);
  docs.firestore = firestore;
  return {
    kind: 'local',
    auth: new Auth(auth),
    firestore,
    storage: new FirebaseStorage(new LocalStorage(base, auth, fetchImpl, uploader)),
  };
}
