// IndexedDB as the browser has it, for this file's logs only.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import type { AuditEntry } from '@carvella/protocol';
import { auditDigestText } from '@carvella/protocol';
import { DeviceDatabase } from '../src/device/device.database';
import type { AuditEvent } from '../src/models/audit';
import { entryFromMap, entryText, makeEntry, sha256Text } from '../src/models/audit';
import { memoryAuditLog, openAuditLog } from '../src/services/audit/audit.log';
import { checkTrail } from '../src/services/audit/audit.check';

const DEVICE = 'a'.repeat(32);
const OTHER = 'b'.repeat(32);

/** A device's chain of `n` entries, each made as the device makes them. */
function chain(n: number, deviceID = DEVICE): AuditEntry[] {
  const out: AuditEntry[] = [];
  for (let seq = 1; seq <= n; seq++) {
    out.push(
      makeEntry(
        { kind: 'photoViewed', patientID: 'p1', photoIDs: [`f${seq}`] },
        { uid: 'u1', deviceID, seq, prev: out.at(-1)?.hash ?? '', at: 1_700_000_000_000 + seq },
      ),
    );
  }
  return out;
}

/** An entry changed behind the app's back, its hash made again so it still looks whole. */
const rehashed = (e: AuditEntry, change: Partial<AuditEntry>): AuditEntry => {
  const { hash: _old, ...body } = { ...e, ...change };
  return { ...body, hash: sha256Text(auditDigestText(body)) };
};

describe("the check of an account's trail", () => {
  const five = chain(5);
  const cases: {
    name: string;
    stored: AuditEntry[];
    unsent?: AuditEntry[];
    lastSeq?: number;
    broken: { seq: number; reason: string } | null;
  }[] = [
    { name: 'a whole chain', stored: five, lastSeq: 5, broken: null },
    {
      name: 'an entry whose words were changed',
      stored: five.map((e) => (e.seq === 3 ? { ...e, kind: 'photoDeleted' as const } : e)),
      broken: { seq: 3, reason: 'altered' },
    },
    {
      name: 'an entry removed in the middle',
      stored: five.filter((e) => e.seq !== 3),
      broken: { seq: 3, reason: 'missing' },
    },
    {
      name: 'the last entry removed, which only the device knows it made',
      stored: five.slice(0, 4),
      lastSeq: 5,
      broken: { seq: 5, reason: 'missing' },
    },
    {
      name: 'an entry put back in, hashed again, naming the wrong one before it',
      stored: five.map((e) => (e.seq === 4 ? rehashed(e, { prev: five[1]!.hash }) : e)),
      broken: { seq: 4, reason: 'unlinked' },
    },
    {
      name: 'the entries not sent yet completing the chain',
      stored: five.slice(0, 3),
      unsent: five.slice(3),
      lastSeq: 5,
      broken: null,
    },
    {
      name: "the server's copy changed, the device's own copy whole",
      stored: five.map((e) => (e.seq === 2 ? { ...e, photoIDs: 'other' } : e)),
      unsent: [five[1]!],
      broken: { seq: 2, reason: 'altered' },
    },
    {
      name: 'every entry of this device gone from the server and the device',
      stored: chain(2, OTHER),
      lastSeq: 3,
      broken: { seq: 1, reason: 'missing' },
    },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.broken ? `entry ${c.broken.seq} ${c.broken.reason}` : 'intact'}`, () => {
      const r = checkTrail(c.stored, c.unsent ?? [], { deviceID: DEVICE, lastSeq: c.lastSeq ?? 0 });
      expect(r.broken && { seq: r.broken.seq, reason: r.broken.reason }).toEqual(c.broken);
      if (r.broken?.reason === 'altered') expect(r.broken.entry?.seq).toBe(r.broken.seq);
    });
  }

  it('a kind changed to a word no app writes is read as stored, and the entry is altered', () => {
    const at = { uid: 'u1', deviceID: DEVICE, seq: 1, prev: '', at: 1 };
    const signIn = makeEntry({ kind: 'signIn' }, at);
    // Stored as the documents hold it, then read back as the history reads it.
    const read = (over: Record<string, unknown>) =>
      entryFromMap({ ...signIn, ...over }, (v) => Number(v));
    expect(checkTrail([read({})], [], { deviceID: DEVICE, lastSeq: 1 }).broken).toBeNull();
    const changed = read({ kind: 'somethingElse' });
    expect(changed.kind).toBe('somethingElse');
    expect(checkTrail([changed], [], { deviceID: DEVICE, lastSeq: 1 }).broken).toMatchObject({
      seq: 1,
      reason: 'altered',
    });
    expect(entryText(changed)).toBe('somethingElse');
  });

  it("another device's chain is checked on its own: its break is named with its device", () => {
    const mine = chain(3);
    const theirs = chain(4, OTHER).filter((e) => e.seq !== 2);
    const r = checkTrail([...mine, ...theirs], [], { deviceID: DEVICE, lastSeq: 3 });
    expect(r).toMatchObject({ count: 6, devices: 2, broken: { deviceID: OTHER, seq: 2 } });
  });
});

describe("the device's log of its chain", () => {
  let n = 0;
  const freshDb = () => new DeviceDatabase(`audit-log-${++n}`);
  const event: AuditEvent = { kind: 'patientOpened', patientID: 'p1' };

  it('entries made at once from two tabs take one place each, and form one chain', async () => {
    const db = freshDb();
    const [a, b] = [openAuditLog(db)!, openAuditLog(new DeviceDatabase(db.name))!];
    const made = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).append('u1', event, 1000 + i)),
    );
    expect(made.map((e) => e.seq).sort((x, y) => x - y)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(new Set(made.map((e) => e.deviceID)).size).toBe(1);
    expect(checkTrail(made, [], { deviceID: made[0]!.deviceID, lastSeq: 10 }).broken).toBeNull();
  });

  it.each([
    ['in the device database', () => openAuditLog(freshDb())!],
    ['in memory', () => memoryAuditLog()],
  ])(
    'entries of one millisecond, or of a clock set back, follow their predecessors in time too (%s)',
    async (_where, open) => {
      const log = open();
      const at = [];
      for (const t of [5000, 5000, 5000, 4000, 9000])
        at.push((await log.append('u1', event, t)).at);
      expect(at).toEqual([5000, 5001, 5002, 5003, 9000]);
    },
  );

  it('the chain goes on after a restart and through "Salir"; each account has its own', async () => {
    const db = freshDb();
    const first = openAuditLog(db)!;
    await first.append('u1', event, 1);
    await first.append('u2', event, 2);
    await db.clear();
    const again = openAuditLog(new DeviceDatabase(db.name))!;
    const next = await again.append('u1', event, 3);
    expect(next.seq).toBe(2);
    expect(await again.deviceID()).toBe(await first.deviceID());
    // Not acknowledged: both of u1's are still to be sent, in order.
    expect((await again.pending('u1')).map((r) => r.seq)).toEqual([1, 2]);
    await again.acknowledge('u1', 1);
    await again.refuse('u1', 2, 'permission-denied');
    expect(await again.pending('u1')).toMatchObject([{ seq: 2, refused: 'permission-denied' }]);
    expect(await again.lastSeq('u2')).toBe(1);
  });
});

describe('what an entry says', () => {
  const at = { uid: 'u1', deviceID: DEVICE, seq: 1, prev: '', at: 0 };
  const cases: [AuditEvent, string][] = [
    [
      { kind: 'patientChanged', fields: ['name', 'phone'] },
      'Paciente modificado: nombre, teléfono',
    ],
    [{ kind: 'patientChanged' }, 'Paciente modificado'],
    [
      { kind: 'exportMade', format: 'pdf', purpose: 'teaching', photoIDs: ['a', 'b', 'c'] },
      'Exportación: PDF, Docencia, 3 fotos',
    ],
    [
      { kind: 'exportMade', format: 'zip', purpose: 'care', photoIDs: ['a'] },
      'Exportación: ZIP, Atención clínica, 1 foto',
    ],
    [{ kind: 'photoViewed', photoIDs: ['a'] }, 'Foto vista'],
    [{ kind: 'unlockFailed' }, 'Desbloqueo fallido'],
  ];
  for (const [event, text] of cases) {
    it(`${event.kind} reads "${text}"`, () => expect(entryText(makeEntry(event, at))).toBe(text));
  }
});

describe('"Salir" and the trail', () => {
  it("forgets every chain and the device's id; the next chain starts at 1 under a new id", async () => {
    const db = new DeviceDatabase('audit-log-salir');
    const log = openAuditLog(db)!;
    const first = await log.append('u1', { kind: 'signIn' }, 1);
    await log.forgetAll();
    expect(await log.pending('u1')).toEqual([]);
    expect(await log.lastSeq('u1')).toBe(0);
    // Nothing of the trail is left in what the device's database must remember.
    const meta = await (await db.open()).getAll('meta');
    expect(meta.filter((m) => m.key.startsWith('audit-'))).toEqual([]);
    const next = await log.append('u1', { kind: 'signIn' }, 2);
    expect(next.seq).toBe(1);
    expect(next.deviceID).not.toBe(first.deviceID);
  });
});
