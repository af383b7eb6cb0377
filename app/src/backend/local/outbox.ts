/**
 * The writes an account has made and the server has not yet answered: kept on the device
 * before they are sent, so a write made offline or cut off survives a restart of the app, and
 * the one loop that sends them, in the order they were made, again while the server is away.
 */
import type { WireError } from '@carvella/protocol';
import type { DeviceDatabase, OutboxWrite } from '../../device/device.database';
import { deviceDatabase } from '../../device/device.database';
import { DeviceKeyError } from '../../device/device.key';
import type { DeviceVault } from '../../device/device.vault';
import { deviceVault, inOrder, isSealed } from '../../device/device.vault';
import { Backoff } from '../../device/retry.backoff';
import { BackendError } from '../types';
import { deniedSignedOut } from './auth';
import type { Connection } from './connection';
import { toError } from './wire';

export type { OutboxWrite };

export interface OutboxEntry {
  seq: number;
  write: OutboxWrite;
}

/** The device's store of writes not yet answered. */
export interface Outbox {
  put(uid: string, write: OutboxWrite): Promise<number>;
  remove(seq: number): Promise<void>;
  /** The account's writes, in the order they were made. */
  list(uid: string): Promise<OutboxEntry[]>;
}

/** The outbox in the device's database, each write sealed with the account's key. */
export function openOutbox(
  db: DeviceDatabase | null = deviceDatabase(),
  vault: DeviceVault = deviceVault(),
): Outbox | null {
  if (!db) return null;
  // The key a write is kept under gives its order: kept one at a time, in the order made.
  const serial = inOrder();
  /** A write an earlier version kept in the clear, sealed under its own place in the order. */
  const reseal = (seq: number, uid: string, write: OutboxWrite) =>
    serial(async () => {
      const sealed = await vault.sealValue(uid, write, 'writes');
      const tx = (await db.open()).transaction('writes', 'readwrite');
      const now = await tx.store.get(seq);
      if (now && !isSealed(now)) await tx.store.put({ seq, uid, sealed });
      await tx.done;
    });
  return {
    put(uid, write) {
      // Not caught: a write that cannot be kept must say so, not be sent as if it were.
      return serial(async () => {
        const sealed = await vault.sealValue(uid, write, 'writes');
        return (await db.open()).add('writes', { uid, sealed });
      });
    },
    async remove(seq) {
      await (await db.open()).delete('writes', seq);
    },
    async list(uid) {
      await vault.key(uid);
      const rows = await (await db.open()).getAllFromIndex('writes', 'uid', uid);
      const entries: OutboxEntry[] = [];
      for (const row of rows) {
        const write = isSealed(row)
          ? await vault.openValue<OutboxWrite>(uid, row.sealed, 'writes').catch((e: unknown) => {
              // Sealed under a key this device no longer holds: it cannot be sent.
              if (e instanceof DeviceKeyError) return null;
              throw e;
            })
          : row.write;
        if (write) entries.push({ seq: row.seq!, write });
        if (!isSealed(row)) void reseal(row.seq!, uid, row.write).catch(() => undefined);
      }
      return entries.sort((a, b) => a.seq - b.seq);
    },
  };
}

/** A write the device could not keep: said, never sent as if it were safe. */
function notKept(e: unknown): BackendError {
  const full = e instanceof DOMException && e.name === 'QuotaExceededError';
  return full
    ? new BackendError('firestore', 'resource-exhausted', "The device's storage is full.")
    : new BackendError(
        'firestore',
        'unknown',
        `The write could not be kept on the device: ${String(e)}`,
      );
}

/** The pause before writes cut off on the way go again, as the connection's own. */
const RESEND_FIRST_MS = 250;
const RESEND_MAX_MS = 5000;

interface Queued {
  uid: string;
  write: OutboxWrite;
  /** Its key in the outbox; null while it is being kept, or with no outbox. */
  seq: number | null;
  /** Being kept, waiting its turn, with the server, or leaving the outbox. */
  stage: 'keeping' | 'waiting' | 'sending' | 'settling';
  /** The caller of a write made now; nobody waits for one kept from an earlier start. */
  caller?: { resolve(): void; reject(e: unknown): void };
  /** Resolves once the device holds the write; fails if it could not. */
  kept: Promise<void>;
}

/** What became of a write: the server took it, or refused it (it is then taken back). */
export type OutboxEvent =
  | { type: 'queued'; write: OutboxWrite }
  | { type: 'acknowledged'; write: OutboxWrite }
  | { type: 'dropped'; write: OutboxWrite; error: BackendError | null; told: boolean }
  // The pending writes changed as a whole: kept ones read, another account, all dropped.
  | { type: 'reset' };

/**
 * Sends the signed-in account's writes in the order they were made. Several go at once while
 * the socket is open, since the server answers them in order on it; otherwise only the first,
 * so that none overtakes one cut off before it. One cut off on the way is sent again after a
 * pause: every write applies once, however often it arrives. Refused, it leaves the outbox;
 * kept for an account that is no longer signed in, it waits for that account's next start.
 */
export class OutboxSender {
  private queue: Queued[] = [];
  /** The account whose writes go; null while nobody is signed in. */
  private uid: string | null = null;
  /** The account's kept writes being read: none of its new ones goes before them. */
  private loading: Promise<void> | null = null;
  private readonly pause = new Backoff({ firstMs: RESEND_FIRST_MS, maxMs: RESEND_MAX_MS });
  private readonly watchers = new Set<(e: OutboxEvent) => void>();

  constructor(
    private readonly connection: Connection,
    private readonly outbox: Outbox | null,
  ) {}

  /**
   * Keeps the write on the device, then sends it; it completes when the server has it. The
   * write is among `pending()` from this call on.
   */
  write(uid: string, write: OutboxWrite): Promise<void> {
    if (uid !== this.uid) return Promise.reject(deniedSignedOut());
    let keptNow!: () => void;
    let notKeptNow!: (e: unknown) => void;
    const kept = new Promise<void>((resolve, reject) => {
      keptNow = resolve;
      notKeptNow = reject;
    });
    // Its failure is the write's own; it is read only by whoever asks whether it was kept.
    kept.catch(() => undefined);
    const done = new Promise<void>((resolve, reject) => {
      const q: Queued = {
        uid,
        write,
        seq: null,
        stage: this.outbox ? 'keeping' : 'waiting',
        caller: { resolve, reject },
        kept,
      };
      this.queue.push(q);
      this.tell({ type: 'queued', write });
      if (!this.outbox) {
        keptNow();
        this.pump();
        return;
      }
      this.outbox.put(uid, write).then(
        (seq) => {
          q.seq = seq;
          q.stage = 'waiting';
          keptNow();
          this.pump();
        },
        (e: unknown) => {
          this.forget(q);
          const error = notKept(e);
          this.tell({ type: 'dropped', write, error, told: true });
          notKeptNow(error);
          reject(error);
          this.pump();
        },
      );
    });
    return done;
  }

  /** The signed-in account's writes not yet answered, in the order they were made. */
  pending(): OutboxWrite[] {
    return this.queue
      .filter((q) => q.uid === this.uid && q.stage !== 'settling')
      .map((q) => q.write);
  }

  /** Resolves once the device holds every write made so far to the document; fails if one could not be kept. */
  async kept(collection: string, docId: string): Promise<void> {
    const mine = this.queue.filter(
      (q) => q.write.collection === collection && q.write.docId === docId,
    );
    await Promise.all(mine.map((q) => q.kept));
  }

  /** Told of every write queued, answered or dropped, and when kept writes were read. */
  watch(w: (e: OutboxEvent) => void): () => void {
    this.watchers.add(w);
    return () => this.watchers.delete(w);
  }

  /** Resolves once the account's kept writes are read and among `pending()`. */
  async ready(): Promise<void> {
    while (this.loading) await this.loading.catch(() => undefined);
  }

  private tell(e: OutboxEvent): void {
    for (const w of this.watchers) w(e);
  }

  /**
   * The signed-in account changed: the writes of any other wait in the outbox for its next
   * start, and those this one left unsent at its last sign-out go now, before its new ones.
   */
  account(uid: string | null): Promise<void> {
    this.uid = uid;
    this.pause.reset();
    for (const q of [...this.queue]) {
      // Those with the server hear it from the connection, which ends them.
      if (q.uid !== uid && q.stage !== 'sending') {
        this.forget(q);
        q.caller?.reject(deniedSignedOut());
      }
    }
    this.tell({ type: 'reset' });
    if (uid === null || !this.outbox) {
      this.loading = null;
      return Promise.resolve();
    }
    const loading = this.outbox.list(uid).then(
      (kept) => {
        if (this.loading !== loading) return;
        this.loading = null;
        const queued = new Set(this.queue.map((q) => q.seq));
        for (const { seq, write } of kept) {
          if (!queued.has(seq)) {
            this.queue.push({ uid, write, seq, stage: 'waiting', kept: Promise.resolve() });
          }
        }
        // The outbox numbers writes as they are made; one still being kept is the newest.
        this.queue.sort((a, b) => (a.seq ?? Infinity) - (b.seq ?? Infinity));
        this.tell({ type: 'reset' });
        this.pump();
      },
      (e: unknown) => {
        if (this.loading === loading) this.loading = null;
        this.pump();
        throw e;
      },
    );
    this.loading = loading;
    return loading;
  }

  /** Drops every write not with the server yet; their callers get `error`. */
  stop(error: BackendError): void {
    this.pause.cancel();
    for (const q of [...this.queue]) {
      if (q.stage === 'sending' || q.stage === 'settling') continue;
      this.forget(q);
      q.caller?.reject(error);
    }
    this.tell({ type: 'reset' });
  }

  private pump(): void {
    if (this.loading || this.pause.waiting) return;
    let sending = this.queue.some((q) => q.stage === 'sending');
    for (const q of this.queue) {
      // In order: none goes before an earlier one is kept.
      if (q.stage === 'keeping') return;
      if (q.stage !== 'waiting' || q.uid !== this.uid) continue;
      // With no socket open, what is handed over now may go out on the next one before a
      // write cut off on the last one is handed over again: one at a time until it opens.
      if (sending && !this.connection.isReady()) return;
      q.stage = 'sending';
      sending = true;
      this.connection.request(q.write).then(
        () => void this.answered(q),
        (e: WireError) => void this.failed(q, e),
      );
    }
  }

  private async answered(q: Queued): Promise<void> {
    if (!this.pause.waiting) this.pause.reset();
    q.stage = 'settling';
    this.tell({ type: 'acknowledged', write: q.write });
    try {
      if (q.seq !== null) await this.outbox!.remove(q.seq);
      q.caller?.resolve();
    } catch (e) {
      q.caller?.reject(e);
    } finally {
      this.forget(q);
      this.pump();
    }
  }

  private async failed(q: Queued, e: WireError): Promise<void> {
    if (q.uid !== this.uid) {
      // Kept for an account no longer signed in: it waits for that account's next start.
      this.forget(q);
      this.tell({ type: 'reset' });
      q.caller?.reject(toError('firestore', e));
      this.pump();
      return;
    }
    if (e.code === 'unavailable') {
      q.stage = 'waiting';
      // The first of those cut off together sets the pause; the rest go with it.
      if (!this.pause.waiting) this.pause.schedule(() => this.pump());
      return;
    }
    q.stage = 'settling';
    const error = toError('firestore', e);
    this.tell({ type: 'dropped', write: q.write, error, told: q.caller !== undefined });
    try {
      if (q.seq !== null) await this.outbox!.remove(q.seq);
      q.caller?.reject(error);
    } catch (removing) {
      q.caller?.reject(removing);
    } finally {
      this.forget(q);
      this.pump();
    }
  }

  private forget(q: Queued): void {
    const i = this.queue.indexOf(q);
    if (i >= 0) this.queue.splice(i, 1);
  }
}
