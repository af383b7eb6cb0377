/**
 * Consent on the phone: texts the practitioner edits, a signature drawn with a finger, what is
 * in force on the form and over the photos, a withdrawal, and a consent signed offline.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { unzipSync } from 'fflate';
import type { Account } from './fixtures';
import {
  SERVER_MS,
  auditEntriesOf,
  expect,
  firebaseMode,
  recordToasts,
  signIn,
  test,
} from './fixtures';
import {
  cells,
  chooseFromLibrary,
  fetchStored,
  makeImage,
  moveFingers,
  openPatient,
  seedPhotos,
} from './photo-seed';
import { controlled } from './profile';
import {
  collection,
  getDocs,
  getDownloadURL,
  getFirestore,
  getStorage,
  query,
  ref,
  where,
} from '../src/backend';
import { storedInEmulator } from '../test/firebase/env';

const row = (page: Page) => page.locator('ion-item.consent-row');
const noConsent = (page: Page) => page.getByRole('img', { name: 'Sin consentimiento' });

/** The patient's consent records as the server holds them. */
async function recordsOf(
  account: Account,
  patientID: string,
): Promise<({ id: string } & Record<string, unknown>)[]> {
  if (firebaseMode) {
    return (
      await storedInEmulator(firebaseMode, 'consents', ['patientID', patientID], 'signedAt')
    ).map((d) => ({ id: d.id, ...d.data }));
  }
  const s = await getDocs(
    query(
      collection(getFirestore(account.app), 'consents'),
      where('createdUserID', '==', account.uid),
      where('patientID', '==', patientID),
    ),
  );
  return s.docs.map((d) => ({ id: d.id, ...d.data() }));
}

/** A signature drawn across the pad with a finger, in two strokes. */
async function drawSignature(page: Page) {
  const pad = page.locator('.signature-pad-sheet');
  await pad.scrollIntoViewIfNeeded();
  const b = (await pad.boundingBox())!;
  const at = (fx: number, fy: number) => ({ x: b.x + b.width * fx, y: b.y + b.height * fy });
  await moveFingers(page, [at(0.1, 0.6)], [at(0.5, 0.3)], 12);
  await moveFingers(page, [at(0.5, 0.3)], [at(0.9, 0.7)], 12);
}

/** Opens the signing page from the form and signs for the uses named. */
async function sign(page: Page, uses: string[]) {
  await row(page).click();
  await expect(page.getByText('Consentimiento', { exact: true }).first()).toBeVisible();
  for (const u of uses) await page.getByRole('switch', { name: u }).click();
  await drawSignature(page);
  await page.getByRole('button', { name: 'Firmar' }).click();
  // Back on the form once the signing page has gone.
  await expect(page.locator('.signature-pad')).toBeHidden();
}

test('a consent signed with a finger is in force on the form, its signature stored with ink', async ({
  page,
  account,
}) => {
  const toasts = await recordToasts(page);
  const pid = await openPatient(page, account, 'Clara Vidal');
  await expect(row(page)).toContainText('Sin consentimiento');
  await row(page).click();
  const firmar = page.getByRole('button', { name: 'Firmar' });
  await page.getByRole('switch', { name: 'Atención clínica' }).click();
  // The text the patient reads, under the use chosen.
  await expect(page.getByText(/con fines de atención clínica/)).toBeVisible();
  // A use and no signature: not yet.
  await expect(firmar).toBeDisabled();
  await page.getByRole('switch', { name: 'Docencia' }).click();
  await drawSignature(page);
  await expect(page.getByText('Firma dibujada')).toBeVisible();
  await expect(firmar).toBeEnabled();
  await firmar.click();
  await expect
    .poll(async () => (await toasts()).map((t) => t.message))
    .toContain('Consentimiento firmado');
  await expect(row(page)).toContainText('Atención clínica · Docencia');

  await expect
    .poll(async () => (await recordsOf(account, pid)).length, { timeout: SERVER_MS })
    .toBe(1);
  const [rec] = await recordsOf(account, pid);
  expect(rec).toMatchObject({ kind: 'grant', uses: 'care,teaching', signerRole: 'patient' });
  const url = await getDownloadURL(ref(getStorage(account.app), String(rec!['signaturePath'])));
  const res = await fetchStored(account, url);
  expect(res.headers.get('content-type')).toContain('image/png');
  const bytes = Buffer.from(await res.arrayBuffer()).toString('base64');
  // Decoded by the browser: the stored image holds the strokes drawn.
  const ink = await page.evaluate(async (b64) => {
    const raw = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
    const bmp = await createImageBitmap(new Blob([raw], { type: 'image/png' }));
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    const d = g.getImageData(0, 0, bmp.width, bmp.height).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4) if (d[i + 3]! > 0 && d[i]! < 128) n++;
    return { n, all: d.length / 4 };
  }, bytes);
  expect(ink.n).toBeGreaterThan(100);
  // Ink, not a page painted over.
  expect(ink.n).toBeLessThan(ink.all / 2);
});

test('photos show "Sin consentimiento" until taken under a consent for care, and again once it is withdrawn', async ({
  page,
  account,
}) => {
  const pid = await account.addPatient('Hugo Ramos');
  await seedPhotos(account, pid, 1);
  await signIn(page, account);
  await page.locator('.paged-list ion-item.patient-row').filter({ hasText: 'Hugo Ramos' }).click();
  await expect(cells(page)).toHaveCount(1);
  await expect(cells(page).first().getByRole('img', { name: 'Sin consentimiento' })).toBeVisible();

  await sign(page, ['Atención clínica']);
  await expect(row(page)).toContainText('Atención clínica');
  await chooseFromLibrary(page, [
    {
      name: 'nuevo.jpg',
      mimeType: 'image/jpeg',
      buffer: await makeImage(page, 64, 48, 'image/jpeg'),
    },
  ]);
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('.photo-grid .photo-cell:not(.pending-cell)')).toHaveCount(2, {
    timeout: SERVER_MS,
  });
  // The newest, taken under the consent, has no mark; the older one keeps its own.
  await expect(noConsent(page)).toHaveCount(1);
  await expect(cells(page).last().getByRole('img', { name: 'Sin consentimiento' })).toBeVisible();
  const [newest] = (await recordsOf(account, pid)).map((r) => r.id);
  await cells(page).first().click();
  await expect(page.locator('.viewer-date')).toBeVisible();
  await expect(
    page.locator('.viewer-date').getByRole('img', { name: 'Sin consentimiento' }),
  ).toHaveCount(0);
  await page.getByRole('button', { name: 'Volver' }).click();

  await row(page).click();
  await page.getByRole('button', { name: 'Retirar consentimiento' }).click();
  await page.getByRole('button', { name: 'Atención clínica' }).click();
  await expect(page.locator('.consent-in-force')).toHaveText('Sin consentimiento');
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(noConsent(page)).toHaveCount(2);
  const records = await recordsOf(account, pid);
  await expect
    .poll(async () => (await recordsOf(account, pid)).length, { timeout: SERVER_MS })
    .toBe(2);
  // The grant is as it was signed; the withdrawal is a record of its own.
  expect(records.find((r) => r.id === newest)).toMatchObject({ kind: 'grant', uses: 'care' });
  // Each is in the trail, by its id and the patient's.
  const consentEntries = async () =>
    (await auditEntriesOf(account))
      .filter((e) => String(e.data['kind']).startsWith('consent'))
      .map((e) => [e.data['kind'], e.data['consentID'], e.data['patientID']]);
  const ids = (await recordsOf(account, pid)).map((r) => r.id);
  const withdrawal = ids.find((i) => i !== newest);
  await expect.poll(consentEntries, { timeout: SERVER_MS }).toEqual([
    ['consentSigned', newest, pid],
    ['consentWithdrawn', withdrawal, pid],
  ]);
});

test('a consent signed offline is in force at once and reaches the server once', async ({
  page,
  context,
  account,
}) => {
  const pid = await openPatient(page, account, 'Irene Gil');
  await controlled(page);
  await context.setOffline(true);
  await sign(page, ['Atención clínica', 'Publicación']);
  await expect(row(page)).toContainText('Atención clínica · Publicación');
  await expect(row(page).getByRole('img', { name: 'Sin enviar' })).toBeVisible();
  expect(await recordsOf(account, pid)).toEqual([]);
  // Leaving the device would lose it as it would a photo: the question says so.
  await page.getByRole('button', { name: 'Volver' }).click();
  await page.getByRole('button', { name: 'Salir' }).click();
  const question = page.getByRole('alertdialog', { name: 'Hay 1 consentimiento sin subir' });
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'Cancelar' }).click();
  await page.locator('.paged-list ion-item.patient-row').filter({ hasText: 'Irene Gil' }).click();

  await context.setOffline(false);
  await expect(row(page).getByRole('img', { name: 'Sin enviar' })).toHaveCount(0, {
    timeout: SERVER_MS,
  });
  const records = await recordsOf(account, pid);
  expect(records.map((r) => r['uses'])).toEqual(['care,publication']);
});

test('an edited consent text is a new version, and is the one read at signing', async ({
  page,
  account,
}) => {
  const toasts = await recordToasts(page);
  await openPatient(page, account, 'Olga Peña');
  await page.getByRole('button', { name: 'Volver' }).click();
  await page.getByRole('button', { name: 'Ajustes' }).click();
  await page.getByText('Consentimientos', { exact: true }).click();
  const teaching = page.getByRole('textbox', { name: 'Texto de Docencia' });
  await teaching.fill('Acepto que mis fotos se usen en clases de la facultad.');
  await page.getByRole('button', { name: 'Guardar Docencia' }).click();
  await expect
    .poll(async () => (await toasts()).map((t) => t.message))
    .toContain('Guardada la versión 1 de «Docencia»');
  await expect(page.getByText(/Versión 1 ·/)).toBeVisible();

  await page.getByRole('button', { name: 'Volver' }).last().click();
  await page.getByRole('button', { name: 'Volver' }).last().click();
  await page.locator('.paged-list ion-item.patient-row').filter({ hasText: 'Olga Peña' }).click();
  await row(page).click();
  await page.getByRole('switch', { name: 'Docencia' }).click();
  await expect(
    page.getByText('Acepto que mis fotos se usen en clases de la facultad.'),
  ).toBeVisible();
  await expect(page.getByText('Versión 1', { exact: true })).toBeVisible();
});

test('the export for teaching offers only the photos a consent for teaching covers, and names it in the manifest', async ({
  page,
  account,
}) => {
  const pid = await account.addPatient('Marta Lois');
  await seedPhotos(account, pid, 1);
  await signIn(page, account);
  await page.locator('.paged-list ion-item.patient-row').filter({ hasText: 'Marta Lois' }).click();
  await expect(cells(page)).toHaveCount(1);
  await sign(page, ['Atención clínica', 'Docencia']);
  await expect(row(page)).toContainText('Atención clínica · Docencia');
  await chooseFromLibrary(page, [
    {
      name: 'clase.jpg',
      mimeType: 'image/jpeg',
      buffer: await makeImage(page, 64, 48, 'image/jpeg'),
    },
  ]);
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('.photo-grid .photo-cell:not(.pending-cell)')).toHaveCount(2, {
    timeout: SERVER_MS,
  });
  const [grant] = await recordsOf(account, pid);

  await page.getByRole('button', { name: 'Exportar', exact: true }).click();
  await page.locator('.export-purpose ion-segment-button', { hasText: 'Docencia' }).click();
  // The photo taken before the consent is shown, greyed, with the reason.
  await expect(page.locator('.export-refused')).toHaveCount(1);
  await expect(page.locator('.export-refused')).toContainText('Sin consentimiento para Docencia');
  await expect(page.getByText('1 de 1 fotos')).toBeVisible();
  await page.locator('ion-segment-button', { hasText: 'ZIP' }).click();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exportar ZIP' }).click();
  const zip = unzipSync(new Uint8Array(readFileSync(await (await download).path())));
  const lines = new TextDecoder().decode(zip['manifest.csv']).trimEnd().split('\r\n');
  expect(lines[0]).toBe(
    'file,date,size_bytes,sha256,consent_id,consent_uses,consent_sha256,signed_at,site_code,site_name,laterality_code,laterality,view,lesion',
  );
  expect(lines).toHaveLength(2);
  const cols = lines[1]!.split(',');
  expect(cols.slice(4, 7)).toEqual([grant!.id, 'care|teaching', grant!['teachingSha256']]);
  expect(
    Object.keys(zip)
      .filter((n) => n.startsWith('consents/'))
      .sort(),
  ).toEqual([`consents/${grant!.id}.json`, `consents/${grant!.id}.png`]);
});
