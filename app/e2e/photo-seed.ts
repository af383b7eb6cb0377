/** Photos put in place for the screen tests, past the app, in the local server's files or Storage. */
import type { Page } from '@playwright/test';
import {
  Timestamp,
  collection,
  doc,
  getDownloadURL,
  getFirestore,
  getStorage,
  ref,
  setDoc,
  uploadBytesResumable,
} from '../src/backend';
import type { Account } from './fixtures';
import { signIn } from './fixtures';

/** The grid's photo cells. */
export const cells = (page: Page) => page.locator('.photo-grid .photo-cell[role="button"]');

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
    // Under an id chosen here: a write the SDK sends again after a broken stream then changes
    // nothing, where an add would be refused as existing already.
    await setDoc(doc(collection(getFirestore(account.app), 'PRIMARY_ORDER')), {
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
