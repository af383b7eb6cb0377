import type { Download, Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import { deleteObject, getStorage, ref } from '../src/backend';
import { LATERALITY } from '@carvella/protocol';
import type { PhotoPlace } from '../src/models/body-site';
import { DEFAULT_CONSENT_TEXTS } from '../src/models/consent';
import { pdfPages } from '../../test/pdf-read';
import type { Account } from './fixtures';
import { expect, recordToasts, signIn, test } from './fixtures';
import type { SeedFile } from './photo-seed';
import {
  fetchStored,
  makeImage,
  photosOf,
  seedCorrection,
  seedFiles,
  seedGrant,
} from './photo-seed';

const noon = (day: number) => Date.UTC(2024, 2, day, 12);
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** `count` distinct JPEGs made by the browser, a day apart from 1 March 2024. */
async function jpegs(page: Page, count: number, consentID: string): Promise<SeedFile[]> {
  const out: SeedFile[] = [];
  for (let i = 0; i < count; i++) {
    const bytes = await makeImage(page, 64 + 16 * i, 48 + 8 * i, 'image/jpeg');
    out.push({ name: `foto ${i + 1}.jpg`, bytes, created: noon(i + 1), consentID });
  }
  return out;
}

/**
 * Signs in and opens a patient with `count` stored photos, taken under a grant of care (the
 * export's purpose at first) and, oldest first, at `places`; gives the patient's id and the
 * grant.
 */
async function openWithFiles(
  page: Page,
  account: Account,
  name: string,
  count: number,
  places: (PhotoPlace | undefined)[] = [],
) {
  const id = await account.addPatient(name);
  const grant = await seedGrant(page, account, id);
  const files = await jpegs(page, count, grant.id);
  await seedFiles(
    account,
    id,
    files.map((f, i) => ({ ...f, place: places[i] })),
  );
  await signIn(page, account);
  await page.locator('.paged-list ion-item.patient-row').filter({ hasText: name }).click();
  return { id, grant };
}

/** The entries of a ZIP that are photos, the manifest or the trail. */
const photoEntries = (zip: Record<string, Uint8Array>) =>
  Object.keys(zip).filter((n) => !n.startsWith('consents/'));

/** The stored bytes of each of the patient's photos by name, fetched as another device would. */
async function storedFiles(account: Account, patientID: string) {
  const files = new Map<string, Buffer>();
  for (const { data } of await photosOf(account, patientID)) {
    const res = await fetchStored(account, data['downloadURL']);
    files.set(String(data['name']), Buffer.from(await res.arrayBuffer()));
  }
  return files;
}

/** Opens the choice and waits for its photos. */
async function openChoice(page: Page, photos: number) {
  await page.getByRole('button', { name: 'Exportar', exact: true }).click();
  await expect(page.getByRole('checkbox')).toHaveCount(photos);
}

/** Chooses the format, exports, and gives the downloaded file. */
async function exportAs(page: Page, format: 'PDF' | 'ZIP'): Promise<Download> {
  await page.locator('ion-segment-button', { hasText: format }).click();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: `Exportar ${format}` }).click();
  return download;
}

const bytesOf = async (d: Download) => new Uint8Array(readFileSync(await d.path()));

/** Every message the progress shows, in order. */
async function recordProgress(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __progress: string[] };
    w.__progress = [];
    new MutationObserver(() => {
      const text = document.querySelector('ion-loading .loading-content')?.textContent ?? '';
      if (text && w.__progress[w.__progress.length - 1] !== text) w.__progress.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);
}

test.describe('exporting a patient', () => {
  test('a ZIP holds every stored photo as it is stored, and a manifest of their hashes', async ({
    page,
    account,
  }) => {
    const { id, grant } = await openWithFiles(page, account, 'Ana Muñoz', 3);
    await openChoice(page, 3);
    await expect(page.getByText('3 de 3 fotos')).toBeVisible();
    const download = await exportAs(page, 'ZIP');
    expect(download.suggestedFilename()).toMatch(/^Carvella - Ana Muñoz - \d{4}-\d{2}-\d{2}\.zip$/);
    const entries = unzipSync(await bytesOf(download));
    const stored = await storedFiles(account, id);
    expect(photoEntries(entries).sort()).toEqual(
      [...stored.keys(), 'manifest.csv', 'audit.json'].sort(),
    );
    for (const [name, bytes] of stored) {
      expect(Buffer.from(entries[name]!).equals(bytes), name).toBe(true);
    }
    const lines = new TextDecoder().decode(entries['manifest.csv']).trimEnd().split('\r\n');
    const consent = `${grant.id},care,${grant.careSha},${grant.signedAt.toISOString()}`;
    expect(lines).toEqual([
      'file,date,size_bytes,sha256,consent_id,consent_uses,consent_sha256,signed_at,site_code,site_name,laterality_code,laterality,view,lesion',
      ...[3, 2, 1].map((n) => {
        const bytes = stored.get(`foto ${n}.jpg`)!;
        // Stored without a place: its cells are empty.
        return `foto ${n}.jpg,${new Date(noon(n)).toISOString()},${bytes.length},${sha(bytes)},${consent},,,,,,`;
      }),
    ]);
    // The grant the photos are shown under, with its signature as it was stored.
    expect(Buffer.from(entries[`consents/${grant.id}.png`]!).equals(grant.signature)).toBe(true);
    const record = JSON.parse(new TextDecoder().decode(entries[`consents/${grant.id}.json`]));
    expect(record).toMatchObject({
      id: grant.id,
      exportPurpose: 'care',
      record: { kind: 'grant', uses: 'care', signedAt: grant.signedAt.toISOString() },
      texts: { care: { version: 1, sha256: grant.careSha, text: DEFAULT_CONSENT_TEXTS.care } },
    });
    // The patient's trail, whose own cases the unit tests hold.
    const trail = JSON.parse(new TextDecoder().decode(entries['audit.json']));
    expect(Object.keys(trail)).toEqual(['patientID', 'exportedAt', 'check', 'entries']);
    expect(trail.patientID).toBe(id);
  });

  test('a PDF has a page for each photo with the name, the export date and its date', async ({
    page,
    account,
  }) => {
    const { grant } = await openWithFiles(page, account, 'Łukasz Núñez', 3);
    await openChoice(page, 3);
    const download = await exportAs(page, 'PDF');
    expect(download.suggestedFilename()).toMatch(/^Carvella - Łukasz Núñez - .*\.pdf$/);
    const pages = await pdfPages(await bytesOf(download));
    const today = await page.evaluate(() =>
      new Intl.DateTimeFormat('en-US', {
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
      }).format(new Date()),
    );
    const exported = `Exportado el ${today}`;
    // A page a photo, then the history's.
    expect(pages).toHaveLength(4);
    expect(pages[3]).toMatch(/^Łukasz Núñez\s+Exportado el \S+\s+Historial /);
    ['3/3/2024', '3/2/2024', '3/1/2024'].forEach((date, i) => {
      expect(pages[i]).toContain('Łukasz Núñez');
      expect(pages[i]).toContain(exported);
      expect(pages[i]).toContain(date);
      expect(pages[i]).toContain(
        `Consentimiento: Atención clínica · firmado 2/1/2024 · ${grant.id.slice(0, 8)}`,
      );
    });
  });

  test('the ZIP and the PDF say where each photo was taken, as last corrected', async ({
    page,
    account,
  }) => {
    const cheek: PhotoPlace = {
      siteCode: '36141000',
      laterality: LATERALITY.left,
      view: 'closeup',
      lesion: 'Nevus 1',
    };
    const forehead: PhotoPlace = {
      siteCode: '68698007',
      laterality: '',
      view: 'overview',
      lesion: '',
    };
    const { id } = await openWithFiles(page, account, 'Lugares', 3, [cheek, forehead]);
    // The first photo was the other cheek, seen through the dermatoscope.
    const first = (await photosOf(account, id)).find((p) => p.data['name'] === 'foto 1.jpg')!;
    await seedCorrection(
      account,
      { id: first.id, patientID: id },
      { ...cheek, laterality: LATERALITY.right, view: 'dermoscopy' },
    );
    await openChoice(page, 3);
    const zip = unzipSync(await bytesOf(await exportAs(page, 'ZIP')));
    const lines = new TextDecoder().decode(zip['manifest.csv']).trimEnd().split('\r\n');
    // No cell here holds a comma, so each line splits as it is; the place follows eight cells.
    const cells = lines.slice(1).map((l) => l.split(','));
    expect(cells.map((c) => [c[0], c.slice(8).join(',')])).toEqual([
      ['foto 3.jpg', ',,,,,'],
      ['foto 2.jpg', '68698007,Frente,,,Panorámica,'],
      ['foto 1.jpg', '36141000,Mejilla,24028007,Derecha,Dermatoscopia,Nevus 1'],
    ]);

    await openChoice(page, 3);
    const pages = await pdfPages(await bytesOf(await exportAs(page, 'PDF')));
    expect(pages[0]).not.toContain('SNOMED CT');
    expect(pages[1]).toContain('Frente · Panorámica · SNOMED CT 68698007');
    expect(pages[2]).toContain(
      'Mejilla · Derecha · Dermatoscopia · Lesión: Nevus 1 · SNOMED CT 36141000',
    );
  });

  test('a photo left out is not in the file', async ({ page, account }) => {
    await openWithFiles(page, account, 'Elegida', 3);
    await openChoice(page, 3);
    // Newest first: the second is 2 March's.
    const second = page.getByRole('checkbox', { name: 'Foto 2, 3/2/2024' });
    await second.click();
    await expect(second).toHaveAttribute('aria-checked', 'false');
    await expect(page.getByText('2 de 3 fotos')).toBeVisible();
    const zip = unzipSync(await bytesOf(await exportAs(page, 'ZIP')));
    expect(photoEntries(zip).sort()).toEqual([
      'audit.json',
      'foto 1.jpg',
      'foto 3.jpg',
      'manifest.csv',
    ]);

    await openChoice(page, 3);
    await page.getByRole('checkbox', { name: 'Foto 1, 3/3/2024' }).click();
    // The two photos and the history.
    expect(await pdfPages(await bytesOf(await exportAs(page, 'PDF')))).toHaveLength(3);
  });

  test('the progress counts the photos fetched when there are more than three', async ({
    page,
    account,
  }) => {
    const progress = await recordProgress(page);
    await openWithFiles(page, account, 'Muchas', 6);
    // The photos come one by one, a quarter of a second apart, so that every count shows,
    // the first once the choice has gone.
    let asked = 0;
    await page.context().route(/foto%20\d\.jpg/, async (route) => {
      await new Promise((r) => setTimeout(r, 1000 + ++asked * 250));
      await route.continue();
    });
    await openChoice(page, 6);
    const download = exportAs(page, 'ZIP');
    await expect(page.locator('ion-loading')).toContainText(/Exportando [1-5] de 6/);
    await download;
    await expect(page.locator('ion-loading')).toBeHidden();
    // The last count may be gone with the dialog before it is drawn: the file follows at once.
    const seen = await progress();
    expect(seen.slice(0, 6)).toEqual([0, 1, 2, 3, 4, 5].map((n) => `Exportando ${n} de 6`));
    expect(seen.slice(6)).toEqual(seen.length > 6 ? ['Exportando 6 de 6'] : []);
  });

  test('a photo whose download is refused shows the error in red, and nothing is saved', async ({
    page,
    account,
  }) => {
    const toasts = await recordToasts(page);
    await openWithFiles(page, account, 'Borrada', 3);
    await openChoice(page, 3);
    // Deleted behind the app's back: its document still names it.
    await deleteObject(ref(getStorage(account.app), `${account.uid}/foto 2.jpg`));
    let downloads = 0;
    page.on('download', () => downloads++);
    await page.locator('ion-segment-button', { hasText: 'ZIP' }).click();
    await page.getByRole('button', { name: 'Exportar ZIP' }).click();
    await expect
      .poll(async () => (await toasts()).filter((t) => t.color === '#F44336').map((t) => t.message))
      .toEqual([expect.stringContaining("[storage/object-not-found] Object 'foto 2.jpg'")]);
    await expect(page.locator('ion-loading')).toBeHidden();
    expect(downloads).toBe(0);
  });
});

test.describe('an export worker that cannot load', () => {
  // No service worker, which would serve the script from its copy anyway.
  test.use({ serviceWorkers: 'block' });

  test('the file is built on the main thread instead of waiting forever', async ({
    page,
    account,
  }) => {
    await page.route(/export\.worker[^/]*\.js/, (route) => route.abort('connectionfailed'));
    await openWithFiles(page, account, 'Sin Worker', 2);
    await openChoice(page, 2);
    const pages = await pdfPages(await bytesOf(await exportAs(page, 'PDF')));
    expect(pages).toHaveLength(3);
    expect(pages[0]).toContain('Sin Worker');
    expect(pages[2]).toContain('Historial');
  });
});
