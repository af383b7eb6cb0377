/**
 * The phone's own writes, shown at once with no network: a new patient, an edit, the search
 * over what the device holds, and the mark of what has not reached the server yet.
 */
import type { Page } from '@playwright/test';
import type { BackendApp } from '../src/backend';
import { collection, getDocs, getFirestore, query, where } from '../src/backend';
import { SERVER_MS, expect, recordToasts, signIn, test, unlockAtStart } from './fixtures';
import { chooseFromLibrary, makeImage } from './photo-seed';
import { controlled, device } from './profile';

const rows = (page: Page) => page.locator('.paged-list ion-item.patient-row');
const unsent = (page: Page) => page.getByRole('img', { name: 'Sin enviar' });
const banner = (page: Page) => page.getByRole('status').filter({ hasText: 'Sin conexión' });

/** The account's patients of that name, as the server holds them. */
const storedNamed = async (app: BackendApp, uid: string, name: string) =>
  (
    await getDocs(
      query(
        collection(getFirestore(app), 'patients'),
        where('createdUserID', '==', uid),
        where('name', '==', name),
      ),
    )
  ).size;

test('a patient created offline with "Listo" tapped twice is one patient, shown at once and on another device once online', async ({
  page,
  context,
  account,
}) => {
  const toasts = await recordToasts(page);
  await signIn(page, account);
  await expect(page.getByText('No hay Pacientes')).toBeVisible();
  // The form's code comes from the service worker offline.
  await controlled(page);
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Nuevo paciente' }).click();
  await page.getByPlaceholder('Nombre').fill('Nuria Sanz');
  // Both taps land before the screen can change: the second must not start another create.
  await page.getByRole('button', { name: 'Listo' }).evaluate((b: HTMLElement) => {
    b.click();
    b.click();
  });
  await expect(page.getByText('Paciente', { exact: true }).first()).toBeVisible();
  await expect(page.getByRole('button', { name: 'Agregar fotos' })).toBeVisible();
  await expect(unsent(page)).toBeVisible();
  await expect
    .poll(async () => (await toasts()).map((t) => t.message))
    .toEqual(['Se creo el registro']);

  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(rows(page)).toHaveText(['Nuria Sanz']);
  await expect(rows(page).first().getByRole('img', { name: 'Sin enviar' })).toBeVisible();
  await expect(banner(page)).toHaveText('Sin conexión · 1 cambio sin enviar');

  await context.setOffline(false);
  await expect(unsent(page)).toHaveCount(0, { timeout: SERVER_MS });
  await expect(banner(page)).toHaveCount(0);
  await expect(rows(page)).toHaveText(['Nuria Sanz']);
  // Another device: the server holds the patient once.
  await expect
    .poll(() => storedNamed(account.app, account.uid, 'Nuria Sanz'), { timeout: SERVER_MS })
    .toBe(1);
  // Nothing more arrives later: still the one.
  await page.waitForTimeout(500);
  expect(await storedNamed(account.app, account.uid, 'Nuria Sanz')).toBe(1);
});

test('photos taken on the screen of a patient just created show in its grid at once', async ({
  page,
  account,
}) => {
  await signIn(page, account);
  await page.getByRole('button', { name: 'Nuevo paciente' }).click();
  await page.getByPlaceholder('Nombre').fill('Gema');
  await page.getByRole('button', { name: 'Listo' }).click();
  await expect(page.getByRole('button', { name: 'Agregar fotos' })).toBeVisible();
  // Firestore asks the server first for a query it never answered and holds nothing of.
  await expect(page.getByText('No hay imagenes...')).toBeVisible({ timeout: SERVER_MS });
  const jpeg = await makeImage(page, 120, 80, 'image/jpeg');
  await chooseFromLibrary(page, [
    { name: 'a.jpg', mimeType: 'image/jpeg', buffer: jpeg },
    { name: 'b.jpg', mimeType: 'image/jpeg', buffer: jpeg },
  ]);
  // Stored, not only waiting: the grid of the new patient's own query shows them.
  await expect(page.locator('.photo-grid .photo-cell:not(.pending-cell)')).toHaveCount(2, {
    timeout: SERVER_MS,
  });
  await expect(page.getByText('No hay imagenes...')).toHaveCount(0);
});

test('an edit made offline shows when the patient is opened again, and after a restart offline', async ({
  account,
  baseURL,
}) => {
  await account.addPatient('Irene');
  const phone = device(baseURL);
  try {
    let { context, page } = await phone.launch();
    await signIn(page, account);
    await controlled(page);
    await rows(page).filter({ hasText: 'Irene' }).click();
    await expect(page.getByPlaceholder('Nombre')).toHaveValue('Irene');
    await context.setOffline(true);
    const notes = page.getByPlaceholder('Notas');
    await notes.fill('Alergia a la penicilina');
    await notes.press('Enter');
    await expect(unsent(page)).toBeVisible();
    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(rows(page).first().getByRole('img', { name: 'Sin enviar' })).toBeVisible();
    await rows(page).filter({ hasText: 'Irene' }).click();
    await expect(page.getByPlaceholder('Notas')).toHaveValue('Alergia a la penicilina');
    await context.close();

    ({ context, page } = await phone.launch());
    await context.setOffline(true);
    await page.goto('/');
    await unlockAtStart(page, account);
    await expect(rows(page)).toHaveText(['Irene']);
    await expect(banner(page)).toHaveText('Sin conexión · 1 cambio sin enviar');
    await rows(page).filter({ hasText: 'Irene' }).click();
    await expect(page.getByPlaceholder('Notas')).toHaveValue('Alergia a la penicilina');
    await expect(unsent(page)).toBeVisible();

    await context.setOffline(false);
    await expect(unsent(page)).toHaveCount(0, { timeout: SERVER_MS });
  } finally {
    await phone.dispose();
  }
});

test('the search offline finds a patient seen before, in the order it has online', async ({
  page,
  context,
  account,
}) => {
  for (const name of ['Olga Ruiz', 'Olivia Paz', 'Pablo Gil']) await account.addPatient(name);
  await signIn(page, account);
  await expect(rows(page)).toHaveText(['Olga Ruiz', 'Olivia Paz', 'Pablo Gil']);
  await controlled(page);
  await context.setOffline(true);
  await expect(banner(page)).toBeVisible();
  await page.getByText('Buscar', { exact: true }).click();
  await page.getByLabel('Buscar paciente').fill('ol');
  await expect(page.locator('.results ion-item')).toHaveText(['Olga Ruiz', 'Olivia Paz']);
  await page.getByLabel('Buscar paciente').fill('oli');
  await expect(page.locator('.results ion-item')).toHaveText(['Olivia Paz']);
});
