/**
 * Cloud Firestore behind the backend layer: writes, reads, queries with their cursors and
 * live results, over the SDK's persistent cache.
 */
import * as fs from 'firebase/firestore';
import type {
  BackendError,
  Bound,
  DocumentReference,
  FieldValue,
  Firestore,
  FirestoreImpl,
  ListenOptions,
  PendingWrites,
  Query,
  SnapshotMetadata,
  Unsubscribe,
  WriteData,
  WriteValue,
} from '../types';
import {
  CollectionReference,
  DocumentReference as DocRef,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Timestamp,
} from '../types';
import { wrap } from './sdk.errors';
import type { UnsentWrites } from './unsent';

function toNative(v: WriteValue): unknown {
  return v instanceof Timestamp ? new fs.Timestamp(v.seconds, v.nanoseconds) : v;
}

function fromNative(data: fs.DocumentData): Record<string, FieldValue> {
  const out: Record<string, FieldValue> = {};
  for (const [k, v] of Object.entries(data)) {
    out[k] =
      v instanceof fs.Timestamp ? new Timestamp(v.seconds, v.nanoseconds) : (v as FieldValue);
  }
  return out;
}

const metadataOf = (m: fs.SnapshotMetadata): SnapshotMetadata => ({
  fromCache: m.fromCache,
  hasPendingWrites: m.hasPendingWrites,
});

const nativeData = (data: WriteData) =>
  Object.fromEntries(Object.entries(data).map(([k, v]) => [k, toNative(v)]));

export class FirebaseFirestoreImpl implements FirestoreImpl {
  firestore!: Firestore;
  constructor(
    private readonly db: fs.Firestore,
    private readonly unsent: UnsentWrites,
  ) {}

  /** A write handed to the SDK, counted until the server has answered it. */
  private async write(path: string, run: () => Promise<unknown>): Promise<void> {
    try {
      await this.unsent.track(path, run);
    } catch (e) {
      throw wrap('firestore', e);
    }
  }

  async add(collection: string, data: WriteData): Promise<string> {
    // The id is the device's, so the write is counted under the document it makes.
    const ref = fs.doc(fs.collection(this.db, collection));
    await this.write(ref.path, () => fs.setDoc(ref, nativeData(data)));
    return ref.id;
  }
  async update(collection: string, id: string, data: WriteData): Promise<void> {
    const ref = fs.doc(this.db, collection, id);
    await this.write(ref.path, () => fs.updateDoc(ref, nativeData(data)));
  }
  onPendingWrites(watch: (pending: PendingWrites) => void): Unsubscribe {
    return this.unsent.watch(watch);
  }
  keptOnDevice(ref: DocumentReference): Promise<void> {
    // The SDK applies a write to its cache before it runs a listener asked for after it: the
    // listener's first snapshot holds the write.
    return new Promise((resolve) => {
      const stop = fs.onSnapshot(
        fs.doc(this.db, ref.parent.path, ref.id),
        { includeMetadataChanges: true },
        () => {
          stop();
          resolve();
        },
        () => resolve(),
      );
    });
  }
  onRefusedWrite(): Unsubscribe {
    // The SDK drops a refused write of an earlier start without a word to the app.
    return () => undefined;
  }
  async setNetwork(enabled: boolean): Promise<void> {
    await (enabled ? fs.enableNetwork(this.db) : fs.disableNetwork(this.db));
  }
  async terminateAndClear(): Promise<{ ended: boolean }> {
    try {
      await fs.terminate(this.db);
      await fs.clearIndexedDbPersistence(this.db);
      return { ended: true };
    } catch (e) {
      throw wrap('firestore', e);
    }
  }
  onReachability(watch: (reachable: boolean) => void): Unsubscribe {
    // The SDK tells nothing of its connection: the device's network is all there is to go by.
    watch(true);
    return () => undefined;
  }
  async set(collection: string, id: string, data: WriteData): Promise<void> {
    const ref = fs.doc(this.db, collection, id);
    await this.write(ref.path, () => fs.setDoc(ref, nativeData(data)));
  }
  async delete(collection: string, id: string): Promise<void> {
    const ref = fs.doc(this.db, collection, id);
    await this.write(ref.path, () => fs.deleteDoc(ref));
  }
  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    try {
      const s = await fs.getDoc(fs.doc(this.db, ref.parent.path, ref.id));
      return new DocumentSnapshot(
        ref,
        s.exists() ? fromNative(s.data()) : undefined,
        s,
        metadataOf(s.metadata),
      );
    } catch (e) {
      throw wrap('firestore', e);
    }
  }

  private bound(b: Bound) {
    const make = b.inclusive
      ? { start: fs.startAt, end: fs.endAt }
      : { start: fs.startAfter, end: fs.endBefore };
    const args = b.doc ? [b.doc._native] : b.values.map(toNative);
    return { make, args };
  }

  private native(q: Query): fs.Query {
    const cs: fs.QueryConstraint[] = [];
    for (const f of q.spec.filters) cs.push(fs.where(f.field, '==', toNative(f.value)));
    for (const o of q.spec.orderBy) cs.push(fs.orderBy(o.field, o.direction));
    if (q.spec.start) {
      const { make, args } = this.bound(q.spec.start);
      cs.push((make.start as (...a: unknown[]) => fs.QueryConstraint)(...args));
    }
    if (q.spec.end) {
      const { make, args } = this.bound(q.spec.end);
      cs.push((make.end as (...a: unknown[]) => fs.QueryConstraint)(...args));
    }
    if (q.spec.limit !== undefined) cs.push(fs.limit(q.spec.limit));
    return fs.query(fs.collection(this.db, q.collectionPath), ...cs);
  }

  private wrapper(q: Query) {
    const coll = new CollectionReference(this.firestore, q.collectionPath);
    return (d: fs.QueryDocumentSnapshot) =>
      new QueryDocumentSnapshot(
        new DocRef(coll, d.id),
        fromNative(d.data()),
        d,
        metadataOf(d.metadata),
      );
  }

  async getAll(q: Query): Promise<QuerySnapshot> {
    try {
      // From the server when it can be reached; from the device's cache when not.
      const s = await fs.getDocs(this.native(q));
      const docs = s.docs.map(this.wrapper(q));
      return new QuerySnapshot(
        q,
        docs,
        docs.map((doc, i) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex: i })),
        metadataOf(s.metadata),
      );
    } catch (e) {
      throw wrap('firestore', e);
    }
  }

  listen(
    q: Query,
    next: (s: QuerySnapshot) => void,
    error: (e: BackendError) => void,
    options: ListenOptions,
  ): Unsubscribe {
    let nq: fs.Query;
    try {
      nq = this.native(q);
    } catch (e) {
      queueMicrotask(() => error(wrap('firestore', e)));
      return () => undefined;
    }
    const wrapDoc = this.wrapper(q);
    // Metadata-only changes (pending writes, cache state) are results only when asked for.
    return fs.onSnapshot(
      nq,
      { includeMetadataChanges: options.includeMetadataChanges === true },
      (s) => {
        const docs = s.docs.map(wrapDoc);
        const byId = new Map(docs.map((d) => [d.id, d]));
        next(
          new QuerySnapshot(
            q,
            docs,
            s.docChanges().map((c) => ({
              type: c.type,
              doc: byId.get(c.doc.id) ?? wrapDoc(c.doc),
              oldIndex: c.oldIndex,
              newIndex: c.newIndex,
            })),
            metadataOf(s.metadata),
          ),
        );
      },
      (e) => error(wrap('firestore', e)),
    );
  }
}
