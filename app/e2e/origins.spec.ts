import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { collection, doc, getFirestore, setDoc, Timestamp } from '../src/backend';
import { storeKeys } from './at-rest';
import { expect, firebaseMode, signIn, test } from './fixtures';
import { cells, chooseFromLibrary, makeImage, openPatient, photosOf } from './photo-seed';

const sha256Hex = (text: string) => createHash('sha256').update(text).digest('hex');

/** Whether each cell of the grid shows its photo, not a spinner or nothing. */
const drawn = (page: Page) =>
  cells(page).evaluateAll((els) =>
    els.map((e) => (e as HTMLElement).style.backgroundImage.startsWith('url("blob:')),
  );

test.describe('photos on the local server, whatever address it is opened at', () => {
  test.skip(!!firebaseMode, 'Firebase keeps its own download URLs, the same from everywhere');

  test('a photo uploaded through 127.0.0.1, and one an older version kept with that origin, show through localhost', async ({
    page,
    browser,
    account,
    server,
  }) => {
    const id = await openPatient(page, account, 'Origen');
    const jpeg = await makeImage(page, 320, 240, 'image/jpeg');
    await chooseFromLibrary(page, [{ name: 'nueva.jpg', mimeType: 'image/jpeg', buffer: jpeg }]);
    await expect(cells(page)).toHaveCount(1, { timeout: 15_000 });
    const [uploaded] = await photosOf(account, id);
    const path = String(uploaded!.data['downloadURL']);
    // Kept as a path, without the origin it was uploaded through, nor a token.
    expect(path).toMatch(/^\/files\/[^/]+\/[^/?]+$/);
    // As earlier versions kept it: absolute, with the uploading device's origin.
    await setDoc(doc(collection(getFirestore(account.app), 'PRIMARY_ORDER')), {
      ...uploaded!.data,
      downloadURL: `http://127.0.0.1:${server.port}${path}`,
      thumbnailUrl: `http://127.0.0.1:${server.port}${String(uploaded!.data['thumbnailUrl'])}`,
      created: Timestamp.fromMillis(Date.UTC(2024, 2, 1)),
    });

    const localhost = await browser.newContext({
      baseURL: `http://localhost:${server.port}`,
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    const other = await localhost.newPage();
    await signIn(other, account);
    await other.locator('.paged-list ion-item.patient-row').filter({ hasText: 'Origen' }).click();
    await expect(cells(other)).toHaveCount(2);
    await expect.poll(() => drawn(other)).toEqual([true, true]);
    // One file, one copy on the device: kept by its path, however its address was written,
    // under a hash of it.
    const thumb = String(uploaded!.data['thumbnailUrl']);
    expect(thumb).toMatch(/^\/files\/[^/]+\/thumbs\/[^/?]+$/);
    await expect.poll(() => storeKeys(other, 'thumbs')).toEqual([sha256Hex(thumb)]);
    // The viewer too, for each: the older one from the absolute address, rewritten.
    for (const [i, date] of ['', '3/1/2024'].entries()) {
      await cells(other).nth(i).click();
      if (date) await expect(other.locator('.viewer-date')).toHaveText(date);
      const img = other.getByRole('img', { name: `Foto ${i + 1} de 2` });
      await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBe(128);
      await other.goBack();
    }
    await localhost.close();
  });
});
