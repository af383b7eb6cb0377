import type { WireData, WireDoc, WireQuery } from '@carvella/protocol';
import { LIMITS, newDocumentId } from '@carvella/protocol';
import type { AuditLog, Outcome } from '../audit.js';
import { denied } from '../errors.js';
import { GroupCommit } from '../group-commit.js';
import * as rules from '../rules.js';
import type { Change, ListenerSink, RegistryLimits } from './live.registry.js';
import { LiveRegistry } from './live.registry.js';
import type { DocumentStore } from './store.js';
import { checkDocumentSize } from './values.js';

/** A write as the socket reads it. */
export type DocumentWrite =
  | { op: 'add'; collection: string; data: WireData }
  | { op: 'set' | 'update'; collection: string; docId: string; data: WireData }
  | { op: 'delete'; collection: string; docId: string };

/**
 * Document reads and writes as one account, under the access rules, with live queries. Its
 * arguments are checked already (the socket reads each frame once, where it comes in); what
 * is checked here is what only the stored document can tell, such as its size after a merge.
 * Every write is recorded in the audit chain, by `<collection>/<id>` only, in its transaction.
 * The socket's writes are committed in groups (`write`); the others each alone, as they come.
 */
export class Documents {
  private readonly live: LiveRegistry;
  private readonly commits: GroupCommit<Change | null>;

  constructor(
    readonly store: DocumentStore,
    private readonly audit: AuditLog,
    limits: RegistryLimits = LIMITS,
  ) {
    this.live = new LiveRegistry(store, limits, (uid, q) => rules.canList(uid, q, this.lookup));
    // Listeners hear of a group's writes only once it is durable, and of none undone.
    this.commits = new GroupCommit(audit, (changes) =>
      this.live.publish(changes.filter((c) => c !== null)),
    );
  }

  private readonly lookup: rules.DocumentLookup = (collection, id) =>
    this.store.get(collection, id)?.data ?? null;

  get(uid: string, collection: string, docId: string): WireDoc {
    const doc = this.store.get(collection, docId);
    // As in Firestore, a rule that reads the document refuses a missing one as well.
    if (!doc || !rules.canRead(uid, collection, doc.data, this.lookup)) throw denied();
    return { id: doc.id, data: doc.data };
  }

  /**
   * Queues a write, to be committed with the others of its turn (see `GroupCommit`): `done` is
   * told once it is durable, with the new id of an `add`, or why it was refused. It is decided
   * against what the writes queued before it left, as if each had committed alone.
   */
  write(
    uid: string,
    w: DocumentWrite,
    done: (outcome: Outcome<{ id: string } | undefined>) => void,
  ): void {
    // Made here, so that the write it names is the one queued.
    const id = w.op === 'add' ? newDocumentId() : w.docId;
    this.commits.submit(
      () => this.step(uid, w, id),
      (o) => done(o.ok ? { ok: true, value: w.op === 'add' ? { id } : undefined } : o),
    );
  }

  /** Commits the writes queued so far, now. */
  flush(): void {
    this.commits.flush();
  }

  private step(uid: string, w: DocumentWrite, id: string): Change | null {
    switch (w.op) {
      case 'add':
      case 'set':
        return this.setStep(uid, w.collection, id, w.data);
      case 'update':
        return this.updateStep(uid, w.collection, id, w.data);
      case 'delete':
        return this.deleteStep(uid, w.collection, id);
    }
  }

  /** One write in a transaction of its own, committed when this returns. */
  private alone(step: () => Change | null): void {
    const change = this.audit.transaction(step);
    this.live.publish(change ? [change] : []);
  }

  /** A new document under an id made here: a `set` of an id that cannot exist yet. */
  add(uid: string, collection: string, data: WireData): string {
    const id = newDocumentId();
    this.set(uid, collection, id, data);
    return id;
  }

  update(uid: string, collection: string, docId: string, data: WireData): void {
    this.alone(() => this.updateStep(uid, collection, docId, data));
  }

  /**
   * Writes the whole document under the id the client chose: a create when it is missing, a
   * replacement under the update rule when it exists. Sent again after it was applied, it
   * changes nothing and the rules allow it, so a client may retry it safely.
   */
  set(uid: string, collection: string, docId: string, data: WireData): void {
    this.alone(() => this.setStep(uid, collection, docId, data));
  }

  delete(uid: string, collection: string, docId: string): void {
    this.alone(() => this.deleteStep(uid, collection, docId));
  }

  // The steps run inside a transaction (or a savepoint of a group) and say what changed.

  private updateStep(uid: string, collection: string, docId: string, data: WireData): Change {
    const prior = this.store.get(collection, docId);
    // As in Firestore under these rules: they read the stored document, so a missing one is
    // refused before it could be found missing.
    if (!prior) throw denied();
    const merged = { ...prior.data, ...data };
    checkDocumentSize(collection, docId, merged);
    if (!rules.canUpdate(uid, collection, docId, prior.data, merged, this.lookup)) throw denied();
    const after = this.store.replace(collection, prior, merged);
    this.audit.record(uid, 'documentWritten', `${collection}/${docId}`);
    return { collection, before: prior, after };
  }

  private setStep(uid: string, collection: string, docId: string, data: WireData): Change {
    checkDocumentSize(collection, docId, data);
    const prior = this.store.get(collection, docId);
    const allowed = prior
      ? rules.canUpdate(uid, collection, docId, prior.data, data, this.lookup)
      : rules.canCreate(uid, collection, docId, data, this.lookup);
    if (!allowed) throw denied();
    const after = prior
      ? this.store.replace(collection, prior, data)
      : this.store.insert(collection, docId, data);
    this.audit.record(uid, 'documentWritten', `${collection}/${docId}`);
    return { collection, before: prior, after };
  }

  private deleteStep(uid: string, collection: string, docId: string): Change | null {
    const prior = this.store.get(collection, docId);
    // Deleting what is gone already is done, where the rules say so: a retried delete. It
    // changes nothing, so nothing is recorded.
    if (!rules.canDelete(uid, collection, prior?.data ?? null, this.lookup)) throw denied();
    if (!prior) return null;
    this.store.remove(collection, prior);
    this.audit.record(uid, 'documentDeleted', `${collection}/${docId}`);
    return { collection, before: prior, after: null };
  }

  /**
   * Starts a listener the rules allow, in format `version`: its first result is sent at once,
   * then one after every committed change that alters it (see `LiveRegistry.open`).
   */
  listen(
    uid: string,
    query: WireQuery,
    known: WireDoc[] | undefined,
    sink: ListenerSink,
    version: number,
  ): () => void {
    if (!rules.canList(uid, query, this.lookup)) throw denied();
    return this.live.open(uid, query, known, sink, version);
  }

  listenerCount(): number {
    return this.live.count();
  }
}
