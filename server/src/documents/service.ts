import type { WireData, WireDoc, WireQuery } from '@carvella/protocol';
import { LIMITS, newDocumentId } from '@carvella/protocol';
import type { AuditLog } from '../audit.js';
import { denied } from '../errors.js';
import * as rules from '../rules.js';
import type { ListenerSink, RegistryLimits } from './live.registry.js';
import { LiveRegistry } from './live.registry.js';
import type { DocumentStore } from './store.js';
import { checkDocumentSize } from './values.js';

/**
 * Document reads and writes as one account, under the access rules, with live queries. Its
 * arguments are checked already (the socket reads each frame once, where it comes in); what
 * is checked here is what only the stored document can tell, such as its size after a merge.
 * Every write is recorded in the audit chain, by `<collection>/<id>` only, in its transaction.
 */
export class Documents {
  private readonly live: LiveRegistry;

  constructor(
    readonly store: DocumentStore,
    private readonly audit: AuditLog,
    limits: RegistryLimits = LIMITS,
  ) {
    this.live = new LiveRegistry(store, limits, (uid, q) => rules.canList(uid, q, this.lookup));
  }

  private readonly lookup: rules.DocumentLookup = (collection, id) =>
    this.store.get(collection, id)?.data ?? null;

  get(uid: string, collection: string, docId: string): WireDoc {
    const doc = this.store.get(collection, docId);
    // As in Firestore, a rule that reads the document refuses a missing one as well.
    if (!doc || !rules.canRead(uid, collection, doc.data, this.lookup)) throw denied();
    return { id: doc.id, data: doc.data };
  }

  /** A new document under an id made here: a `set` of an id that cannot exist yet. */
  add(uid: string, collection: string, data: WireData): string {
    const id = newDocumentId();
    this.set(uid, collection, id, data);
    return id;
  }

  update(uid: string, collection: string, docId: string, data: WireData): void {
    const [before, after] = this.audit.transaction(() => {
      const prior = this.store.get(collection, docId);
      // As in Firestore under these rules: they read the stored document, so a missing one is
      // refused before it could be found missing.
      if (!prior) throw denied();
      const merged = { ...prior.data, ...data };
      checkDocumentSize(collection, docId, merged);
      if (!rules.canUpdate(uid, collection, docId, prior.data, merged, this.lookup)) throw denied();
      const written = this.store.replace(collection, prior, merged);
      this.audit.record(uid, 'documentWritten', `${collection}/${docId}`);
      return [prior, written] as const;
    });
    this.live.changed(collection, before, after);
  }

  /**
   * Writes the whole document under the id the client chose: a create when it is missing, a
   * replacement under the update rule when it exists. Sent again after it was applied, it
   * changes nothing and the rules allow it, so a client may retry it safely.
   */
  set(uid: string, collection: string, docId: string, data: WireData): void {
    checkDocumentSize(collection, docId, data);
    const [before, after] = this.audit.transaction(() => {
      const prior = this.store.get(collection, docId);
      const allowed = prior
        ? rules.canUpdate(uid, collection, docId, prior.data, data, this.lookup)
        : rules.canCreate(uid, collection, docId, data, this.lookup);
      if (!allowed) throw denied();
      const written = prior
        ? this.store.replace(collection, prior, data)
        : this.store.insert(collection, docId, data);
      this.audit.record(uid, 'documentWritten', `${collection}/${docId}`);
      return [prior, written] as const;
    });
    this.live.changed(collection, before, after);
  }

  delete(uid: string, collection: string, docId: string): void {
    const before = this.audit.transaction(() => {
      const prior = this.store.get(collection, docId);
      // Deleting what is gone already is done, where the rules say so: a retried delete. It
      // changes nothing, so nothing is recorded.
      if (!rules.canDelete(uid, collection, prior?.data ?? null, this.lookup)) throw denied();
      if (prior) {
        this.store.remove(collection, prior);
        this.audit.record(uid, 'documentDeleted', `${collection}/${docId}`);
      }
      return prior;
    });
    if (before) this.live.changed(collection, before, null);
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
