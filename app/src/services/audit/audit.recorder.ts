import type { AuditEntry } from '@carvella/protocol';
import { AUDIT, auditEntryId } from '@carvella/protocol';
import type { Firestore } from '../../backend';
import { BackendError, Timestamp, doc, setDoc } from '../../backend';
import type { AuditRow } from '../../device/device.database';
import type { UploaderNetwork } from '../photos/photo.uploader';
import { network } from '../../device/network.signal';
import type { AuditEvent } from '../../models/audit';
import type { CurrentAccount } from '../../repositories/auth.base';
import type { AuditLog } from './audit.log';
import { memoryAuditLog, openAuditLog } from './audit.log';

/** Refusals no second attempt mends: the entry stays refused on the device, the rest go on. */
const LASTING = new Set(['permission-denied', 'invalid-argument', 'failed-precondition']);

/** An entry as its document holds it: the moment as a timestamp. */
export const entryToMap = (e: AuditEntry) => ({ ...e, at: Timestamp.fromMillis(e.at) });

/**
 * Records what the practitioner does, for the account signed in, as this device's chain: each
 * entry is kept on the device first, then sent, in order, and forgotten here only once the
 * server has it. Recording never fails nor waits for the network: a screen calls `record` and
 * goes on.
 */
export class AuditRecorder {
  private readonly log: AuditLog;
  private readonly sending = new Set<string>();
  /** The entries of this run, kept in the order they were asked for. */
  private last: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: Firestore,
    private readonly account: CurrentAccount,
    log: AuditLog | null = openAuditLog(),
    private readonly net: Pick<UploaderNetwork, 'subscribe'> = network,
  ) {
    this.log = log ?? memoryAuditLog();
  }

  deviceID(): Promise<string> {
    return this.log.deviceID();
  }

  private uid(): string | null {
    try {
      return this.account.currentUserId();
    } catch {
      return null;
    }
  }

  /**
   * Records the event as the account's next entry; completes once the device holds it (or it
   * could not be kept, which is not the practitioner's to hear of). Nothing without an account.
   */
  record(event: AuditEvent): Promise<void> {
    const uid = this.uid();
    if (uid === null) return Promise.resolve();
    const at = Date.now();
    const kept = this.last.then(() => this.log.append(uid, event, at));
    this.last = kept.catch(() => undefined);
    return kept.then(
      () => this.send(uid),
      () => undefined,
    );
  }

  /** Sends the account's entries the server has not acknowledged, each once at a time. */
  async send(uid: string | null = this.uid()): Promise<void> {
    if (uid === null) return;
    let rows: AuditRow[];
    try {
      rows = await this.log.pending(uid);
    } catch {
      return;
    }
    for (const row of rows) {
      const key = `${uid}/${row.seq}`;
      if (row.refused !== undefined || this.sending.has(key)) continue;
      this.sending.add(key);
      const entry = row.entry as unknown as AuditEntry;
      // Handed over all at once and in order: the backend keeps them and sends them so.
      setDoc(doc(this.db, AUDIT, auditEntryId(entry.deviceID, entry.seq)), entryToMap(entry))
        .then(
          () => this.log.acknowledge(uid, row.seq),
          (e: unknown) =>
            e instanceof BackendError && LASTING.has(e.code)
              ? this.log.refuse(uid, row.seq, e.code)
              : undefined,
        )
        .catch(() => undefined)
        .finally(() => this.sending.delete(key));
    }
  }

  /** Sends again when the network or the app comes back. */
  followNetwork(): () => void {
    return this.net.subscribe((event) => {
      if (event === 'online' || event === 'reachable' || event === 'resumed') void this.send();
    });
  }

  /**
   * The account's entries made here and on their way: part of its chain all the same. One the
   * server refused is not: its place stays empty there, and the check says so.
   */
  async unsent(uid: string): Promise<AuditEntry[]> {
    return (await this.log.pending(uid))
      .filter((r) => r.refused === undefined)
      .map((r) => r.entry as unknown as AuditEntry);
  }

  lastSeq(uid: string): Promise<number> {
    return this.log.lastSeq(uid);
  }

  /** How many of the account's entries have not reached the server (refused ones aside). */
  async unsentCount(uid: string | null = this.uid()): Promise<number> {
    return uid === null ? 0 : (await this.unsent(uid)).length;
  }

  /**
   * Sends what waits and gives it up to `ms` to be acknowledged: before "Salir", which then
   * forgets what is left.
   */
  async settle(ms: number): Promise<void> {
    const uid = this.uid();
    if (uid === null) return;
    await this.last;
    void this.send(uid);
    const until = Date.now() + ms;
    while (Date.now() < until && (await this.unsentCount(uid)) > 0) {
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Forgets every chain of the device, at "Salir". */
  forgetAll(): Promise<void> {
    this.sending.clear();
    return this.log.forgetAll();
  }
}
