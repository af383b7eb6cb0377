/** Photos put in place for the screen tests, past the app: they need the local server's files. */
import type { Page } from '@playwright/test';
import {
  Timestamp,
  addDoc,
  collection,
  getDownloadURL,
  getFirestore,
  getStorage,
  ref,
  uploadBytesResumable,
} from '../src/backend';
import type { Account } from './fixtures';
import { signIn } from './fixtures';

/** The grid's cells of stored photos. */
export const cells = (page: Page) =>
  page.locator('.photo-grid .photo-cell[role="button"]:not(.pending-cell)');

/** The grid's cells of photos still on the device only. */
export const pendingCells = (page: Page) => page.locator('.photo-grid .pending-cell');

/** Photo documents made directly, pointing at one small stored file. */
export async function seedPhotos(
  account: Account,
  patientID: string,
  count: number,
  day0 = Date.UTC(2024, 2, 1, 12),
) {
  const r = ref(getStorage(account.app), `${account.uid}/seed.png`);
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==',
    'base64',
  );
  await uploadBytesResumable(r, new Uint8Array(png), { contentType: 'image/png' });
  const url = await getDownloadURL(r);
  for (let i = 0; i < count; i++) {
    await addDoc(collection(getFirestore(account.app), 'PRIMARY_ORDER'), {
      name: `seed${i}.png`,
      downloadURL: url,
      type: 'png',
      sizeBytes: png.length,
      created: Timestamp.fromMillis(day0 + i * 86_400_000),
      lastUpdated: new Date(),
      patientID,
    });
  }
}

/** Signs in and opens a patient of `count` seeded photos; gives the patient's id. */
export async function openWithPhotos(page: Page, account: Account, name: string, count: number) {
  const id = await account.addPatient(name);
  await seedPhotos(account, id, count);
  await signIn(page, account);
  await page.locator('.paged-list ion-item.patient-row').filter({ hasText: name }).click();
  return id;
}
