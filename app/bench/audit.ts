/**
 * The device's side of the audit trail: what making an entry costs (its hash over what it
 * holds), and the check "Historial" makes of an account's every chain, on 100,000 entries of
 * ten devices, as the app reads them. Prints figures, asserts nothing.
 */
import type { AuditEntry } from '@carvella/protocol';
import { makeEntry } from '../src/models/audit';
import { checkTrail } from '../src/services/audit/audit.check';
import { median } from './browser';

/** `n` entries over `devices` chains, each made as a device makes its own, in turn. */
function trail(n: number, devices: number): AuditEntry[] {
  const heads = new Map<string, AuditEntry>();
  const out: AuditEntry[] = [];
  for (let i = 0; i < n; i++) {
    const deviceID = (i % devices).toString(16).padStart(32, '0');
    const before = heads.get(deviceID);
    const e = makeEntry(
      {
        kind: i % 3 ? 'photoViewed' : 'patientOpened',
        patientID: `p${String(i % 5000).padStart(19, '0')}`,
        photoIDs: i % 3 ? [`f${String(i).padStart(19, '0')}`] : [],
      },
      {
        uid: 'u'.repeat(28),
        deviceID,
        seq: (before?.seq ?? 0) + 1,
        prev: before?.hash ?? '',
        at: 1_750_000_000_000 + i * 1000,
      },
    );
    heads.set(deviceID, e);
    out.push(e);
  }
  return out;
}

export function auditFigures(n = 100_000, runs = 3): void {
  const t0 = performance.now();
  const entries = trail(n, 10);
  const made = performance.now() - t0;
  console.log(
    `  making an audit entry (its SHA-256 included): ${((made * 1000) / n).toFixed(1)} µs`,
  );
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t = performance.now();
    const check = checkTrail(entries, [], { deviceID: '0'.repeat(32), lastSeq: n / 10 });
    times.push(performance.now() - t);
    if (check.broken || check.count !== n) throw new Error('a trail made whole did not check out');
  }
  console.log(
    `  the check of ${n.toLocaleString('en')} entries over 10 devices (as "Historial" runs it): ${median(times).toFixed(0)} ms`,
  );
}
