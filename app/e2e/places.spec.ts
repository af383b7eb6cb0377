import type { Locator, Page } from '@playwright/test';
import { collection, getDocs, getFirestore, query, where } from '../src/backend';
import type { PhotoPlace } from '../src/models/body-site';
import { storedInEmulator } from '../test/firebase/env';
import { seriousViolations } from './axe';
import type { Account } from './fixtures';
import { SERVER_MS, expect, firebaseMode, recordToasts, signIn, test } from './fixtures';
import {
  cells,
  chooseFromLibrary,
  makeImage,
  openPatient,
  pendingCells,
  photosOf,
  seedPlaced,
  skipWhere,
  whereSheet,
} from './photo-seed';

const CHEEK = '36141000';
const BACK = '66643007';
const FOREHEAD = '68698007';
const LEFT = '7771000';

const day = (n: number) => Date.UTC(2024, 2, n, 12);
const place = (p: Partial<PhotoPlace>): PhotoPlace => ({
  siteCode: '',
  laterality: '',
  view: '',
  lesion: '',
  ...p,
});

const jpeg = async (page: Page, name = 'a.jpg') => ({
  name,
  mimeType: 'image/jpeg',
  buffer: await makeImage(page, 64, 48, 'image/jpeg'),
});

/** The corrections of where a patient's photos were taken, as the backend holds them. */
async function correctionsOf(account: Account, patientID: string) {
  if (firebaseMode) {
    return (
      await storedInEmulator(firebaseMode, 'photoDetails', ['patientID', patientID], 'correctedAt')
    ).map((d) => d.data);
  }
  const s = await getDocs(
    query(
      collection(getFirestore(account.app), 'photoDetails'),
      where('createdUserID', '==', account.uid),
      where('patientID', '==', patientID),
    ),
  );
  return s.docs.map((d) => d.data());
}

/** The place fields of the stored documents, newest first. */
async function storedPlaces(account: Account, patientID: string) {
  return (await photosOf(account, patientID)).map(({ data }) => ({
    siteCode: data['siteCode'],
    laterality: data['laterality'],
    view: data['view'],
    lesion: data['lesion'],
  }));
}

/** In the sheet: the left cheek on the map, a close-up, and the lesion's name. */
const leftCheekNevus = (lesion: string) => async (sheet: Locator) => {
  await sheet.getByRole('button', { name: 'Mejilla · Izquierda' }).click();
  await expect(sheet.locator('.body-map-caption')).toHaveText('Mejilla · Izquierda');
  await sheet.getByRole('button', { name: 'Primer plano' }).click();
  await sheet.getByLabel('Lesión (opcional)').fill(lesion);
  await sheet.getByRole('button', { name: 'Guardar' }).click();
  await expect(sheet).toBeHidden();
};

const chips = (page: Page) =>
  page.getByRole('group', { name: 'Filtrar fotos' }).getByRole('button');
const placeLine = (page: Page) => page.locator('.viewer-place');

/**
 * A patient with five seeded photos, one every other day from 1 March 2024: three of the
 * lesion "Nevus espalda 1" on the back, one of "Nevus 2" on the left cheek, one without a
 * place; signed in on the patient's form.
 */
async function withLesions(page: Page, account: Account) {
  const id = await account.addPatient('Lesiones');
  const back = place({ siteCode: BACK, view: 'closeup', lesion: 'Nevus espalda 1' });
  const ids = await seedPlaced(account, id, [
    { created: day(1), place: back },
    { created: day(3) },
    { created: day(5), place: back },
    { created: day(7), place: place({ siteCode: CHEEK, laterality: LEFT, lesion: 'Nevus 2' }) },
    { created: day(9), place: { ...back, view: 'dermoscopy' } },
  ]);
  await signIn(page, account);
  await page.locator('.paged-list ion-item.patient-row').filter({ hasText: 'Lesiones' }).click();
  await expect(cells(page)).toHaveCount(5);
  return { id, ids };
}

test.describe('where a photo was taken, said as it is taken', () => {
  test('a tap on the map, a view and a lesion go into the document; the viewer shows them; the next photo offers them first', async ({
    page,
    account,
  }) => {
    const id = await openPatient(page, account, 'Mapa');
    await chooseFromLibrary(page, [await jpeg(page)], leftCheekNevus('Nevus 1'));
    await expect(cells(page)).toHaveCount(1, { timeout: SERVER_MS });
    const taken = { siteCode: CHEEK, laterality: LEFT, view: 'closeup', lesion: 'Nevus 1' };
    await expect.poll(() => storedPlaces(account, id), { timeout: SERVER_MS }).toEqual([taken]);
    await page.getByRole('button', { name: 'OK' }).click();

    await cells(page).first().click();
    await expect(placeLine(page)).toHaveText('Mejilla · Izquierda · Nevus 1 · Primer plano');
    await page.getByRole('button', { name: 'Volver' }).click();

    await chooseFromLibrary(page, [await jpeg(page, 'b.jpg')], async (sheet) => {
      const last = sheet.getByRole('button', { name: /Como la última/ });
      await expect(last).toContainText('Mejilla · Izquierda · Nevus 1 · Primer plano');
      await last.click();
      await expect(sheet).toBeHidden();
    });
    await expect(cells(page)).toHaveCount(2, { timeout: SERVER_MS });
    await expect
      .poll(() => storedPlaces(account, id), { timeout: SERVER_MS })
      .toEqual([taken, taken]);
  });

  test('"Omitir" sends the photo without a place: its document has none of the fields', async ({
    page,
    account,
  }) => {
    const id = await openPatient(page, account, 'Sin zona');
    await chooseFromLibrary(page, [await jpeg(page)], skipWhere);
    await expect(cells(page)).toHaveCount(1, { timeout: SERVER_MS });
    await expect
      .poll(async () => (await photosOf(account, id)).length, { timeout: SERVER_MS })
      .toBe(1);
    const [photo] = await photosOf(account, id);
    expect(Object.keys(photo!.data).filter((k) => /site|laterality|view|lesion/.test(k))).toEqual(
      [],
    );
  });

  const refused = [
    { lesion: 'x'.repeat(81), fault: 'El nombre de la lesión supera los 80 caracteres.' },
    { lesion: 'Nevus\u0007', fault: 'El nombre de la lesión tiene caracteres no válidos.' },
  ];
  for (const { lesion, fault } of refused) {
    test(`a lesion named "${lesion.length > 20 ? `${lesion.length} characters` : JSON.stringify(lesion)}" is refused with a clear message; nothing leaves until it is mended`, async ({
      page,
      account,
    }) => {
      const id = await openPatient(page, account, 'Mal nombre');
      await chooseFromLibrary(page, [await jpeg(page)], async (sheet) => {
        await sheet.getByLabel('Lesión (opcional)').fill(lesion);
        await sheet.getByRole('button', { name: 'Guardar' }).click();
        await expect(sheet.getByRole('alert')).toHaveText(fault);
        await expect(sheet).toBeVisible();
        await sheet.getByLabel('Lesión (opcional)').fill('x'.repeat(80));
        await sheet.getByRole('button', { name: 'Guardar' }).click();
        await expect(sheet).toBeHidden();
      });
      await expect(cells(page)).toHaveCount(1, { timeout: SERVER_MS });
      await expect
        .poll(async () => (await storedPlaces(account, id)).map((p) => p.lesion), {
          timeout: SERVER_MS,
        })
        .toEqual(['x'.repeat(80)]);
    });
  }

  test('offline, a place chosen for two photos lands once with them when the network is back', async ({
    page,
    context,
    account,
  }) => {
    const id = await openPatient(page, account, 'Sin red');
    await context.setOffline(true);
    await chooseFromLibrary(
      page,
      [await jpeg(page), await jpeg(page, 'b.jpg')],
      leftCheekNevus('Nevus 3'),
    );
    await expect(pendingCells(page)).toHaveCount(2);
    // Already in the filter, from the device's own queue.
    await expect(chips(page)).toHaveText(['Todas', 'Nevus 3', 'Mejilla · Izquierda']);
    await context.setOffline(false);
    await expect(cells(page)).toHaveCount(2, { timeout: SERVER_MS });
    const taken = { siteCode: CHEEK, laterality: LEFT, view: 'closeup', lesion: 'Nevus 3' };
    await expect
      .poll(() => storedPlaces(account, id), { timeout: SERVER_MS })
      .toEqual([taken, taken]);
    // And no second copy comes later.
    await page.waitForTimeout(1500);
    expect(await photosOf(account, id)).toHaveLength(2);
  });

  test('the sheet and its map: no serious or critical axe violation', async ({ page, account }) => {
    await openPatient(page, account, 'Accesible');
    await chooseFromLibrary(page, [await jpeg(page)], async (sheet) => {
      await expect(sheet.getByRole('button', { name: 'Mejilla · Izquierda' })).toBeVisible();
      await sheet.getByRole('button', { name: 'Mejilla · Izquierda' }).click();
      expect(await seriousViolations(page)).toEqual([]);
      await skipWhere(sheet);
    });
  });
});

test.describe('what the places give', () => {
  test('the chips show exactly a lesion\'s photos, newest first, or a site\'s; "Todas" all of them', async ({
    page,
    account,
  }) => {
    await withLesions(page, account);
    await expect(chips(page)).toHaveText([
      'Todas',
      'Nevus espalda 1',
      'Nevus 2',
      'Espalda',
      'Mejilla · Izquierda',
    ]);
    await expect(chips(page).first()).toHaveAttribute('aria-pressed', 'true');
    expect(await seriousViolations(page)).toEqual([]);
    const names = () => cells(page).evaluateAll((c) => c.map((e) => e.getAttribute('aria-label')));

    await chips(page).filter({ hasText: 'Nevus espalda 1' }).click();
    await expect(cells(page)).toHaveCount(3);
    expect(await names()).toEqual(['Foto seed4.png', 'Foto seed2.png', 'Foto seed0.png']);
    // The viewer opened from the filter pages through the lesion's photos only.
    await cells(page).nth(1).click();
    await expect(page.locator('.viewer-date')).toHaveText('3/5/2024');
    await expect(page.getByRole('img', { name: 'Foto 2 de 3' })).toBeAttached();
    await page.getByRole('button', { name: 'Volver' }).click();

    await chips(page).filter({ hasText: 'Mejilla · Izquierda' }).click();
    expect(await names()).toEqual(['Foto seed3.png']);
    await chips(page).filter({ hasText: 'Todas' }).click();
    await expect(cells(page)).toHaveCount(5);
  });

  test('"Comparar" offers the same lesion first, then the same site, then the rest', async ({
    page,
    account,
  }) => {
    await withLesions(page, account);
    // The newest, of "Nevus espalda 1" (9 March).
    await cells(page).first().click();
    await expect(placeLine(page)).toHaveText('Espalda · Nevus espalda 1 · Dermatoscopia');
    await page.getByRole('button', { name: 'Comparar' }).click();
    const strip = page.getByRole('group', { name: 'Fotos para comparar' }).getByRole('button');
    await expect(strip).toHaveCount(4);
    expect(await strip.evaluateAll((b) => b.map((e) => e.getAttribute('aria-label')))).toEqual([
      'Foto del 3/5/2024, Nevus espalda 1',
      'Foto del 3/1/2024, Nevus espalda 1',
      'Foto del 3/7/2024, Nevus 2',
      'Foto del 3/3/2024',
    ]);
  });

  test('"Cambiar zona" keeps a correction beside the photo: the viewer, the chips and the timeline follow; the document stays as it was', async ({
    page,
    account,
  }) => {
    const toasts = await recordToasts(page);
    const { id } = await withLesions(page, account);
    const before = await photosOf(account, id);
    // The photo of 3 March, without a place.
    await cells(page).nth(3).click();
    await expect(page.locator('.viewer-date')).toHaveText('3/3/2024');
    await expect(placeLine(page)).toHaveText('Sin zona');
    await page.getByRole('button', { name: 'Cambiar zona' }).click();
    const sheet = whereSheet(page, 'Cambiar zona');
    await sheet.getByRole('button', { name: 'Cara', exact: true }).click();
    await sheet
      .locator('.body-map-figure')
      .getByRole('button', { name: 'Frente', exact: true })
      .click();
    await sheet.getByRole('group', { name: 'Lesiones del paciente' }).getByText('Nevus 2').click();
    await sheet.getByRole('button', { name: 'Guardar' }).click();
    await expect(sheet).toBeHidden();
    await expect(placeLine(page)).toHaveText('Frente · Nevus 2');
    await expect
      .poll(async () => (await toasts()).map((t) => t.message))
      .toContain('Se guardó la zona');

    await expect.poll(() => correctionsOf(account, id), { timeout: SERVER_MS }).toHaveLength(1);
    expect((await correctionsOf(account, id))[0]).toMatchObject({
      photoID: before[3]!.id,
      siteCode: FOREHEAD,
      laterality: '',
      view: '',
      lesion: 'Nevus 2',
      createdUserID: account.uid,
    });
    expect(await photosOf(account, id)).toEqual(before);

    // "Nevus 2" now has two photos, four days apart, oldest first.
    await page.getByRole('button', { name: 'Evolución' }).click();
    const timeline = page.getByRole('dialog', { name: 'Evolución de Nevus 2' });
    await expect(timeline.locator('.timeline-date')).toHaveText(['3/3/2024', '3/7/2024']);
    await expect(timeline.locator('.timeline-days')).toHaveText(['Primera foto', '4 días después']);
    await timeline.getByRole('button', { name: 'Cerrar' }).click();
    await page.getByRole('button', { name: 'Volver' }).click();
    await chips(page).filter({ hasText: 'Nevus 2' }).click();
    await expect(cells(page)).toHaveCount(2);
  });

  test("a lesion's timeline: its photos oldest to newest with the days between them", async ({
    page,
    account,
  }) => {
    await withLesions(page, account);
    await cells(page).nth(2).click();
    await page.getByRole('button', { name: 'Evolución' }).click();
    const timeline = page.getByRole('dialog', { name: 'Evolución de Nevus espalda 1' });
    await expect(timeline.locator('.timeline-date')).toHaveText([
      '3/1/2024',
      '3/5/2024',
      '3/9/2024',
    ]);
    await expect(timeline.locator('.timeline-days')).toHaveText([
      'Primera foto',
      '4 días después',
      '4 días después',
    ]);
    expect(await seriousViolations(page)).toEqual([]);
  });
});
