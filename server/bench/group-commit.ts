/**
 * Group commit: acknowledged writes a second over the socket, with many clients, against how
 * many commits a second this machine's disk allows one row at a time. Prints figures, asserts
 * nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { ServerFrame } from '@carvella/protocol';
import { PATIENTS, WS_PATH, newDocumentId, patientDocument } from '@carvella/protocol';
import { Accounts } from '../src/accounts.js';
import { AuditLog } from '../src/audit.js';
import { openDatabase } from '../src/server.js';
import { spawnServer } from '../../test/harness.js';
import { seed } from './seed.js';

const PER_ACCOUNT = 20;
const IN_FLIGHT = 8;
const WARM_MS = 1000;
const MEASURE_MS = 4000;

/**
 * Rows inserted a second into a bare table, each its own commit, in a database opened as the
 * server opens its own (WAL, synchronous=FULL), beside the server's data folder.
 */
function oneRowACommit(ms = 1500): number {
  const dir = mkdtempSync(join(tmpdir(), 'carvella-bench-commit-'));
  const db = openDatabase(dir);
  try {
    db.exec('CREATE TABLE bare (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO bare (v) VALUES (?)');
    const row = 'x'.repeat(500);
    for (let i = 0; i < 100; i++) insert.run(row);
    let n = 0;
    const start = performance.now();
    while (performance.now() - start < ms) {
      insert.run(row);
      n++;
    }
    return n / ((performance.now() - start) / 1000);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A session for each account, opened in the data folder as the account command would. */
function sessions(dataDir: string, uids: string[]): string[] {
  const db = openDatabase(dataDir);
  try {
    const accounts = new Accounts(db, new AuditLog(db));
    return uids.map((uid) => accounts.startSession(uid));
  } finally {
    db.close();
  }
}

/** The seed's patient ids of account `a`. */
const patientsOf = (a: number) =>
  Array.from(
    { length: PER_ACCOUNT },
    (_, i) => `p${String(a * PER_ACCOUNT + i).padStart(19, '0')}`,
  );

/** What the app writes of a patient: half new patients, half edits of the account's own. */
function writeOf(uid: string, own: string[], n: number): Record<string, unknown> {
  if (n % 2 === 0) {
    const data = patientDocument(uid, {
      name: `Paciente nuevo ${n}`,
      phone: '600000000',
      notes: 'Primera visita; sin antecedentes de interés',
      sex: n % 4 ? 'Hombre' : 'Mujer',
      favorite: false,
    });
    return { op: 'set', collection: PATIENTS, docId: newDocumentId(), data };
  }
  const docId = own[n % own.length]!;
  const data = { phone: `6${String(n).padStart(8, '0')}`, notes: `Revisión ${n}` };
  return { op: 'update', collection: PATIENTS, docId, data };
}

interface Load {
  rate: number;
  p50: number;
  p99: number;
  refused: number;
}

/**
 * `tokens.length` clients, each its own account on its own socket, each keeping `IN_FLIGHT`
 * writes sent and not yet acknowledged; what is acknowledged in the measured window counts.
 */
async function load(url: string, tokens: string[], uids: string[]): Promise<Load> {
  let measuring = false;
  let running = true;
  let acked = 0;
  let refused = 0;
  const latencies: number[] = [];
  let inFlight = 0;
  let drained: () => void = () => undefined;
  const sockets = await Promise.all(
    tokens.map(async (token, a) => {
      // Deflate offered as a browser does, each frame of 1 KB up: the clients all share this
      // process's few zlib threads, where each phone would have its own, and deflating every
      // small write here measured the bench, not the server (2,600 writes/s instead of 6,000).
      const ws = new WebSocket(`${url.replace('http', 'ws')}${WS_PATH}`, {
        perMessageDeflate: { clientNoContextTakeover: true, threshold: 1024 },
      });
      await new Promise((r) => ws.once('open', r));
      await new Promise<void>((resolve, reject) => {
        const signedIn = (d: WebSocket.RawData) => {
          const f = JSON.parse(d.toString()) as ServerFrame;
          if (f.type !== 'reply' || f.id !== 0) return;
          ws.off('message', signedIn);
          // A refused session would leave the client waiting for nothing.
          if (f.ok) resolve();
          else reject(new Error(`auth refused: ${f.error.code}`));
        };
        ws.on('message', signedIn);
        ws.send(JSON.stringify({ id: 0, op: 'auth', token }));
      });
      return { ws, a };
    }),
  );
  for (const { ws, a } of sockets) {
    const sentAt = new Map<number, number>();
    const own = patientsOf(a);
    let id = 0;
    const send = () => {
      id++;
      inFlight++;
      sentAt.set(id, performance.now());
      ws.send(JSON.stringify({ ...writeOf(uids[a]!, own, id), id }));
    };
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as ServerFrame;
      if (f.type !== 'reply' || f.id === null || !sentAt.has(f.id)) return;
      const took = performance.now() - sentAt.get(f.id)!;
      sentAt.delete(f.id);
      inFlight--;
      if (measuring) {
        if (f.ok) {
          acked++;
          latencies.push(took);
        } else refused++;
      }
      if (running) send();
      else if (inFlight === 0) drained();
    });
    for (let k = 0; k < IN_FLIGHT; k++) send();
  }
  await new Promise((r) => setTimeout(r, WARM_MS));
  measuring = true;
  const start = performance.now();
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  measuring = false;
  const seconds = (performance.now() - start) / 1000;
  running = false;
  await new Promise<void>((r) => {
    drained = r;
    if (inFlight === 0) r();
  });
  for (const { ws } of sockets) ws.close();
  latencies.sort((x, y) => x - y);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  return { rate: acked / seconds, p50: at(0.5), p99: at(0.99), refused };
}

export async function groupCommitFigures() {
  const { dataDir, uids } = await seed(200, PER_ACCOUNT);
  const tokens = sessions(dataDir, uids);
  const server = await spawnServer({ DATA_DIR: dataDir });
  try {
    // The disk's rate wanders: taken before, between and after the loads, the middle one counts.
    const bare = [oneRowACommit()];
    const loads: [number, Load][] = [];
    for (const clients of [20, 200]) {
      loads.push([clients, await load(server.url, tokens.slice(0, clients), uids)]);
      bare.push(oneRowACommit());
    }
    bare.sort((x, y) => x - y);
    const one = bare[1]!;
    console.log(
      `Group commit (data folder under ${tmpdir()}; each client its own account, ${IN_FLIGHT} writes in flight):`,
    );
    console.log(
      `  one row a commit, bare table, WAL, synchronous=FULL: ${one.toFixed(0)} commits/s, ${(1000 / one).toFixed(3)} ms each (${bare.map((b) => b.toFixed(0)).join(', ')} in three runs)`,
    );
    for (const [clients, r] of loads) {
      console.log(
        `  ${String(clients).padStart(3)} clients: ${r.rate.toFixed(0)} acknowledged writes/s, ${(r.rate / one).toFixed(2)}x one row a commit; acknowledgement p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms${r.refused ? ` (${r.refused} refused)` : ''}`,
      );
    }
  } finally {
    server.child.kill('SIGTERM');
    await new Promise((r) => server.child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
