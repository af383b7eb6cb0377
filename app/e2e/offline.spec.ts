import type { Page } from '@playwright/test';
import { doc, getDoc, getFirestore } from '../src/backend';
import { appendFileSync, cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_APP_DIR, startServer } from '../../server/src/server';
import { precompressDir } from '../scripts/precompress';
import { tempDir } from '../../test/harness';
import { expect, firebaseMode, signIn, test, unlockAtStart } from './fixtures';
import { openWithPhotos } from './photo-seed';
import { controlled, device } from './profile';

/** The files that only some visits use: cached when first used. */
const SOME_VISITS = /export\.|dcmjs|DejaVuSans|reframe-|native-camera-|firebase-/;

/** The addresses the service worker precached. */
const precached = (page: Page) =>
  page.evaluate(async () => {
    const names = await caches.keys();
    const urls: string[] = [];
    for (const n of names.filter((x) => x.includes('precache'))) {
      for (const r of await (await caches.open(n)).keys()) urls.push(new URL(r.url).pathname);
    }
    return urls;
  });

/** The app's files kept once used. */
const usedAssets = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const n of (await caches.keys()).filter((x) => x.startsWith('carvella-used-assets-'))) {
      for (const r of await (await caches.open(n)).keys()) urls.push(new URL(r.url).pathname);
    }
    return urls;
  });

test.describe('without a network', () => {
  const cutOff: [string, (page: Page) => Promise<void>][] = [
    ['the browser context', (page) => page.context().setOffline(true)],
    [
      'the DevTools network conditions',
      async (page) => {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', {
          offline: true,
          latency: 0,
          downloadThroughput: -1,
          uploadThroughput: -1,
        });
      },
    ],
  ];
  for (const [how, offline] of cutOff) {
    test(`the app opens, still signed in, and the server paths are never kept: offline by ${how}`, async ({
      page,
      account,
    }) => {
      const kept: string[] = [];
      await signIn(page, account);
      await controlled(page);
      await offline(page);
      await page.reload();
      await unlockAtStart(page, account);
      await expect(page.getByText('Pacientes', { exact: true }).first()).toBeVisible();
      await expect(page.getByRole('button', { name: 'Nuevo paciente' })).toBeVisible();
      // What the worker keeps: the shell's files, never an answer of the API or a photo.
      kept.push(
        ...(await page.evaluate(async () => {
          const urls: string[] = [];
          for (const name of await caches.keys()) {
            for (const r of await (await caches.open(name)).keys())
              urls.push(new URL(r.url).pathname);
          }
          return urls;
        })),
      );
      expect(kept).toContain('/index.html');
      expect(kept.filter((u) => /^\/(api|files)\//.test(u))).toEqual([]);
    });
  }

  test('the list shows the patients last seen', async ({ page, context, account }) => {
    for (const name of ['Olga', 'Pía']) await account.addPatient(name);
    await signIn(page, account);
    const rows = page.locator('.paged-list ion-item.patient-row');
    await expect(rows).toHaveText(['Olga', 'Pía']);
    await controlled(page);
    await context.setOffline(true);
    await page.reload();
    await unlockAtStart(page, account);
    await expect(rows).toHaveText(['Olga', 'Pía']);
    // And a row opens its patient from the same copy.
    await rows.filter({ hasText: 'Pía' }).click();
    await expect(page.getByPlaceholder('Nombre')).toHaveValue('Pía');
  });

  test('a grid opened before shows its photos offline, from the device', async ({
    page,
    context,
    account,
  }) => {
    await openWithPhotos(page, account, 'Gala', 3);
    const shown = page.locator('.photo-grid .photo-cell[style*="blob:"]');
    await expect(shown).toHaveCount(3);
    await controlled(page);
    await context.setOffline(true);
    await page.reload();
    await unlockAtStart(page, account);
    await page.locator('.paged-list ion-item.patient-row').filter({ hasText: 'Gala' }).click();
    await expect(shown).toHaveCount(3);
    await expect(page.locator('.photo-grid ion-spinner')).toHaveCount(0);
  });

  test('the export is no part of the first visit, and is at hand offline once it has been used', async ({
    page,
    context,
    account,
  }) => {
    // Consented for care, the export's first purpose.
    await openWithPhotos(page, account, 'Exportada', 2, true);
    await controlled(page);
    const first = await precached(page);
    expect(first.filter((u) => SOME_VISITS.test(u))).toEqual([]);
    expect(first.some((u) => /imageView\.page-/.test(u))).toBe(true);
    // Used once online: a PDF, with the worker, its libraries and the font.
    await page.getByRole('button', { name: 'Exportar', exact: true }).click();
    await expect(page.getByRole('checkbox')).toHaveCount(2);
    const made = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Exportar PDF' }).click();
    await made;
    const kept = await usedAssets(page);
    for (const file of [/export\.worker-/, /export\.client-/, /DejaVuSans-/]) {
      expect(
        kept.some((u) => file.test(u)),
        String(file),
      ).toBe(true);
    }

    await context.setOffline(true);
    // Each answered from the device.
    const answers = await page.evaluate(
      (urls) =>
        Promise.all(
          urls.map((u) =>
            fetch(u).then(
              (r) => r.status,
              () => 0,
            ),
          ),
        ),
      kept,
    );
    expect(answers).toEqual(kept.map(() => 200));
  });

  test('a location of the app opens its shell offline too', async ({ page, context, account }) => {
    await signIn(page, account);
    await controlled(page);
    await context.setOffline(true);
    await page.goto('/no/such/place');
    await unlockAtStart(page, account);
    await expect(page.getByText('Page Not Found')).toBeVisible();
  });

  test('a new version is announced, and loads only when asked', async ({ page }) => {
    // A server of its own, over a copy of the app whose worker the test can change.
    const dataDir = tempDir();
    const appDir = join(dataDir, 'app');
    cpSync(DEFAULT_APP_DIR, appDir, { recursive: true });
    const server = await startServer({ dataDir, port: 0, appDir });
    try {
      const user = { email: 'update@example.com', password: 'secret-pass' };
      await server.accounts.add(user.email, user.password);
      await signIn(page, user, server.url);
      await controlled(page);
      appendFileSync(join(appDir, 'sw.js'), '\n// the next version\n');
      // As a build does: the server sends the compressed copies.
      await precompressDir(appDir);
      await page.evaluate(() => {
        (window as unknown as { before: boolean }).before = true;
        return navigator.serviceWorker.getRegistration().then((r) => r?.update());
      });
      const announced = page.locator('ion-toast.update-toast');
      await expect(announced).toContainText('Hay una versión nueva');
      // Nothing changes until asked: the page is the one it was.
      await page.waitForTimeout(500);
      expect(await page.evaluate(() => (window as unknown as { before?: boolean }).before)).toBe(
        true,
      );
      await announced.getByRole('button', { name: 'Actualizar' }).click();
      await page.waitForFunction(() => !(window as unknown as { before?: boolean }).before);
      await unlockAtStart(page, user);
      await expect(page.getByText('Pacientes', { exact: true }).first()).toBeVisible();
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('"Sin conexión" shows while the device is offline, and goes when it is back', async ({
    page,
    context,
    account,
  }) => {
    await signIn(page, account);
    const banner = page.getByRole('status').filter({ hasText: 'Sin conexión' });
    await expect(page.getByText('No hay Pacientes')).toBeVisible();
    await expect(banner).toHaveCount(0);
    await context.setOffline(true);
    await expect(banner).toBeVisible();
    await context.setOffline(false);
    await expect(banner).toHaveCount(0);
  });
});

test('an edit made offline survives a restart of the app and lands once', async ({
  account,
  baseURL,
}) => {
  // A browser profile of its own: closing it and opening it again restarts the app.
  const phone = device(baseURL);
  const stored = async () =>
    (await getDoc(doc(getFirestore(account.app), 'patients', id))).get('phone') as string;
  const id = await account.addPatient('Irene');
  try {
    let { context, page } = await phone.launch();
    await signIn(page, account);
    await controlled(page);
    await page.locator('.paged-list ion-item.patient-row').filter({ hasText: 'Irene' }).click();
    await expect(page.getByPlaceholder('Nombre')).toHaveValue('Irene');
    await context.setOffline(true);
    await page.getByPlaceholder('Teléfono').fill('655 000');
    await page.getByPlaceholder('Teléfono').press('Enter');
    // Kept on the device before anything is sent (the local outbox, or Firestore's own).
    await page.waitForTimeout(1000);
    await context.close();
    expect(await stored()).toBe('');

    ({ context, page } = await phone.launch());
    await page.goto('/');
    // The write kept is sealed with the device's key: it goes once the unlock gives it.
    await unlockAtStart(page, account);
    await expect(page.getByText('Pacientes', { exact: true }).first()).toBeVisible();
    await expect.poll(stored, { timeout: 20_000 }).toBe('655 000');
    const rows = page.locator('.paged-list ion-item.patient-row');
    await expect(rows).toHaveText(['Irene']);
  } finally {
    await phone.dispose();
  }
});

test('"Sin conexión" shows while the local server is down, and goes when it is back', async ({
  page,
}) => {
  test.skip(!!firebaseMode, 'The local server alone.');
  const dataDir = tempDir();
  let server = await startServer({ dataDir, port: 0 });
  const port = server.port;
  try {
    const user = { email: 'down@example.com', password: 'secret-pass' };
    await server.accounts.add(user.email, user.password);
    await signIn(page, user, server.url);
    await expect(page.getByText('No hay Pacientes')).toBeVisible();
    const banner = page.getByRole('status').filter({ hasText: 'Sin conexión' });
    await expect(banner).toHaveCount(0);
    await server.close();
    await expect(banner).toBeVisible();
    server = await startServer({ dataDir, port });
    // The client retries with a backoff of its own, 5 s at the most.
    await expect(banner).toHaveCount(0, { timeout: 20_000 });
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
