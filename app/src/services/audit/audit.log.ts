import type { AuditEntry } from '@carvella/protocol';
import type { AuditRow, DeviceDatabase } from '../../device/device.database';
import { deviceDatabase } from '../../device/device.database';
import type { AuditEvent } from '../../models/audit';
import { makeEntry } from '../../models/audit';

/** The head of an account's chain on this device: its last entry's place and hash. */
interface Head {
  seq: number;
  hash: string;
  /** The moment of the last entry; heads of earlier versions lack it. */
  at?: number;
}

/**
 * An entry's moment: never before nor at its predecessor's, so the chain's order is the
 * order by time that "Historial" shows, entries of one millisecond and a clock set back
 * included.
 */
const after = (head: Head | undefined, at: number) =>
  head?.at === undefined ? at : Math.max(at, head.at + 1);

/**
 * This device's part of the audit trail: its id, each account's chain head, and the entries
 * the server has not acknowledged. An entry is made and kept in one step with the head it
 * moves, so two made at once (two tabs) never take the same place.
 */
export interface AuditLog {
  deviceID(): Promise<string>;
  /** Makes the account's next entry of the event, at `at` (ms), and keeps it. */
  append(uid: string, event: AuditEvent, at: number): Promise<AuditEntry>;
  /** The account's entries not yet acknowledged, in the order of its chain. */
  pending(uid: string): Promise<AuditRow[]>;
  /** The place of the account's last entry made here; 0 for none. */
  lastSeq(uid: string): Promise<number>;
  acknowledge(uid: string, seq: number): Promise<void>;
  refuse(uid: string, seq: number, why: string): Promise<void>;
  /**
   * Forgets every chain and the device's id, at "Salir": nothing of an account stays, and the
   * next sign-in starts a chain of its own under a new id, so no place is taken twice.
   */
  forgetAll(): Promise<void>;
}

const DEVICE_KEY = 'audit-device';
const headKey = (uid: string) => `audit-head:${uid}`;

const randomDeviceID = () =>
  Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');

const rowOf = (uid: string, entry: AuditEntry): AuditRow => ({
  uid,
  seq: entry.seq,
  entry: { ...entry },
});

/** The log in the device's database; null where the platform has no IndexedDB. */
export function openAuditLog(db: DeviceDatabase | null = deviceDatabase()): AuditLog | null {
  if (!db) return null;
  const range = (uid: string) => IDBKeyRange.bound([uid, 0], [uid, Infinity]);
  return {
    async deviceID() {
      const d = await db.open();
      const kept = await d.get('meta', DEVICE_KEY);
      if (typeof kept?.value === 'string') return kept.value;
      const tx = d.transaction('meta', 'readwrite');
      // Another tab may have made it meanwhile: the first one made stays.
      const again = await tx.store.get(DEVICE_KEY);
      const id = typeof again?.value === 'string' ? again.value : randomDeviceID();
      if (!again) await tx.store.put({ key: DEVICE_KEY, value: id });
      await tx.done;
      return id;
    },
    async append(uid, event, at) {
      const d = await db.open();
      const tx = d.transaction(['meta', 'audit'], 'readwrite');
      const meta = tx.objectStore('meta');
      let deviceID = (await meta.get(DEVICE_KEY))?.value;
      if (typeof deviceID !== 'string') {
        deviceID = randomDeviceID();
        await meta.put({ key: DEVICE_KEY, value: deviceID });
      }
      const head = (await meta.get(headKey(uid)))?.value as Head | undefined;
      const entry = makeEntry(event, {
        uid,
        deviceID: deviceID as string,
        seq: (head?.seq ?? 0) + 1,
        prev: head?.hash ?? '',
        at: after(head, at),
      });
      await Promise.all([
        tx.objectStore('audit').put(rowOf(uid, entry)),
        meta.put({ key: headKey(uid), value: { seq: entry.seq, hash: entry.hash, at: entry.at } }),
        tx.done,
      ]);
      return entry;
    },
    async pending(uid) {
      return (await db.open()).getAll('audit', range(uid));
    },
    async lastSeq(uid) {
      const head = (await (await db.open()).get('meta', headKey(uid)))?.value as Head | undefined;
      return head?.seq ?? 0;
    },
    async acknowledge(uid, seq) {
      await (await db.open()).delete('audit', [uid, seq]);
    },
    async refuse(uid, seq, why) {
      const d = await db.open();
      const row = await d.get('audit', [uid, seq]);
      if (row) await d.put('audit', { ...row, refused: why });
    },
    async forgetAll() {
      const tx = (await db.open()).transaction(['meta', 'audit'], 'readwrite');
      const meta = tx.objectStore('meta');
      const keys = (await meta.getAllKeys()).filter((k) => k.startsWith('audit-'));
      await Promise.all([
        tx.objectStore('audit').clear(),
        ...keys.map((k) => meta.delete(k)),
        tx.done,
      ]);
    },
  };
}

/** The same log in memory, for a platform without IndexedDB: a chain that lasts the app's run. */
export function memoryAuditLog(): AuditLog {
  let id = randomDeviceID();
  const heads = new Map<string, Head>();
  const rows = new Map<string, AuditRow>();
  const key = (uid: string, seq: number) => `${uid}\u0000${seq}`;
  return {
    deviceID: async () => id,
    async append(uid, event, at) {
      const head = heads.get(uid);
      const entry = makeEntry(event, {
        uid,
        deviceID: id,
        seq: (head?.seq ?? 0) + 1,
        prev: head?.hash ?? '',
        at: after(head, at),
      });
      heads.set(uid, { seq: entry.seq, hash: entry.hash, at: entry.at });
      rows.set(key(uid, entry.seq), rowOf(uid, entry));
      return entry;
    },
    pending: async (uid) =>
      [...rows.values()].filter((r) => r.uid === uid).sort((a, b) => a.seq - b.seq),
    lastSeq: async (uid) => heads.get(uid)?.seq ?? 0,
    acknowledge: async (uid, seq) => void rows.delete(key(uid, seq)),
    async refuse(uid, seq, why) {
      const r = rows.get(key(uid, seq));
      if (r) rows.set(key(uid, seq), { ...r, refused: why });
    },
    async forgetAll() {
      heads.clear();
      rows.clear();
      id = randomDeviceID();
    },
  };
}
