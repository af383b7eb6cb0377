/**
 * Server benchmarks: prints figures, asserts nothing.
 *   npm run bench
 *   npx tsx server/bench/run.ts audit   (that one alone)
 *   npx tsx server/bench/run.ts ws-compression   (that one alone)
 *   npx tsx server/bench/run.ts group-commit   (that one alone)
 *   npx tsx server/bench/run.ts known   (that one alone)
 *   npx tsx server/bench/run.ts unordered   (that one alone)
 */
import { rmSync } from 'node:fs';
import WebSocket from 'ws';
import { DocumentStore } from '../src/documents/store.js';
import { PASSWORD, seed } from './seed.js';
import type { ServerFrame, WireQuery } from '@carvella/protocol';
import { PATIENTS, PROTOCOL_VERSION } from '@carvella/protocol';
import { loadIndexDefs, openDatabase } from '../src/server.js';
import { patientListQuery, spawnServer } from '../../test/harness.js';
import { auditFigures } from './audit.js';
import { groupCommitFigures } from './group-commit.js';
import { knownFigures } from './known.js';
import { cpuPerWrite } from './live.js';
import { wsCompressionFigures } from './ws.compression.js';
import type { ChildProcess } from 'node:child_process';

/** The server in a process of its own, as it runs for a practitioner. */
interface Served {
  url: string;
  child: ChildProcess;
  store: DocumentStore;
  close(): Promise<void>;
}

async function serve(dataDir: string): Promise<Served> {
  const p = await spawnServer({ DATA_DIR: dataDir });
  const db = openDatabase(dataDir);
  return {
    url: p.url,
    child: p.child,
    store: new DocumentStore(db, loadIndexDefs()),
    close: async () => {
      db.close();
      p.child.kill('SIGTERM');
      await new Promise((r) => p.child.once('exit', r));
    },
  };
}

function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return { median: at(0.5), p99: at(0.99) };
}
const ms = (v: number) => `${v.toFixed(3)} ms`;

async function signInToken(server: { url: string }, email: string): Promise<string> {
  const r = await fetch(`${server.url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  // A refused sign-in would leave every socket unauthenticated, waiting for nothing.
  if (!r.ok) throw new Error(`sign-in refused: HTTP ${r.status}`);
  return ((await r.json()) as { token: string }).token;
}

class Client {
  private nextId = 1;
  private waiting = new Map<number, (f: ServerFrame) => void>();
  onPush: (f: ServerFrame) => void = () => undefined;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as ServerFrame;
      if (f.type === 'reply' && f.id !== null && this.waiting.has(f.id)) {
        const w = this.waiting.get(f.id)!;
        this.waiting.delete(f.id);
        w(f);
      } else this.onPush(f);
    });
  }
  static async open(server: { url: string }, email: string): Promise<Client> {
    return Client.connect(server, await signInToken(server, email));
  }
  /** A socket of a session already signed in: many sockets, one sign-in. */
  static async connect(server: { url: string }, token: string): Promise<Client> {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/ws`);
    await new Promise((res) => ws.once('open', res));
    const c = new Client(ws);
    await c.request({ op: 'auth', token });
    return c;
  }
  request(frame: Record<string, unknown>): Promise<ServerFrame> {
    const id = this.nextId++;
    return new Promise((res) => {
      this.waiting.set(id, res);
      this.ws.send(JSON.stringify({ ...frame, id }));
    });
  }
  /** Listens, waits for the first result, stops listening: one page read. */
  async page(query: WireQuery): Promise<number> {
    const id = this.nextId++;
    const first = new Promise<ServerFrame>((res) => {
      this.onPush = (f) => f.type === 'snapshot' && f.listen === id && res(f);
    });
    this.ws.send(JSON.stringify({ id, op: 'listen', query, v: PROTOCOL_VERSION }));
    const snap = await first;
    void this.request({ op: 'unlisten', listenId: id });
    return snap.type === 'snapshot' ? snap.docs.length : 0;
  }
}

const listQuery = patientListQuery;
const searchQuery = (uid: string, text: string): WireQuery => ({
  collection: PATIENTS,
  filters: [{ field: 'createdUserID', op: '==', value: uid }],
  orderBy: [
    { field: 'indexName', direction: 'asc' },
    { field: 'favorite', direction: 'desc' },
  ],
  limit: 10,
  start: { values: [text], inclusive: true },
  end: { values: [`${text}\uf8ff`], inclusive: true },
});

async function timeEach(
  n: number,
  fn: (i: number) => Promise<unknown> | unknown,
): Promise<number[]> {
  // Warm the JIT on both sides first.
  for (let i = 0; i < Math.min(500, n); i++) await fn(i);
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn(i);
    out.push(performance.now() - t);
  }
  return out;
}

async function pageFigures(accounts: number, perAccount: number, rounds: number) {
  const { dataDir, uids } = await seed(accounts, perAccount);
  const server = await serve(dataDir);
  const client = await Client.open(server, 'bench0@example.com');
  const uid = uids[0]!;
  const viaServer = stats(await timeEach(rounds, () => client.page(listQuery(uid))));
  const ping = stats(
    await timeEach(rounds, () =>
      client.request({ op: 'get', collection: PATIENTS, docId: 'none' }),
    ),
  );
  // Prefixes that match: "paciente_0000" to "paciente_0009", a hundred patients each.
  const prefix = (i: number) => `paciente_000${i % 10}`;
  const found: number[] = [];
  const search = stats(
    await timeEach(rounds, async (i) => found.push(await client.page(searchQuery(uid, prefix(i))))),
  );
  const shown = found.reduce((a, b) => a + b, 0) / found.length;

  // The same SELECTs, straight on SQLite.
  const store = server.store;
  const select = (q: WireQuery) => {
    const s = store.indexedSelect(q)!;
    return s.stmt.all(s.params);
  };
  const direct = stats(await timeEach(rounds, () => select(listQuery(uid))));
  const directSearch = stats(await timeEach(rounds, (i) => select(searchQuery(uid, prefix(i)))));
  client.ws.close();
  return { server, dataDir, uids, ping, viaServer, search, shown, direct, directSearch };
}

async function liveLatency(server: Served, uid: string, listeners: number, writes: number) {
  // One sign-in for all: the server limits a burst of sign-ins from one address.
  const token = await signInToken(server, 'bench0@example.com');
  const clients = await Promise.all(
    Array.from({ length: listeners }, () => Client.connect(server, token)),
  );
  const writer = await Client.connect(server, token);
  let sentAt = 0;
  let got = 0;
  let done: () => void = () => undefined;
  const samples: number[] = [];
  for (const c of clients) {
    let first = true;
    c.onPush = (f) => {
      if (f.type !== 'snapshot') return;
      if (first) {
        first = false;
        return;
      }
      samples.push(performance.now() - sentAt);
      if (++got === listeners) done();
    };
    c.ws.send(
      JSON.stringify({ id: 1_000_000, op: 'listen', query: listQuery(uid), v: PROTOCOL_VERSION }),
    );
  }
  await new Promise((r) => setTimeout(r, 300));
  const first = server.store.query(listQuery(uid))[0]!;
  for (let i = 0; i < writes; i++) {
    got = 0;
    const all = new Promise<void>((r) => (done = r));
    sentAt = performance.now();
    await writer.request({
      op: 'update',
      collection: PATIENTS,
      docId: first.id,
      data: { phone: `6000${i}` },
    });
    await all;
  }
  for (const c of [...clients, writer]) c.ws.close();
  return stats(samples);
}

/**
 * One account opens many listens at once, while another account's one request is timed: the
 * listens filtered on their owner without ordering against the same listens ordered, each a
 * first page of the account's patients among those of other accounts.
 */
async function unorderedFigures() {
  const listens = 200;
  const perAccount = 3000;
  const accounts = 20;
  const rounds = 5;
  const { dataDir, uids } = await seed(accounts, perAccount);
  const server = await serve(dataDir);
  const many = await Client.open(server, 'bench0@example.com');
  const other = await Client.open(server, 'bench1@example.com');
  const uid = uids[0]!;
  const unordered: WireQuery = {
    collection: PATIENTS,
    filters: [{ field: 'createdUserID', op: '==', value: uid }],
    orderBy: [],
    limit: 15,
  };
  const ordered = listQuery(uid);
  let nextId = 1_000_000;
  const burst = async (query: WireQuery) => {
    const ids: number[] = [];
    let got = 0;
    const all = new Promise<void>((done) => {
      many.onPush = (f) => {
        if (f.type === 'snapshot' && ++got === listens) done();
        if (f.type === 'reply' && !f.ok) throw new Error(`listen refused: ${f.error.code}`);
      };
    });
    const t = performance.now();
    for (let i = 0; i < listens; i++) {
      const id = nextId++;
      ids.push(id);
      many.ws.send(JSON.stringify({ id, op: 'listen', query, v: PROTOCOL_VERSION }));
    }
    const asked = performance.now();
    await other.request({ op: 'get', collection: PATIENTS, docId: 'none' });
    const waited = performance.now() - asked;
    await all;
    const took = performance.now() - t;
    await Promise.all(ids.map((listenId) => many.request({ op: 'unlisten', listenId })));
    return { took, waited };
  };
  const measure = async (query: WireQuery) => {
    await burst(query);
    const runs: { took: number; waited: number }[] = [];
    for (let r = 0; r < rounds; r++) runs.push(await burst(query));
    return {
      took: stats(runs.map((x) => x.took)).median,
      waited: stats(runs.map((x) => x.waited)).median,
    };
  };
  const plain = await measure(unordered);
  const sorted = await measure(ordered);
  many.ws.close();
  other.ws.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  console.log(
    `${listens} listens at once of one account's ${perAccount} patients (${accounts * perAccount} patients in all), first pages of 15:`,
  );
  console.log(
    `  unordered: all answered in ${ms(plain.took)}, another account's request waited ${ms(plain.waited)}`,
  );
  console.log(
    `  ordered:   all answered in ${ms(sorted.took)}, another account's request waited ${ms(sorted.waited)}`,
  );
}

async function main() {
  const rounds = 1000;
  console.log('Carvella server benchmarks');
  console.log('==========================');
  const big = await pageFigures(100, 1000, rounds);
  console.log('100,000 patients over 100 accounts:');
  console.log(
    `  list page (15):   server ${ms(big.viaServer.median)}  direct SELECT ${ms(big.direct.median)}  ratio ${(big.viaServer.median / big.direct.median).toFixed(2)}x`,
  );
  console.log(
    `  prefix search:    server ${ms(big.search.median)}  direct SELECT ${ms(big.directSearch.median)}  ratio ${(big.search.median / big.directSearch.median).toFixed(2)}x (${big.shown.toFixed(1)} results a search)`,
  );
  console.log(`  round trip of a one-line request, for scale: ${ms(big.ping.median)}`);
  const small = await pageFigures(10, 100, rounds);
  await small.server.close();
  rmSync(small.dataDir, { recursive: true, force: true });
  console.log(
    `  direct SELECT at 1,000 patients ${ms(small.direct.median)}, at 100,000 ${ms(big.direct.median)}`,
  );
  console.log(
    `  list page at 1,000 patients ${ms(small.viaServer.median)}, at 100,000 ${ms(big.viaServer.median)}: ratio ${(big.viaServer.median / small.viaServer.median).toFixed(2)}`,
  );
  const live = await liveLatency(big.server, big.uids[0]!, 50, 200);
  console.log(
    `  committed write to live result, 50 listeners: median ${ms(live.median)}, p99 ${ms(live.p99)}`,
  );
  await big.server.close();
  rmSync(big.dataDir, { recursive: true, force: true });
  await cpuPerWrite();
  await wsCompressionFigures();
  await auditFigures();
  await groupCommitFigures();
  await knownFigures();
  await unorderedFigures();
}

const only: Record<string, () => Promise<void>> = {
  audit: auditFigures,
  'group-commit': groupCommitFigures,
  known: knownFigures,
  unordered: unorderedFigures,
  'ws-compression': wsCompressionFigures,
};
const chosen = process.argv[2];
if (chosen !== undefined && !only[chosen]) {
  console.error(`No benchmark named ${chosen}; there is: ${Object.keys(only).join(', ')}.`);
  process.exit(2);
}
void (chosen ? only[chosen]!() : main());
