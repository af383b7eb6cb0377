/**
 * Live results: what a write costs the server with many listeners open. Prints figures,
 * asserts nothing.
 */
import { rmSync } from 'node:fs';
import type { WireQuery } from '@carvella/protocol';
import { PATIENTS, PROTOCOL_VERSION } from '@carvella/protocol';
import { AuditLog } from '../src/audit.js';
import { Documents } from '../src/documents/service.js';
import type { ListenerSink } from '../src/documents/live.registry.js';
import type { Snapshot } from '../src/documents/live.snapshot.js';
import { DocumentStore } from '../src/documents/store.js';
import { loadIndexDefs, openDatabase } from '../src/server.js';
import { seed } from './seed.js';
import { patientsInListOrder } from '../../test/harness.js';

/** A sink that makes each frame's text and counts it, so the figure is the server's own work. */
function countingSink(): ListenerSink & { frames: number; bytes: number } {
  const sink = {
    frames: 0,
    bytes: 0,
    snapshot: (s: Snapshot) => {
      sink.frames++;
      sink.bytes += s.fields().length;
    },
    error: () => undefined,
  };
  return sink;
}

/**
 * CPU per write with one page of the list open against 500 different pages of it open, the
 * pages as the app holds them after a long scroll (each after the previous page's last
 * patient, 15 long). The same writes in both: edits of patients spread over all pages.
 */
export async function cpuPerWrite() {
  const pages = 500;
  const { dataDir, uids } = await seed(1, pages * 15);
  const uid = uids[0]!;
  const db = openDatabase(dataDir);
  const store = new DocumentStore(db, loadIndexDefs());
  const documents = new Documents(store, new AuditLog(db));
  const base = patientsInListOrder(uid);
  const all = store.query(base).map((d) => ({ id: d.id, data: store.get(PATIENTS, d.id)!.data }));
  const page = (i: number): WireQuery => {
    if (i === 0) return { ...base, limit: 15 };
    const after = all[i * 15 - 1]!;
    return {
      ...base,
      limit: 15,
      start: {
        values: [after.data['favorite']!, after.data['indexName']!],
        docId: after.id,
        inclusive: false,
      },
    };
  };
  let n = 0;
  const write = () => {
    // A fixed walk over all patients, so both runs edit the same ones in the same order.
    const target = all[(n * 7919) % all.length]!;
    documents.update(uid, PATIENTS, target.id, { phone: `6${String(n++).padStart(8, '0')}` });
  };
  const run = (open: number, writes: number) => {
    const sinks = Array.from({ length: open }, countingSink);
    const stops = sinks.map((s, i) =>
      documents.listen(uid, page(i), undefined, s, PROTOCOL_VERSION),
    );
    const before = process.cpuUsage();
    for (let i = 0; i < writes; i++) write();
    const used = process.cpuUsage(before);
    for (const stop of stops) stop();
    const frames = sinks.reduce((a, s) => a + s.frames, 0) - open;
    return { ms: (used.user + used.system) / 1000 / writes, frames: frames / writes };
  };
  run(pages, 200);
  const one = run(1, 1000);
  const many = run(pages, 1000);
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
  console.log(`CPU per write, the list of one account (${all.length} patients):`);
  console.log(
    `  1 page open: ${one.ms.toFixed(3)} ms (${one.frames.toFixed(3)} results pushed a write); ${pages} different pages open: ${many.ms.toFixed(3)} ms (${many.frames.toFixed(3)} a write): ratio ${(many.ms / one.ms).toFixed(2)}x (target at most 5)`,
  );
}
