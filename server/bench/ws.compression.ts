/**
 * permessage-deflate on the socket: the bytes a first page takes on the wire, and what the
 * server spends and holds for it, with a client that offers it and one that does not. Prints
 * figures, asserts nothing.
 *   npx tsx server/bench/run.ts ws-compression
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import type { ServerFrame, WireQuery } from '@carvella/protocol';
import {
  PATIENTS,
  PHOTOS,
  PROTOCOL_VERSION,
  WS_PATH,
  wireTimestampOfMillis,
} from '@carvella/protocol';
import { DocumentStore } from '../src/documents/store.js';
import { REPO_ROOT, loadIndexDefs, openDatabase } from '../src/server.js';
import { PASSWORD, seed } from './seed.js';
import { patientListQuery } from '../../test/harness.js';

const LISTENERS = 100;
const WRITES = 300;

interface Usage {
  cpu: NodeJS.CpuUsage;
  rss: number;
}

/** The real server in its own process, which reports its own CPU time and memory when asked. */
async function spawnMeasured(dataDir: string) {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--import',
      './server/bench/usage.probe.ts',
      'server/src/cli/start.ts',
      '--no-build',
    ],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /running at (https?:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  const usage = () =>
    new Promise<Usage>((resolve) => {
      child.once('message', (m) => resolve(m as Usage));
      child.send('usage');
    });
  const close = async () => {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  };
  return { url, usage, close };
}

async function signIn(url: string): Promise<string> {
  const r = await fetch(`${url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'bench0@example.com', password: PASSWORD }),
  });
  if (!r.ok) throw new Error(`sign-in refused: HTTP ${r.status}`);
  return ((await r.json()) as { token: string }).token;
}

/** A socket that counts what crosses the TCP connection beneath it. */
class Counted {
  private nextId = 1;
  private waiting = new Map<number, (f: ServerFrame) => void>();
  onPush: (f: ServerFrame, text: string) => void = () => undefined;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      const text = d.toString();
      const f = JSON.parse(text) as ServerFrame;
      const w = f.type === 'reply' && f.id !== null ? this.waiting.get(f.id) : undefined;
      if (w) {
        this.waiting.delete((f as { id: number }).id);
        w(f);
      } else this.onPush(f, text);
    });
  }
  static async open(url: string, token: string, deflate: boolean): Promise<Counted> {
    const ws = new WebSocket(`${url.replace('http', 'ws')}${WS_PATH}`, {
      perMessageDeflate: deflate,
    });
    await new Promise((r) => ws.once('open', r));
    const c = new Counted(ws);
    await c.request({ op: 'auth', token });
    return c;
  }
  /** Bytes read off the TCP socket so far, frame headers and all. */
  get wireBytes(): number {
    return (this.ws as unknown as { _socket: Socket })._socket.bytesRead;
  }
  request(frame: Record<string, unknown>): Promise<ServerFrame> {
    const id = this.nextId++;
    return new Promise((res) => {
      this.waiting.set(id, res);
      this.ws.send(JSON.stringify({ ...frame, id }));
    });
  }
  /** Starts a listener; its first result's text, and the wire bytes of it with the reply. */
  async listen(query: WireQuery): Promise<{ text: string; wire: number }> {
    const before = this.wireBytes;
    const id = this.nextId++;
    const first = new Promise<string>((res) => {
      this.onPush = (f, text) => f.type === 'snapshot' && f.listen === id && res(text);
    });
    this.ws.send(JSON.stringify({ id, op: 'listen', query, v: PROTOCOL_VERSION }));
    const text = await first;
    return { text, wire: this.wireBytes - before };
  }
}

const listQuery = patientListQuery;
const gridQuery = (patientID: string): WireQuery => ({
  collection: PHOTOS,
  filters: [{ field: 'patientID', op: '==', value: patientID }],
  orderBy: [{ field: 'created', direction: 'desc' }],
  limit: 15,
});

/** An account of 1,000 patients, the first of them with 30 photos as the app writes them. */
async function seedWithPhotos() {
  const { dataDir, uids } = await seed(1, 1000);
  const uid = uids[0]!;
  const db = openDatabase(dataDir);
  const store = new DocumentStore(db, loadIndexDefs());
  const patientID = store.query(listQuery(uid))[0]!.id;
  const token = () => randomBytes(24).toString('base64url');
  store.transaction(() => {
    for (let i = 0; i < 30; i++) {
      const at = 1_735_000_000_000 + i * 3_600_000;
      const name = `${new Date(at).getDate()}-ene-2025_${at}.jpg`;
      store.insert(PHOTOS, `f${String(i).padStart(19, '0')}`, {
        name,
        downloadURL: `/api/files/${uid}/${name}?token=${token()}`,
        thumbnailUrl: `/api/files/${uid}/thumbs/${name}?token=${token()}`,
        type: 'jpg',
        sizeBytes: 180_000 + i * 977,
        created: wireTimestampOfMillis(at),
        lastUpdated: wireTimestampOfMillis(at),
        patientID,
        siteCode: '36141000',
        laterality: '7771000',
        view: i % 3 ? 'closeup' : 'dermoscopy',
        lesion: 'Nevus mejilla izquierda',
      });
    }
  });
  db.close();
  return { dataDir, uid, patientID };
}

/** What one kind of client costs: pages on the wire, memory per socket, CPU per write. */
async function measure(deflate: boolean) {
  const { dataDir, uid, patientID } = await seedWithPhotos();
  const server = await spawnMeasured(dataDir);
  const token = await signIn(server.url);
  const one = await Counted.open(server.url, token, deflate);
  const list = await one.listen(listQuery(uid));
  const grid = await one.listen(gridQuery(patientID));
  const firstOfList = (JSON.parse(list.text) as { docs: { id: string }[] }).docs[0]!.id;

  const idle = await server.usage();
  const clients: Counted[] = [];
  for (let i = 0; i < LISTENERS; i++) clients.push(await Counted.open(server.url, token, deflate));
  await Promise.all(clients.map((c) => c.listen(listQuery(uid))));
  const listening = await server.usage();

  // Each write changes the first patient of the page every socket listens to.
  const perWrite = async (data: (i: number) => Record<string, unknown>) => {
    let pushed = 0;
    let done: () => void = () => undefined;
    for (const c of clients) {
      c.onPush = (f) => f.type === 'snapshot' && ++pushed === LISTENERS && done();
    }
    const wireBefore = clients.reduce((a, c) => a + c.wireBytes, 0);
    const before = await server.usage();
    for (let i = 0; i < WRITES; i++) {
      pushed = 0;
      const all = new Promise<void>((r) => (done = r));
      await one.request({ op: 'update', collection: PATIENTS, docId: firstOfList, data: data(i) });
      await all;
    }
    const after = await server.usage();
    const cpu = after.cpu.user + after.cpu.system - before.cpu.user - before.cpu.system;
    const wire = clients.reduce((a, c) => a + c.wireBytes, 0) - wireBefore;
    return { cpuMs: cpu / 1000 / WRITES, wirePerPush: wire / WRITES / LISTENERS };
  };
  const phone = await perWrite((i) => ({ phone: `7${String(i).padStart(8, '0')}` }));
  // A clinical note rewritten: free text, a frame of a few KB.
  const words =
    'lesión pigmentada bordes regulares control en seis meses sin cambios dermatoscopia';
  const note = (i: number) =>
    Array.from({ length: 200 }, (_, k) => words.split(' ')[(i + k * 7) % 11]).join(' ');
  const notes = await perWrite((i) => ({ notes: note(i) }));

  for (const c of [one, ...clients]) c.ws.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  return {
    list,
    grid,
    memoryPerSocket: (listening.rss - idle.rss) / LISTENERS,
    phone,
    notes,
  };
}

const bytes = (n: number) => `${Math.round(n).toLocaleString('en')} B`;
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

export async function wsCompressionFigures() {
  const plain = await measure(false);
  const deflated = await measure(true);
  const share = (a: number, b: number) => `${((100 * a) / b).toFixed(1)} %`;
  console.log(
    'WebSocket compression (permessage-deflate from 1 KB), plain client / deflating one:',
  );
  for (const [label, key] of [
    ['first list page (15 patients)', 'list'],
    ['first grid page (15 photos)', 'grid'],
  ] as const) {
    const p = plain[key];
    const d = deflated[key];
    console.log(
      `  ${label}: JSON ${bytes(Buffer.byteLength(p.text))}; wire with its reply ${bytes(p.wire)} / ${bytes(d.wire)} (${share(d.wire, p.wire)})`,
    );
  }
  console.log(`  server CPU per write, ${LISTENERS} sockets listening to the changed page:`);
  for (const [label, key] of [
    ['a phone number changed', 'phone'],
    ['a note of 1.5 KB rewritten', 'notes'],
  ] as const) {
    const p = plain[key];
    const d = deflated[key];
    console.log(
      `    ${label}: ${p.cpuMs.toFixed(3)} ms / ${d.cpuMs.toFixed(3)} ms (${(d.cpuMs / p.cpuMs).toFixed(2)}x); wire a push ${bytes(p.wirePerPush)} / ${bytes(d.wirePerPush)}`,
    );
  }
  console.log(
    `  server memory per listening socket (RSS): ${kb(plain.memoryPerSocket)} / ${kb(deflated.memoryPerSocket)}`,
  );
}
