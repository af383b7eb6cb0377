import type { WireDoc, WireQuery } from '@carvella/protocol';
import { LIMITS, PATIENTS, newDocumentId } from '@carvella/protocol';
import { denied } from '../errors.js';
import * as rules from '../rules.js';
import type { ListenerSink, RegistryLimits } from './live.registry.js';
import { LiveRegistry } from './live.registry.js';
import type { DocumentStore } from './store.js';
import { checkCollection, checkDocId } from './query.js';
import { checkData, checkDocumentSize } from './values.js';

/** Document reads and writes as one account, under the access rules, with live queries. */
export class Documents {
  private readonly live: LiveRegistry;

  constructor(
    readonly store: DocumentStore,
    limits: RegistryLimits = LIMITS,
  ) {
    this.live = new LiveRegistry(store, limits, (uid, q) => rules.canList(uid, q, this.lookup));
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
    this.live.changed(coll, before, after);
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
    this.live.changed(coll, before, after);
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
    if (before) this.live.changed(coll, before, null);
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
