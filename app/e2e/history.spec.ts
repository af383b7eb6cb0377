import type { Page } from '@playwright/test';
import { collection, getDocs, getFirestore, query, where } from '../src/backend';
import { storedInEmulator } from '../test/firebase/env';
import { seriousViolations } from './axe';
import type { Account } from './fixtures';
import { SERVER_MS, expect, firebaseMode, test } from './fixtures';
import { cells, holdFinger, openWithPhotos } from './photo-seed';

/** The account's audit entries as the backend holds them, in the order of each chain. */
async function entriesOf(account: Account) {
  const docs = firebaseMode
    ? await storedInEmulator(firebaseMode, 'auditEntries', ['createdUserID', account.uid], 'seq')
    : (
        await getDocs(
          query(
            collection(getFirestore(account.app), 'auditEntries'),
            where('createdUserID', '==', account.uid),
          ),
        )
      ).docs.map((d) => ({ id: d.id, data: d.data() }));
  return docs.sort((a, b) => Number(a.data['seq']) - Number(b.data['seq']));
}

const rows = (page: Page) => page.locator('.history-list .history-row');
const status = (page: Page) => page.locator('.history-check');

async function openHistory(page: Page) {
  await page.locator('.history-row-link').click();
  await expect(status(page)).toBeVisible();
}

test.describe('Historial', () => {
  test('seeing a photo, exporting and deleting one leave their entries, newest first, on this device; the trail is intact', async ({
    page,
    account,
  }) => {
    const id = await openWithPhotos(page, account, 'Historia', 3, true);
    await expect(cells(page)).toHaveCount(3);

    await cells(page).first().click();
    await expect(page.locator('.viewer-date')).toBeVisible();
    await page.getByRole('button', { name: 'Volver' }).click();

    await page.getByRole('button', { name: 'Exportar', exact: true }).click();
    await expect(page.getByRole('checkbox')).toHaveCount(3);
    await page.locator('ion-segment-button', { hasText: 'ZIP' }).click();
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Exportar ZIP' }).click();
    await download;

    await holdFinger(page, cells(page).last());
    await page.getByRole('button', { name: 'Eliminar foto' }).click();
    await expect(cells(page)).toHaveCount(2);

    await openHistory(page);
    await expect(rows(page).first()).toContainText('Foto eliminada');
    const texts = await rows(page).locator('h3').allTextContents();
    expect(texts.slice(0, 4)).toEqual([
      'Foto eliminada',
      'Exportación: ZIP, Atención clínica, 3 fotos',
      'Foto vista',
      'Paciente abierto',
    ]);
    await expect(rows(page).first()).toContainText('este dispositivo');
    await expect(status(page)).toHaveText('Registro íntegro');
    expect(await seriousViolations(page)).toEqual([]);

    // The server has them too, once each, in the order they were made, naming ids only.
    await expect
      .poll(async () => (await entriesOf(account)).map((e) => e.data['kind']), {
        timeout: SERVER_MS,
      })
      .toEqual(['signIn', 'patientOpened', 'photoViewed', 'exportMade', 'photoDeleted']);
    const entries = await entriesOf(account);
    expect(entries.map((e) => e.data['seq'])).toEqual([1, 2, 3, 4, 5]);
    expect(entries.slice(1).every((e) => e.data['patientID'] === id)).toBe(true);
    expect(String(entries[3]!.data['photoIDs']).split(',')).toHaveLength(3);
  });

  test("an entry changed behind the server's back is named at the top of the history", async ({
    page,
    account,
    changeBehind,
  }) => {
    await openWithPhotos(page, account, 'Alterada', 2);
    await cells(page).first().click();
    await expect(page.locator('.viewer-date')).toBeVisible();
    await page.getByRole('button', { name: 'Volver' }).click();
    await expect
      .poll(async () => (await entriesOf(account)).length, { timeout: SERVER_MS })
      .toBe(3);
    const viewed = (await entriesOf(account))[2]!;
    expect(viewed.data['kind']).toBe('photoViewed');
    // What was seen made to look like a deletion, its hash left as it was.
    await changeBehind('auditEntries', viewed.id, { kind: 'photoDeleted' });

    await openHistory(page);
    await expect(status(page)).toHaveText(
      /^Registro alterado en la entrada 3: Foto eliminada, \d+\/\d+\/\d{4} \d+:\d{2} [AP]M \(este dispositivo\)$/,
    );
  });

  test('entries made offline are kept, then land once each and in order when the network is back', async ({
    page,
    context,
    account,
  }) => {
    await openWithPhotos(page, account, 'Sin red', 3);
    await expect
      .poll(async () => (await entriesOf(account)).length, { timeout: SERVER_MS })
      .toBe(2);
    await context.setOffline(true);
    await cells(page).nth(0).click();
    await expect(page.locator('.viewer-date')).toBeVisible();
    await page.getByRole('button', { name: 'Volver' }).click();
    await cells(page).nth(1).click();
    await expect(page.locator('.viewer-date')).toBeVisible();
    await page.getByRole('button', { name: 'Volver' }).click();
    // Shown at once from the device.
    await openHistory(page);
    await expect(rows(page).locator('h3')).toHaveText([
      'Foto vista',
      'Foto vista',
      'Paciente abierto',
    ]);
    await context.setOffline(false);
    await expect
      .poll(async () => (await entriesOf(account)).map((e) => [e.data['seq'], e.data['kind']]), {
        timeout: SERVER_MS,
      })
      .toEqual([
        [1, 'signIn'],
        [2, 'patientOpened'],
        [3, 'photoViewed'],
        [4, 'photoViewed'],
      ]);
    await page.waitForTimeout(1000);
    expect(await entriesOf(account)).toHaveLength(4);
    await expect(status(page)).toHaveText('Registro íntegro');
  });
});
