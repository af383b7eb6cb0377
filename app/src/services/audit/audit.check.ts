import type { AuditEntry, ChainBreak } from '@carvella/protocol';
import { AUDIT, auditEntryId, auditLink, checkChain } from '@carvella/protocol';
import type { Firestore, Query } from '../../backend';
import { Timestamp, collection, getDocs, orderBy, query, where } from '../../backend';
import { entryFromMap, sha256Text } from '../../models/audit';
import type { CurrentAccount } from '../../repositories/auth.base';
import type { AuditRecorder } from './audit.recorder';

export const millisOf = (v: unknown) => (v instanceof Timestamp ? v.toMillis() : Number.NaN);

/** Where the account's trail first fails: the device, the place, how, and the entry if any. */
export interface TrailBreak extends ChainBreak {
  deviceID: string;
  /** The entry at that place; none where the place is missing. */
  entry: AuditEntry | null;
}

/** How every chain of the account checks out. */
export interface TrailCheck {
  /** Entries checked, of every device. */
  count: number;
  devices: number;
  broken: TrailBreak | null;
}

/**
 * Checks every device's chain of the account from what the backend holds, with this device's
 * entries not yet sent, and this device's own head: an entry made here and gone from both is
 * missing too. Reports the first failure, by device then place; repairs nothing.
 */
export function checkTrail(
  stored: readonly AuditEntry[],
  unsent: readonly AuditEntry[],
  mine: { deviceID: string; lastSeq: number },
): TrailCheck {
  const byDevice = new Map<string, Map<number, AuditEntry>>();
  const add = (e: AuditEntry, over: boolean) => {
    let chain = byDevice.get(e.deviceID);
    if (!chain) byDevice.set(e.deviceID, (chain = new Map()));
    if (over || !chain.has(e.seq)) chain.set(e.seq, e);
  };
  // What the server holds wins over the device's copy: a change there must show.
  for (const e of stored) add(e, true);
  for (const e of unsent) add(e, false);
  let count = 0;
  let broken: TrailBreak | null = null;
  for (const [deviceID, chain] of [...byDevice].sort(([a], [b]) => (a < b ? -1 : 1))) {
    const entries = [...chain.values()];
    count += entries.length;
    if (broken) continue;
    const r = checkChain(entries.map(auditLink), sha256Text);
    if (r.broken) {
      broken = { ...r.broken, deviceID, entry: chain.get(r.broken.seq) ?? null };
    } else if (deviceID === mine.deviceID && entries.length < mine.lastSeq) {
      broken = { seq: entries.length + 1, reason: 'missing', deviceID, entry: null };
    }
  }
  if (!broken && mine.lastSeq > 0 && !byDevice.has(mine.deviceID)) {
    broken = { seq: 1, reason: 'missing', deviceID: mine.deviceID, entry: null };
  }
  return { count, devices: byDevice.size, broken };
}

/** The account's trail as the screens read it: a patient's entries, and the check of all. */
export class AuditTrail {
  constructor(
    readonly db: Firestore,
    readonly account: CurrentAccount,
    readonly recorder: AuditRecorder,
  ) {}

  /** The patient's entries, newest first, for the paged live list. */
  ofPatient(patientID: string): Query {
    return query(
      collection(this.db, AUDIT),
      where('createdUserID', '==', this.account.currentUserId()),
      where('patientID', '==', patientID),
      orderBy('at', 'desc'),
    );
  }

  /** Every entry of the account the backend holds, and this device's own on their way. */
  private async read() {
    const uid = this.account.currentUserId();
    const [snap, unsent, deviceID, lastSeq] = await Promise.all([
      getDocs(query(collection(this.db, AUDIT), where('createdUserID', '==', uid))),
      this.recorder.unsent(uid),
      this.recorder.deviceID(),
      this.recorder.lastSeq(uid),
    ]);
    const stored = snap.docs.map((d) => entryFromMap(d.data(), millisOf));
    return { stored, unsent, check: checkTrail(stored, unsent, { deviceID, lastSeq }) };
  }

  /** Reads every entry of the account and checks every chain. */
  async check(): Promise<TrailCheck> {
    return (await this.read()).check;
  }

  /** The patient's entries oldest first, with the check of the whole trail: for an export. */
  async ofPatientChecked(patientID: string): Promise<{ entries: AuditEntry[]; check: TrailCheck }> {
    const { stored, unsent, check } = await this.read();
    const ids = new Set(stored.map((e) => auditEntryId(e.deviceID, e.seq)));
    const own = [...stored, ...unsent.filter((e) => !ids.has(auditEntryId(e.deviceID, e.seq)))]
      .filter((e) => e.patientID === patientID)
      .sort((a, b) => a.at - b.at || a.seq - b.seq);
    return { entries: own, check };
  }
}
