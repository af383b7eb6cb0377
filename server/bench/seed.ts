import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PATIENTS, patientDocument } from '@carvella/protocol';
import { DocumentStore } from '../src/documents/store.js';
import { loadIndexDefs, openDatabase, startServer } from '../src/server.js';

export const PASSWORD = 'bench-password';

function patientDoc(uid: string, i: number) {
  return patientDocument(uid, {
    name: `Paciente ${String(i).padStart(6, '0')}`,
    phone: '600000000',
    notes: 'Notas de ejemplo',
    sex: i % 2 ? 'Hombre' : 'Mujer',
    favorite: i % 10 === 0,
  });
}

/** A data directory with `accounts` accounts of `perAccount` patients each. */
export async function seed(accounts: number, perAccount: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'carvella-bench-'));
  const server = await startServer({ dataDir, port: 0, appDir: join(dataDir, 'none') });
  const uids: string[] = [];
  for (let a = 0; a < accounts; a++) {
    uids.push((await server.accounts.add(`bench${a}@example.com`, PASSWORD)).uid);
  }
  await server.close();
  const db = openDatabase(dataDir);
  const store = new DocumentStore(db, loadIndexDefs());
  db.pragma('synchronous = OFF');
  store.transaction(() => {
    let n = 0;
    for (const uid of uids) {
      for (let i = 0; i < perAccount; i++)
        store.insert(PATIENTS, `p${String(n++).padStart(19, '0')}`, patientDoc(uid, i));
    }
  });
  db.close();
  return { dataDir, uids };
}
