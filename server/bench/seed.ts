import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DocumentStore } from '../src/documents/store.js';
import { loadIndexDefs, openDatabase, startServer } from '../src/server.js';

export const PASSWORD = 'bench-password';

function patientDoc(uid: string, i: number) {
  const name = `Paciente ${String(i).padStart(6, '0')}`;
  const now = { $timestamp: { seconds: 1_700_000_000 + i, nanoseconds: 0 } };
  return {
    id: '',
    name,
    indexName: name.toLowerCase().replace(/ /g, '_'),
    email: '',
    phone: '600000000',
    rol: 'PT',
    birthday: now,
    sex: i % 2 ? 'Hombre' : 'Mujer',
    notes: 'Notas de ejemplo',
    createdUserID: uid,
    updatedAt: now,
    createdAt: now,
    favorite: i % 10 === 0,
  };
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
        store.insert('patients', `p${String(n++).padStart(19, '0')}`, patientDoc(uid, i));
    }
  });
  db.close();
  return { dataDir, uids };
}
