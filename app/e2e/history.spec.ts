import type { Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { REPO_ROOT } from '../../server/src/server';
import { seriousViolations } from './axe';
import type { Account } from './fixtures';
import {
  SERVER_MS,
  auditEntriesOf,
  expect,
  firebaseMode,
  recordToasts,
  restarting,
  signIn,
  test,
} from './fixtures';
import {
  cells,
  chooseFromLibrary,
  holdFinger,
  makeImage,
  openWithPhotos,
  seedFiles,
  seedGrant,
} from './photo-seed';

const TSX = createRequire(import.meta.url).resolve('tsx/cli');

/** Back from the viewer to the form; a viewer left may stay in the document, hidden. */
async function back(page: Page) {
  const viewer = page.locator('div.ion-page:has(> ion-content.viewer)');
  await viewer.filter({ visible: true }).getByRole('button', { name: 'Volver' }).click();
  await expect(viewer.filter({ visible: true })).toHaveCount(0);
}

/** A patient with `count` stored photos of their own files, under a grant of care. */
async function openWithFiles(page: Page, account: Account, name: string, count: number) {
  const id = await account.addPatient(name);
  const grant = await seedGrant(page, account, id);
  const files = [];
  for (let i = 0; i < count; i++) {
    const bytes = await makeImage(page, 40 + 8 * i, 30, 'image/jpeg');
    files.push({
      name: `f${i}.jpg`,
      bytes,
      created: Date.UTC(2024, 2, i + 1, 12),
      consentID: grant.id,
    });
  }
  await seedFiles(account, id, files);
  await signIn(page, account);
  await page.locator('.paged-list ion-item.patient-row').filter({ hasText: name }).click();
  return id;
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
    const toasts = await recordToasts(page);
    const id = await openWithFiles(page, account, 'Historia', 3);
    await expect(cells(page)).toHaveCount(3);

    await cells(page).first().click();
    await expect(page.locator('.viewer-date').filter({ visible: true })).toHaveCount(1);
    await back(page);

    await page.getByRole('button', { name: 'Exportar', exact: true }).click();
    await expect(page.getByRole('checkbox')).toHaveCount(3);
    await page.locator('ion-segment-button', { hasText: 'ZIP' }).click();
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Exportar ZIP' }).click();
    await download;
    // The choice and the progress gone, the grid takes a finger again.
    await expect(page.locator('ion-modal[aria-label="Exportar fotos"]')).toBeHidden();
    await expect(page.locator('ion-loading')).toBeHidden();

    await cells(page).last().scrollIntoViewIfNeeded();
    await holdFinger(page, cells(page).last());
    await page.getByRole('button', { name: 'Eliminar foto' }).click();
    await expect
      .poll(async () => (await toasts()).map((t) => t.message))
      .toContain('Se elimino correctamente');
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
      .poll(async () => (await auditEntriesOf(account)).map((e) => e.data['kind']), {
        timeout: SERVER_MS,
      })
      .toEqual(['signIn', 'patientOpened', 'photoViewed', 'exportMade', 'photoDeleted']);
    const entries = await auditEntriesOf(account);
    expect(entries.map((e) => e.data['seq'])).toEqual([1, 2, 3, 4, 5]);
    expect(entries.slice(1).every((e) => e.data['patientID'] === id)).toBe(true);
    expect(String(entries[3]!.data['photoIDs']).split(',')).toHaveLength(3);
  });

  test("an entry changed behind the server's back is named at the top of the history", async ({
    page,
    account,
    changeBehind,
    dataDir,
  }) => {
    await openWithPhotos(page, account, 'Alterada', 2);
    await cells(page).first().click();
    await expect(page.locator('.viewer-date').filter({ visible: true })).toHaveCount(1);
    await back(page);
    await expect
      .poll(async () => (await auditEntriesOf(account)).length, { timeout: SERVER_MS })
      .toBe(3);
    const viewed = (await auditEntriesOf(account))[2]!;
    expect(viewed.data['kind']).toBe('photoViewed');
    // What was seen made to look like a deletion, its hash left as it was.
    await changeBehind('auditEntries', viewed.id, { kind: 'photoDeleted' });

    await openHistory(page);
    await expect(status(page)).toHaveText(
      /^Registro alterado en la entrada 3: Foto eliminada, \d+\/\d+\/\d{4} \d+:\d{2} [AP]M \(este dispositivo\)$/,
    );
    if (firebaseMode) return;
    // The check from the terminal names the same entry, and fails.
    const run = spawnSync(
      process.execPath,
      [TSX, join(REPO_ROOT, 'server/src/cli/audit.ts'), 'verify'],
      {
        env: { ...process.env, DATA_DIR: dataDir },
        encoding: 'utf8',
      },
    );
    expect(run.status).toBe(1);
    const device = viewed.id.split('_')[0]!;
    expect(run.stdout).toContain(
      `BROKEN device ${device} of account ${account.uid}: entry 3 altered`,
    );
  });

  test('a patient created and changed is recorded by the fields changed, and a lock and each unlock, wrong or right, follow in order', async ({
    page,
    account,
  }) => {
    // The page's own clock, moved on by the test: the lock comes without five minutes' wait.
    await page.clock.install();
    await signIn(page, account);
    await page.getByRole('button', { name: 'Nuevo paciente' }).click();
    await page.getByPlaceholder('Nombre').fill('Clara Núñez');
    await page.getByRole('button', { name: 'Listo' }).click();
    await expect(page.getByRole('button', { name: 'Agregar fotos' })).toBeVisible();
    await page.getByPlaceholder('Teléfono').fill('600 222 333');
    await page.getByPlaceholder('Notas').fill('Alergia al látex');
    await page.locator('.photo-grid-area').click();
    await expect(
      page.locator('ion-toast').filter({ hasText: 'Se actualizo el registro' }),
    ).toBeVisible();

    await openHistory(page);
    await expect(rows(page).locator('h3')).toHaveText([
      'Paciente modificado: teléfono, notas',
      'Paciente creado',
    ]);

    const locked = page.getByRole('dialog', { name: 'Carvella bloqueada' });
    await page.clock.fastForward('05:10');
    await expect(locked).toBeVisible();
    const unlockWith = async (password: string) => {
      await locked.getByLabel('Contraseña').fill(password);
      await locked.getByRole('button', { name: 'Desbloquear' }).click();
    };
    await unlockWith('wrong-password');
    await expect(locked.getByRole('alert')).toBeVisible();
    await unlockWith(account.password);
    await expect(locked).toHaveCount(0);

    await expect
      .poll(async () => (await auditEntriesOf(account)).map((e) => e.data['kind']), {
        timeout: SERVER_MS,
      })
      .toEqual(['signIn', 'patientCreated', 'patientChanged', 'lock', 'unlockFailed', 'unlock']);
    const changed = (await auditEntriesOf(account))[2]!;
    // The names of what changed, and none of what was typed (the journey's end checks all).
    expect(changed.data['fields']).toBe('phone,notes');
  });

  test('a photo added and two compared leave their entries, and "Salir" records the sign-out last', async ({
    page,
    account,
  }) => {
    const id = await openWithFiles(page, account, 'Comparada', 2);
    await expect(cells(page)).toHaveCount(2);
    await chooseFromLibrary(page, [
      {
        name: 'nueva.jpg',
        mimeType: 'image/jpeg',
        buffer: await makeImage(page, 64, 48, 'image/jpeg'),
      },
    ]);
    await expect(page.getByText('1 imagenes se subieron correctamente')).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(cells(page)).toHaveCount(3);
    await cells(page).nth(1).click();
    await page.getByRole('button', { name: 'Comparar' }).click();
    const compare = page.getByRole('dialog', { name: 'Comparar fotos' });
    await page
      .getByRole('group', { name: 'Fotos para comparar' })
      .getByRole('button')
      .first()
      .click();
    await expect(compare.locator('.compare-pane')).toHaveCount(2);
    await compare.getByRole('button', { name: 'Cerrar' }).click();
    await back(page);
    await page.getByRole('button', { name: 'Volver' }).click();
    await restarting(page, () => page.getByRole('button', { name: 'Salir' }).click());

    await expect
      .poll(async () => (await auditEntriesOf(account)).map((e) => e.data['kind']), {
        timeout: SERVER_MS,
      })
      .toEqual([
        'signIn',
        'patientOpened',
        'photoAdded',
        'photoViewed',
        'photosCompared',
        'signOut',
      ]);
    const [, , added, viewed, compared] = await auditEntriesOf(account);
    expect(added!.data['patientID']).toBe(id);
    expect(String(added!.data['photoIDs']).split(',')).toHaveLength(1);
    // The two photos on screen, the one viewed among them.
    const pair = String(compared!.data['photoIDs']).split(',');
    expect(pair).toHaveLength(2);
    expect(pair).toContain(String(viewed!.data['photoIDs']));
  });

  test('entries made offline are kept, then land once each and in order when the network is back', async ({
    page,
    context,
    account,
  }) => {
    await openWithPhotos(page, account, 'Sin red', 3);
    await expect(cells(page)).toHaveCount(3);
    await expect
      .poll(async () => (await auditEntriesOf(account)).length, { timeout: SERVER_MS })
      .toBe(2);
    await context.setOffline(true);
    await cells(page).nth(0).click();
    await expect(page.locator('.viewer-date').filter({ visible: true })).toHaveCount(1);
    await back(page);
    await cells(page).nth(1).click();
    await expect(page.locator('.viewer-date').filter({ visible: true })).toHaveCount(1);
    await back(page);
    // Shown at once from the device.
    await openHistory(page);
    await expect(rows(page).locator('h3')).toHaveText([
      'Foto vista',
      'Foto vista',
      'Paciente abierto',
    ]);
    await context.setOffline(false);
    await expect
      .poll(
        async () => (await auditEntriesOf(account)).map((e) => [e.data['seq'], e.data['kind']]),
        {
          timeout: SERVER_MS,
        },
      )
      .toEqual([
        [1, 'signIn'],
        [2, 'patientOpened'],
        [3, 'photoViewed'],
        [4, 'photoViewed'],
      ]);
    await page.waitForTimeout(1000);
    expect(await auditEntriesOf(account)).toHaveLength(4);
    await expect(status(page)).toHaveText('Registro íntegro');
  });
});
