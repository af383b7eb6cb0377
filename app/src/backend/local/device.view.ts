/**
 * What the device holds of an account's documents: the replica of what the server sent, the
 * device's own writes not yet acknowledged on top, and the query answers made of both, by the
 * query code the server runs.
 */
import type { Key, WireDoc, WireQuery } from '@carvella/protocol';
import { compareKeys, orderingOf, runQuery, sortKey } from '@carvella/protocol';
import type { OutboxWrite } from './outbox';
import type { ReplicaStore } from './replica';
import { Replica } from './replica';

export type Ranked = WireDoc & { key: Key };

/** A document after a write of this device: null when it deletes it or updates none. */
function applyWrite(doc: WireDoc | null, w: OutboxWrite): WireDoc | null {
  if (w.op === 'delete') return null;
  if (w.op === 'set') return { id: w.docId, data: w.data };
  return doc && { id: doc.id, data: { ...doc.data, ...w.data } };
}

/** Where a live result stands: heard from the server when that many writes were acknowledged. */
export interface Heard {
  server: readonly WireDoc[] | null;
  heardAt: number;
}

export class DeviceView {
  replica: Replica | null = null;
  /** The pending writes of each document, per collection, in the order they were made. */
  private overlay = new Map<string, Map<string, OutboxWrite[]>>();
  /** Queries whose result the server has given since this account's replica opened. */
  private readonly synced = new Set<string>();
  /** Writes acknowledged so far, and the count at which each document's last one came. */
  acks = 0;
  private readonly acked = new Map<string, Map<string, number>>();

  constructor(private readonly store: ReplicaStore | null) {}

  /** The signed-in account changed: its replica opens, the last one's is let go. */
  account(uid: string | null, pending: readonly OutboxWrite[]): void {
    this.replica?.end();
    this.replica = uid === null ? null : new Replica(uid, this.store);
    this.synced.clear();
    this.pendingAre(pending);
  }

  /** Forgets everything held, as at sign-out. */
  end(): void {
    this.replica?.end();
    this.replica = null;
    this.synced.clear();
  }

  wasAnswered(key: string): boolean {
    return this.synced.has(key);
  }

  /** Whether the document has writes of this device the server has not acknowledged. */
  isPending(collection: string, id: string): boolean {
    return this.overlay.get(collection)?.has(id) ?? false;
  }

  /** Whether any write of the collection is pending or stands in for a server's result. */
  touches(collection: string): boolean {
    return this.overlay.has(collection) || this.acked.has(collection);
  }

  /** The device's writes the server has not acknowledged, as they stand now. */
  pendingAre(pending: readonly OutboxWrite[]): void {
    const overlay = new Map<string, Map<string, OutboxWrite[]>>();
    for (const w of pending) {
      let docs = overlay.get(w.collection);
      if (!docs) overlay.set(w.collection, (docs = new Map()));
      const list = docs.get(w.docId);
      if (list) list.push(w);
      else docs.set(w.docId, [w]);
    }
    this.overlay = overlay;
  }

  /**
   * The server holds the write now: the replica takes it as the server's, so nothing moves
   * when the overlay lets it go, whichever comes first of the reply and the result. Until a
   * live result's server answer comes after it, it stands in for it there: the document
   * neither goes nor comes back between reply and result.
   */
  acknowledged(w: OutboxWrite, live: Iterable<Heard>): void {
    const base = this.replica?.get(w.collection, w.docId) ?? null;
    const after = applyWrite(base, w);
    if (after) this.replica?.update(w.collection, [after]);
    else if (w.op === 'delete') this.replica?.update(w.collection, [], [w.docId]);
    let docs = this.acked.get(w.collection);
    if (!docs) this.acked.set(w.collection, (docs = new Map()));
    docs.set(w.docId, ++this.acks);
    this.forgetAcks(live);
  }

  /** Acknowledgements every live result has heard of since are kept no longer. */
  forgetAcks(live: Iterable<Heard>): void {
    let oldest = this.acks;
    for (const l of live) if (l.server) oldest = Math.min(oldest, l.heardAt);
    for (const [coll, docs] of this.acked) {
      for (const [id, at] of docs) if (at <= oldest) docs.delete(id);
      if (docs.size === 0) this.acked.delete(coll);
    }
  }

  /** The document as this device sees it: the replica's, with its pending writes applied. */
  localDoc(collection: string, id: string): WireDoc | null {
    let doc = this.replica?.get(collection, id) ?? null;
    for (const w of this.overlay.get(collection)?.get(id) ?? []) doc = applyWrite(doc, w);
    return doc;
  }

  /**
   * The query's result on the device: over the server's result if it has one (heard when
   * `heardAt` writes were acknowledged), or over the replica; the device's writes on top.
   */
  answer(wire: WireQuery, server: readonly WireDoc[] | null, heardAt = 0): Ranked[] {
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

  /**
   * A result from the server: the replica takes its documents, and forgets those it holds
   * for the query that the server's result says are not in it (deleted, or changed so that
   * they left), as far as the result's reach shows: a limited result says nothing of what
   * lies after its last document. Every document held is in question at every result, not
   * only those that left the last one: a document received through another query may have
   * changed since unheard, and when a page's end moves on past it, it would stand offline in
   * place of the one the server has there.
   */
  heard(wire: WireQuery, key: string, docs: readonly WireDoc[]): void {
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
}
