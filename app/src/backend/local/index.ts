/**
 * The local server's implementation of the backend layer, wired from its channels: accounts
 * (`auth`), documents and their copy on the device (`documents`), the writes kept until the
 * server has them (`outbox`), the replica of what the server sent (`replica`) and files
 * (`files`), over the one socket (`connection`).
 */
import { WS_PATH } from '@carvella/protocol';
import { deviceDatabase } from '../../device/device.database';
import type { NetworkSignal } from '../../device/network.signal';
import { network } from '../../device/network.signal';
import type { BackendApp } from '../types';
import { Auth, FirebaseStorage, Firestore } from '../types';
import type { KeyValueStore } from './auth';
import { LocalAuth, memoryStore } from './auth';
import type { SocketFactory } from './connection';
import { Connection } from './connection';
import { LocalFirestore } from './documents';
import type { Uploader } from './files';
import { LocalStorage, platformUploader } from './files';
import type { Outbox } from './outbox';
import { OutboxSender, openOutbox } from './outbox';
import type { ReplicaStore } from './replica';
import { openReplicaStore } from './replica';

export type { KeyValueStore } from './auth';
export type { Uploader } from './files';
export { UPLOAD_STALL_MS } from './files';

export interface LocalOptions {
  /** The server's origin, e.g. http://127.0.0.1:8080. */
  baseUrl: string;
  socketFactory?: SocketFactory;
  /** Where the signed-in state is kept across reloads. */
  storage?: KeyValueStore;
  fetch?: typeof fetch;
  /** Makes an upload request that reports progress (the browser's XMLHttpRequest by default). */
  uploader?: Uploader;
  /** Where the replica is kept between starts (the device's database by default; null for none). */
  replica?: ReplicaStore | null;
  /** Where writes wait until the server has them (the device's database by default; null for none). */
  outbox?: Outbox | null;
  /** Whether the device has a network, and when it comes and goes (the app's one signal). */
  network?: NetworkSignal;
}

/** The local server's implementation of the backend layer. */
export async function createLocalBackend(opts: LocalOptions): Promise<BackendApp> {
  const base = opts.baseUrl.replace(/\/$/, '');
  const fetchImpl = opts.fetch ?? fetch.bind(globalThis);
  const store = opts.storage ?? globalThis.localStorage ?? memoryStore();
  const factory: SocketFactory =
    opts.socketFactory ?? ((url) => new WebSocket(url) as unknown as ReturnType<SocketFactory>);
  const signal = opts.network ?? network;

  const db = deviceDatabase();
  const auth = new LocalAuth(base, store, fetchImpl);
  await auth.restore();
  const wsUrl = `${base.replace(/^http/, 'ws')}${WS_PATH}`;
  const connection = new Connection(
    wsUrl,
    factory,
    () => auth.token(),
    () => auth.ended(),
    { network: signal },
  );
  const writes = new OutboxSender(
    connection,
    opts.outbox === undefined ? openOutbox(db) : opts.outbox,
  );
  const docs = new LocalFirestore(
    connection,
    auth,
    opts.replica === undefined ? openReplicaStore(db) : opts.replica,
    writes,
    signal,
  );
  auth.onChange = () => {
    // A new account starts on a new connection; the old one's listeners end.
    connection.shutdown({
      code: 'permission-denied',
      message: 'Missing or insufficient permissions.',
    });
    const uid = auth.currentUser()?.uid ?? null;
    // Its own replica: no account ever sees another's documents or writes.
    docs.account(uid);
    // The writes this account left unsent at its last sign-out go now.
    void writes.account(uid);
  };
  docs.account(auth.currentUser()?.uid ?? null);
  // Not waited for: the kept writes are sealed, and read once the unlock gives the key; the
  // views take them in when they are ('reset').
  void writes.account(auth.currentUser()?.uid ?? null).catch(() => undefined);
  const firestore = new Firestore(docs);
  docs.firestore = firestore;
  return {
    kind: 'local',
    auth: new Auth(auth),
    firestore,
    storage: new FirebaseStorage(
      new LocalStorage(base, auth, fetchImpl, opts.uploader ?? platformUploader(fetchImpl)),
    ),
  };
}
