/**
 * The local server's documents as the device sees them: every query is answered at once from
 * the replica with the device's own writes on top, then from the server's live result with
 * them on top, as Firestore's own client does. Writes go through the outbox.
 */
import type { Key, WireDoc, WireError, WireQuery } from '@carvella/protocol';
import {
  changesBetween,
  compareKeys,
  orderingOf,
  runQuery,
  sameData,
  sortKey,
} from '@carvella/protocol';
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
  NO_PENDING_WRITES,
  QueryDocumentSnapshot,
  QuerySnapshot,
  newDocumentId,
} from '../types';
import type { LocalAuth } from './auth';
import { deniedSignedOut } from './auth';
import type { Connection } from './connection';
import type { OutboxEvent, OutboxSender, OutboxWrite } from './outbox';
import type { ReplicaStore } from './replica';
import { Replica } from './replica';
import { fromWireData, toError, toWireData, toWireQuery } from './wire';

type Ranked = WireDoc & { key: Key };

/** A document after a write of this device: null when it deletes it or updates none. */
export function applyWrite(doc: WireDoc | null, w: OutboxWrite): WireDoc | null {
  if (w.op === 'delete') return null;
  if (w.op === 'set') return { id: w.docId, data: w.data };
  return doc && { id: doc.id, data: { ...doc.data, ...w.data } };
}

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
  ready: boolean;
}

export class LocalFirestore implements FirestoreImpl {
  firestore!: Firestore;
  private replica: Replica | null = null;
  /** The pending writes of each document, per collection, in the order they were made. */
  private overlay = new Map<string, Map<string, OutboxWrite[]>>();
  private readonly live = new Set<Live>();
  /** Queries whose result the server has given since this account's replica opened. */
  private readonly synced = new Set<string>();
  private readonly pendingWatchers = new Set<(p: PendingWrites) => void>();
  private readonly refusedWatchers = new Set<(e: BackendError) => void>();
  private reachable = true;
  /** Writes acknowledged so far, and the count at which each document's last one came. */
  private acks = 0;
  private readonly acked = new Map<string, Map<string, number>>();

  constructor(
    private readonly connection: Connection,
    private readonly auth: LocalAuth,
    private readonly replicaStore: ReplicaStore | null,
    private readonly writes: OutboxSender,
    private readonly network: NetworkSignal,
  ) {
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
    this.replica?.end();
    this.replica = uid === null ? null : new Replica(uid, this.replicaStore);
    this.synced.clear();
    this.rebuildOverlay();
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

  private pendingNow(): PendingWrites {
    const pending = this.writes.pending();
    if (pending.length === 0) return NO_PENDING_WRITES;
    const paths = new Set(pending.map((w) => `${w.collection}/${w.docId}`));
    return { count: pending.length, has: (p) => paths.has(p) };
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
    this.replica?.end();
    this.replica = null;
    this.synced.clear();
    return Promise.resolve({ ended: false });
  }

  onReachability(watch: (reachable: boolean) => void): Unsubscribe {
    return this.connection.onReachability(watch);
  }

  private onWrite(e: OutboxEvent): void {
    if (e.type === 'acknowledged') {
      // The server holds it now: the replica takes it as the server's, so nothing moves
      // when the overlay lets it go, whichever comes first of the reply and the result.
      const w = e.write;
      const base = this.replica?.get(w.collection, w.docId) ?? null;
      const after = applyWrite(base, w);
      if (after) this.replica?.update(w.collection, [after]);
      else if (w.op === 'delete') this.replica?.update(w.collection, [], [w.docId]);
      // Until a listener's server result comes after it, the acknowledged write stands in
      // for it there: the document neither goes nor comes back between reply and result.
      let docs = this.acked.get(w.collection);
      if (!docs) this.acked.set(w.collection, (docs = new Map()));
      docs.set(w.docId, ++this.acks);
      this.forgetAcks();
    }
    this.rebuildOverlay();
    const touched = e.type === 'reset' ? null : e.write.collection;
    for (const l of this.live)
      if (touched === null || l.wire.collection === touched) this.deliver(l);
    const pending = this.pendingNow();
    for (const w of this.pendingWatchers) w(pending);
    if (e.type === 'dropped' && !e.told && e.error) {
      for (const w of this.refusedWatchers) w(e.error);
    }
  }

  /** Acknowledgements every live result has heard of since are kept no longer. */
  private forgetAcks(): void {
    let oldest = this.acks;
    for (const l of this.live) if (l.server) oldest = Math.min(oldest, l.heardAt);
    for (const [coll, docs] of this.acked) {
      for (const [id, at] of docs) if (at <= oldest) docs.delete(id);
      if (docs.size === 0) this.acked.delete(coll);
    }
  }

  private rebuildOverlay(): void {
    const overlay = new Map<string, Map<string, OutboxWrite[]>>();
    for (const w of this.writes.pending()) {
      let docs = overlay.get(w.collection);
      if (!docs) overlay.set(w.collection, (docs = new Map()));
      const list = docs.get(w.docId);
      if (list) list.push(w);
      else docs.set(w.docId, [w]);
    }
    this.overlay = overlay;
  }

  /** The document as this device sees it: the replica's, with its pending writes applied. */
  private localDoc(collection: string, id: string): WireDoc | null {
    let doc = this.replica?.get(collection, id) ?? null;
    for (const w of this.overlay.get(collection)?.get(id) ?? []) doc = applyWrite(doc, w);
    return doc;
  }

  /**
   * The query's result on the device: over the server's result if it has one (heard when
   * `heardAt` writes were acknowledged), or over the replica; the device's writes on top.
   */
  private answer(wire: WireQuery, server: readonly WireDoc[] | null, heardAt = 0): Ranked[] {
    const coll = wire.collection;
    const pending = this.overlay.get(coll);
    const acked = server ? this.acked.get(coll) : undefined;
    const base: Iterable<WireDoc> = server ?? this.replica?.docs(coll).values() ?? [];
    if (!pending && !acked) return runQuery(wire, base);
    const docs = new Map<string, WireDoc>();
    for (const d of base) docs.set(d.id, d);
    for (const [id, at] of acked ?? []) {
      if (at <= heardAt) continue;
      const d = this.replica?.get(coll, id);
      if (d) docs.set(id, d);
      else docs.delete(id);
    }
    for (const id of pending?.keys() ?? []) {
      const d = this.localDoc(coll, id);
      if (d) docs.set(id, d);
      else docs.delete(id);
    }
    return runQuery(wire, docs.values());
  }

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    const coll = ref.parent.path;
    if (this.auth.token() === null) throw deniedSignedOut();
    await this.writes.ready();
    await this.replica?.open(coll);
    const pending = this.overlay.get(coll)?.has(ref.id) ?? false;
    if (!this.online) {
      const held = this.replica?.get(coll, ref.id);
      if (!held && !pending) throw unreachable();
      return this.docSnapshot(ref, this.localDoc(coll, ref.id), true);
    }
    const r = (await this.call({ op: 'get', collection: coll, docId: ref.id })) as {
      doc: WireDoc | null;
    };
    if (r.doc) this.replica?.update(coll, [r.doc]);
    else this.replica?.update(coll, [], [ref.id]);
    return this.docSnapshot(ref, this.localDoc(coll, ref.id), false);
  }

  private docSnapshot(ref: DocumentReference, d: WireDoc | null, fromCache: boolean) {
    const hasPendingWrites = this.overlay.get(ref.parent.path)?.has(ref.id) ?? false;
    return new DocumentSnapshot(ref, d ? fromWireData(d.data) : undefined, d ?? undefined, {
      fromCache,
      hasPendingWrites,
    });
  }

  async getAll(q: Query): Promise<QuerySnapshot> {
    const wire = toWireQuery(q);
    if (this.auth.token() === null) throw deniedSignedOut();
    await this.writes.ready();
    await this.replica?.open(wire.collection);
    const key = JSON.stringify(wire);
    const fromDevice = () => {
      const docs = this.answer(wire, null);
      // As before the replica: a result never heard of and not on the device is an outage.
      if (docs.length === 0 && !this.synced.has(key)) throw unreachable();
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
    this.heard(wire, key, server);
    return this.snapshotOf(q, this.answer(wire, server), false);
  }

  private snapshotOf(q: Query, docs: Ranked[], fromCache: boolean): QuerySnapshot {
    const coll = new CollectionReference(this.firestore, q.collectionPath);
    const pending = this.overlay.get(q.collectionPath);
    const snaps = docs.map(
      (d) =>
        new QueryDocumentSnapshot(new DocRef(coll, d.id), fromWireData(d.data), d, {
          fromCache,
          hasPendingWrites: pending?.has(d.id) ?? false,
        }),
    );
    return new QuerySnapshot(
      q,
      snaps,
      snaps.map((doc, i) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex: i })),
      { fromCache, hasPendingWrites: snaps.some((s) => s.metadata.hasPendingWrites) },
    );
  }

  /**
   * A result from the server: the replica takes its documents, and forgets those it holds
   * for the query that the server's result says are not in it (deleted, or changed so that
   * they left), as far as the result's reach shows: a limited result says nothing of what
   * lies after its last document. Every document held is in question at every result, not
   * only those that left the last one: a document received through another query may have
   * changed since unheard, and when a page's end moves on past it, it would stand offline in
   * place of the one the server has there.
   */
  private heard(wire: WireQuery, key: string, docs: readonly WireDoc[]): void {
    this.synced.add(key);
    const replica = this.replica;
    if (!replica) return;
    replica.update(wire.collection, docs);
    const inResult = new Set(docs.map((d) => d.id));
    const full = wire.limit !== undefined && docs.length >= wire.limit;
    const { fields, idDescending } = orderingOf(wire);
    const last = full ? sortKey(fields, idDescending, docs.at(-1)!.id, docs.at(-1)!.data) : null;
    const held: WireDoc[] = [];
    for (const d of replica.docs(wire.collection).values()) if (!inResult.has(d.id)) held.push(d);
    const stale: string[] = [];
    for (const d of runQuery({ ...wire, limit: undefined }, held)) {
      if (last === null || compareKeys(d.key, last) < 0) stale.push(d.id);
    }
    if (stale.length > 0) replica.update(wire.collection, [], stale);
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
      ready: false,
    };
    let stopServer: Unsubscribe | null = null;
    let stopped = false;
    const replica = this.replica;
    void Promise.all([this.writes.ready(), replica?.open(wire.collection)]).then(() => {
      if (stopped) return;
      // Another account signed in meanwhile: the listener ends as the connection's did.
      if (replica !== this.replica) {
        error(
          new BackendError(
            'firestore',
            'permission-denied',
            'Missing or insufficient permissions.',
          ),
        );
        return;
      }
      l.ready = true;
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
          l.heardAt = this.acks;
          this.heard(wire, l.key, docs);
          this.deliver(l);
          this.forgetAcks();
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
      l.shown && !this.overlay.has(coll) && !this.acked.has(coll)
        ? l.shown.docs
        : runQuery(l.wire, replica.docs(coll).values());
    return ranked.map(({ id, data }) => ({ id, data }));
  }

  /** Tells the listener its result as the device sees it now, if anything it shows changed. */
  private deliver(l: Live): void {
    if (!l.ready) return;
    const docs = this.answer(l.wire, l.server, l.heardAt);
    const fromCache = !(l.server !== null && l.current);
    const pending = this.overlay.get(l.wire.collection);
    const pendingOf = (id: string) => pending?.has(id) ?? false;
    const prior = l.shown;
    if (!prior) {
      // As Firestore: the device's copy is shown first when it holds anything for the query,
      // has answered it before, or the server cannot be reached; else the server's answer.
      const raise = !fromCache || docs.length > 0 || this.synced.has(l.key) || !this.online;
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
