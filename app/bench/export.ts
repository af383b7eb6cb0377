/**
 * Exporting a patient's photos as ZIP and as PDF through the built app, against downloading
 * the same files, in one browser. Prints figures, asserts nothing.
 */
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import {
  Timestamp,
  collection,
  doc,
  getAuth,
  getDocs,
  getDownloadURL,
  getFirestore,
  getStorage,
  query,
  ref,
  setDoc,
  signInWithEmailAndPassword,
  uploadBytesResumable,
  where,
} from '../src/backend';
import { storeCareGrant } from '../../test/consent-seed';
import { REPO_ROOT, startServer } from '../../server/src/server';
import { PASSWORD, seed } from '../../server/bench/seed';
import { localClient } from '../../test/harness';
import { PHONE, PHOTO_LIKE, launchChromium, median, signInAsBench } from './browser';

// Photo-like JPEGs (gradients and noise, each its own) and their thumbnails, made in the page.
const MAKE = `async (n) => {
  ${PHOTO_LIKE}
  const b64 = async (blob) => {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const out = [];
  for (let k = 0; k < n; k++) {
    const photo = await photoLike(1280, 960, 11 + k);
    const bitmap = await createImageBitmap(photo);
    const c = new OffscreenCanvas(320, 240);
    c.getContext('2d').drawImage(bitmap, 0, 0, 320, 240);
    const thumb = await c.convertToBlob({ type: 'image/jpeg', quality: 0.75 });
    out.push({ photo: await b64(photo), thumb: await b64(thumb) });
  }
  return out;
}`;

// Every file fetched at once, as a browser downloads a list of links, kept in memory; timed
// in the page.
const DOWNLOAD_ALL = `async (urls) => {
  const t = performance.now();
  await Promise.all(urls.map((u) => fetch(u, { cache: 'no-store' }).then((r) => r.arrayBuffer())));
  return performance.now() - t;
}`;

// Timed in the page too: from the tap on the export button to the file handed to the browser.
const CLOCK = `(() => {
  document.addEventListener('click', (e) => {
    if (e.target.closest && e.target.closest('.export-go')) window.__asked = performance.now();
  }, true);
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (this.download) window.__handed = performance.now();
    return click.call(this);
  };
})()`;

export async function exportFigures(rounds: number, n: number): Promise<void> {
  const { dataDir, uids } = await seed(1, 1);
  const uid = uids[0]!;
  const server = await startServer({ dataDir, port: 0, appDir: join(REPO_ROOT, 'app', 'dist') });
  const browser = await launchChromium();
  const maker = await browser.newPage();
  await maker.goto(server.url);
  const made = (await maker.evaluate(`(${MAKE})(${n})`)) as { photo: string; thumb: string }[];
  await maker.close();

  // Stored as the app stores them: the photo, its thumbnail beside it, then the document.
  const { app } = await localClient(server.url);
  await signInWithEmailAndPassword(getAuth(app), 'bench0@example.com', PASSWORD);
  const db = getFirestore(app);
  const patientID = `p${'0'.padStart(19, '0')}`;
  const store = async (path: string, b64: string) => {
    const r = ref(getStorage(app), path);
    await uploadBytesResumable(r, new Uint8Array(Buffer.from(b64, 'base64')), {
      contentType: 'image/jpeg',
    });
    return getDownloadURL(r);
  };
  // The photos are taken under a consent for care, the export's first purpose, as a
  // practitioner's are: the export carries its record, text and signature too.
  // Any image stands for the drawing here: only its bytes are carried into the file.
  const { id: consentID } = await storeCareGrant(
    app,
    uid,
    patientID,
    new Uint8Array(Buffer.from(made[0]!.thumb, 'base64')),
    new Date(Date.UTC(2023, 11, 1)),
  );
  let bytes = 0;
  for (const [i, m] of made.entries()) {
    const name = `IMG_${String(i).padStart(4, '0')}.jpg`;
    const size = Buffer.from(m.photo, 'base64').length;
    bytes += size;
    const taken = Timestamp.fromMillis(Date.UTC(2024, 0, 1) + i * 3_600_000);
    await setDoc(doc(collection(db, 'PRIMARY_ORDER')), {
      name,
      downloadURL: await store(`${uid}/${name}`, m.photo),
      thumbnailUrl: await store(`${uid}/thumbs/${name}`, m.thumb),
      type: 'jpg',
      sizeBytes: size,
      created: taken,
      lastUpdated: taken,
      patientID,
      consentID,
    });
  }
  const docs = await getDocs(
    query(collection(db, 'PRIMARY_ORDER'), where('patientID', '==', patientID)),
  );
  const urls = docs.docs.map((d) => String(d.get('downloadURL')));

  const times = {
    download: [] as number[],
    zip: [] as number[],
    dicom: [] as number[],
    pdf: [] as number[],
  };
  const sizes = { zip: 0, dicom: 0, pdf: 0 };
  // Each in a new browser profile, so that nothing comes from a cache; taken in turns.
  for (let r = 0; r < rounds; r++) {
    times.download.push(await timeDownload(browser, server.url, urls));
    for (const format of ['zip', 'dicom', 'pdf'] as const) {
      const t = await timeExport(browser, server.url, format, n);
      times[format].push(t.ms);
      sizes[format] = t.bytes;
    }
  }
  const d = median(times.download);
  const mb = (x: number) => `${(x / 1024 / 1024).toFixed(1)} MB`;
  console.log(
    `  exporting ${n} photo-like JPEGs of ${(bytes / n / 1024).toFixed(0)} KB on average (${mb(bytes)}), median of ${rounds}, each in a new profile:`,
  );
  console.log(
    `    downloading the files ${d.toFixed(0)} ms; export as ZIP with its FHIR bundle ${median(times.zip).toFixed(0)} ms (${mb(sizes.zip)}): ratio ${(median(times.zip) / d).toFixed(2)}; as PDF ${median(times.pdf).toFixed(0)} ms (${mb(sizes.pdf)}): ratio ${(median(times.pdf) / d).toFixed(2)} (target at most 2)`,
  );
  console.log(
    `    as DICOM (the ZIP and each photo as a DICOM file) ${median(times.dicom).toFixed(0)} ms (${mb(sizes.dicom)}): ratio ${(median(times.dicom) / d).toFixed(2)}`,
  );
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

/** A new profile signed in, on the patient's form. */
async function onForm(browser: Browser, url: string) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await signInAsBench(page, url);
  await page.locator('ion-item.patient-row').first().click();
  await page.getByRole('button', { name: 'Exportar', exact: true }).waitFor();
  return { context, page };
}

async function timeDownload(browser: Browser, url: string, urls: string[]): Promise<number> {
  const { context, page } = await onForm(browser, url);
  const ms = (await page.evaluate(`(${DOWNLOAD_ALL})(${JSON.stringify(urls)})`)) as number;
  await context.close();
  return ms;
}

/** From the tap on "Exportar ZIP", "DICOM" or "PDF" to the file handed over for download. */
async function timeExport(
  browser: Browser,
  url: string,
  format: 'zip' | 'dicom' | 'pdf',
  n: number,
) {
  const { context, page } = await onForm(browser, url);
  await page.getByRole('button', { name: 'Exportar', exact: true }).click();
  await page
    .locator('.export-cell img')
    .nth(n - 1)
    .waitFor();
  await page.locator('ion-segment-button', { hasText: format.toUpperCase() }).click();
  const go = page.getByRole('button', { name: `Exportar ${format.toUpperCase()}` });
  await page.evaluate(CLOCK);
  const [download] = await Promise.all([page.waitForEvent('download'), go.click()]);
  const ms = (await page.evaluate('window.__handed - window.__asked')) as number;
  const path = await download.path();
  const bytes = statSync(path).size;
  await context.close();
  return { ms, bytes };
}
