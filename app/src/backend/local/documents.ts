/**
 * The local server's documents as the backend layer offers them: every query is answered at
 * once from what the device holds (`device.view.ts`), then from the server's live result with
 * the device's writes on top, as Firestore's own client does. Writes go through the outbox.
 */
import type { WireDoc, WireError, WireQuery } from '@carvella/protocol';
import { changesBetween, runQuery, sameData } from '@carvella/protocol';
import type { NetworkSignal } from '../../device/network.signal';
import type {
  DocumentReference,
  FirestoreImpl,
  ListenOptions,
  PendingWrites,
  Query,
  SnapshotMetadata,
  Unsubscribe,
  WriteData,
} from '../types';
import {
  BackendError,
  CollectionReference,
  DocumentReference as DocRef,
  DocumentSnapshot,
  Firestore,
  QueryDocumentSnapshot,
  QuerySnapshot,
  newDocumentId,
  pendingWritesAt,
} from '../types';
import type { LocalAuth } from './auth';
import { deniedSignedOut } from './auth';
import type { Connection } from './connection';
import type { OutboxEvent, OutboxSender, OutboxWrite } from './outbox';
import type { Ranked } from './device.view';
import { DeviceView } from './device.view';
import type { Replica, ReplicaStore } from './replica';
import { fromWireData, toError, toWireData, toWireQuery } from './wire';

const unreachable = () =>
  new BackendError(
    'firestore',
    'unavailable',
    'The server cannot be reached, and the device holds no copy of this result.',
  );

/** One live query: the server's last result, and what the app was last shown of it. */
interface Live {
  q: Query;
  wire: WireQuery;
  key: string;
  next: (s: QuerySnapshot) => void;
  includeMetadataChanges: boolean;
  /** The server's result, as last heard; null before its first. */
  server: WireDoc[] | null;
  /** Whether the server's result is current: its connection is up. */
  current: boolean;
  /** The acknowledgements counted when the server's result came: later ones are not in it. */
  heardAt: number;
  /** What the app was shown, with the snapshot of each document; null before its first. */
  shown: { docs: Ranked[]; snaps: QueryDocumentSnapshot[]; metadata: SnapshotMetadata } | null;
}

export class LocalFirestore implements FirestoreImpl {
  firestore!: Firestore;
  private readonly view: DeviceView;
  private readonly live = new Set<Live>();
  private readonly pendingWatchers = new Set<(p: PendingWrites) => void>();
  private readonly refusedWatchers = new Set<(e: BackendError) => void>();
  private reachable = true;

  constructor(
    private readonly connection: Connection,
    private readonly auth: LocalAuth,
    replicaStore: ReplicaStore | null,
    private readonly writes: OutboxSender,
    private readonly network: NetworkSignal,
  ) {
    this.view = new DeviceView(replicaStore);
    writes.watch((e) => this.onWrite(e));
    connection.onReachability((r) => {
      this.reachable = r;
      if (r) return;
      // The last results stand, from the device's copy now.
      for (const l of this.live) {
        l.current = false;
        this.deliver(l);
      }
    });
  }

  /** The signed-in account changed: its replica opens, the last one's is let go. */
  account(uid: string | null): void {
    this.view.account(uid, this.writes.pending());
  }

  private get online(): boolean {
    return this.reachable && this.network.online;
  }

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

  async set(collection: string, docId: string, data: WriteData): Promise<void> {
    await this.write({ op: 'set', collection, docId, data: toWireData(data) });
  }

  async delete(collection: string, docId: string): Promise<void> {
    await this.write({ op: 'delete', collection, docId });
  }

  /** Kept on the device, shown in every result it touches, then sent; done when the server has it. */
  private async write(w: OutboxWrite): Promise<void> {
    const uid = this.auth.currentUser()?.uid;
    if (uid === undefined || this.auth.token() === null) throw deniedSignedOut();
    await this.writes.write(uid, w);
  }

  keptOnDevice(ref: DocumentReference): Promise<void> {
    return this.writes.kept(ref.parent.path, ref.id);
  }

  onPendingWrites(watch: (pending: PendingWrites) => void): Unsubscribe {
    this.pendingWatchers.add(watch);
    watch(this.pendingNow());
    return () => this.pendingWatchers.delete(watch);
  }

  onRefusedWrite(watch: (e: BackendError) => void): Unsubscribe {
    this.refusedWatchers.add(watch);
    return () => this.refusedWatchers.delete(watch);
  }

  async setNetwork(enabled: boolean): Promise<void> {
    this.connection.setEnabled(enabled);
  }

  private pendingNow(pending = this.writes.pending()): PendingWrites {
    return pendingWritesAt(pending.map((w) => `${w.collection}/${w.docId}`));
  }

  /**
   * Its listeners end and nothing more arrives to keep; the connection opens again when next
   * needed, so the app goes on without starting again. What is kept on the device is not
   * cleared here: sign-out clears the whole device database (`clearAll`) right after calling
   * this, so the connection is shut and the replica let go at the call, before any await,
   * and no late result can be kept again once the database is clear.
   */
  terminateAndClear(): Promise<{ ended: boolean }> {
    const cleared: WireError = {
      code: 'failed-precondition',
      message: 'The documents kept on the device were cleared.',
    };
    this.connection.shutdown(cleared);
    this.writes.stop(toError('firestore', cleared));
    this.view.end();
    return Promise.resolve({ ended: false });
  }

  onReachability(watch: (reachable: boolean) => void): Unsubscribe {
    return this.connection.onReachability(watch);
  }

  private onWrite(e: OutboxEvent): void {
    if (e.type === 'acknowledged') this.view.acknowledged(e.write, this.live);
    const writes = this.writes.pending();
    this.view.pendingAre(writes);
    const touched = e.type === 'reset' ? null : e.write.collection;
    for (const l of this.live)
      if (touched === null || l.wire.collection === touched) this.deliver(l);
    const pending = this.pendingNow(writes);
    for (const w of this.pendingWatchers) w(pending);
    if (e.type === 'dropped' && !e.told && e.error) {
      for (const w of this.refusedWatchers) w(e.error);
    }
  }

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    const coll = ref.parent.path;
    if (this.auth.token() === null) throw deniedSignedOut();
    await this.writes.ready();
    await this.view.replica?.open(coll);
    const pending = this.view.isPending(coll, ref.id);
    if (!this.online) {
      const held = this.view.replica?.get(coll, ref.id);
      if (!held && !pending) throw unreachable();
      return this.docSnapshot(ref, this.view.localDoc(coll, ref.id), true);
    }
    const r = (await this.call({ op: 'get', collection: coll, docId: ref.id })) as {
      doc: WireDoc | null;
    };
    if (r.doc) this.view.replica?.update(coll, [r.doc]);
    else this.view.replica?.update(coll, [], [ref.id]);
    return this.docSnapshot(ref, this.view.localDoc(coll, ref.id), false);
  }

  private docSnapshot(ref: DocumentReference, d: WireDoc | null, fromCache: boolean) {
    const hasPendingWrites = this.view.isPending(ref.parent.path, ref.id);
    return new DocumentSnapshot(ref, d ? fromWireData(d.data) : undefined, d ?? undefined, {
      fromCache,
      hasPendingWrites,
    });
  }

  async getAll(q: Query): Promise<QuerySnapshot> {
    const wire = toWireQuery(q);
    if (this.auth.token() === null) throw deniedSignedOut();
    await this.writes.ready();
    await this.view.replica?.open(wire.collection);
    const key = JSON.stringify(wire);
    const fromDevice = () => {
      const docs = this.view.answer(wire, null);
      // As before the replica: a result never heard of and not on the device is an outage.
      if (docs.length === 0 && !this.view.wasAnswered(key)) throw unreachable();
      return this.snapshotOf(q, docs, true);
    };
    if (!this.online) return fromDevice();
    const server = await new Promise<WireDoc[] | null>((resolve, reject) => {
      const stop = this.connection.listen(
        wire,
        (docs) => {
          end();
          resolve(docs);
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
        resolve(null);
      });
      function end() {
        ended = true;
        stop();
        stopWatching();
      }
    });
    if (server === null) return fromDevice();
    this.view.heard(wire, key, server);
    return this.snapshotOf(q, this.view.answer(wire, server), false);
  }

  private snapshotOf(q: Query, docs: Ranked[], fromCache: boolean): QuerySnapshot {
    const coll = new CollectionReference(this.firestore, q.collectionPath);
    const snaps = docs.map(
      (d) =>
        new QueryDocumentSnapshot(new DocRef(coll, d.id), fromWireData(d.data), d, {
          fromCache,
          hasPendingWrites: this.view.isPending(q.collectionPath, d.id),
        }),
    );
    return new QuerySnapshot(
      q,
      snaps,
      snaps.map((doc, i) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex: i })),
      { fromCache, hasPendingWrites: snaps.some((s) => s.metadata.hasPendingWrites) },
    );
  }

  listen(
    q: Query,
    next: (s: QuerySnapshot) => void,
    error: (e: BackendError) => void,
    options: ListenOptions,
  ): Unsubscribe {
    let wire: WireQuery;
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
    const l: Live = {
      q,
      wire,
      key: JSON.stringify(wire),
      next,
      includeMetadataChanges: options.includeMetadataChanges === true,
      server: null,
      current: false,
      heardAt: 0,
      shown: null,
    };
    let stopServer: Unsubscribe | null = null;
    let stopped = false;
    const replica = this.view.replica;
    void Promise.all([this.writes.ready(), replica?.open(wire.collection)]).then(() => {
      if (stopped) return;
      // Another account signed in meanwhile: the listener ends as the connection's did.
      if (replica !== this.view.replica) {
        error(deniedSignedOut());
        return;
      }
      this.live.add(l);
      this.deliver(l);
      // What the device holds for it goes as known: the server sends only what differs.
      const known = options.held
        ? options.held.map(asWireDoc)
        : replica
          ? this.knownFor(l, replica)
          : null;
      stopServer = this.connection.listen(
        wire,
        (docs) => {
          l.server = docs;
          l.current = true;
          l.heardAt = this.view.acks;
          this.view.heard(wire, l.key, docs);
          this.deliver(l);
          this.view.forgetAcks(this.live);
        },
        (e) => {
          this.live.delete(l);
          error(toError('firestore', e));
        },
        known && known.length > 0 ? known : null,
      );
    });
    return () => {
      stopped = true;
      this.live.delete(l);
      stopServer?.();
    };
  }

  /**
   * The replica's answer to the listener's query, as the server's own documents: what it was
   * just shown, where none of the device's writes touch the collection, else the replica's.
   */
  private knownFor(l: Live, replica: Replica): WireDoc[] {
    const coll = l.wire.collection;
    const ranked =
      l.shown && !this.view.touches(coll)
        ? l.shown.docs
        : runQuery(l.wire, replica.docs(coll).values());
    return ranked.map(({ id, data }) => ({ id, data }));
  }

  /** Tells the listener its result as the device sees it now, if anything it shows changed. */
  private deliver(l: Live): void {
    const docs = this.view.answer(l.wire, l.server, l.heardAt);
    const fromCache = !(l.server !== null && l.current);
    const pendingOf = (id: string) => this.view.isPending(l.wire.collection, id);
    const prior = l.shown;
    if (!prior) {
      // As Firestore: the device's copy is shown first when it holds anything for the query,
      // has answered it before, or the server cannot be reached; else the server's answer.
      const raise = !fromCache || docs.length > 0 || this.view.wasAnswered(l.key) || !this.online;
      if (!raise) return;
    }
    const changes = prior
      ? changesBetween(prior.docs, docs, (a, b) => a === b || sameData(a.data, b.data))
      : [];
    const coll = new CollectionReference(this.firestore, l.q.collectionPath);
    const before = new Map(prior?.snaps.map((s) => [s.id, s]));
    let metadataChanged = false;
    const snaps = docs.map((d) => {
      const old = before.get(d.id);
      const hasPendingWrites = pendingOf(d.id);
      const unchanged =
        old !== undefined && !changes.some((c) => c.id === d.id && c.type === 'modified');
      if (
        unchanged &&
        old.metadata.hasPendingWrites === hasPendingWrites &&
        old.metadata.fromCache === fromCache
      ) {
        return old;
      }
      if (unchanged) metadataChanged = true;
      return new QueryDocumentSnapshot(new DocRef(coll, d.id), fromWireData(d.data), d, {
        fromCache,
        hasPendingWrites,
      });
    });
    const metadata: SnapshotMetadata = {
      fromCache,
      hasPendingWrites: snaps.some((s) => s.metadata.hasPendingWrites),
    };
    if (prior) {
      metadataChanged ||=
        metadata.fromCache !== prior.metadata.fromCache ||
        metadata.hasPendingWrites !== prior.metadata.hasPendingWrites;
      if (changes.length === 0 && !(metadataChanged && l.includeMetadataChanges)) {
        // Nothing the app shows changed: it is not told, and keeps the snapshots it has.
        l.shown = metadataChanged ? { docs, snaps, metadata } : { ...prior, docs };
        return;
      }
    }
    l.shown = { docs, snaps, metadata };
    const now = new Map(snaps.map((s) => [s.id, s]));
    const told = prior
      ? changes
      : docs.map((d, i) => ({ type: 'added' as const, id: d.id, oldIndex: -1, newIndex: i }));
    l.next(
      new QuerySnapshot(
        l.q,
        snaps,
        told.map((c) => ({
          type: c.type,
          doc: (c.type === 'removed' ? before.get(c.id) : now.get(c.id))!,
          oldIndex: c.oldIndex,
          newIndex: c.newIndex,
        })),
        metadata,
      ),
    );
  }
}

/** The document as the server sent it, when this backend made the snapshot. */
function asWireDoc(d: QueryDocumentSnapshot): WireDoc {
  const sent = d._native as WireDoc | undefined;
  return sent?.id === d.id ? sent : { id: d.id, data: toWireData(d.data() as WriteData) };
}
