import type { Limits, WireChange, WireDoc, WireError, WireQuery } from '@carvella/protocol';
import {
  LIMITS,
  PATIENTS,
  compareKeys,
  filterValues,
  newDocumentId,
  orderingOf,
  place,
  sortKey,
} from '@carvella/protocol';
import { ApiError, denied, toWireError } from '../errors.js';
import * as rules from '../rules.js';
import { IntervalIndex } from './intervals.js';
import type { LiveQuery, Write } from './live.js';
import { affect, asCandidate, coverage, liveQuery } from './live.js';
import type { ResultDoc, StoredDoc } from './store.js';
import type { DocumentStore } from './store.js';
import { checkCollection, checkDocId } from './query.js';
import { checkData, checkDocumentSize } from './values.js';

export interface ListenerSink {
  snapshot(s: Snapshot): void;
  error(e: WireError): void;
}

/** One result as sent, its fields made into JSON text once for every listener that gets it. */
export class Snapshot {
  private text: string | undefined;
  constructor(
    /** The format: 1 sends every result whole, 2 the first whole and then what changed. */
    readonly version: number,
    /** Whether `docs` is the whole result; otherwise the documents added and modified. */
    readonly full: boolean,
    readonly docs: readonly ResultDoc[],
    readonly changes: readonly WireChange[],
    /** The whole result's ids in order: on a delta against documents the client sent. */
    readonly ids?: readonly string[],
  ) {}

  /** The frame's fields after its type and listener, as JSON text. */
  fields(): string {
    if (this.text !== undefined) return this.text;
    const docs = docsJson(this.docs);
    const changes = JSON.stringify(this.changes);
    if (this.version === 1) return (this.text = `"docs":${docs},"changes":${changes}`);
    if (this.full) return (this.text = `"v":${this.version},"full":true,"docs":${docs}`);
    const ids = this.ids ? `,"ids":${JSON.stringify(this.ids)}` : '';
    return (this.text = `"v":${this.version},"full":false,"docs":${docs},"changes":${changes}${ids}`);
  }
}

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

export const docsJson = (docs: readonly ResultDoc[]): string =>
  `[${docs.map((d) => `{"id":${JSON.stringify(d.id)},"data":${d.json}}`).join(',')}]`;

/**
 * Changes between two results, numbered as Firestore numbers them: removals, additions and
 * modifications in that order, each index taken in the result as the changes before it left it.
 */
export function changesBetween(before: readonly ResultDoc[], after: readonly ResultDoc[]) {
  const old = new Map(before.map((d) => [d.id, d]));
  const now = new Map(after.map((d) => [d.id, d]));
  const tracker = before.map((d) => ({ id: d.id, key: d.key }));
  const changes: WireChange[] = [];
  for (const d of before) {
    if (now.has(d.id)) continue;
    const oldIndex = tracker.findIndex((t) => t.id === d.id);
    tracker.splice(oldIndex, 1);
    changes.push({ type: 'removed', id: d.id, oldIndex, newIndex: -1 });
  }
  for (const d of after) {
    if (old.has(d.id)) continue;
    const newIndex = place(tracker, d.key);
    tracker.splice(newIndex, 0, { id: d.id, key: d.key });
    changes.push({ type: 'added', id: d.id, oldIndex: -1, newIndex });
  }
  for (const d of after) {
    const prior = old.get(d.id);
    if (!prior || prior.json === d.json) continue;
    const oldIndex = tracker.findIndex((t) => t.id === d.id);
    tracker.splice(oldIndex, 1);
    const newIndex = place(tracker, d.key);
    tracker.splice(newIndex, 0, { id: d.id, key: d.key });
    changes.push({ type: 'modified', id: d.id, oldIndex, newIndex });
  }
  return changes;
}

/** Document reads and writes as one account, under the access rules, with live queries. */
export class Documents {
  /** Live listeners by collection, then by the kind of their query. */
  private readonly kinds = new Map<string, Map<string, Kind>>();
  private listening = 0;

  /** Per account: its listeners, and what their results hold. */
  private readonly held = new Map<string, { listeners: number; bytes: number }>();

  constructor(
    readonly store: DocumentStore,
    private readonly limits: Pick<
      Limits,
      'listenersPerAccount' | 'listenerBytes' | 'accountBytes'
    > = LIMITS,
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

  private readonly lookup: rules.PatientLookup = (id) => this.store.get(PATIENTS, id)?.data ?? null;

  get(uid: string, collection: unknown, docId: unknown): WireDoc {
    const coll = checkCollection(collection);
    const doc = this.store.get(coll, checkDocId(docId));
    // As in Firestore, a rule that reads the document refuses a missing one as well.
    if (!doc || !rules.canRead(uid, coll, doc.data, this.lookup)) throw denied();
    return { id: doc.id, data: doc.data };
  }

  /** A new document under an id made here: a `set` of an id that cannot exist yet. */
  add(uid: string, collection: unknown, data: unknown): string {
    const id = newDocumentId();
    this.set(uid, collection, id, data);
    return id;
  }

  update(uid: string, collection: unknown, docId: unknown, data: unknown): void {
    const coll = checkCollection(collection);
    const id = checkDocId(docId);
    const fields = checkData(data);
    const [before, after] = this.store.transaction(() => {
      const prior = this.store.get(coll, id);
      // As in Firestore under these rules: they read the stored document, so a missing one is
      // refused before it could be found missing.
      if (!prior) throw denied();
      const merged = { ...prior.data, ...fields };
      checkDocumentSize(coll, id, merged);
      if (!rules.canUpdate(uid, coll, prior.data, merged, this.lookup)) throw denied();
      return [prior, this.store.replace(coll, prior, merged)] as const;
    });
    this.changed(coll, before, after);
  }

  /**
   * Writes the whole document under the id the client chose: a create when it is missing, a
   * replacement under the update rule when it exists. Sent again after it was applied, it
   * changes nothing and the rules allow it, so a client may retry it safely.
   */
  set(uid: string, collection: unknown, docId: unknown, data: unknown): void {
    const coll = checkCollection(collection);
    const id = checkDocId(docId);
    const fields = checkData(data);
    checkDocumentSize(coll, id, fields);
    const [before, after] = this.store.transaction(() => {
      const prior = this.store.get(coll, id);
      if (!prior) {
        if (!rules.canCreate(uid, coll, fields, this.lookup)) throw denied();
        return [null, this.store.insert(coll, id, fields)] as const;
      }
      if (!rules.canUpdate(uid, coll, prior.data, fields, this.lookup)) throw denied();
      return [prior, this.store.replace(coll, prior, fields)] as const;
    });
    this.changed(coll, before, after);
  }

  delete(uid: string, collection: unknown, docId: unknown): void {
    const coll = checkCollection(collection);
    const id = checkDocId(docId);
    const before = this.store.transaction(() => {
      const prior = this.store.get(coll, id);
      // Deleting what is gone already is done, where the rules say so: a retried delete.
      if (!rules.canDelete(uid, coll, prior?.data ?? null, this.lookup)) throw denied();
      if (prior) this.store.remove(coll, prior);
      return prior;
    });
    if (before) this.changed(coll, before, null);
  }

  /**
   * Starts a listener and sends its first result. In format 2, with `known` (documents the
   * client holds) the first result is a delta against them; in format 1 only the changes
   * since them, or nothing when there are none.
   */
  listen(
    uid: string,
    query: WireQuery,
    known: WireDoc[] | undefined,
    sink: ListenerSink,
    version = 1,
  ): () => void {
    if (!rules.canList(uid, query, this.lookup)) throw denied();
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
      const changes = changesBetween(known ? this.asResult(query, known) : [], result);
      if (!known || changes.length > 0) sink.snapshot(new Snapshot(1, true, result, changes));
    } else if (known) {
      const changes = changesBetween(this.asResult(query, known), result);
      const ids = result.map((d) => d.id);
      sink.snapshot(new Snapshot(version, false, changedDocs(result, changes), changes, ids));
    } else {
      sink.snapshot(new Snapshot(version, true, result, []));
    }
    return () => this.unindex(l);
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

  listenerCount(): number {
    return this.listening;
  }

  /**
   * Pushes a committed change, in commit order, to the listeners whose result it alters: only
   * those are looked at, found by the collection, the values their filters fix and the keys
   * their results cover.
   */
  private changed(coll: string, before: StoredDoc | null, after: StoredDoc | null): void {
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

  private run(l: Listener, w: Write): Run {
    const old = l.result;
    const outcome = affect(l.live, old, w);
    if (outcome.kind === 'same') return { old, next: null };
    try {
      // The rules are asked again: what the listener may read can have changed since.
      if (!rules.canList(l.uid, l.live.query, this.lookup)) throw denied();
      const next = outcome.kind === 'next' ? outcome.result : this.store.query(l.live.query);
      const changes = changesBetween(old, next);
      return changes.length > 0
        ? { old, next, bytes: bytesOf(next), changes, sent: new Map() }
        : { old, next: null };
    } catch (e) {
      return { old, error: e };
    }
  }
}

/** The documents of a result that the changes add or modify, as a delta carries them. */
function changedDocs(result: readonly ResultDoc[], changes: readonly WireChange[]): ResultDoc[] {
  const wanted = new Set(changes.filter((c) => c.type !== 'removed').map((c) => c.id));
  return wanted.size === 0 ? [] : result.filter((d) => wanted.has(d.id));
}
