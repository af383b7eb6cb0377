/**
 * The local server's documents: reads, live results, `getAll`, and the last result of each
 * query kept in the device's database, shown first and then brought up to date by the server.
 * Writes go through the outbox; this side only shapes them.
 */
import type { WireChange, WireDoc, WireError } from '@carvella/protocol';
import type { DeviceDatabase } from '../../device/device.database';
import { deviceDatabase } from '../../device/device.database';
import type { NetworkSignal } from '../../device/network.signal';
import type { DocumentReference, FirestoreImpl, Query, Unsubscribe, WriteData } from '../types';
import {
  BackendError,
  CollectionReference,
  DocumentReference as DocRef,
  DocumentSnapshot,
  Firestore,
  QueryDocumentSnapshot,
  QuerySnapshot,
  newDocumentId,
} from '../types';
import type { LocalAuth } from './auth';
import { deniedSignedOut } from './auth';
import type { Connection } from './connection';
import type { OutboxSender, OutboxWrite } from './outbox';
import { allAdded, fromWireData, toError, toWireData, toWireQuery } from './wire';

/**
 * The last result of each query an account has listened to, with its documents, kept on the
 * device: shown at once offline or before the server has answered, then replaced by it.
 */
export interface ResultCache {
  read(uid: string, key: string): Promise<WireDoc[] | null>;
  write(uid: string, key: string, docs: WireDoc[]): Promise<void>;
}

/** Enough for the list's pages, recent searches and grids; the oldest go first. */
export const MAX_RESULTS = 200;

/** The cache in the device's database; null where the platform has none (the server's tests, Node). */
export function openResultCache(db: DeviceDatabase | null = deviceDatabase()): ResultCache | null {
  if (!db) return null;
  return {
    async read(uid, key) {
      try {
        const e = await (await db.open()).get('results', [uid, key]);
        return e ? e.docs : null;
      } catch {
        return null;
      }
    },
    async write(uid, key, docs) {
      try {
        const tx = (await db.open()).transaction('results', 'readwrite');
        await tx.store.put({ uid, key, docs, at: Date.now() });
        let extra = (await tx.store.count()) - MAX_RESULTS;
        for (let c = await tx.store.index('at').openCursor(); c && extra > 0; extra--) {
          await c.delete();
          c = await c.continue();
        }
        await tx.done;
      } catch {
        // A full or refused store costs the offline copy only; the server's answer stands.
      }
    },
  };
}

const unreachable = () =>
  new BackendError(
    'firestore',
    'unavailable',
    'The server cannot be reached, and the device holds no copy of this result.',
  );

export class LocalFirestore implements FirestoreImpl {
  firestore!: Firestore;

  constructor(
    private readonly connection: Connection,
    private readonly auth: LocalAuth,
    private readonly cache: ResultCache | null,
    private readonly writes: OutboxSender,
    private readonly network: NetworkSignal,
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

  /**
   * Its listeners end and nothing more arrives to keep; the connection opens again when next
   * needed, so the app goes on without starting again. The results and writes kept on the
   * device are not cleared here: sign-out clears the whole device database (`clearAll`) right
   * after calling this, so the connection is shut at the call, before any await, and no late
   * result can be kept again once the database is clear.
   */
  terminateAndClear(): Promise<{ ended: boolean }> {
    const cleared: WireError = {
      code: 'failed-precondition',
      message: 'The documents kept on the device were cleared.',
    };
    this.connection.shutdown(cleared);
    this.writes.stop(toError('firestore', cleared));
    return Promise.resolve({ ended: false });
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

  /** Kept on the device, then sent; it completes when the server has it. */
  private async write(w: OutboxWrite): Promise<void> {
    const uid = this.auth.currentUser()?.uid;
    if (uid === undefined || this.auth.token() === null) throw deniedSignedOut();
    await this.writes.write(uid, w);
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
    if (!reachable || !this.network.online) return fromDevice();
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
