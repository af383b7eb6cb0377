import type { Browser, Page } from '@playwright/test';
import { expect, restarting, signIn, test } from './fixtures';
import { fileAccess, getStorage } from '../src/backend';
import {
  cells,
  chooseFromLibrary,
  holdFinger,
  makeImage,
  openWithPhotos,
  pendingCells,
  photosOf,
} from './photo-seed';
import { controlled } from './profile';

/** What the device holds for the app's origin: the entries of each cache and store. */
interface Held {
  caches: Record<string, number>;
  stores: Record<string, number>;
  /** Everything in localStorage and sessionStorage, keys and values. */
  storage: string;
}

const held = (page: Page): Promise<Held> =>
  page.evaluate(async () => {
    const cacheCounts: Record<string, number> = {};
    for (const name of await caches.keys()) {
      cacheCounts[name] = (await (await caches.open(name)).keys()).length;
    }
    const stores: Record<string, number> = {};
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(name);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const store of db.objectStoreNames) {
        stores[`${name}/${store}`] = await new Promise<number>((resolve, reject) => {
          const r = db.transaction(store).objectStore(store).count();
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      }
      db.close();
    }
    const all = [localStorage, sessionStorage].flatMap((s) =>
      Object.keys(s).map((k) => `${k}=${s.getItem(k)}`),
    );
    return { caches: cacheCounts, stores, storage: all.join('\n') };
  });

/** What an app never signed in to holds, on a device of its own. */
async function neverSignedIn(browser: Browser, baseURL: string | undefined): Promise<Held> {
  const context = await browser.newContext({ baseURL });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.getByText('Acceder', { exact: true })).toBeVisible();
    await controlled(page);
    await page.waitForTimeout(500);
    return await held(page);
  } finally {
    await context.close();
  }
}

/** Each cache and store holds no more than the never-signed-in app's. */
function noMoreThan(after: Held, before: Held): string[] {
  const over: string[] = [];
  for (const kind of ['caches', 'stores'] as const) {
    for (const [name, n] of Object.entries(after[kind])) {
      if (n > (before[kind][name] ?? 0)) over.push(`${name}: ${n}`);
    }
  }
  return over;
}

test.describe('signing out', () => {
  test('leaves nothing of the patients on the device', async ({
    page,
    browser,
    account,
    baseURL,
  }) => {
    const patientID = await openWithPhotos(page, account, 'Clara Privada', 3);
    await expect(page.locator('.photo-grid .photo-cell[style*="blob:"]')).toHaveCount(3);
    await controlled(page);
    const during = await held(page);
    // Something of the account is on the device before: the test would otherwise prove nothing.
    expect(Object.values(during.caches).reduce((a, b) => a + b, 0)).toBeGreaterThan(0);
    expect(during.storage + JSON.stringify(during.stores)).not.toBe('');

    await page.getByRole('button', { name: 'Volver' }).click();
    await restarting(page, () => page.getByRole('button', { name: 'Salir' }).click());
    await page.waitForTimeout(500);
    const after = await held(page);
    expect(noMoreThan(after, await neverSignedIn(browser, baseURL))).toEqual([]);
    for (const secret of ['Clara', 'clara_privada', patientID, account.uid]) {
      expect(after.storage).not.toContain(secret);
    }
    // And signing in again still works, from the server.
    await signIn(page, account);
    await expect(
      page.locator('.paged-list ion-item.patient-row').filter({ hasText: 'Clara Privada' }),
    ).toBeVisible();
  });

  test('with photos not yet uploaded asks first: "Cancelar" keeps them, "Salir" drops them', async ({
    page,
    context,
    account,
  }) => {
    await account.addPatient('Pendiente');
    await signIn(page, account);
    await page.locator('.paged-list ion-item.patient-row').filter({ hasText: 'Pendiente' }).click();
    const jpeg = await makeImage(page, 80, 60, 'image/jpeg');
    // Offline, the app can start again only from its service worker.
    await controlled(page);
    await context.setOffline(true);
    await chooseFromLibrary(page, [
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: jpeg },
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: jpeg },
    ]);
    await expect(pendingCells(page)).toHaveCount(2);
    await page.getByRole('button', { name: 'Volver' }).click();

    // The trail's entries made offline would be lost too, and are counted with the photos.
    const question = page.getByRole('alertdialog', {
      name: /^Hay 2 fotos y \d+ entradas del historial sin subir$/,
    });
    await page.getByRole('button', { name: 'Salir' }).click();
    await expect(question).toBeVisible();
    await question.getByRole('button', { name: 'Cancelar' }).click();
    await expect(question).toHaveCount(0);
    await page.locator('.paged-list ion-item.patient-row').filter({ hasText: 'Pendiente' }).click();
    await expect(pendingCells(page)).toHaveCount(2);
    await page.getByRole('button', { name: 'Volver' }).click();

    await page.getByRole('button', { name: 'Salir' }).click();
    await restarting(page, () => question.getByRole('button', { name: 'Salir' }).click());
    await context.setOffline(false);
    await signIn(page, account);
    await page.locator('.paged-list ion-item.patient-row').filter({ hasText: 'Pendiente' }).click();
    await expect(page.getByText('No hay imagenes...')).toBeVisible();
    await expect(pendingCells(page)).toHaveCount(0);
    await expect(cells(page)).toHaveCount(0);
  });

  test('a deleted photo is served no more, from the device either', async ({ page, account }) => {
    const id = await account.addPatient('Borrada');
    await signIn(page, account);
    await page.locator('.paged-list ion-item.patient-row').filter({ hasText: 'Borrada' }).click();
    const jpeg = await makeImage(page, 400, 300, 'image/jpeg');
    await chooseFromLibrary(page, [{ name: 'a.jpg', mimeType: 'image/jpeg', buffer: jpeg }]);
    await expect(page.getByText('1 imagenes se subieron correctamente')).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('.photo-grid .photo-cell[style*="blob:"]')).toHaveCount(1);
    const [photo] = await photosOf(account, id);
    const urls = [photo!.data['downloadURL'], photo!.data['thumbnailUrl']].map(String);
    // Read as the account's devices read them: with its session on the local server.
    const access = fileAccess(getStorage(account.app));
    const headers: Record<string, string> = access ? { authorization: access.authorization } : {};
    const onDevice = () =>
      page.evaluate(
        async ([us, h]) => {
          const status = await Promise.all(
            us.map(async (u) => (await fetch(u, { headers: h })).status),
          );
          // The device keeps a copy under a hash of its address, sealed.
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const r = indexedDB.open('carvella-device');
            r.onsuccess = () => resolve(r.result);
            r.onerror = () => reject(r.error);
          });
          const kept = await Promise.all(
            us.map(async (u) => {
              const url = new URL(u, location.href);
              const key = url.origin === location.origin ? url.pathname + url.search : url.href;
              const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(key));
              const hex = Array.from(new Uint8Array(digest), (b) =>
                b.toString(16).padStart(2, '0'),
              ).join('');
              return new Promise<boolean>((resolve) => {
                const g = db.transaction('thumbs').objectStore('thumbs').count(hex);
                g.onsuccess = () => resolve(g.result === 1);
              });
            }),
          );
          db.close();
          return { status, kept };
        },
        [urls, headers] as const,
      );
    // The grid keeps the thumbnail on the device, and both addresses serve.
    expect(await onDevice()).toEqual({ status: [200, 200], kept: [false, true] });

    await holdFinger(page, cells(page).first());
    await page.getByRole('button', { name: 'Eliminar foto' }).click();
    await expect(cells(page)).toHaveCount(0);
    await expect.poll(onDevice).toEqual({ status: [404, 404], kept: [false, false] });
  });
});
