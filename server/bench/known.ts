/**
 * Listens that resume from documents the client holds: what comparing them with the current
 * result costs, against plain listens of the same result. Prints figures, asserts nothing.
 */
import { rmSync } from 'node:fs';
import type { WireDoc } from '@carvella/protocol';
import { PATIENTS, PROTOCOL_VERSION } from '@carvella/protocol';
import { AuditLog } from '../src/audit.js';
import { Documents } from '../src/documents/service.js';
import { DocumentStore } from '../src/documents/store.js';
import { loadIndexDefs, openDatabase } from '../src/server.js';
import { seed } from './seed.js';
import { patientsInListOrder } from '../../test/harness.js';

export async function knownFigures() {
  const size = 3000;
  const listens = 10;
  const { dataDir, uids } = await seed(1, size);
  const uid = uids[0]!;
  const db = openDatabase(dataDir);
  const store = new DocumentStore(db, loadIndexDefs());
  const documents = new Documents(store, new AuditLog(db));
  const query = patientsInListOrder(uid);
  // What a client kept from before every document was edited: all of them differ now.
  const known: WireDoc[] = store.query(query).map((d) => {
    const data = store.get(PATIENTS, d.id)!.data;
    return { id: d.id, data: { ...data, phone: `old ${String(data['phone'])}` } };
  });
  let sentBytes = 0;
  const sink = {
    snapshot: (s: { fields(): string }) => void (sentBytes += s.fields().length),
    error: () => undefined,
  };
  const run = (withKnown: boolean) => {
    const t = performance.now();
    const stops = Array.from({ length: listens }, () =>
      documents.listen(uid, query, withKnown ? known : undefined, sink, PROTOCOL_VERSION),
    );
    const elapsed = performance.now() - t;
    for (const stop of stops) stop();
    return elapsed;
  };
  // Warm both paths first; then the better of a few runs of each.
  run(true);
  run(false);
  const best = (withKnown: boolean) => Math.min(...Array.from({ length: 5 }, () => run(withKnown)));
  const resumed = best(true);
  const plain = best(false);
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
  console.log(`Listens with known documents (${size} documents, all changed since):`);
  console.log(
    `  ${listens} listens with known: ${resumed.toFixed(1)} ms; ${listens} plain listens: ${plain.toFixed(1)} ms: ratio ${(resumed / plain).toFixed(2)}x`,
  );
}
