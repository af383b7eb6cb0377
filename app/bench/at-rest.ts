/**
 * What sealing the device's data with the device key costs, in Chromium's own IndexedDB:
 * queueing a photo-like JPEG with its thumbnail, and reading a replica of 1,000 patients (what
 * a list page from the device waits for at a start), each sealed and in the clear, in one run;
 * and the unlock on the device, with the password and with the passkey through Chromium's
 * virtual authenticator with PRF.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PLATFORM } from '../e2e/authenticator';
import { HOLD_KEY, PHOTO_LIKE, bundleEntry, launchChromium } from './browser';

const ms = (n: number) => `${n.toFixed(2)} ms`;

// Runs in the page: `carvella` is the bundled entry.
const MEASURE = `async ({ rounds, patients }) => {
  ${PHOTO_LIKE}
  const c = window.carvella;
  const vault = await (${HOLD_KEY})(new c.DeviceVault(), 'u');
  const time = async (f) => { const t = performance.now(); await f(); return performance.now() - t; };
  const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

  // Queueing: the store's own put, sealed; the same rows put in the clear, as before sealing.
  const db = new c.DeviceDatabase('bench-queue');
  const idb = await db.open();
  const queue = c.openPhotoQueue(db, vault);
  const photos = [];
  for (let i = 0; i < rounds; i++) photos.push(await photoLike(1600, 1200, i + 1));
  const thumb = await photoLike(200, 150, 99);
  const photoOf = (i, blob) => ({ id: 'p' + i, uid: 'u', patientID: 'patient-1', name: i + '.jpg', type: 'jpg',
    created: i, place: { siteCode: '68698007', laterality: '', view: 'closeup', lesion: 'Nevus 1' }, blob, thumbnail: thumb });
  const sealed = [], clear = [];
  for (let i = 0; i < rounds; i++) {
    const p = photoOf(i, photos[i]);
    sealed.push(await time(() => queue.put(p)));
    clear.push(await time(async () => {
      const { blob, thumbnail, ...stage } = { ...p, id: 'c' + i };
      const tx = idb.transaction(['photos', 'photoFiles'], 'readwrite');
      await Promise.all([tx.objectStore('photoFiles').put({ id: stage.id, blob, thumbnail }),
        tx.objectStore('photos').put(stage), tx.done]);
    }));
  }
  const size = median(photos.map((b) => b.size));

  // A replica of the list: the store's own read of rows sealed, and the same rows in the clear.
  const rdb = new c.DeviceDatabase('bench-replica');
  const ridb = await rdb.open();
  const replica = c.openReplicaStore(rdb, vault);
  const docs = Array.from({ length: patients }, (_, i) => ({ id: 'pat' + String(i).padStart(5, '0'),
    data: { name: 'Paciente ' + i, indexName: 'paciente_' + i, phone: '600 000 ' + i, notes: 'Notas de la visita ' + i,
      sex: 'Mujer', favorite: i % 7 === 0, createdUserID: 'u' } }));
  await replica.save('u', 'sealed', docs, []);
  const tx = ridb.transaction('docs', 'readwrite');
  for (const d of docs) tx.store.put({ uid: 'u', collection: 'clear', id: d.id, data: d.data });
  await tx.done;
  const readSealed = [], readClear = [];
  for (let i = 0; i < rounds; i++) {
    readSealed.push(await time(() => replica.load('u', 'sealed')));
    // As the store read before sealing: the same range, the rows as they are.
    readClear.push(await time(async () => {
      const rows = await ridb.getAll('docs', IDBKeyRange.bound(['u', 'clear'], ['u', 'clear', []]));
      return rows.map((r) => ({ id: r.id, data: r.data }));
    }));
  }
  return { size, sealed: median(sealed), clear: median(clear),
    readSealed: median(readSealed), readClear: median(readClear) };
}`;

const PASSKEY = `async ({ rounds }) => {
  const c = window.carvella;
  const key = await c.createDeviceKey();
  const passkey = await c.enrollPasskey('u', key, { rpId: 'localhost', rpName: 'Carvella', name: 'bench', displayName: 'bench' });
  const times = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await c.unwrapWithPasskey({ v: 1, uid: 'u', passkey });
    times.push(performance.now() - t);
  }
  return [...times].sort((a, b) => a - b)[times.length >> 1];
}`;

// The password's unwrap as the lock runs it offline: the derivation, then AES-KW.
const PASSWORD = `async ({ rounds }) => {
  const c = window.carvella;
  const record = { v: 1, uid: 'u', password: await c.wrapWithPassword(await c.createDeviceKey(), 'una contraseña') };
  const times = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await c.unwrapWithPassword(record, 'una contraseña');
    times.push(performance.now() - t);
  }
  return { ms: [...times].sort((a, b) => a - b)[times.length >> 1], iterations: c.PBKDF2_ITERATIONS };
}`;

export async function atRestFigures(rounds: number, patients = 1000): Promise<void> {
  const script = await bundleEntry('at-rest.entry.ts');
  // localhost: WebCrypto and WebAuthn need a secure page, and a passkey a host name.
  const server = createServer((req, res) => {
    if (req.url === '/bench.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><title>bench</title><script src="/bench.js"></script>');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`http://localhost:${port}/`);
    const r = (await page.evaluate(`(${MEASURE})(${JSON.stringify({ rounds, patients })})`)) as {
      size: number;
      sealed: number;
      clear: number;
      readSealed: number;
      readClear: number;
    };
    console.log(
      `  what the device keeps, sealed with the device key (AES-GCM 256) and in the clear, Chromium's IndexedDB, median of ${rounds}:`,
    );
    console.log(
      `    queueing a photo-like JPEG of ${(r.size / 1024).toFixed(0)} KB with its thumbnail: sealed ${ms(r.sealed)}, in the clear ${ms(r.clear)}: ratio ${(r.sealed / r.clear).toFixed(2)}`,
    );
    console.log(
      `    reading the replica of ${patients} patients (a list page's wait at a start): sealed ${ms(r.readSealed)}, in the clear ${ms(r.readClear)}: ratio ${(r.readSealed / r.readClear).toFixed(2)}`,
    );
    const password = (await page.evaluate(`(${PASSWORD})(${JSON.stringify({ rounds: 5 })})`)) as {
      ms: number;
      iterations: number;
    };
    console.log(
      `    unlock with the password on the device (PBKDF2-SHA-256, ${password.iterations.toLocaleString('en')} rounds, and the unwrap), median of 5: ${ms(password.ms)}`,
    );
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('WebAuthn.enable', { enableUI: false });
    await cdp.send('WebAuthn.addVirtualAuthenticator', { options: PLATFORM });
    const passkey = (await page.evaluate(`(${PASSKEY})(${JSON.stringify({ rounds })})`)) as number;
    console.log(
      `    unlock with the passkey (Chromium's virtual authenticator, PRF, user verified; no finger's time): ${ms(passkey)}`,
    );
  } finally {
    await browser.close();
    server.close();
  }
}
