/**
 * Signing a consent: from the tap on "Firmar" (the signature drawn as a PNG, the texts kept as
 * versions, the record and its signature kept in the device's queue) to "kept on the device",
 * with the network and without it. Prints figures, asserts nothing.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startServer } from '../../server/src/server';
import { PASSWORD, seed } from '../../server/bench/seed';
import { HOLD_KEY, bundleEntry, launchChromium } from './browser';

// A signature as a finger leaves it: three strokes of about 80 points each on a 358 x 200 pad.
const TIME_SIGN = `async ({ email, password, rounds, online }) => {
  const app = await carvella.createLocalBackend({ baseUrl: location.origin });
  const { user } = await carvella.signInWithEmailAndPassword(carvella.getAuth(app), email, password);
  const vault = await (${HOLD_KEY})(carvella.deviceVault(), user.uid);
  const db = carvella.getFirestore(app);
  const account = { currentUserId: () => user.uid };
  const patient = await carvella.addDoc(carvella.collection(db, 'patients'), { createdUserID: user.uid, name: 'Bench' });
  const net = new carvella.NetworkSignal({ onLine: () => online, attach: () => () => {} });
  const images = new carvella.ImageStorage(app.storage, db, account);
  const uploader = new carvella.PhotoUploader(
    carvella.openPhotoQueue(new carvella.DeviceDatabase('bench-consent-' + online), vault), images, net);
  await uploader.setAccount(user.uid);
  const store = new carvella.ConsentStore(db, account, uploader);
  const strokes = [0, 1, 2].map((s) => Array.from({ length: 80 }, (_, i) => ({
    x: 20 + s * 110 + i * 1.2, y: 100 + 50 * Math.sin((i + s * 13) / 9) + s * 5,
  })));
  const input = {
    uses: ['care', 'teaching'], signerRole: 'patient', signerName: '', strokes, endsAt: null,
    texts: { care: carvella.DEFAULT_CONSENT_TEXTS.care, teaching: carvella.DEFAULT_CONSENT_TEXTS.teaching },
  };
  const first = [], later = [], png = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    const blob = await carvella.renderSignature(strokes, 358, 200, 2);
    const drawn = performance.now();
    await store.sign(patient.id, input, blob);
    (i === 0 ? first : later).push(performance.now() - t);
    png.push(drawn - t);
  }
  await uploader.idle();
  const median = (xs) => xs.sort((a, b) => a - b)[xs.length >> 1];
  return { first: first[0], later: median(later), png: median(png), queued: uploader.size };
}`;

export async function consentFigures(rounds: number) {
  const { dataDir } = await seed(1, 0);
  const appDir = join(dataDir, 'bench-page');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'bench.js'), await bundleEntry('consent.entry.ts'));
  writeFileSync(
    join(appDir, 'index.html'),
    '<!doctype html><title>bench</title><script src="/bench.js"></script>',
  );
  const server = await startServer({ dataDir, port: 0, appDir });
  const browser = await launchChromium(['--disable-gpu', '--disable-quic']);
  for (const online of [false, true]) {
    const page = await browser.newPage();
    await page.goto(server.url);
    const r = (await page.evaluate(
      `(${TIME_SIGN})(${JSON.stringify({ email: 'bench0@example.com', password: PASSWORD, rounds, online })})`,
    )) as { first: number; later: number; png: number; queued: number };
    console.log(
      `  "Firmar" to kept on the device, ${online ? 'online' : 'offline'}: first consent (its texts kept as versions) ${r.first.toFixed(0)} ms, then median of ${rounds - 1} ${r.later.toFixed(0)} ms, of which the PNG ${r.png.toFixed(0)} ms (${r.queued} still queued)`,
    );
    await page.close();
  }
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
