import { SAMPLE_PATIENTS } from '@carvella/protocol';
import { addDemoPhotos } from '../../server/demo/photos';
import { expect, signIn, test } from './fixtures';
import { cells, photosOf, storedPath } from './photo-seed';

test("a demo patient's grid shows the demo's photos, newest first, each from its own thumbnail and under consent", async ({
  page,
  account,
}) => {
  const name = SAMPLE_PATIENTS[0]!.name;
  const id = await account.addPatient(name);
  // As the demo's start gives them, through the backend layer of the test's own account.
  const { added } = await addDemoPhotos(account.app, account.uid);
  expect(added).toBeGreaterThanOrEqual(3);
  const names = (await photosOf(account, id)).map((p) => `Foto ${String(p.data['name'])}`);
  expect(names).toHaveLength(added);

  const asked: string[] = [];
  page.on('request', (r) => {
    const path = r.method() === 'GET' ? storedPath(r.url()) : null;
    if (path) asked.push(path.replace(`${account.uid}/`, ''));
  });
  await signIn(page, account);
  await page.locator('.paged-list ion-item.patient-row').filter({ hasText: name }).click();
  await expect(page.locator('.photo-grid .photo-cell[style*="blob:"]')).toHaveCount(added);
  await expect(cells(page)).toHaveCount(added);
  expect(
    await cells(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
  ).toEqual(names);
  await expect(cells(page).getByRole('img', { name: 'Sin consentimiento' })).toHaveCount(0);
  // The grid drew them from their stored thumbnails, not from the photos.
  expect(asked.sort()).toEqual(names.map((n) => `thumbs/${n.replace(/^Foto /, '')}`).sort());
});
