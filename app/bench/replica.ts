/**
 * The device's replica against the server, in Chromium: a list page from each, a search
 * keystroke offline and online, and a start without a network. Prints figures, asserts
 * nothing.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { PASSWORD, seed } from '../../server/bench/seed';
import { REPO_ROOT, startServer } from '../../server/src/server';
import { tempDir } from '../../test/harness';
import { chromiumPath } from '../e2e/chromium';
import {
  HOLD_KEY,
  PHONE,
  TYPE_AND_WAIT,
  bundleEntry,
  launchChromium,
  median,
  signInAsBench,
  unlockAsBench,
} from './browser';

const dist = join(REPO_ROOT, 'app', 'dist');
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)]!;
const ms = (n: number) => `${n.toFixed(1)} ms`;

// The list's query and its pages, answered by the device's replica (network off) and by the
// server over loopback, in turns. Warm: the clients made once, as in a running app; a new
// listener's first snapshot against getDocs online. Cold: a new client each round, as at
// start, and its listener's first snapshot: the replica read from IndexedDB, or a new socket
// to the server.
const TIME_PAGES = `async ({ email, password, rounds, after }) => {
  const c = carvella;
  const origin = location.origin;
  // A session store of its own, signed in as the device is.
  const memory = (copied) => {
    const m = new Map([[copied, localStorage.getItem(copied)]]);
    return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k) };
  };
  const list = (db, uid) => c.query(c.collection(db, 'patients'), c.where('createdUserID', '==', uid),
    c.orderBy('favorite', 'desc'), c.orderBy('indexName'));
  const page = (db, uid, cursor) => cursor
    ? c.query(list(db, uid), c.startAfter(cursor), c.limit(15))
    : c.query(list(db, uid), c.limit(15));
  // A new listener's first snapshot that \`ok\` takes, and how long it took.
  const first = (q, ok) => new Promise((resolve, reject) => {
    let stop = null, done = false;
    const t = performance.now();
    stop = c.onSnapshot(q, (s) => {
      if (done || !ok(s)) return;
      done = true;
      const took = performance.now() - t;
      queueMicrotask(() => stop());
      resolve({ ms: took, ids: s.docs.map((d) => d.id).join(), fromCache: s.metadata.fromCache });
    }, reject);
  });
  // The same asked of the server once: its client holds the result in memory after the first
  // round, and a listener would show that first.
  const fetched = async (q) => {
    const t = performance.now();
    const s = await c.getDocs(q);
    return { ms: performance.now() - t, ids: s.docs.map((d) => d.id).join(), fromCache: s.metadata.fromCache };
  };
  const fromServer = (s) => !s.metadata.fromCache;
  const any = () => true;

  // The device: signed in, it listened to the whole list once, so its replica holds it.
  const device = await c.createLocalBackend({ baseUrl: origin, outbox: null });
  const { user } = await c.signInWithEmailAndPassword(c.getAuth(device), email, password);
  const uid = user.uid;
  await (${HOLD_KEY})(c.deviceVault(), uid);
  const db = c.getFirestore(device);
  const all = await new Promise((resolve) => {
    const stop = c.onSnapshot(list(db, uid), (s) => {
      if (s.metadata.fromCache) return;
      queueMicrotask(() => stop());
      resolve(s);
    });
  });
  const kept = () => new Promise((resolve) => {
    const r = indexedDB.open('carvella-device');
    r.onsuccess = () => {
      const all = IDBKeyRange.bound([uid, 'patients'], [uid, 'patients', []]);
      const q = r.result.transaction('docs').objectStore('docs').count(all);
      q.onsuccess = () => { r.result.close(); resolve(q.result); };
    };
  });
  while ((await kept()) < all.size) await new Promise((r) => setTimeout(r, 50));
  await c.disableNetwork(db);
  const sessionKey = 'carvella.session';

  // The server's side: a client that keeps nothing on the device.
  const remote = await c.createLocalBackend({ baseUrl: origin, storage: memory(sessionKey), replica: null, outbox: null });
  const rdb = c.getFirestore(remote);
  const cursors = { first: null, later: all.docs[after - 1] };
  const out = {};
  for (const [name, cursor] of Object.entries(cursors)) {
    const t = { warmReplica: [], warmServer: [], coldReplica: [], coldServer: [], read: [] };
    const seen = { warmReplica: new Set(), warmServer: new Set(), coldReplica: new Set(), coldServer: new Set() };
    let cachedReplica = true, cachedServer = false;
    // Two rounds first to warm up, not counted.
    for (let i = -2; i < rounds; i++) {
      const keep = (k, r) => { if (i >= 0) { t[k].push(r.ms); seen[k].add(r.ids); } };
      const wr = await first(page(db, uid, cursor), any);
      cachedReplica &&= wr.fromCache;
      keep('warmReplica', wr);
      const ws = await fetched(page(rdb, uid, cursor));
      cachedServer ||= ws.fromCache;
      keep('warmServer', ws);

      const fresh = await c.createLocalBackend({ baseUrl: origin, storage: memory(sessionKey), outbox: null });
      const fdb = c.getFirestore(fresh);
      await c.disableNetwork(fdb);
      const cr = await first(page(fdb, uid, cursor), any);
      cachedReplica &&= cr.fromCache;
      keep('coldReplica', cr);
      if (i >= 0) t.read.push(performance.getEntriesByName('carvella:replica-read:patients').at(-1).duration);
      await c.terminateAndClearPersistence(fdb);

      const other = await c.createLocalBackend({ baseUrl: origin, storage: memory(sessionKey), replica: null, outbox: null });
      const odb = c.getFirestore(other);
      keep('coldServer', await first(page(odb, uid, cursor), fromServer));
      await c.terminateAndClearPersistence(odb);
    }
    const med = (xs) => xs.sort((a, b) => a - b)[xs.length >> 1];
    const ids = new Set(Object.values(seen).flatMap((s) => [...s]));
    out[name] = {
      warmReplica: med(t.warmReplica), warmServer: med(t.warmServer),
      coldReplica: med(t.coldReplica), coldServer: med(t.coldServer), read: med(t.read),
      same: ids.size === 1, size: [...ids][0].split(',').length, cachedReplica, cachedServer,
    };
  }
  return { held: all.size, out };
}`;

interface PageTimes {
  warmReplica: number;
  warmServer: number;
  coldReplica: number;
  coldServer: number;
  read: number;
  same: boolean;
  size: number;
  cachedReplica: boolean;
  cachedServer: boolean;
}

/** A list page from the replica of 1,000 patients against the same page from the server. */
export async function replicaPageFigures(rounds: number): Promise<void> {
  const after = 300;
  const { dataDir } = await seed(1, 1000);
  const appDir = join(dataDir, 'bench-page');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'bench.js'), await bundleEntry('replica.entry.ts'));
  writeFileSync(
    join(appDir, 'index.html'),
    '<!doctype html><title>bench</title><script src="/bench.js"></script>',
  );
  const server = await startServer({ dataDir, port: 0, appDir });
  const browser = await launchChromium();
  const page = await browser.newPage();
  await page.goto(server.url);
  const r = (await page.evaluate(
    `(${TIME_PAGES})(${JSON.stringify({ email: 'bench0@example.com', password: PASSWORD, rounds, after })})`,
  )) as { held: number; out: Record<'first' | 'later', PageTimes> };
  console.log(
    `  a list page (15 of the list's query) from the device's replica of ${r.held} patients (Chromium's IndexedDB, network off) against the server over loopback, median of ${rounds}:`,
  );
  const pages = { first: 'first page', later: `the page after the ${after}th patient` };
  for (const [k, label] of Object.entries(pages)) {
    const t = r.out[k as keyof typeof pages];
    const same = t.same ? `the same ${t.size} patients each way` : 'NOT THE SAME PATIENTS';
    const marks = `${t.cachedReplica ? 'replica fromCache' : 'REPLICA NOT fromCache'}, ${t.cachedServer ? 'SERVER fromCache' : 'server not fromCache'}`;
    console.log(
      `    ${label}, clients already open (a listener's first snapshot; getDocs online): replica ${ms(t.warmReplica)}, server ${ms(t.warmServer)}: ratio ${(t.warmReplica / t.warmServer).toFixed(2)} (target at most 1)`,
    );
    console.log(
      `    ${label}, a new client each time (the replica read from IndexedDB, ${ms(t.read)} of it; a new socket): replica ${ms(t.coldReplica)}, server ${ms(t.coldServer)}: ratio ${(t.coldReplica / t.coldServer).toFixed(2)} (target at most 1); ${same}, ${marks}`,
    );
  }
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

/** Waits until the device's database holds `n` patients of the signed-in account. */
async function replicaHolds(page: Page, n: number): Promise<void> {
  await page.waitForFunction(
    `new Promise((resolve) => {
      const uid = JSON.parse(localStorage.getItem('carvella.session')).uid;
      const r = indexedDB.open('carvella-device');
      r.onsuccess = () => {
        const all = IDBKeyRange.bound([uid, 'patients'], [uid, 'patients', []]);
        const q = r.result.transaction('docs').objectStore('docs').count(all);
        q.onsuccess = () => { r.result.close(); resolve(q.result >= ${n}); };
      };
    })`,
    undefined,
    { polling: 100, timeout: 30_000 },
  );
}

/** Types each prefix into the search screen; the time until its first patient heads the results. */
async function typeEach(page: Page, prefixes: number[]): Promise<number[]> {
  const out: number[] = [];
  for (const n of prefixes) {
    const nn = String(n).padStart(2, '0');
    const text = `paciente_000${nn}`;
    const want = `Paciente 000${nn}0`;
    out.push(
      (await page.evaluate(
        `(${TYPE_AND_WAIT})(${JSON.stringify(text)}, ${JSON.stringify(want)})`,
      )) as number,
    );
  }
  return out;
}

/** Every two-digit prefix of the seed's 1,000 names matches ten of them. */
const PREFIXES = Array.from({ length: 100 }, (_, i) => i);

/**
 * A search keystroke in the built app, online and offline, over patients the device has seen:
 * each prefix searched once online first, so the replica holds what it received.
 */
export async function offlineSearchFigures(): Promise<void> {
  const { dataDir } = await seed(1, 1000);
  const server = await startServer({ dataDir, port: 0, appDir: dist });
  const browser = await launchChromium();
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await signInAsBench(page, server.url);
  await page.locator('.paged-list ion-item.patient-row').first().waitFor();
  await page.getByText('Buscar', { exact: true }).click();
  await page.locator('ion-input.search-field input').waitFor();
  // The first page of the list holds the first 15 favourites, which head prefixes 00 to 14:
  // those warm up, and the ones counted reach the device only by their own search.
  const counted = PREFIXES.slice(20);
  await typeEach(page, PREFIXES.slice(0, 20));
  const firstTime = await typeEach(page, counted);
  await replicaHolds(page, 1000);
  const seen = await typeEach(page, counted);
  await context.setOffline(true);
  await page.getByRole('status').filter({ hasText: 'Sin conexión' }).waitFor();
  const offline = await typeEach(page, counted);
  const line = (xs: number[]) => `median ${ms(median(xs))}, p90 ${ms(p90(xs))}`;
  console.log(
    `  a search keystroke to its first row in the built app, 1,000 patients, ${counted.length} prefixes of 10 each:`,
  );
  console.log(`    online, the first search of each (the server's answer): ${line(firstTime)}`);
  console.log(`    online, searched before (the replica answers first): ${line(seen)}`);
  console.log(
    `    offline (the browser offline), searched before: ${line(offline)}: ratio offline/online ${(median(offline) / median(seen)).toFixed(2)}, against the first search online ${(median(offline) / median(firstTime)).toFixed(2)}`,
  );
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

const PROFILE_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--disable-background-networking',
  '--disable-sync',
];

/** The app's browser on a profile that outlives it: launching it again starts the app again. */
const launchDevice = (profile: string, offline: boolean): Promise<BrowserContext> =>
  chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: PROFILE_ARGS,
    ...PHONE,
    offline,
  });

// Before the app's scripts: marks when the list's first row is in the document, and when a
// frame has been painted with it visible (the frame's callback, then a task after its paint).
const WATCH_FIRST_ROW = `(() => {
  const row = () => document.querySelector('.paged-list ion-item.patient-row');
  const shown = (r) =>
    r.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    r.getBoundingClientRect().height > 0 &&
    r.textContent.trim() !== '';
  const observer = new MutationObserver(() => {
    if (!row()) return;
    observer.disconnect();
    performance.mark('bench:first-row-in-dom');
    const frame = () => {
      if (!shown(row())) return requestAnimationFrame(frame);
      setTimeout(() => performance.mark('bench:first-row-painted'), 0);
    };
    requestAnimationFrame(frame);
  });
  observer.observe(document, { subtree: true, childList: true });
})()`;

// What the page tells of its start, in milliseconds from the navigation's start.
const START_STEPS = `(() => {
  const nav = performance.getEntriesByType('navigation')[0];
  const at = (n) => performance.getEntriesByName(n)[0]?.startTime ?? NaN;
  const read = performance.getEntriesByName('carvella:replica-read:patients')[0];
  return {
    response: nav.responseEnd,
    domContentLoaded: nav.domContentLoadedEventEnd,
    appStart: at('carvella:start'),
    backendReady: at('carvella:backend-ready'),
    readStart: read ? read.startTime : NaN,
    readEnd: read ? read.startTime + read.duration : NaN,
    readDocs: read ? read.detail.docs : 0,
    inDom: at('bench:first-row-in-dom'),
    painted: at('bench:first-row-painted'),
    onLine: navigator.onLine,
    fromWorker: navigator.serviceWorker.controller !== null,
  };
})()`;

type StartSteps = Record<
  | 'response'
  | 'domContentLoaded'
  | 'appStart'
  | 'backendReady'
  | 'readStart'
  | 'readEnd'
  | 'readDocs'
  | 'inDom'
  | 'painted',
  number
> & { onLine: boolean; fromWorker: boolean };

/**
 * A cold start to the first painted row of a 1,000-patient list, without a network: the app
 * opened online once on a profile that outlives the browser, signed in, every patient seen
 * (searched once), closed; then launched again offline, and for comparison online, in turns.
 * Offline, the server is down as well: the browser's offline mode leaves the service
 * worker's own requests through.
 */
export async function offlineStartFigures(rounds: number): Promise<void> {
  const { dataDir } = await seed(1, 1000);
  let server = await startServer({ dataDir, port: 0, appDir: dist });
  const { port, url } = server;
  const profile = tempDir('carvella-bench-');
  let context = await launchDevice(profile, false);
  let page = context.pages()[0] ?? (await context.newPage());
  await signInAsBench(page, url);
  await page.locator('.paged-list ion-item.patient-row').first().waitFor();
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 15_000,
  });
  await page.getByText('Buscar', { exact: true }).click();
  await page.locator('ion-input.search-field input').waitFor();
  await typeEach(page, PREFIXES);
  await replicaHolds(page, 1000);
  await context.close();

  let up = true;
  const start = async (offline: boolean) => {
    if (offline && up) await server.close();
    if (!offline && !up) server = await startServer({ dataDir, port, appDir: dist });
    up = !offline;
    context = await launchDevice(profile, offline);
    page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(WATCH_FIRST_ROW);
    await page.goto(url);
    await unlockAsBench(page);
    await page.waitForFunction(() => performance.getEntriesByName('bench:first-row-painted')[0], {
      timeout: 30_000,
    });
    const steps = (await page.evaluate(START_STEPS)) as StartSteps;
    await context.close();
    return steps;
  };
  // One start each way first, not counted.
  await start(true);
  await start(false);
  const offline: StartSteps[] = [];
  const online: StartSteps[] = [];
  for (let i = 0; i < rounds; i++) {
    offline.push(await start(true));
    online.push(await start(false));
  }
  const m = (xs: StartSteps[], f: (s: StartSteps) => number) => ms(median(xs.map(f)));
  const made = (xs: StartSteps[]) =>
    [
      `index.html from the worker ${m(xs, (s) => s.response)}`,
      `the scripts to the app's start ${m(xs, (s) => s.appStart - s.response)}`,
      `to the backend ready ${m(xs, (s) => s.backendReady - s.appStart)}`,
      `to the list reading the replica ${m(xs, (s) => s.readStart - s.backendReady)}`,
      `the replica read (${median(xs.map((s) => s.readDocs))} patients) ${m(xs, (s) => s.readEnd - s.readStart)}`,
      `to the first row in the document ${m(xs, (s) => s.inDom - s.readEnd)}`,
      `to its first frame painted ${m(xs, (s) => s.painted - s.inDom)}`,
    ].join(', ');
  const how = (xs: StartSteps[]) =>
    `DOMContentLoaded at ${m(xs, (s) => s.domContentLoaded)}; navigator.onLine ${[...new Set(xs.map((s) => s.onLine))].join('/')}, served by the worker ${xs.every((s) => s.fromWorker) ? 'each time' : 'NOT EACH TIME'}`;
  console.log(
    `  a cold start to the first painted row of a 1,000-patient list, the device having seen them all, the lock opened with the password as soon as it shows, median of ${rounds}:`,
  );
  console.log(
    `    offline (the server down too): ${m(offline, (s) => s.painted)} (${how(offline)})`,
  );
  console.log(`      made of: ${made(offline)}`);
  console.log(`    online, for comparison: ${m(online, (s) => s.painted)} (${how(online)})`);
  console.log(`      made of: ${made(online)}`);
  await server.close();
  rmSync(profile, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
