/**
 * The part of the Firebase modular API that the app uses, with the same names and meaning,
 * over either implementation. Values and handles here belong to neither.
 */

import { TIMESTAMP_MAX_SECONDS, TIMESTAMP_MIN_SECONDS } from '@carvella/protocol';

export { newDocumentId } from '@carvella/protocol';

export type Unsubscribe = () => void;
export type BackendTag = 'auth' | 'firestore' | 'storage';

/** The one error type of the backend layer: renders as "[tag/code] message". */
export class BackendError extends Error {
  constructor(
    readonly tag: BackendTag,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
  override toString(): string {
    return `[${this.tag}/${this.code}] ${this.message}`;
  }
}

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds)) {
      throw new BackendError('firestore', 'invalid-argument', 'Timestamp parts must be integers.');
    }
    if (nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new BackendError(
        'firestore',
        'invalid-argument',
        'Timestamp nanoseconds out of range.',
      );
    }
    // As Firestore's own Timestamp: it stores nothing before year 1 or after year 9999.
    if (seconds < TIMESTAMP_MIN_SECONDS || seconds > TIMESTAMP_MAX_SECONDS) {
      throw new BackendError(
        'firestore',
        'invalid-argument',
        `Timestamp seconds out of range: ${seconds}`,
      );
    }
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime());
  }
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }
  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(other: Timestamp): boolean {
    return other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }
  /** Orders like Firestore's own: comparable with < and >. */
  valueOf(): string {
    const s = String(this.seconds + 1e12).padStart(13, '0');
    return `${s}.${String(this.nanoseconds).padStart(9, '0')}`;
  }
  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** What a document field holds when read back. */
export type FieldValue = string | number | boolean | null | Timestamp;
export type DocumentData = Record<string, FieldValue>;
/** What may be written: a Date is stored as a Timestamp. */
export type WriteValue = FieldValue | Date;
export type WriteData = Record<string, WriteValue>;

export interface User {
  readonly uid: string;
  readonly email: string | null;
}
export interface UserCredential {
  readonly user: User;
}

export interface AuthImpl {
  currentUser(): User | null;
  signIn(email: string, password: string): Promise<User>;
  signOut(): Promise<void>;
  /** Checks the signed-in account's password again; the session stays as it is. */
  reauthenticate(email: string, password: string): Promise<void>;
  onAuthStateChanged(next: (u: User | null) => void, error?: (e: Error) => void): Unsubscribe;
}

export interface ListenOptions {
  /** Also a snapshot when only its metadata changed (a write acknowledged, the server heard). */
  includeMetadataChanges?: boolean;
  /** Documents the caller shows for the query already, most of its result. */
  held?: readonly QueryDocumentSnapshot[];
}

/** The writes this device made that the server has not acknowledged yet. */
export interface PendingWrites {
  /** How many: each write to a document counts once. */
  readonly count: number;
  /** Whether the document at this path ("patients/ID") has one. */
  has(path: string): boolean;
  /** The path of each write, in the order they were made. */
  readonly paths: readonly string[];
}

export const NO_PENDING_WRITES: PendingWrites = { count: 0, has: () => false, paths: [] };

/** The pending writes of the documents at these paths, one path for each write. */
export function pendingWritesAt(paths: readonly string[]): PendingWrites {
  if (paths.length === 0) return NO_PENDING_WRITES;
  const held = new Set(paths);
  return { count: paths.length, has: (p) => held.has(p), paths };
}

export interface FirestoreImpl {
  add(collection: string, data: WriteData): Promise<string>;
  update(collection: string, id: string, data: WriteData): Promise<void>;
  /** Creates the document with this id, or replaces the whole of it. */
  set(collection: string, id: string, data: WriteData): Promise<void>;
  delete(collection: string, id: string): Promise<void>;
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  /** The query's result as the backend holds it now, once. */
  getAll(q: Query): Promise<QuerySnapshot>;
  /** `held`: documents the caller shows for the query already, most of its result. */
  listen(
    q: Query,
    next: (s: QuerySnapshot) => void,
    error: (e: BackendError) => void,
    options: ListenOptions,
  ): Unsubscribe;
  /** Whether the backend can be reached, now and at every change, as far as it can tell. */
  onReachability(watch: (reachable: boolean) => void): Unsubscribe;
  /** The device's writes not yet acknowledged, now and at every change. */
  onPendingWrites(watch: (pending: PendingWrites) => void): Unsubscribe;
  /** Resolves once the device holds every write made so far to the document. */
  keptOnDevice(ref: DocumentReference): Promise<void>;
  /** Told of a write the server refused that nobody waits for: one kept from an earlier start. */
  onRefusedWrite(watch: (e: BackendError) => void): Unsubscribe;
  /** As Firebase's `disableNetwork` and `enableNetwork`: the device's copy alone, or not. */
  setNetwork(enabled: boolean): Promise<void>;
  /**
   * Forgets every document this instance kept on the device; writes not yet sent are dropped.
   * What it keeps in the device's database is left to `clearAll()`, called after this.
   * Resolves whether the instance had to end for it (Firestore's cache is cleared only on a
   * terminated instance): the app must then start again to use the backend.
   */
  terminateAndClear(): Promise<{ ended: boolean }>;
}

import type { FileAccess } from '../lib/file-access';

export interface StorageImpl {
  upload(
    path: string,
    data: Blob | Uint8Array,
    contentType: string,
    progress: (sent: number, total: number) => void,
  ): Promise<FullMetadata>;
  downloadURL(path: string): Promise<string>;
  delete(path: string): Promise<void>;
  /** A stored download URL as this device opens it. */
  address(url: string): string;
  /** A download URL as a document keeps it: without what would open it to anyone. */
  kept(url: string): string;
  /** What this device reads its stored addresses with, beyond the addresses themselves. */
  fileAccess(): FileAccess | null;
}

export class Auth {
  constructor(readonly _impl: AuthImpl) {}
  get currentUser(): User | null {
    return this._impl.currentUser();
  }
}

export class Firestore {
  readonly type = 'firestore';
  constructor(readonly _impl: FirestoreImpl) {}
}

export class FirebaseStorage {
  constructor(readonly _impl: StorageImpl) {}
}

export interface Filter {
  field: string;
  value: WriteValue;
}
export interface Ordering {
  field: string;
  direction: 'asc' | 'desc';
}
export interface Bound {
  /** Ordering values, or a document whose values (and id) bound the query. */
  values: WriteValue[];
  doc?: DocumentSnapshot;
  inclusive: boolean;
}
export interface QuerySpec {
  filters: Filter[];
  orderBy: Ordering[];
  limit?: number;
  start?: Bound;
  end?: Bound;
}

export class Query {
  readonly type: 'query' | 'collection' = 'query';
  constructor(
    readonly firestore: Firestore,
    readonly collectionPath: string,
    readonly spec: QuerySpec,
  ) {}
}

export class CollectionReference extends Query {
  override readonly type = 'collection';
  constructor(firestore: Firestore, path: string) {
    super(firestore, path, { filters: [], orderBy: [] });
  }
  get id(): string {
    return this.collectionPath;
  }
  get path(): string {
    return this.collectionPath;
  }
}

export class DocumentReference {
  readonly type = 'document';
  constructor(
    readonly parent: CollectionReference,
    readonly id: string,
  ) {}
  get firestore(): Firestore {
    return this.parent.firestore;
  }
  get path(): string {
    return `${this.parent.path}/${this.id}`;
  }
}

/** As Firestore's: where a snapshot came from, and whether it holds writes not yet sent. */
export interface SnapshotMetadata {
  /** Made from the device's copy, not (yet, or any longer) from the server's answer. */
  readonly fromCache: boolean;
  /** Holds writes of this device that the server has not acknowledged. */
  readonly hasPendingWrites: boolean;
}

export const SERVER_METADATA: SnapshotMetadata = { fromCache: false, hasPendingWrites: false };

export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly fields: DocumentData | undefined,
    /** The implementation's own snapshot, where it needs it for cursors. */
    readonly _native?: unknown,
    readonly metadata: SnapshotMetadata = SERVER_METADATA,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  exists(): boolean {
    return this.fields !== undefined;
  }
  data(): DocumentData | undefined {
    return this.fields && { ...this.fields };
  }
  get(field: string): FieldValue | undefined {
    return this.fields?.[field];
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  constructor(
    ref: DocumentReference,
    fields: DocumentData,
    native?: unknown,
    metadata: SnapshotMetadata = SERVER_METADATA,
  ) {
    super(ref, fields, native, metadata);
  }
  override data(): DocumentData {
    return super.data()!;
  }
}

export interface DocumentChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: QueryDocumentSnapshot;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export class QuerySnapshot {
  constructor(
    readonly query: Query,
    readonly docs: QueryDocumentSnapshot[],
    private readonly changes: DocumentChange[],
    readonly metadata: SnapshotMetadata = SERVER_METADATA,
  ) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  forEach(fn: (d: QueryDocumentSnapshot) => void): void {
    this.docs.forEach(fn);
  }
  docChanges(): DocumentChange[] {
    return this.changes;
  }
}

export class StorageReference {
  constructor(
    readonly storage: FirebaseStorage,
    readonly fullPath: string,
  ) {}
  get name(): string {
    return this.fullPath.split('/').at(-1) ?? '';
  }
  get root(): StorageReference {
    return new StorageReference(this.storage, '');
  }
  get parent(): StorageReference | null {
    if (this.fullPath === '') return null;
    return new StorageReference(this.storage, this.fullPath.split('/').slice(0, -1).join('/'));
  }
  toString(): string {
    return this.fullPath;
  }
}

export interface FullMetadata {
  fullPath: string;
  name: string;
  size: number;
  contentType: string;
}

export interface UploadTaskSnapshot {
  bytesTransferred: number;
  totalBytes: number;
  state: 'running' | 'success' | 'error';
  ref: StorageReference;
  metadata: FullMetadata | null;
}

export interface UploadMetadata {
  contentType?: string;
}

/** One backend: its accounts, documents and files, all of one implementation. */
export interface BackendApp {
  kind: 'local' | 'firebase';
  auth: Auth;
  firestore: Firestore;
  storage: FirebaseStorage;
}

/** The Firebase web app's configuration, as Firebase Hosting serves it in init.json. */
export interface FirebaseWebConfig {
  apiKey: string;
  projectId: string;
  [key: string]: unknown;
}
