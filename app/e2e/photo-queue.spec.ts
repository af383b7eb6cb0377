import type { Page, Request, Route } from '@playwright/test';
import type { Account } from './fixtures';
import { SERVER_MS, expect, recordToasts, signIn, test, unlockAtStart } from './fixtures';
import {
  cells,
  chooseFromLibrary,
  holdFinger,
  jpegInfo,
  makeImage,
  openPatient,
  pendingCells,
  photosOf,
  fetchStored,
} from './photo-seed';
import { controlled, device } from './profile';

/** A photo file's upload, to either backend: never a download, never a document. */
const isUpload = (r: Request) =>
  r.method() !== 'GET' && /\/api\/files\/|\/v0\/b\/[^/]+\/o/.test(r.url());

const rowOf = (page: Page, name: string) =>
  page.locator('.paged-list ion-item.patient-row').filter({ hasText: name });

/** The patient's photo documents, counted from another device. */
const storedIds = async (account: Account, patientID: string) =>
  (await photosOf(account, patientID)).map((p) => p.id);

/**
 * The ids once `n` are stored. Firestore shows a write from its cache on the device before the
 * server has it, so the grid may be ahead of what another device sees for a moment.
 */
async function storedOnce(account: Account, patientID: string, n: number) {
  await expect
    .poll(async () => (await storedIds(account, patientID)).length, { timeout: SERVER_MS })
    .toBe(n);
  return storedIds(account, patientID);
}

const jpegs = async (page: Page, n: number) => {
  const jpeg = await makeImage(page, 320, 240, 'image/jpeg');
  return Array.from({ length: n }, (_, i) => ({
    name: `foto${i + 1}.jpg`,
    mimeType: 'image/jpeg',
    buffer: jpeg,
  }));
};

test.describe('photos kept on the device', () => {
  test('photos picked offline show at once as pending, survive a restart offline and go once each', async ({
    account,
    baseURL,
  }) => {
    const phone = device(baseURL);
    const id = await account.addPatient('Sótano');
    try {
      let { context, page } = await phone.launch();
      await signIn(page, account);
      await controlled(page);
      await rowOf(page, 'Sótano').click();
      await expect(page.getByRole('button', { name: 'Agregar fotos' })).toBeVisible();
      const files = await jpegs(page, 3);
      await context.setOffline(true);
      await chooseFromLibrary(page, files);
      // No dialog holds the screen: the photos are simply there, waiting.
      await expect(pendingCells(page)).toHaveCount(3);
      await expect(pendingCells(page).filter({ hasText: 'Pendiente' })).toHaveCount(3);
      await expect(page.getByText('3 fotos pendientes')).toBeVisible();
      await expect(page.getByText('Subiendo...')).toHaveCount(0);
      await context.close();
      expect(await storedIds(account, id)).toEqual([]);

      // Started again, still without a network: the photos are still on the device.
      ({ context, page } = await phone.launch());
      await context.setOffline(true);
      await page.goto('/');
      // Sealed with the device's key, they wait for the unlock, offline too.
      await unlockAtStart(page, account);
      await rowOf(page, 'Sótano').click();
      await expect(pendingCells(page)).toHaveCount(3);
      await expect(page.getByText('3 fotos pendientes')).toBeVisible();

      await context.setOffline(false);
      await expect(cells(page)).toHaveCount(3, { timeout: SERVER_MS });
      await expect(pendingCells(page)).toHaveCount(0);
      await expect(page.getByText(/fotos? pendientes?/)).toHaveCount(0);
      const ids = await storedOnce(account, id, 3);
      expect(new Set(ids).size).toBe(3);
      // And no second copy comes later.
      await page.waitForTimeout(1500);
      expect(await storedIds(account, id)).toEqual(ids);
    } finally {
      await phone.dispose();
    }
  });

  test('a photo still on the device opens in the viewer from its own copy', async ({
    page,
    context,
    account,
  }) => {
    await openPatient(page, account, 'Visor');
    await context.setOffline(true);
    await chooseFromLibrary(page, await jpegs(page, 1));
    await pendingCells(page).click();
    const shown = page.getByRole('img', { name: 'Foto 1 de 1' });
    await expect(shown).toBeVisible();
    await expect
      .poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(128);
    // The date of the moment it was taken, as every photo shows it.
    await expect(page.locator('.viewer-date')).toHaveText(
      await page.evaluate(() => new Date().toLocaleDateString('en-US')),
    );
  });

  test('an upload the network refuses shows "Reintentar", and a tap sends it', async ({
    page,
    account,
  }) => {
    const toasts = await recordToasts(page);
    const id = await openPatient(page, account, 'Red Caída');
    const refuse = (route: Route) =>
      isUpload(route.request()) ? route.abort('connectionfailed') : route.fallback();
    await page.route('**/*', refuse);
    await chooseFromLibrary(page, await jpegs(page, 1));
    // With a network the dialog and toasts are as they always were: the failure is told.
    await expect
      .poll(async () => (await toasts()).map((t) => t.message), { timeout: 40_000 })
      .toEqual([expect.stringMatching(/^Hubo un error: \n \[storage\/retry-limit-exceeded\] /)]);
    await page.getByRole('button', { name: 'OK' }).click();
    const failed = pendingCells(page).filter({ hasText: 'Reintentar' });
    await expect(failed).toHaveCount(1);
    await expect(page.getByText('1 foto pendiente')).toBeVisible();
    await page.unroute('**/*', refuse);
    await failed.click();
    await expect(cells(page)).toHaveCount(1, { timeout: SERVER_MS });
    await expect(pendingCells(page)).toHaveCount(0);
    await storedOnce(account, id, 1);
  });

  test("a photo of a patient no longer the account's says why, is not sent again, and can be discarded", async ({
    page,
    context,
    account,
    giveAway,
  }) => {
    const id = await openPatient(page, account, 'Cedido');
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (isUpload(r)) uploads.push(r.url());
    });
    await context.setOffline(true);
    await chooseFromLibrary(page, await jpegs(page, 1));
    await expect(pendingCells(page).filter({ hasText: 'Pendiente' })).toHaveCount(1);
    await giveAway(id);
    await context.setOffline(false);
    // Read from the cell itself, so a failure shows the state it was left in.
    await expect(pendingCells(page)).toContainText('Reintentar', { timeout: SERVER_MS });
    const failed = pendingCells(page).filter({ hasText: 'Reintentar' });
    await expect(failed).toHaveCount(1);
    await expect(failed).toContainText('permission-denied');
    // Refused for good: the next round, and the network coming back, leave it alone.
    const tried = uploads.length;
    await context.setOffline(true);
    await context.setOffline(false);
    await page.waitForTimeout(3000);
    expect(uploads.length).toBe(tried);

    await holdFinger(page, failed);
    await page.getByRole('button', { name: 'Descartar foto' }).click();
    await expect(pendingCells(page)).toHaveCount(0);
    await expect(page.getByText('1 foto pendiente')).toHaveCount(0);
    // Nothing of it is left on the device.
    await expect(cells(page)).toHaveCount(0);
  });

  test('an app killed during an upload neither loses nor duplicates the photo', async ({
    account,
    baseURL,
  }) => {
    const phone = device(baseURL);
    const id = await account.addPatient('Corte');
    try {
      let { context, page } = await phone.launch();
      await signIn(page, account);
      await rowOf(page, 'Corte').click();
      await expect(page.getByRole('button', { name: 'Agregar fotos' })).toBeVisible();
      // The upload starts and never ends: the app dies with it under way.
      let started!: () => void;
      const sending = new Promise<void>((r) => (started = r));
      await context.route('**/*', (route) => {
        if (!isUpload(route.request())) return route.fallback();
        started();
        return new Promise<void>(() => undefined);
      });
      await chooseFromLibrary(page, await jpegs(page, 1));
      await sending;
      await context.close();
      expect(await storedIds(account, id)).toEqual([]);

      ({ context, page } = await phone.launch());
      await page.goto('/');
      await unlockAtStart(page, account);
      await rowOf(page, 'Corte').click();
      await expect(cells(page)).toHaveCount(1, { timeout: SERVER_MS });
      await expect(pendingCells(page)).toHaveCount(0);
      const ids = await storedOnce(account, id, 1);
      await page.waitForTimeout(1500);
      expect(await storedIds(account, id)).toEqual(ids);
    } finally {
      await phone.dispose();
    }
  });
});

test.describe('a compression worker that cannot load', () => {
  // No service worker, which would serve the script from its copy anyway.
  test.use({ serviceWorkers: 'block' });

  test('the photo is compressed on the main thread instead of waiting forever', async ({
    page,
    account,
  }) => {
    const toasts = await recordToasts(page);
    await page.route(/compress\.worker[^/]*\.js/, (route) => route.abort('connectionfailed'));
    const id = await openPatient(page, account, 'Sin Worker');
    await chooseFromLibrary(page, await jpegs(page, 1));
    await expect(cells(page)).toHaveCount(1, { timeout: SERVER_MS });
    // Firestore's grid shows its own write before the server has it.
    await storedOnce(account, id, 1);
    const [photo] = await photosOf(account, id);
    const bytes = Buffer.from(
      await (await fetchStored(account, photo!.data['downloadURL'])).arrayBuffer(),
    );
    // 40 % of 320 x 240: compressed all the same.
    expect(jpegInfo(bytes)).toMatchObject({ width: 128, height: 96 });
    // The cell may show before the upload's own toast, in Firebase mode from its cache.
    await expect
      .poll(async () => (await toasts()).map((t) => t.message))
      .toEqual(['1 imagenes se subieron correctamente']);
  });
});
