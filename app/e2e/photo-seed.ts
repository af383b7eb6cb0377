/** Photos for the screen tests: made, chosen, put in place past the app (in the local server's
 * files or Storage), and read back. */
import type { Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import {
  getDocs,
  orderBy,
  query,
  where,
  Timestamp,
  collection,
  doc,
  downloadAddress,
  fetchFile,
  getDownloadURL,
  getFirestore,
  getStorage,
  ref,
  setDoc,
  uploadBytesResumable,
} from '../src/backend';
import { PHOTO_DETAILS } from '@carvella/protocol';
import type { PhotoPlace } from '../src/models/body-site';
import { placeFields } from '../src/models/body-site';
import { storeCareGrant } from '../../test/consent-seed';
import { storedInEmulator } from '../test/firebase/env';
import type { Account } from './fixtures';
import { firebaseMode, signIn } from './fixtures';

/** The grid's cells of stored photos. */
export const cells = (page: Page) =>
  page.locator('.photo-grid .photo-cell[role="button"]:not(.pending-cell)');

/** The grid's cells of photos still on the device only. */
export const pendingCells = (page: Page) => page.locator('.photo-grid .pending-cell');

/** The stored file a download URL names, as "<uid>/<name>"; null for any other URL. */
export function storedPath(url: string): string | null {
  // The local server's are paths, on whichever origin the app is opened at.
  const { pathname } = new URL(url, 'http://origin.invalid');
  if (pathname.startsWith('/files/')) return decodeURIComponent(pathname.slice('/files/'.length));
  // Storage's download URLs carry the whole path as one encoded segment.
  const m = /^\/v0\/b\/[^/]+\/o\/([^/]+)$/.exec(pathname);
  return m ? decodeURIComponent(m[1]!) : null;
}

/** Photo documents made directly, pointing at one small stored file, under `consentID` if given. */
export async function seedPhotos(
  account: Account,
  patientID: string,
  count: number,
  day0 = Date.UTC(2024, 2, 1, 12),
  consentID?: string,
) {
  await seedPlaced(
    account,
    patientID,
    Array.from({ length: count }, (_, i) => ({ created: day0 + i * 86_400_000, consentID })),
  );
}

/**
 * Photo documents `seed<i>.png` made directly, pointing at one small stored file, each taken
 * when and where it says (its place's fields as the app writes them).
 */
export async function seedPlaced(
  account: Account,
  patientID: string,
  photos: { created: number; place?: PhotoPlace; consentID?: string | undefined }[],
) {
  const r = ref(getStorage(account.app), `${account.uid}/seed.png`);
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==',
    'base64',
  );
  await uploadBytesResumable(r, new Uint8Array(png), { contentType: 'image/png' });
  const url = await getDownloadURL(r);
  const ids: string[] = [];
  for (const [i, p] of photos.entries()) {
    // Under an id chosen here: a write the SDK sends again after a broken stream then changes
    // nothing, where an add would be refused as existing already.
    const d = doc(collection(getFirestore(account.app), 'PRIMARY_ORDER'));
    await setDoc(d, {
      name: `seed${i}.png`,
      downloadURL: url,
      type: 'png',
      sizeBytes: png.length,
      created: Timestamp.fromMillis(p.created),
      lastUpdated: new Date(),
      patientID,
      ...(p.consentID === undefined ? {} : { consentID: p.consentID }),
      ...(p.place ? placeFields(p.place) : {}),
    });
    ids.push(d.id);
  }
  return ids;
}

/**
 * A stored photo to put in place: its name, its bytes, when it was taken (ms), the consent it
 * was taken under and where on the body, if any.
 */
export interface SeedFile {
  name: string;
  bytes: Buffer;
  created: number;
  consentID?: string;
  place?: PhotoPlace;
}

/** Photos stored each under its own name with its own bytes, and their documents. */
export async function seedFiles(account: Account, patientID: string, files: SeedFile[]) {
  for (const f of files) {
    const r = ref(getStorage(account.app), `${account.uid}/${f.name}`);
    await uploadBytesResumable(r, new Uint8Array(f.bytes), { contentType: 'image/jpeg' });
    await setDoc(doc(collection(getFirestore(account.app), 'PRIMARY_ORDER')), {
      name: f.name,
      downloadURL: await getDownloadURL(r),
      type: 'jpg',
      sizeBytes: f.bytes.length,
      created: Timestamp.fromMillis(f.created),
      lastUpdated: new Date(),
      patientID,
      ...(f.consentID === undefined ? {} : { consentID: f.consentID }),
      ...(f.place ? placeFields(f.place) : {}),
    });
  }
}

/** Says again where a stored photo was taken, as the viewer's correction is kept. */
export async function seedCorrection(
  account: Account,
  photo: { id: string; patientID: string },
  place: PhotoPlace,
) {
  await setDoc(doc(collection(getFirestore(account.app), PHOTO_DETAILS)), {
    photoID: photo.id,
    patientID: photo.patientID,
    createdUserID: account.uid,
    ...place,
    correctedAt: Timestamp.now(),
  });
}

/**
 * Signs in and opens a patient of `count` seeded photos, taken under a grant of care when
 * `consented` (for the export, which offers only photos a consent covers); gives the patient's id.
 */
export async function openWithPhotos(
  page: Page,
  account: Account,
  name: string,
  count: number,
  consented = false,
) {
  const id = await account.addPatient(name);
  const grant = consented ? await seedGrant(page, account, id) : undefined;
  await seedPhotos(account, id, count, undefined, grant?.id);
  await signIn(page, account);
  await page.locator('.paged-list ion-item.patient-row').filter({ hasText: name }).click();
  return id;
}

/** A small image made by the browser's own encoder. */
export async function makeImage(
  page: Page,
  width: number,
  height: number,
  type: 'image/jpeg' | 'image/png',
) {
  const b64 = await page.evaluate(
    async ([w, h, t]) => {
      const c = new OffscreenCanvas(w as number, h as number);
      const g = c.getContext('2d')!;
      g.fillStyle = '#c33';
      g.fillRect(0, 0, w as number, h as number);
      g.fillStyle = '#33c';
      g.fillRect(0, 0, (w as number) / 2, (h as number) / 3);
      const blob = await c.convertToBlob({ type: t as string, quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    },
    [width, height, type],
  );
  return Buffer.from(b64, 'base64');
}

/** A stored file by the download URL its document keeps, fetched as another device would. */
export function fetchStored(account: Account, url: unknown): Promise<Response> {
  const storage = getStorage(account.app);
  return fetchFile(downloadAddress(String(url), storage), storage);
}

/** The patient's photo documents as the server holds them, newest first. */
export async function photosOf(account: Account, patientID: string) {
  // Read from the emulator's own store: a Node client of the SDK may answer from its cache.
  if (firebaseMode) {
    return storedInEmulator(firebaseMode, 'PRIMARY_ORDER', ['patientID', patientID], 'created');
  }
  // Online, a read asks the server; a listener would first answer from the client's own copy.
  const s = await getDocs(
    query(
      collection(getFirestore(account.app), 'PRIMARY_ORDER'),
      where('patientID', '==', patientID),
      orderBy('created', 'desc'),
    ),
  );
  return s.docs.map((d) => ({ id: d.id, data: d.data() }));
}

/** Signs in and opens a new patient of that name. */
export async function openPatient(page: Page, account: Account, name: string) {
  const id = await account.addPatient(name);
  await signIn(page, account);
  await page.locator('.paged-list ion-item.patient-row').filter({ hasText: name }).click();
  await expect(page.getByRole('button', { name: 'Agregar fotos' })).toBeVisible();
  return id;
}

/**
 * Chooses files in the photo library's chooser, then answers "¿Dónde?": `where` says the
 * place in the sheet; by default the place is skipped.
 */
export async function chooseFromLibrary(
  page: Page,
  files: { name: string; mimeType: string; buffer: Buffer }[],
  where: (sheet: Locator) => Promise<void> = skipWhere,
) {
  await page.getByRole('button', { name: 'Agregar fotos' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Seleccionar fotos' }).click();
  await (await chooser).setFiles(files);
  await where(whereSheet(page));
}

/** The sheet that asks where the photos were taken ("Cambiar zona" asks in one of its own). */
export const whereSheet = (page: Page, title = '¿Dónde?') =>
  page.locator(`ion-modal.place-sheet[aria-label="${title}"]`);

/** "Omitir": the photos go without a place. */
export async function skipWhere(sheet: Locator): Promise<void> {
  await sheet.getByRole('button', { name: 'Omitir' }).click();
  await expect(sheet).toBeHidden();
}

/** Width and height from a JPEG's frame header, and whether it holds an EXIF block. */
export function jpegInfo(bytes: Buffer): { width: number; height: number; exif: boolean } {
  let i = 2;
  let exif = false;
  while (i < bytes.length) {
    const marker = bytes[i + 1]!;
    const len = bytes.readUInt16BE(i + 2);
    if (marker === 0xe1 && bytes.subarray(i + 4, i + 8).toString('latin1') === 'Exif') exif = true;
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7), exif };
    }
    i += 2 + len;
  }
  throw new Error('no frame header');
}

/** A finger put down on the point, through the touch screen's own events; `lift` ends it. */
export async function fingerDown(page: Page, x: number, y: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  return {
    lift: async () => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
  };
}

/** A finger held on the middle of the element for longer than a long press, then lifted. */
export async function holdFinger(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const finger = await fingerDown(page, box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForTimeout(700);
  await finger.lift();
}

/** Fingers put down at `from` and drawn, together, to `to`, through the touch screen's events. */
export async function moveFingers(
  page: Page,
  from: readonly { x: number; y: number }[],
  to: readonly { x: number; y: number }[],
  steps = 8,
) {
  const cdp = await page.context().newCDPSession(page);
  const at = (k: number) =>
    from.map((f, i) => ({
      x: f.x + ((to[i]!.x - f.x) * k) / steps,
      y: f.y + ((to[i]!.y - f.y) * k) / steps,
      id: i,
    }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let k = 1; k <= steps; k++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(k) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A finger drawn across the element, from and to fractions of its width. */
export async function swipeFinger(page: Page, target: Locator, from: number, to: number) {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  await moveFingers(page, [{ x: box.x + box.width * from, y }], [{ x: box.x + box.width * to, y }]);
}

/** From the viewer: the comparison with the newest other photo, as one picture and a slider. */
export async function openSlider(page: Page) {
  await page.getByRole('button', { name: 'Comparar' }).click();
  await page
    .getByRole('button', { name: /^Foto del / })
    .first()
    .click();
  await page.getByRole('button', { name: 'Deslizador' }).click();
  await expect(page.getByRole('slider')).toBeVisible();
}

/** The consent the photos are taken under: for care, signed on 1 February 2024. */
export interface SeededGrant {
  id: string;
  signature: Buffer;
  careSha: string;
  signedAt: Date;
}

/** A grant of care, stored as signing stores one: its text, its signature, then its record. */
export async function seedGrant(
  page: Page,
  account: Account,
  patientID: string,
): Promise<SeededGrant> {
  const signature = await makeImage(page, 200, 80, 'image/png');
  const signedAt = new Date(Date.UTC(2024, 1, 1, 12));
  const { id, careSha } = await storeCareGrant(
    account.app,
    account.uid,
    patientID,
    signature,
    signedAt,
  );
  return { id, signature, careSha, signedAt };
}
