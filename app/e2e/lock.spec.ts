import type { BrowserContext, Page } from '@playwright/test';
import type { Account } from './fixtures';
import { SERVER_MS, expect, restarting, setVisibility, signIn, test } from './fixtures';
import { chooseFromLibrary, makeImage, pendingCells, photosOf } from './photo-seed';
import { readableOnDevice, storeKeys } from './at-rest';
import { controlled } from './profile';

const locked = (page: Page) => page.getByRole('dialog', { name: 'Carvella bloqueada' });
const row = (page: Page, name: string) =>
  page.locator('.paged-list ion-item.patient-row').filter({ hasText: name });

/** The device-key records the page's database holds, by their keys. */
const keyRecords = async (page: Page) =>
  (await storeKeys(page, 'meta')).filter((k) => k.startsWith('device-key:'));

async function unlockWith(page: Page, password: string) {
  await locked(page).getByLabel('Contraseña').fill(password);
  await locked(page).getByRole('button', { name: 'Desbloquear' }).click();
}

/**
 * Signed in with "Marta" open, one photo queued that cannot be uploaded (its uploads refused),
 * then locked.
 */
async function lockedWithPhotoUnsent(page: Page, context: BrowserContext, account: Account) {
  const id = await account.addPatient('Marta');
  await signIn(page, account);
  await row(page, 'Marta').click();
  const jpeg = await makeImage(page, 80, 60, 'image/jpeg');
  // Offline the sheet's chunk comes from the service worker, once it has them all.
  await controlled(page);
  await context.setOffline(true);
  await chooseFromLibrary(page, [{ name: 'a.jpg', mimeType: 'image/jpeg', buffer: jpeg }]);
  await expect(pendingCells(page)).toHaveCount(1);
  await context.setOffline(false);
  await page.route('**/api/files/**', (r) => r.abort());
  await page.route('**/v0/b/**', (r) =>
    r.request().method() === 'GET' ? r.fallback() : r.abort(),
  );
  await page.clock.fastForward('05:10');
  await expect(locked(page)).toBeVisible();
  return id;
}

test.describe('the app lock', () => {
  test.beforeEach(async ({ page }) => {
    // The page's own clock, moved on by the test: nothing waits five minutes.
    await page.clock.install();
  });

  test('five minutes without use lock it; nothing shows behind; only the right password opens it, on the same screen', async ({
    page,
    account,
  }) => {
    await account.addPatient('Lucía Secreta');
    await signIn(page, account);
    await row(page, 'Lucía Secreta').click();
    await page.getByPlaceholder('Notas').fill('sin guardar');
    // Four minutes, a key, four more: the use in between keeps it open.
    await page.clock.fastForward('04:00');
    await page.keyboard.press('Shift');
    await page.clock.fastForward('04:00');
    await expect(locked(page)).toHaveCount(0);
    await page.clock.fastForward('01:10');
    await expect(locked(page)).toBeVisible();
    await expect(locked(page).getByRole('heading')).toHaveText('Carvella bloqueada');
    await expect(page.getByPlaceholder('Nombre')).toBeHidden();
    await expect(page.getByText('sin guardar')).toBeHidden();

    await unlockWith(page, 'wrong-password');
    await expect(locked(page).getByRole('alert')).toContainText('[auth/');
    await expect(locked(page)).toBeVisible();

    await unlockWith(page, account.password);
    await expect(locked(page)).toHaveCount(0);
    await expect(page.getByPlaceholder('Nombre')).toHaveValue('Lucía Secreta');
    await expect(page.getByPlaceholder('Notas')).toHaveValue('sin guardar');
  });

  test('coming back after five minutes away locks it, a shorter absence does not', async ({
    page,
    account,
  }) => {
    await signIn(page, account);
    await setVisibility(page, 'hidden');
    await page.clock.fastForward('03:00');
    await setVisibility(page, 'visible');
    await expect(locked(page)).toHaveCount(0);
    await setVisibility(page, 'hidden');
    await page.clock.fastForward('05:00');
    await setVisibility(page, 'visible');
    await expect(locked(page)).toBeVisible();
  });

  test('a reload keeps it locked, and "Salir" on it signs out, asking first about photos not uploaded', async ({
    page,
    context,
    account,
  }) => {
    await lockedWithPhotoUnsent(page, context, account);
    await page.reload();
    await expect(locked(page)).toBeVisible();
    await expect(page.getByText('Marta')).toBeHidden();

    await locked(page).getByRole('button', { name: 'Salir' }).click();
    const question = locked(page).getByRole('alertdialog', { name: 'Hay 1 foto sin subir' });
    await question.getByRole('button', { name: 'Cancelar' }).click();
    await expect(locked(page)).toBeVisible();
    // "Cancelar" keeps the key with the photo it sealed; "Salir" destroys it.
    expect(await keyRecords(page)).toEqual([`device-key:${account.uid}`]);
    await locked(page).getByRole('button', { name: 'Salir' }).click();
    await restarting(page, () => question.getByRole('button', { name: 'Salir' }).click());
    await expect(locked(page)).toHaveCount(0);
    expect(await keyRecords(page)).toEqual([]);
  });

  test("offline the password opens it from the device's own key; a wrong one is refused", async ({
    page,
    context,
    account,
  }) => {
    await account.addPatient('Sin red');
    await signIn(page, account);
    await expect(row(page, 'Sin red')).toBeVisible();
    // Made at the sign-in, wrapped by the password.
    await expect.poll(() => keyRecords(page)).toEqual([`device-key:${account.uid}`]);
    await controlled(page);
    await page.clock.fastForward('05:10');
    await expect(locked(page)).toBeVisible();
    await context.setOffline(true);

    await unlockWith(page, 'wrong-password');
    await expect(locked(page).getByRole('alert')).toHaveText('Contraseña incorrecta.');
    await expect(locked(page)).toBeVisible();
    await unlockWith(page, account.password);
    await expect(locked(page)).toHaveCount(0);
    await expect(row(page, 'Sin red')).toBeVisible();
  });

  test("five wrong passwords in a row destroy the device's key and sign the account out of the device", async ({
    page,
    account,
  }) => {
    await account.addPatient('Lucía Secreta');
    await signIn(page, account);
    await expect(row(page, 'Lucía Secreta')).toBeVisible();
    await expect.poll(() => keyRecords(page)).toHaveLength(1);
    await page.clock.fastForward('05:10');
    await expect(locked(page)).toBeVisible();
    for (let i = 1; i < 5; i++) {
      await unlockWith(page, `wrong-${i}`);
      await expect(locked(page).getByRole('alert')).toContainText('[auth/');
      await locked(page).getByLabel('Contraseña').fill('');
    }
    await expect(locked(page)).toBeVisible();
    await restarting(page, () => unlockWith(page, 'wrong-5'));
    await expect(locked(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Acceder' })).toBeVisible();
    expect(await keyRecords(page)).toEqual([]);
    // Nothing of the patient is left to read, the SDK's own cache included.
    expect(await readableOnDevice(page, 'Secreta')).toEqual([]);
  });

  test('five wrong passwords with a photo not uploaded ask first, as "Salir" does, once the key is gone', async ({
    page,
    context,
    account,
  }) => {
    await lockedWithPhotoUnsent(page, context, account);
    for (let i = 1; i <= 5; i++) await unlockWith(page, `wrong-${i}`);
    const question = locked(page).getByRole('alertdialog', { name: 'Hay 1 foto sin subir' });
    await expect(question).toBeVisible();
    await expect(locked(page).getByRole('alert')).toHaveText(
      'Demasiados intentos fallidos: se cierra la sesión en este dispositivo.',
    );
    // Destroyed before the answer: whoever guessed gets no more tries at the key.
    await expect.poll(() => keyRecords(page)).toEqual([]);
    await restarting(page, () => question.getByRole('button', { name: 'Salir' }).click());
    // The patient's page the lock covered goes with the account.
    await expect(page.getByPlaceholder('Nombre')).toHaveCount(0);
    expect(await storeKeys(page, 'photos')).toEqual([]);
    expect(await readableOnDevice(page, 'Marta')).toEqual([]);
  });

  test('five wrong passwords, then "Cancelar": the photo not uploaded is sent first, then the account goes, and the lock opens no more', async ({
    page,
    context,
    account,
  }) => {
    const id = await lockedWithPhotoUnsent(page, context, account);
    for (let i = 1; i <= 5; i++) await unlockWith(page, `wrong-${i}`);
    const question = locked(page).getByRole('alertdialog', { name: 'Hay 1 foto sin subir' });
    await question.getByRole('button', { name: 'Cancelar' }).click();
    await expect(locked(page).getByRole('alert')).toHaveText(
      'Demasiados intentos fallidos: la sesión se cerrará en cuanto se suban las fotos pendientes.',
    );
    // Not a way back in: the key is gone, and so is the password field.
    await expect(locked(page).getByLabel('Contraseña')).toHaveCount(0);
    expect(await keyRecords(page)).toEqual([]);
    await expect(locked(page)).toBeVisible();

    await page.unrouteAll();
    await restarting(page, async () => {
      await context.setOffline(true);
      await context.setOffline(false);
    });
    await expect(page.getByRole('button', { name: 'Acceder' })).toBeVisible({ timeout: SERVER_MS });
    await expect.poll(async () => (await photosOf(account, id)).length).toBe(1);
    expect(await readableOnDevice(page, 'Marta')).toEqual([]);
  });
});
