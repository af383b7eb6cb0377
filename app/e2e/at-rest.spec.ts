import type { Page } from '@playwright/test';
import { readableOnDevice } from './at-rest';
import {
  SERVER_MS,
  expect,
  firebaseMode,
  restarting,
  signIn,
  test,
  unlockAtStart,
} from './fixtures';
import { cells, chooseFromLibrary, makeImage, pendingCells, photosOf } from './photo-seed';
import { controlled, device } from './profile';

const NAME = 'Lucía Secreta';
const WORD = 'Secreta';
const locked = (page: Page) => page.getByRole('dialog', { name: 'Carvella bloqueada' });
const rowOf = (page: Page, name: string) =>
  page.locator('.paged-list ion-item.patient-row').filter({ hasText: name });

test.describe('what the device keeps, at rest', () => {
  test('started again and locked, nothing of a patient is readable on the device; unlocked, the photo queued before goes; after "Salir", nothing at all', async ({
    account,
    baseURL,
  }) => {
    const id = await account.addPatient(NAME);
    const phone = device(baseURL);
    try {
      let { context, page } = await phone.launch();
      await signIn(page, account);
      await controlled(page);
      await rowOf(page, NAME).click();
      const jpeg = await makeImage(page, 320, 240, 'image/jpeg');
      // One stored, its thumbnail kept on the device...
      await chooseFromLibrary(page, [{ name: 'a.jpg', mimeType: 'image/jpeg', buffer: jpeg }]);
      await expect(page.getByRole('button', { name: 'OK' })).toBeVisible({ timeout: SERVER_MS });
      await page.getByRole('button', { name: 'OK' }).click();
      await expect(cells(page)).toHaveCount(1);
      await expect(pendingCells(page)).toHaveCount(0);
      // ...then, offline, one queued and an edit kept, both with the patient's words.
      await context.setOffline(true);
      await chooseFromLibrary(page, [{ name: 'b.jpg', mimeType: 'image/jpeg', buffer: jpeg }]);
      await expect(pendingCells(page)).toHaveCount(1);
      const notes = page.getByPlaceholder('Notas');
      await notes.click();
      await notes.pressSequentially(`${WORD}: alergia`);
      await notes.press('Enter');
      await page.waitForTimeout(1000);
      await context.close();

      ({ context, page } = await phone.launch());
      await context.setOffline(true);
      await page.goto('/');
      await expect(locked(page)).toBeVisible();
      // Firebase's own cache is the SDK's, beyond the app's reach (said in the README).
      expect(await readableOnDevice(page, WORD, { skipSdk: !!firebaseMode })).toEqual([]);

      await context.setOffline(false);
      await unlockAtStart(page, account);
      await rowOf(page, NAME).click();
      await expect(page.getByPlaceholder('Notas')).toHaveValue(`${WORD}: alergia`);
      await expect(pendingCells(page)).toHaveCount(0, { timeout: SERVER_MS });
      await expect(cells(page)).toHaveCount(2);
      await expect.poll(async () => (await photosOf(account, id)).length).toBe(2);
      // Unlocked, what is kept is still sealed.
      expect(await readableOnDevice(page, WORD, { skipSdk: !!firebaseMode })).toEqual([]);
      // Where the SDK keeps its cache, the patient is there to read, as the README says.
      if (firebaseMode) expect(await readableOnDevice(page, WORD)).not.toEqual([]);

      await page.getByRole('button', { name: 'Volver' }).click();
      await restarting(page, () => page.getByRole('button', { name: 'Salir' }).click());
      expect(await readableOnDevice(page, WORD)).toEqual([]);
    } finally {
      await phone.dispose();
    }
  });
});
