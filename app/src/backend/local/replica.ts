/**
 * The replica: every document the signed-in account has received from the server, as it
 * last heard of it, held in memory for the queries answered on the device and kept in the
 * device's database for the next start. One account's replica is never another's.
 */
import type { WireData, WireDoc } from '@carvella/protocol';
import type { DeviceDatabase, ReplicaRow } from '../../device/device.database';
import { deviceDatabase } from '../../device/device.database';
import { DeviceKeyError } from '../../device/device.key';
import type { DeviceVault } from '../../device/device.vault';
import { deviceVault, isSealed } from '../../device/device.vault';

/** Where an account's replica is kept between starts. */
export interface ReplicaStore {
  load(uid: string, collection: string): Promise<WireDoc[]>;
  /** Puts and removes documents of one collection, all together. */
  save(uid: string, collection: string, put: WireDoc[], removed: string[]): Promise<void>;
}

/** The replica in the device's database, each document sealed with the account's key. */
export function openReplicaStore(
  db: DeviceDatabase | null = deviceDatabase(),
  vault: DeviceVault = deviceVault(),
): ReplicaStore | null {
  if (!db) return null;
  const context = (collection: string, id: string) => `docs/${collection}/${id}`;
  /** Sealed before a transaction, which would end while WebCrypto works. */
  const sealAll = (uid: string, collection: string, docs: readonly WireDoc[]) =>
    Promise.all(
      docs.map(async (d) => ({
        uid,
        collection,
        id: d.id,
        sealed: await vault.sealValue(uid, d.data, context(collection, d.id)),
      })),
    );
  /** Seals the documents an earlier version kept in the clear, unless written since. */
  async function reseal(uid: string, collection: string, ids: string[]): Promise<void> {
    const d = await db!.open();
    const rows = (await Promise.all(ids.map((id) => d.get('docs', [uid, collection, id])))).filter(
      (r) => r !== undefined && !isSealed(r),
    ) as ReplicaRow[];
    const sealed = await sealAll(uid, collection, rows);
    const tx = d.transaction('docs', 'readwrite');
    for (const r of sealed) {
      const now = await tx.store.get([uid, collection, r.id]);
      if (now && !isSealed(now)) await tx.store.put(r);
    }
    await tx.done;
  }
  return {
    async load(uid, collection) {
      await vault.key(uid);
      // By the key's own range: an array sorts after every text, so this spans the collection.
      const rows = await (
        await db.open()
      ).getAll('docs', IDBKeyRange.bound([uid, collection], [uid, collection, []]));
      const docs = await Promise.all(
        rows.map(async (r): Promise<WireDoc | null> => {
          if (!isSealed(r)) return { id: r.id, data: r.data };
          try {
            return {
              id: r.id,
              data: await vault.openValue<WireData>(uid, r.sealed, context(collection, r.id)),
            };
          } catch (e) {
            // Sealed under a key this device no longer holds: the server sends it again.
            if (e instanceof DeviceKeyError) return null;
            throw e;
          }
        }),
      );
      const clear = rows.filter((r) => !isSealed(r)).map((r) => r.id);
      if (clear.length > 0) void reseal(uid, collection, clear).catch(() => undefined);
      return docs.filter((d) => d !== null);
    },
    async save(uid, collection, put, removed) {
      const rows = await sealAll(uid, collection, put);
      const tx = (await db.open()).transaction('docs', 'readwrite');
      await Promise.all([
        ...rows.map((r) => tx.store.put(r)),
        ...removed.map((id) => tx.store.delete([uid, collection, id])),
        tx.done,
      ]);
    },
  };
}

/** Said once in the console: the replica then lives in memory only, the server's answers stand. */
let warned = false;
function memoryOnly(what: string, e: unknown): void {
  if (warned) return;
  warned = true;
  console.warn(
    `Carvella: the device's copy of the documents could not be ${what} (${e instanceof DOMException ? e.name : String(e)}); ` +
      'it is kept in memory until the app closes, and answers come from the server. Nothing written is lost: writes are kept apart.',
  );
}

export class Replica {
  private readonly collections = new Map<string, Map<string, WireDoc>>();
  private readonly loading = new Map<string, Promise<Map<string, WireDoc>>>();
  /** Changes not yet in the device's database, per collection. */
  private readonly dirty = new Map<string, { put: Map<string, WireDoc>; removed: Set<string> }>();
  private flushing: Promise<void> | null = null;
  private ended = false;

  constructor(
    readonly uid: string,
    private readonly store: ReplicaStore | null,
  ) {}

  /** The collection's documents, read from the device's database on first use. */
  open(collection: string): Promise<Map<string, WireDoc>> {
    const held = this.collections.get(collection);
    if (held && !this.loading.has(collection)) return Promise.resolve(held);
    let p = this.loading.get(collection);
    if (!p) {
      const start = performance.now();
      p = (this.store?.load(this.uid, collection) ?? Promise.resolve([]))
        .catch((e: unknown) => {
          memoryOnly('read', e);
          return [] as WireDoc[];
        })
        .then((docs) => {
          // How long start-up waits on the device's database, seen in the performance panel;
          // an engine without the measure's options must not fail the read for it.
          try {
            performance.measure(`carvella:replica-read:${collection}`, {
              start,
              detail: { docs: docs.length },
            });
          } catch {
            // Nothing to see there.
          }
          this.loading.delete(collection);
          if (this.ended) return new Map<string, WireDoc>();
          // What arrived while it was read is newer than what was kept.
          const map = this.collections.get(collection) ?? new Map<string, WireDoc>();
          const gone = this.dirty.get(collection)?.removed;
          for (const d of docs) if (!map.has(d.id) && !gone?.has(d.id)) map.set(d.id, d);
          this.collections.set(collection, map);
          return map;
        });
      this.loading.set(collection, p);
    }
    return p;
  }

  /** The collection's documents held in memory now; empty before it is opened. */
  docs(collection: string): ReadonlyMap<string, WireDoc> {
    return this.collections.get(collection) ?? EMPTY;
  }

  get(collection: string, id: string): WireDoc | undefined {
    return this.collections.get(collection)?.get(id);
  }

  /** Takes documents as the server sent them, and forgets those it said are gone. */
  update(collection: string, put: readonly WireDoc[], removed: readonly string[] = []): void {
    if (this.ended || (put.length === 0 && removed.length === 0)) return;
    let map = this.collections.get(collection);
    if (!map) {
      // Not read yet: what arrives now is newer than what it will read, and wins over it.
      if (!this.loading.has(collection)) void this.open(collection);
      map = new Map();
      this.collections.set(collection, map);
    }
    let d = this.dirty.get(collection);
    if (!d) this.dirty.set(collection, (d = { put: new Map(), removed: new Set() }));
    for (const doc of put) {
      if (map.get(doc.id) === doc) continue;
      map.set(doc.id, doc);
      d.put.set(doc.id, doc);
      d.removed.delete(doc.id);
    }
    for (const id of removed) {
      map.delete(id);
      d.put.delete(id);
      d.removed.add(id);
    }
    this.flushSoon();
  }

  /** Stops keeping anything: the account signed out, or the device was cleared. */
  end(): void {
    this.ended = true;
    this.dirty.clear();
    this.collections.clear();
  }

  private flushSoon(): void {
    if (this.flushing || !this.store) return;
    // One transaction for the documents of a burst of snapshots.
    this.flushing = new Promise<void>((r) => setTimeout(r, 0)).then(() => this.flush());
  }

  private async flush(): Promise<void> {
    const batches = [...this.dirty];
    this.dirty.clear();
    try {
      for (const [collection, { put, removed }] of batches) {
        if (this.ended) return;
        await this.store!.save(this.uid, collection, [...put.values()], [...removed]);
      }
    } catch (e) {
      memoryOnly('kept', e);
    } finally {
      this.flushing = null;
      if (this.dirty.size > 0 && !this.ended) this.flushSoon();
    }
  }
}

const EMPTY: ReadonlyMap<string, WireDoc> = new Map();
