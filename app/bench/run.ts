/**
 * App benchmarks in Chromium: prints figures, asserts nothing.
 *   npm run bench
 *   npx tsx app/bench/run.ts replica   (the replica's figures alone)
 *   npx tsx app/bench/run.ts export-choice   (the export choice's, without building the app)
 *   npx tsx app/bench/run.ts audit   (the trail's entries and their check, in Node)
 *   npx tsx app/bench/run.ts device-key   (the device key's unlock and sealing, in Node)
 *   npx tsx app/bench/run.ts at-rest   (what sealing the device's stores costs, and the passkey)
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startServer, REPO_ROOT } from '../../server/src/server';
import { PASSWORD, seed } from '../../server/bench/seed';
import {
  HOLD_KEY,
  PHONE,
  PHOTO_LIKE,
  TYPE_AND_WAIT,
  bundleEntry,
  launchChromium,
  median,
  signInAsBench,
  unlockAsBench,
} from './browser';
import { auditFigures } from './audit';
import { deviceKeyFigures } from './device-key';
import { atRestFigures } from './at-rest';
import { consentFigures } from './consent';
import { exportFigures } from './export';
import { exportChoiceFigures, exportChoiceInApp } from './export-choice';
import { tempDir } from '../../test/harness';
import { documentsSent } from './live';
import { offlineSearchFigures, offlineStartFigures, replicaPageFigures } from './replica';
import { scrollFigures } from './scroll';

const dist = join(REPO_ROOT, 'app', 'dist');
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
/** A built file's size as a server compressing with gzip would send it. */
const gz = (file: string) => gzipSync(readFileSync(join(dist, file))).length;

function build(): void {
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: REPO_ROOT, stdio: 'ignore' });
  if (r.status !== 0) throw new Error('the app did not build');
}

/** The scripts a first visit loads: the entry and what index.html preloads with it. */
function initialScripts(): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  return [...new Set(refs)];
}

function bundleFigures() {
  const initial = initialScripts();
  const total = initial.reduce((n, f) => n + gz(f.slice(1)), 0);
  const firebase = readdirSync(join(dist, 'assets')).find((f) => /^firebase-[\w-]+\.js$/.test(f));
  console.log(
    `  initial JavaScript (local mode): ${kb(total)} gzipped in ${initial.length} file(s)`,
  );
  if (firebase) {
    const inInitial = initial.some((f) => f.includes(firebase));
    console.log(
      `  Firebase chunk: ${kb(gz(`assets/${firebase}`))} gzipped, ${inInitial ? 'LOADED AT START' : 'not loaded in local mode'}`,
    );
  }
}

/**
 * What the service worker downloads at the first visit (its precache), and what it keeps only
 * once a visit uses it: the export, its worker, libraries and font, the camera over the viewer.
 */
function precacheFigures() {
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  const precached = [...sw.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]!);
  const size = (files: string[]) => files.reduce((n, f) => n + statSync(join(dist, f)).size, 0);
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
  const assets = readdirSync(join(dist, 'assets')).map((f) => `assets/${f}`);
  const later = assets.filter(
    (f) => /\.(js|ttf)$/.test(f) && !precached.includes(f) && !/^assets\/firebase-/.test(f),
  );
  console.log(
    `  precache at the first visit: ${precached.length} files, ${mb(size(precached))}; kept once used instead: ${later.length} files, ${mb(size(later))} (the Firebase chunk aside)`,
  );
}

async function searchFigures(rounds: number) {
  const { dataDir } = await seed(1, 10_000);
  const server = await startServer({ dataDir, port: 0, appDir: dist });
  const browser = await launchChromium();
  const page = await browser.newPage(PHONE);
  const downloads: string[] = [];
  page.on('request', (r) => downloads.push(r.url()));
  await signInAsBench(page, server.url);
  await page.getByText('Buscar', { exact: true }).click();
  await page.locator('ion-input.search-field input').waitFor();
  const firebaseLoaded = downloads.some((u) => u.includes('/assets/firebase-'));

  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const n = String(i % 100).padStart(3, '0');
    const text = `paciente_00${n}`;
    const expected = `Paciente 00${n}0`;
    const ms = (await page.evaluate(
      `(${TYPE_AND_WAIT})(${JSON.stringify(text)}, ${JSON.stringify(expected)})`,
    )) as number;
    if (i >= 10) samples.push(ms);
  }
  samples.sort((a, b) => a - b);
  console.log(
    `  search keystroke to results on screen, 10,000 patients: median ${samples[samples.length >> 1]!.toFixed(1)} ms, p90 ${samples[Math.floor(samples.length * 0.9)]!.toFixed(1)} ms`,
  );
  console.log(`  Firebase chunk downloaded in local mode: ${firebaseLoaded ? 'yes' : 'no'}`);
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

/** The app's own compression, as the browser runs it, without the app around it. */
async function compressorSource(): Promise<string> {
  const { transform } = await import('esbuild');
  const ts = readFileSync(
    join(REPO_ROOT, 'app', 'src', 'services', 'photos', 'compress.core.ts'),
    'utf8',
  );
  const js = await transform(ts, { loader: 'ts', format: 'iife', globalName: 'carvella' });
  return js.code;
}

// A 4032 x 3024 one, as a phone's camera takes it.
const MAKE_PHOTO = `async () => {
  ${PHOTO_LIKE}
  window.photo = await photoLike(4032, 3024, 7);
  return window.photo.size;
}`;

const TIME_BOTH = `async (rounds) => {
  const time = async (fn) => {
    const out = [];
    for (let i = 0; i < rounds; i++) {
      const t = performance.now();
      const b = await fn();
      out.push(performance.now() - t);
      window.lastSize = b.size;
    }
    out.sort((a, b) => a - b);
    return out[out.length >> 1];
  };
  const ours = await time(() => carvella.compressBlob(window.photo, 80, 40));
  const oursSize = window.lastSize;
  const theirs = await time(() =>
    imageCompression(new File([window.photo], 'p.jpg', { type: 'image/jpeg' }), {
      maxWidthOrHeight: Math.round(4032 * 0.4),
      initialQuality: 0.8,
      fileType: 'image/jpeg',
      useWebWorker: false,
    }),
  );
  return { ours, oursSize, theirs, theirsSize: window.lastSize };
}`;

async function compressionFigures(rounds: number) {
  const browser = await launchChromium(['--disable-gpu']);
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>bench</title>');
  await page.addScriptTag({ content: await compressorSource() });
  await page.addScriptTag({
    path: join(
      REPO_ROOT,
      'node_modules',
      'browser-image-compression',
      'dist',
      'browser-image-compression.js',
    ),
  });
  const size = (await page.evaluate(`(${MAKE_PHOTO})()`)) as number;
  const r = (await page.evaluate(`(${TIME_BOTH})(${rounds})`)) as {
    ours: number;
    oursSize: number;
    theirs: number;
    theirsSize: number;
  };
  console.log(
    `  compressing a 4032 x 3024 JPEG (${kb(size)}) to 40 % at quality 80, median of ${rounds}:`,
  );
  console.log(
    `    ours ${r.ours.toFixed(0)} ms (${kb(r.oursSize)}), browser-image-compression ${r.theirs.toFixed(0)} ms (${kb(r.theirsSize)}): ratio ${(r.theirs / r.ours).toFixed(2)}x in our favour`,
  );
  await browser.close();
}

// Compression alone against compression and keeping in the queue, taken in turns.
const TIME_SAFE = `async (rounds) => {
  const store = carvella.openPhotoQueue(new carvella.DeviceDatabase('bench-safe'), await (${HOLD_KEY})(new carvella.DeviceVault(), 'bench'));
  const sink = { newPhotoId: () => crypto.randomUUID().replace(/-/g, '').slice(0, 20) };
  const uploader = new carvella.PhotoUploader(store, sink, new carvella.NetworkSignal({ onLine: () => false, attach: () => () => {} }));
  await uploader.setAccount('bench');
  const picked = new File([window.photo], 'IMG_0001.JPG', { type: 'image/jpeg' });
  const alone = [], kept = [];
  // One round first to warm up, not counted.
  await carvella.compressBlob(picked, 80, 40);
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    await carvella.compressBlob(picked, 80, 40);
    alone.push(performance.now() - t);
    t = performance.now();
    const blob = await carvella.compressBlob(picked, 80, 40);
    await uploader.enqueue({ patientID: 'p', name: 'n' + i + '.JPG', type: 'JPG', blob, created: Date.now() });
    kept.push(performance.now() - t);
  }
  const median = (xs) => xs.sort((a, b) => a - b)[xs.length >> 1];
  return { alone: median(alone), kept: median(kept), queued: uploader.size };
}`;

// The same 50 photos uploaded one after the other online, and queued offline then drained.
const TIME_DRAIN = `async ({ email, password, n }) => {
  const app = await carvella.createLocalBackend({ baseUrl: location.origin });
  const { user } = await carvella.signInWithEmailAndPassword(carvella.getAuth(app), email, password);
  const vault = await (${HOLD_KEY})(carvella.deviceVault(), user.uid);
  const db = carvella.getFirestore(app);
  const patient = await carvella.addDoc(carvella.collection(db, 'patients'), { createdUserID: user.uid, name: 'Bench' });
  const images = new carvella.ImageStorage(app.storage, db, { currentUserId: () => user.uid });
  // A photo and its thumbnail as the app makes them, sent 50 times each way.
  const { photo: blob, thumbnail } = await carvella.compressPhoto(window.photo, 80, 40, true);

  let t = performance.now();
  for (let i = 0; i < n; i++) {
    const name = 'd' + i + '.jpg';
    const downloadURL = await images.storeFile(user.uid, name, blob);
    const thumbnailUrl = await images.storeFile(user.uid, 'thumbs/' + name, thumbnail);
    const now = carvella.Timestamp.now();
    await carvella.addDoc(carvella.collection(db, 'PRIMARY_ORDER'), {
      name, downloadURL, type: 'jpg', sizeBytes: blob.size, created: now, lastUpdated: now,
      patientID: patient.id, thumbnailUrl,
    });
  }
  const direct = performance.now() - t;

  let online = false;
  const net = new carvella.NetworkSignal({ onLine: () => online, attach: () => () => {} });
  const uploader = new carvella.PhotoUploader(carvella.openPhotoQueue(new carvella.DeviceDatabase('bench-drain'), vault), images, net);
  await uploader.setAccount(user.uid);
  for (let i = 0; i < n; i++) {
    await uploader.enqueue({ patientID: patient.id, name: 'q' + i + '.jpg', type: 'jpg', blob, thumbnail, created: Date.now() + i });
  }
  online = true;
  t = performance.now();
  await new Promise((resolve) => {
    const check = () => uploader.size === 0 && resolve();
    uploader.addListener(check);
    uploader.networkBack();
  });
  const drained = performance.now() - t;

  const docs = await new Promise((resolve) => {
    const stop = carvella.onSnapshot(
      carvella.query(carvella.collection(db, 'PRIMARY_ORDER'), carvella.where('patientID', '==', patient.id)),
      (s) => { stop(); resolve(s.docs.map((d) => d.get('name'))); },
    );
  });
  const queued = docs.filter((x) => x.startsWith('q'));
  return {
    direct, drained, bytes: blob.size, stored: docs.length,
    queuedStored: queued.length, queuedDistinct: new Set(queued).size,
  };
}`;

async function queueFigures(rounds: number, n: number) {
  const { dataDir } = await seed(1, 0);
  // A blank page served by the server itself: IndexedDB, and the server's API as the app has it.
  const appDir = join(dataDir, 'bench-page');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'bench.js'), await bundleEntry('queue.entry.ts'));
  writeFileSync(
    join(appDir, 'index.html'),
    '<!doctype html><title>bench</title><script src="/bench.js"></script>',
  );
  const server = await startServer({ dataDir, port: 0, appDir });
  const browser = await launchChromium(['--disable-gpu', '--disable-quic']);
  const page = await browser.newPage();
  await page.goto(server.url);
  await page.evaluate(`(${MAKE_PHOTO})()`);
  const safe = (await page.evaluate(`(${TIME_SAFE})(${rounds})`)) as {
    alone: number;
    kept: number;
    queued: number;
  };
  console.log(
    `  a picked 4032 x 3024 JPEG safe in the device queue, median of ${rounds}: compression alone ${safe.alone.toFixed(0)} ms, compressed and kept ${safe.kept.toFixed(0)} ms: ratio ${(safe.kept / safe.alone).toFixed(2)} (target at most 1.5; ${safe.queued} kept)`,
  );
  const d = (await page.evaluate(
    `(${TIME_DRAIN})(${JSON.stringify({ email: 'bench0@example.com', password: PASSWORD, n })})`,
  )) as {
    direct: number;
    drained: number;
    bytes: number;
    stored: number;
    queuedStored: number;
    queuedDistinct: number;
  };
  console.log(
    `  ${n} photos of ${kb(d.bytes)} with their thumbnails: uploaded directly ${(d.direct / n).toFixed(1)} ms a photo, queued offline then drained ${(d.drained / n).toFixed(1)} ms a photo: ratio ${(d.drained / d.direct).toFixed(2)} (target at most 1.3)`,
  );
  console.log(
    `    stored after draining: ${d.queuedStored} of ${n} queued, ${d.queuedDistinct} distinct (${d.stored} documents in all)`,
  );
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

async function gridFigures() {
  const { dataDir } = await seed(1, 1);
  const server = await startServer({ dataDir, port: 0, appDir: dist });
  const browser = await launchChromium(['--disable-gpu']);
  const page = await browser.newPage(PHONE);
  await signInAsBench(page, server.url);
  // Fifteen photo-like photos (gradients and noise, each its own) for the first patient,
  // compressed and uploaded as the app does it, thumbnails included.
  await page.locator('ion-item.patient-row').first().click();
  const photos = (await page.evaluate(`(async () => {
    ${PHOTO_LIKE}
    const out = [];
    for (let k = 0; k < 15; k++) {
      const b = await photoLike(2016, 1512, 7 + k);
      out.push(Array.from(new Uint8Array(await b.arrayBuffer())));
    }
    return out;
  })()`)) as number[][];
  await page.getByRole('button', { name: 'Agregar fotos' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Seleccionar fotos' }).click();
  await (
    await chooser
  ).setFiles(
    photos.map((photo, i) => ({
      name: `p${i}.jpg`,
      mimeType: 'image/jpeg',
      buffer: Buffer.from(photo),
    })),
  );
  // The app asks where they were taken; they go without a place, as the grid shows them alike.
  await page.locator('ion-modal.place-sheet').getByRole('button', { name: 'Omitir' }).click();
  await page.getByText('15 imagenes se subieron correctamente').waitFor();
  // A new browser profile: nothing cached yet. Bytes are counted as they come off the network.
  const fresh = await browser.newContext(PHONE);
  const viewer = await fresh.newPage();
  const cdp = await fresh.newCDPSession(viewer);
  await cdp.send('Network.enable');
  const photoRequests = new Set<string>();
  let bytes = 0;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (new URL(e.request.url).pathname.startsWith('/files/')) photoRequests.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (photoRequests.has(e.requestId)) bytes += e.encodedDataLength;
  });
  const bytesOfGrid = async () => {
    bytes = 0;
    await viewer.goto(server.url);
    await unlockAsBench(viewer);
    await viewer.locator('ion-item.patient-row').first().click();
    await viewer.locator('.photo-cell[role="button"]').nth(14).waitFor();
    await viewer.waitForFunction(
      () => document.querySelectorAll('.photo-cell[role="button"] ion-spinner').length === 0,
    );
    await viewer.waitForTimeout(300);
    return bytes;
  };
  await signInAsBench(viewer, server.url);
  await viewer.locator('ion-item.patient-row').first().waitFor();
  const first = await bytesOfGrid();
  const second = await bytesOfGrid();
  const sizes = server.db
    .prepare<[], { thumbs: number; photos: number }>(
      `SELECT SUM(CASE WHEN path LIKE '%/thumbs/%' THEN size ELSE 0 END) AS thumbs,
              SUM(CASE WHEN path LIKE '%/thumbs/%' THEN 0 ELSE size END) AS photos FROM files`,
    )
    .get()!;
  console.log(
    `  a grid of 15 photo-like photos on a new device: ${kb(first)} downloaded, the thumbnails weigh ${kb(sizes.thumbs)} (the photos ${kb(sizes.photos)}): ratio ${(first / sizes.thumbs).toFixed(2)} (target at most 1.5); shown again: ${kb(second)}`,
  );
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

// DevTools' "Fast 3G", in bytes a second and milliseconds.
const FAST_3G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: ((1.6 * 1000 * 1000) / 8) * 0.9,
  uploadThroughput: ((750 * 1000) / 8) * 0.9,
};

/** The built file a URL of the server names, if it is one of the app's. */
function appFile(url: string, built: Set<string>): string | undefined {
  const path = decodeURIComponent(new URL(url).pathname);
  const file = path === '/' ? 'index.html' : path.slice(1);
  return built.has(file) ? file : undefined;
}

/**
 * A first visit to the sign-in screen, with nothing cached: the app's files' bytes on the wire,
 * and the time to the screen on a slow phone, with the app's files sent as they are and
 * compressed, taken in turns.
 */
async function transferFigures(rounds: number) {
  const built = new Set(readdirSync(dist, { recursive: true }).map(String));
  const dataDir = tempDir('carvella-bench-');
  const server = await startServer({ dataDir, port: 0, appDir: dist });
  const browser = await launchChromium();
  const visit = async (compressed: boolean, throttled: boolean) => {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (!compressed) {
      await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
    }
    if (throttled) {
      await cdp.send('Network.emulateNetworkConditions', FAST_3G);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    }
    const files = new Map<string, string>();
    const wire = new Map<string, number>();
    cdp.on('Network.requestWillBeSent', (e) => {
      const file = appFile(e.request.url, built);
      if (file) files.set(e.requestId, file);
    });
    cdp.on('Network.loadingFinished', (e) => {
      const file = files.get(e.requestId);
      if (file) wire.set(file, (wire.get(file) ?? 0) + e.encodedDataLength);
    });
    const start = performance.now();
    await page.goto(server.url);
    await page.getByPlaceholder('Correo').waitFor({ state: 'visible', timeout: 60_000 });
    const ms = performance.now() - start;
    // What the page asked for by then has finished arriving.
    await page.waitForLoadState('networkidle');
    await context.close();
    return { ms, wire };
  };

  const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
  const plain = await visit(false, false);
  const packed = await visit(true, false);
  const gzipped = [...packed.wire.keys()].reduce((n, f) => n + gz(f), 0);
  const original = [...plain.wire.keys()].reduce(
    (n, f) => n + readFileSync(join(dist, f)).length,
    0,
  );
  console.log(
    `  first visit, the app's ${packed.wire.size} file(s) on the wire: ${kb(sum(packed.wire))} compressed, ${kb(sum(plain.wire))} as they are (${kb(original)} on disk); gzip of the same files ${kb(gzipped)}: ratio ${(sum(packed.wire) / gzipped).toFixed(2)}x (target at most 1.15)`,
  );

  const times = { plain: [] as number[], packed: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    times.plain.push((await visit(false, true)).ms);
    times.packed.push((await visit(true, true)).ms);
  }
  const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  console.log(
    `  sign-in screen on a first visit, CPU 4x slower and Fast 3G, median of ${rounds}: as they are ${s(median(times.plain))}, compressed ${s(median(times.packed))}`,
  );
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

async function main() {
  console.log('');
  console.log('Carvella app benchmarks (Chromium)');
  console.log('==================================');
  // `tsx app/bench/run.ts replica` (or `queue`, `consent`, `export-choice`, `export`,
  // `precache`, `audit`, `device-key`, `at-rest`) runs those alone.
  const only = [
    'replica',
    'queue',
    'consent',
    'export-choice',
    'export',
    'precache',
    'audit',
    'device-key',
    'at-rest',
  ].find((a) => process.argv.includes(a));
  if (only === 'audit') return auditFigures();
  if (only === 'device-key') return deviceKeyFigures();
  if (only === 'at-rest') return atRestFigures(15);
  build();
  if (!only || only === 'precache') precacheFigures();
  if (!only) {
    bundleFigures();
    await transferFigures(3);
    await searchFigures(110);
    await compressionFigures(7);
  }
  if (!only || only === 'queue') await queueFigures(9, 50);
  if (!only) await gridFigures();
  if (!only || only === 'export') await exportFigures(5, 50);
  if (!only || only === 'export-choice') {
    await exportChoiceFigures(200);
    await exportChoiceInApp(5);
  }
  if (!only) {
    await scrollFigures();
    await documentsSent();
  }
  if (!only || only === 'consent') await consentFigures(15);
  if (!only) {
    auditFigures();
    await deviceKeyFigures();
    await atRestFigures(15);
  }
  if (!only || only === 'replica') {
    await replicaPageFigures(40);
    await offlineSearchFigures();
    await offlineStartFigures(7);
  }
}

void main();
