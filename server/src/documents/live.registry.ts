/**
 * The live listeners, kept apart from reads and writes: who listens to what, found by what a
 * committed write can reach, and what each account's listeners hold against its limits.
 */
import type { Limits, WireChange, WireDoc, WireError, WireQuery } from '@carvella/protocol';
import {
  changesBetween,
  compareKeys,
  filterValues,
  inRange,
  orderingOf,
  place,
  sortKey,
} from '@carvella/protocol';
import { ApiError, denied, toWireError } from '../errors.js';
import { IntervalIndex } from './intervals.js';
import type { LiveQuery, Write } from './live.js';
import { affect, asCandidate, coverage, liveQuery } from './live.js';
import { Snapshot, changedDocs } from './live.snapshot.js';
import type { DocumentStore, ResultDoc, StoredDoc } from './store.js';

/** Stored documents are one JSON text each: the same text is the same document. */
const sameJson = (a: ResultDoc, b: ResultDoc) => a.json === b.json;

export interface ListenerSink {
  snapshot(s: Snapshot): void;
  error(e: WireError): void;
}

/** One committed write of a document: what it was before and after (null: none). */
export interface Change {
  collection: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
}

export type RegistryLimits = Pick<Limits, 'listenersPerAccount' | 'listenerBytes' | 'accountBytes'>;

/** What a result holds in memory, near enough: its documents' text and keys. */
const bytesOf = (docs: readonly ResultDoc[]) =>
  docs.reduce((n, d) => n + d.json.length + d.id.length + d.key.length, 0);

const exhausted = (what: string) =>
  new ApiError('resource-exhausted', `Too much for one client: ${what}.`);

interface Listener {
  uid: string;
  /** What its result holds, counted against its account. */
  bytes: number;
  /** Who asks what: listeners with the same key get the same results. */
  key: string;
  live: LiveQuery;
  result: ResultDoc[];
  sink: ListenerSink;
  version: number;
  group: Group;
}

/** The listeners of one kind of query that filter on the same values. */
interface Group {
  /** One of their queries, for what they share: filters and orderings. */
  sample: LiveQuery;
  /** Each listener by the keys its result covers. */
  index: IntervalIndex<Listener>;
}

/** Queries of one collection with the same filtered fields and orderings. */
interface Kind {
  filterFields: string[];
  groups: Map<string, Group>;
}

/** One listener's new result after a write, shared by the listeners of the same query. */
type Run =
  | {
      old: ResultDoc[];
      next: ResultDoc[];
      /** What `next` holds, once for all the listeners that share it. */
      bytes: number;
      changes: WireChange[];
      sent: Map<number, Snapshot>;
    }
  | { old: ResultDoc[]; next: null }
  | { old: ResultDoc[]; error: unknown };

export class LiveRegistry {
  /** Live listeners by collection, then by the kind of their query. */
  private readonly kinds = new Map<string, Map<string, Kind>>();
  private listening = 0;
  /** The group of changes being pushed, and which of them is being pushed now. */
  private pushing: { changes: readonly Change[]; at: number } | null = null;

  /** Per account: its listeners, and what their results hold. */
  private readonly held = new Map<string, { listeners: number; bytes: number }>();

  constructor(
    private readonly store: DocumentStore,
    private readonly limits: RegistryLimits,
    /** The rules, asked again before each push: what a listener may read can change. */
    private readonly mayList: (uid: string, query: WireQuery) => boolean,
  ) {}

  private heldBy(uid: string) {
    let h = this.held.get(uid);
    if (!h) this.held.set(uid, (h = { listeners: 0, bytes: 0 }));
    return h;
  }

  /** Why a result of this size may not be held for the account, if it may not. */
  private overLimit(uid: string, bytes: number, already = 0): ApiError | null {
    const h = this.held.get(uid) ?? { listeners: 0, bytes: 0 };
    if (bytes > this.limits.listenerBytes) return exhausted('a live result is too large');
    if (h.bytes - already + bytes > this.limits.accountBytes) {
      return exhausted("the account's live results hold too much");
    }
    return null;
  }

  /**
   * Starts a listener the rules allow and sends its first result. In format 2, with `known`
   * (documents the client holds) the first result is a delta against them; in format 1 only
   * the changes since them, or nothing when there are none.
   */
  open(
    uid: string,
    query: WireQuery,
    known: WireDoc[] | undefined,
    sink: ListenerSink,
    version: number,
  ): () => void {
    if ((this.held.get(uid)?.listeners ?? 0) >= this.limits.listenersPerAccount) {
      throw exhausted('too many listeners');
    }
    const result = this.store.query(query);
    const bytes = bytesOf(result);
    const over = this.overLimit(uid, bytes);
    if (over) throw over;
    const live = liveQuery(query);
    const key = `${uid}:${JSON.stringify(query)}`;
    const l: Listener = { uid, bytes, key, live, result, sink, version, group: this.groupOf(live) };
    this.index(l);
    this.listening++;
    const h = this.heldBy(uid);
    h.listeners++;
    h.bytes += bytes;
    if (version === 1) {
      const changes = changesBetween(known ? this.asResult(query, known) : [], result, sameJson);
      if (!known || changes.length > 0) sink.snapshot(new Snapshot(1, true, result, changes));
    } else if (known) {
      const changes = changesBetween(this.asResult(query, known), result, sameJson);
      const ids = result.map((d) => d.id);
      sink.snapshot(new Snapshot(version, false, changedDocs(result, changes), changes, ids));
    } else {
      sink.snapshot(new Snapshot(version, true, result, []));
    }
    return () => this.unindex(l);
  }

  count(): number {
    return this.listening;
  }

  private groupOf(live: LiveQuery): Group {
    const coll = live.query.collection;
    let kinds = this.kinds.get(coll);
    if (!kinds) this.kinds.set(coll, (kinds = new Map()));
    let kind = kinds.get(live.kind);
    if (!kind)
      kinds.set(live.kind, (kind = { filterFields: live.filterFields, groups: new Map() }));
    let group = kind.groups.get(live.filterKey);
    if (!group)
      kind.groups.set(live.filterKey, (group = { sample: live, index: new IntervalIndex() }));
    return group;
  }

  private index(l: Listener): void {
    const c = coverage(l.live, l.result);
    l.group.index.set(l, c.low, c.high);
  }

  private unindex(l: Listener): void {
    const { group } = l;
    if (!group.index.delete(l)) return;
    this.listening--;
    const h = this.heldBy(l.uid);
    h.listeners--;
    h.bytes -= l.bytes;
    if (h.listeners === 0) this.held.delete(l.uid);
    if (group.index.size > 0) return;
    const kinds = this.kinds.get(l.live.query.collection)!;
    const kind = kinds.get(l.live.kind)!;
    kind.groups.delete(l.live.filterKey);
    if (kind.groups.size === 0) kinds.delete(l.live.kind);
    if (kinds.size === 0) this.kinds.delete(l.live.query.collection);
  }

  private asResult(q: WireQuery, docs: readonly WireDoc[]): ResultDoc[] {
    const { fields, idDescending } = orderingOf(q);
    // A document sent twice counts once, as its last copy.
    return [...new Map(docs.map((d) => [d.id, d])).values()]
      .map((d) => {
        const key = sortKey(fields, idDescending, d.id, d.data) ?? new Uint8Array(0);
        return { id: d.id, json: JSON.stringify(d.data), key };
      })
      .sort((a, b) => compareKeys(a.key, b.key));
  }

  /**
   * Pushes committed changes in commit order; all of them may have committed before the first
   * is pushed (a group's). Each listener is given the result as it was after each change.
   */
  publish(changes: readonly Change[]): void {
    const pushing = { changes, at: 0 };
    this.pushing = pushing;
    try {
      for (; pushing.at < changes.length; pushing.at++) this.changed(changes[pushing.at]!);
    } finally {
      this.pushing = null;
    }
  }

  /**
   * Pushes one change to the listeners whose result it alters: only those are looked at,
   * found by the collection, the values their filters fix and the keys their results cover.
   */
  private changed({ collection: coll, before, after }: Change): void {
    const kinds = this.kinds.get(coll);
    if (!kinds) return;
    const id = (before ?? after)!.id;
    const runs = new Map<string, Run>();
    for (const kind of [...kinds.values()]) {
      const was = before && filterValues(kind.filterFields, before.data);
      const now = after && filterValues(kind.filterFields, after.data);
      for (const values of was === now ? [was] : [was, now]) {
        const group = values === null ? undefined : kind.groups.get(values);
        if (!group) continue;
        const w: Write = {
          id,
          before: asCandidate(group.sample, before),
          after: asCandidate(group.sample, after),
        };
        const found = new Set<Listener>();
        if (w.before) group.index.find(w.before.key, found);
        if (w.after) group.index.find(w.after.key, found);
        for (const l of found) this.apply(l, w, runs);
      }
    }
  }

  private apply(l: Listener, w: Write, runs: Map<string, Run>): void {
    let run = runs.get(l.key);
    if (!run || run.old !== l.result) runs.set(l.key, (run = this.run(l, w)));
    if ('error' in run) {
      this.unindex(l);
      l.sink.error(toWireError(run.error));
      return;
    }
    if (!run.next) return;
    // A result grown past what it may hold ends its listener rather than the server.
    const { bytes } = run;
    const over = this.overLimit(l.uid, bytes, l.bytes);
    if (over) {
      this.unindex(l);
      l.sink.error(over.toWire());
      return;
    }
    this.heldBy(l.uid).bytes += bytes - l.bytes;
    l.bytes = bytes;
    l.result = run.next;
    if (l.live.query.limit !== undefined) this.index(l);
    let s = run.sent.get(l.version);
    if (!s) {
      s =
        l.version === 1
          ? new Snapshot(1, true, run.next, run.changes)
          : new Snapshot(l.version, false, changedDocs(run.next, run.changes), run.changes);
      run.sent.set(l.version, s);
    }
    l.sink.snapshot(s);
  }

  /**
   * A limited result read from the store, as it was after the change being pushed: the store
   * holds the group's later changes already, so they are undone here, the last first. Each can
   * take one document out of the result, so as many more are read as there are of them.
   */
  private readAsOfNow(live: LiveQuery): ResultDoc[] {
    const { query } = live;
    const later: { id: string; was: ResultDoc | null }[] = [];
    const { changes, at } = this.pushing ?? { changes: [], at: 0 };
    for (let i = changes.length - 1; i > at; i--) {
      const c = changes[i]!;
      if (c.collection !== query.collection) continue;
      const was = asCandidate(live, c.before);
      // Neither before nor after of the query's filters: it can be in no result of it.
      if (!was && !asCandidate(live, c.after)) continue;
      later.push({ id: (c.before ?? c.after)!.id, was });
    }
    if (later.length === 0 || query.limit === undefined) return this.store.query(query);
    const docs = this.store.query({ ...query, limit: query.limit + later.length });
    for (const { id, was } of later) {
      const found = docs.findIndex((d) => d.id === id);
      if (found >= 0) docs.splice(found, 1);
      if (was && inRange(was.key, live.range)) docs.splice(place(docs, was.key), 0, was);
    }
    return docs.slice(0, query.limit);
  }

  private run(l: Listener, w: Write): Run {
    const old = l.result;
    const outcome = affect(l.live, old, w);
    if (outcome.kind === 'same') return { old, next: null };
    try {
      if (!this.mayList(l.uid, l.live.query)) throw denied();
      const next = outcome.kind === 'next' ? outcome.result : this.readAsOfNow(l.live);
      const changes = changesBetween(old, next, sameJson);
      return changes.length > 0
        ? { old, next, bytes: bytesOf(next), changes, sent: new Map() }
        : { old, next: null };
    } catch (e) {
      return { old, error: e };
    }
  }
}
