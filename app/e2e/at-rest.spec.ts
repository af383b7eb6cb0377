import type { Page } from '@playwright/test';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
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
import {
  cells,
  chooseFromLibrary,
  makeImage,
  pendingCells,
  photosOf,
  seedFiles,
} from './photo-seed';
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

  test("a photo seen in the grid and the viewer is not left in the browser's own cache", async ({
    account,
    baseURL,
  }) => {
    test.skip(!!firebaseMode, "Cloud Storage's answers say how they are cached, not ours");
    const id = await account.addPatient(NAME);
    const phone = device(baseURL);
    try {
      const { context, page } = await phone.launch();
      const jpeg = await makeImage(page, 640, 480, 'image/jpeg');
      await seedFiles(account, id, [{ name: 'visto.jpg', bytes: jpeg, created: Date.now() }]);
      await signIn(page, account);
      await rowOf(page, NAME).click();
      await cells(page).first().click();
      const shown = page.getByRole('img', { name: 'Foto 1 de 1' });
      await expect
        .poll(() => shown.evaluate((e) => (e as HTMLImageElement).naturalWidth))
        .toBe(640);
      await context.close();

      // A run of the photo's own bytes, past its headers, looked for in every file of the profile.
      const run = jpeg.subarray(jpeg.length >> 1, (jpeg.length >> 1) + 48);
      const holding = (
        readdirSync(phone.dir, { recursive: true, withFileTypes: true }) as {
          isFile(): boolean;
          name: string;
          parentPath: string;
        }[]
      )
        .filter((f) => f.isFile())
        .map((f) => join(f.parentPath, f.name))
        .filter((f) => readFileSync(f).includes(run));
      expect(holding).toEqual([]);
    } finally {
      await phone.dispose();
    }
  });
});
