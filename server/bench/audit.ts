/**
 * The audit chain: what it adds to a document write, and how long a check of a large one
 * takes. Prints figures, asserts nothing.
 */
import { rmSync } from 'node:fs';
import type { AuditEntry, WireData } from '@carvella/protocol';
import {
  AUDIT,
  AUDIT_KINDS,
  wireTimestampOfMillis,
  PATIENTS,
  auditDigestText,
  auditEntryId,
  patientDocument,
} from '@carvella/protocol';
import { AuditLog, sha256Hex } from '../src/audit.js';
import { verifyAudit } from '../src/audit.verify.js';
import { Documents } from '../src/documents/service.js';
import { DocumentStore } from '../src/documents/store.js';
import { loadIndexDefs, openDatabase } from '../src/server.js';
import { tempDir } from '../../test/harness.js';
import { seed } from './seed.js';

const us = (v: number) => `${v.toFixed(1)} µs`;

/**
 * CPU per durable write of a patient, half of them new and half edits, with the chain and
 * without it, over one database in one run: blocks of each in turn, so that both meet the
 * same database as it grows.
 */
async function writeCost() {
  const { dataDir, uids } = await seed(1, 2000);
  const uid = uids[0]!;
  const db = openDatabase(dataDir);
  const store = new DocumentStore(db, loadIndexDefs());
  const modes = {
    chained: new Documents(store, new AuditLog(db)),
    plain: new Documents(store, new AuditLog(db, { enabled: false })),
  };
  const ids = store
    .query({
      collection: PATIENTS,
      filters: [{ field: 'createdUserID', op: '==', value: uid }],
      orderBy: [],
    })
    .map((d) => d.id);
  const totals = { chained: { cpu: 0, wall: 0, n: 0 }, plain: { cpu: 0, wall: 0, n: 0 } };
  /** Runs `writes` writes in one mode; counted unless a warm-up. */
  const block = (mode: keyof typeof modes, round: number, writes: number, counted = true) => {
    const documents = modes[mode];
    const cpu = process.cpuUsage();
    const wall = performance.now();
    for (let i = 0; i < writes; i++) {
      if (i % 2 === 0) {
        const doc: WireData = patientDocument(uid, {
          name: `Paciente nuevo ${round}-${i}`,
          phone: '600000000',
          notes: 'Revisión anual; sin antecedentes',
          sex: i % 4 ? 'Hombre' : 'Mujer',
          favorite: false,
        });
        documents.set(uid, PATIENTS, `${mode}-${round}-${i}`, doc);
      } else {
        // The same patients edited, in the same order, in both modes.
        const id = ids[(round * writes + i) % ids.length]!;
        documents.update(uid, PATIENTS, id, { phone: `6${String(i).padStart(8, '0')}` });
      }
    }
    const used = process.cpuUsage(cpu);
    if (!counted) return;
    const t = totals[mode];
    t.cpu += used.user + used.system;
    t.wall += (performance.now() - wall) * 1000;
    t.n += writes;
  };
  // Warm both paths first.
  block('chained', 99, 200, false);
  block('plain', 99, 200, false);
  for (let round = 0; round < 6; round++) {
    block(round % 2 ? 'plain' : 'chained', round, 500);
    block(round % 2 ? 'chained' : 'plain', round, 500);
  }
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
  const per = (m: keyof typeof totals) => ({
    cpu: totals[m].cpu / totals[m].n,
    wall: totals[m].wall / totals[m].n,
  });
  const chained = per('chained');
  const plain = per('plain');
  console.log(
    `Audit chain, per patient document written (durable; half new, half edited; ${totals.chained.n.toLocaleString('en')} of each):`,
  );
  console.log(
    `  CPU with the chain ${us(chained.cpu)}, without ${us(plain.cpu)}: the chain adds ${us(chained.cpu - plain.cpu)} (${(((chained.cpu - plain.cpu) / plain.cpu) * 100).toFixed(1)}%)`,
  );
  console.log(`  wall time with the chain ${us(chained.wall)}, without ${us(plain.wall)}`);
}

/** A database of `n` server entries, or of `n` device entries over `devices` devices. */
function chainDatabase(n: number, devices: number) {
  const dir = tempDir('carvella-bench-audit-');
  const db = openDatabase(dir);
  db.pragma('synchronous = OFF');
  const store = new DocumentStore(db, loadIndexDefs());
  const audit = new AuditLog(db);
  const uid = 'u'.repeat(28);
  const batch = 10_000;
  for (let from = 0; from < n; from += batch) {
    audit.transaction(() => {
      for (let i = from; i < Math.min(n, from + batch); i++) {
        if (devices === 0) {
          audit.record(uid, 'documentWritten', `${PATIENTS}/p${String(i).padStart(19, '0')}`);
          continue;
        }
        // Each device's entries in turn, as they come from phones used side by side.
        const deviceID = (i % devices).toString(16).padStart(32, '0');
        const entry = deviceEntry(uid, deviceID, Math.floor(i / devices) + 1);
        // Its moment as the app's document keeps it: a timestamp.
        const at = wireTimestampOfMillis(entry.at);
        store.insert(AUDIT, auditEntryId(deviceID, entry.seq), { ...entry, at });
        audit.record(uid, 'documentWritten', `${AUDIT}/${auditEntryId(deviceID, entry.seq)}`);
      }
    });
  }
  return { dir, db };
}

const lastOf = new Map<string, string>();
function deviceEntry(uid: string, deviceID: string, seq: number): AuditEntry {
  const e = {
    createdUserID: uid,
    deviceID,
    seq,
    prev: lastOf.get(deviceID) ?? '',
    at: 1_750_000_000_000 + seq * 1000,
    kind: AUDIT_KINDS[seq % AUDIT_KINDS.length]!,
    patientID: `p${String(seq % 5000).padStart(19, '0')}`,
    photoIDs: seq % 3 ? '' : `f${String(seq).padStart(19, '0')}`,
    fields: seq % 7 ? '' : 'name,phone',
    format: '',
    purpose: '',
    consentID: '',
  };
  const hash = sha256Hex(auditDigestText(e));
  lastOf.set(deviceID, hash);
  return { ...e, hash };
}

function timeVerify(n: number, devices: number) {
  const { dir, db } = chainDatabase(n, devices);
  verifyAudit(db);
  const samples: number[] = [];
  let broken = 0;
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    broken += verifyAudit(db).broken.length;
    samples.push(performance.now() - t);
  }
  db.close();
  rmSync(dir, { recursive: true, force: true });
  if (broken > 0) throw new Error('a chain built whole was found broken');
  return samples.sort((a, b) => a - b)[1]!;
}

export async function auditFigures() {
  await writeCost();
  const n = 100_000;
  const server = timeVerify(n, 0);
  console.log(
    `  verify ${n.toLocaleString('en')} server entries: ${server.toFixed(0)} ms (${us((server * 1000) / n)} an entry)`,
  );
  const devices = timeVerify(n, 10);
  console.log(
    `  verify ${n.toLocaleString('en')} device entries over 10 devices, with the server's ${n.toLocaleString('en')} records of them cross-checked: ${devices.toFixed(0)} ms`,
  );
}
