import type { Download, Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import { deleteObject, getStorage, ref } from '../src/backend';
import { LATERALITY } from '@carvella/protocol';
import type { PhotoPlace } from '../src/models/body-site';
import { DEFAULT_CONSENT_TEXTS } from '../src/models/consent';
import dicomParser from 'dicom-parser';
import { fhirR4Validator } from '../../test/fhir-schema';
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
async function exportAs(page: Page, format: 'PDF' | 'ZIP' | 'DICOM'): Promise<Download> {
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
      [...stored.keys(), 'manifest.csv', 'audit.json', 'bundle.json'].sort(),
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
      'bundle.json',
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

test.describe('exports that records systems read', () => {
  const cheek: PhotoPlace = {
    siteCode: '36141000',
    laterality: LATERALITY.left,
    view: 'closeup',
    lesion: 'Nevus 1',
  };

  test('the ZIP holds a FHIR bundle of the patient and a Media for each photo, naming its entry', async ({
    page,
    account,
  }) => {
    const { id } = await openWithFiles(page, account, 'Łucja Núñez', 2, [cheek]);
    await openChoice(page, 2);
    const zip = unzipSync(await bytesOf(await exportAs(page, 'ZIP')));
    const bundle = JSON.parse(new TextDecoder().decode(zip['bundle.json']));
    const validate = fhirR4Validator();
    expect(validate(bundle), JSON.stringify(validate.errors?.slice(0, 3))).toBe(true);
    const [patient, ...rest] = bundle.entry.map((e: { resource: unknown }) => e.resource);
    expect(patient).toMatchObject({ resourceType: 'Patient', name: [{ text: 'Łucja Núñez' }] });
    expect(patient.identifier[0].value).toBe(id);
    const media = rest.filter((r: { resourceType: string }) => r.resourceType === 'Media');
    expect(media.map((m: { content: { url: string } }) => m.content.url)).toEqual([
      'foto%202.jpg',
      'foto%201.jpg',
    ]);
    for (const m of media) {
      const bytes = zip[decodeURIComponent(m.content.url)]!;
      expect(m.content.size).toBe(bytes.length);
      expect(m.content.hash).toBe(createHash('sha1').update(bytes).digest('base64'));
    }
    expect(media[1].bodySite.coding).toEqual([
      { system: 'http://snomed.info/sct', code: '36141000' },
    ]);
    expect(media[0]).not.toHaveProperty('bodySite');
  });

  test('"DICOM" adds each photo as a DICOM file holding the JPEG as it is stored', async ({
    page,
    account,
  }) => {
    const { id } = await openWithFiles(page, account, 'Łucja Núñez', 2, [cheek]);
    await openChoice(page, 2);
    const download = await exportAs(page, 'DICOM');
    expect(download.suggestedFilename()).toMatch(/^Carvella - Łucja Núñez - .* - DICOM\.zip$/);
    const zip = unzipSync(await bytesOf(download));
    const stored = await storedFiles(account, id);
    // Newest first, as the ZIP lists them; the ZIP's own files are there too.
    expect(Object.keys(zip).filter((n) => n.startsWith('dicom/'))).toEqual([
      'dicom/0001.dcm',
      'dicom/0002.dcm',
    ]);
    expect(zip['manifest.csv']).toBeDefined();
    for (const [entry, name, site] of [
      ['dicom/0001.dcm', 'foto 2.jpg', undefined],
      ['dicom/0002.dcm', 'foto 1.jpg', '36141000'],
    ] as const) {
      const d = dicomParser.parseDicom(zip[entry]!);
      expect(d.string('x00080016')).toBe('1.2.840.10008.5.1.4.1.1.77.1.4');
      expect(d.string('x00080060')).toBe('XC');
      expect(d.string('x00100020')).toBe(id);
      expect(utf8(d, 'x00100010')).toBe('Łucja Núñez');
      expect(d.elements['x00082218']?.items?.[0]?.dataSet?.string('x00080100')).toBe(site);
      expect(Buffer.from(pixelBytes(d)).equals(evenLength(stored.get(name)!)), entry).toBe(true);
    }
  });

  test("before and after: a lesion's photos two a page, each with the next, with the days between", async ({
    page,
    account,
  }) => {
    // Three photos of the lesion and one of another spot.
    await openWithFiles(page, account, 'Evolución', 4, [cheek, cheek, undefined, cheek]);
    await openChoice(page, 4);
    await page.locator('.export-lesions').getByRole('button', { name: 'Nevus 1' }).click();
    await expect(page.getByText('3 de 4 fotos')).toBeVisible();
    // Chosen with the lesion: its timeline, a pair a page.
    await expect(page.locator('ion-segment[aria-label="Páginas"]')).toHaveJSProperty(
      'value',
      'pairs',
    );
    const pages = await pdfPages(await bytesOf(await exportAs(page, 'PDF')));
    // Two pairs (1 and 2 March, 2 and 4 March), then the history.
    expect(pages).toHaveLength(3);
    expect(pages[0]).toContain('3/1/2024');
    expect(pages[0]).toContain('3/2/2024');
    expect(pages[0]).toContain('1 día entre las fotos');
    expect(pages[1]).toContain('3/2/2024');
    expect(pages[1]).toContain('3/4/2024');
    expect(pages[1]).toContain('2 días entre las fotos');
    expect(pages.join(' ')).not.toContain('3/3/2024');
    expect(pages[2]).toContain('Historial');
  });
});

/** A text element's bytes as UTF-8, the character set the file says it uses. */
function utf8(d: dicomParser.DataSet, tag: string): string {
  expect(d.string('x00080005')).toBe('ISO_IR 192');
  const e = d.elements[tag]!;
  return new TextDecoder()
    .decode(d.byteArray.subarray(e.dataOffset, e.dataOffset + e.length))
    .trim();
}

/** The encapsulated frame: the fragments' bytes together. */
function pixelBytes(d: dicomParser.DataSet): Uint8Array {
  const e = d.elements['x7fe00010']!;
  return dicomParser.readEncapsulatedPixelDataFromFragments(d, e, 0, e.fragments!.length);
}

/** A fragment is even in length: an odd JPEG gets the one pad byte the standard asks for. */
const evenLength = (b: Buffer) => (b.length % 2 === 0 ? b : Buffer.concat([b, Buffer.from([0])]));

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
