import type { Locator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { pdfTextItems } from '../../test/pdf-read';
import { expect, recordToasts, test, unlockAtStart } from './fixtures';
import { cells, moveFingers, openWithPhotos } from './photo-seed';

const view = (page: Page) => page.getByRole('dialog', { name: 'Comparar fotos' });
const strip = (page: Page) =>
  page.getByRole('group', { name: 'Fotos para comparar' }).getByRole('button');
const dates = (page: Page) => view(page).locator('.compare-date');
/** The transform each compared photo is drawn with. */
const transforms = (page: Page) =>
  view(page)
    .locator('.compare-zoomed')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).style.transform));

/** The scale and shift of a transform written as translate(x, y) scale(s). */
function parsed(t: string) {
  const m = /translate\((-?[\d.]+)px, (-?[\d.]+)px\) scale\(([\d.]+)\)/.exec(t);
  if (!m) throw new Error(`not a zoom: ${t}`);
  return { x: Number(m[1]), y: Number(m[2]), scale: Number(m[3]) };
}

/** Two fingers across the point, from `from` px apart to `to` px apart. */
const pinch = (page: Page, { x, y }: { x: number; y: number }, from: number, to: number) =>
  moveFingers(
    page,
    [
      { x: x - from / 2, y },
      { x: x + from / 2, y },
    ],
    [
      { x: x - to / 2, y },
      { x: x + to / 2, y },
    ],
  );

async function centre(l: Locator) {
  const b = (await l.boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2, box: b };
}

/**
 * Seventeen photos, one a day from 1 March 2024, newest first in the grid: its first page
 * holds 15. The third cell is the photo of 15 March, opened in the viewer and compared with
 * the one of 2 March, which only the patient's whole list holds.
 */
async function comparing(page: Page, account: Parameters<typeof openWithPhotos>[1]) {
  await openWithPhotos(page, account, 'Comparada', 17);
  await cells(page).nth(2).click();
  await expect(page.locator('.viewer-date')).toHaveText('3/15/2024');
  await page.getByRole('button', { name: 'Comparar' }).click();
  await expect(view(page)).toBeVisible();
  await strip(page).filter({ hasText: '3/2/2024' }).click();
  await expect(dates(page)).toHaveText(['3/2/2024', '3/15/2024']);
}

test.describe('comparing two photos', () => {
  test('one above the other with their dates, chosen from every other photo newest first; closing returns to the viewer as it was', async ({
    page,
    account,
  }) => {
    await openWithPhotos(page, account, 'Comparada', 17);
    await cells(page).nth(2).click();
    await page.getByRole('button', { name: 'Comparar' }).click();
    // The photo shown is not offered; the two older than the grid's first page are.
    const offered = Array.from({ length: 17 }, (_, i) => `Foto del 3/${17 - i}/2024`).filter(
      (d) => d !== 'Foto del 3/15/2024',
    );
    await expect(strip(page)).toHaveCount(16);
    expect(await strip(page).evaluateAll((bs) => bs.map((b) => b.ariaLabel))).toEqual(offered);
    await expect(view(page)).toContainText('Elige abajo otra foto');

    await strip(page).filter({ hasText: '3/2/2024' }).click();
    await expect(strip(page).filter({ hasText: '3/2/2024' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // The older one above, both whole photos loaded.
    const panes = view(page).locator('.compare-pane');
    await expect(panes).toHaveCount(2);
    await expect(dates(page)).toHaveText(['3/2/2024', '3/15/2024']);
    const [top, bottom] = [await panes.nth(0).boundingBox(), await panes.nth(1).boundingBox()];
    expect(top!.y + top!.height).toBeLessThanOrEqual(bottom!.y + 1);
    expect(top!.x).toBe(bottom!.x);
    for (const name of ['Foto del 3/2/2024', 'Foto del 3/15/2024']) {
      await expect
        .poll(() =>
          view(page)
            .getByRole('img', { name })
            .evaluate((i) => (i as HTMLImageElement).naturalWidth),
        )
        .toBeGreaterThan(0);
    }

    await view(page).getByRole('button', { name: 'Cerrar' }).click();
    await expect(view(page)).toHaveCount(0);
    await expect(page.locator('.viewer-date')).toHaveText('3/15/2024');
    await expect(page.getByRole('img', { name: /^Foto 3 de 1[57]$/ })).toBeInViewport();
  });

  test('a pinch and a pan on one photo move both alike', async ({ page, account }) => {
    await comparing(page, account);
    const top = await centre(view(page).locator('.compare-pane').first());
    const { x, y } = top;
    // Fingers 40 px apart drawn to 160 px apart: four times, as far as the zoom goes.
    await pinch(page, top, 40, 160);
    let [a, b] = (await transforms(page)).map(parsed);
    expect(a).toEqual(b);
    expect(a!.scale).toBeCloseTo(4, 1);

    // Zoomed in, one finger moves both the same way.
    await moveFingers(page, [{ x, y }], [{ x: x + 30, y: y + 20 }]);
    const [a2, b2] = (await transforms(page)).map(parsed);
    expect(a2).toEqual(b2);
    expect(a2!.x - a!.x).toBeCloseTo(30, 0);
    expect(a2!.y - a!.y).toBeCloseTo(20, 0);

    // Pinched back past the start, both are fitted again and centred.
    await pinch(page, top, 200, 10);
    [a, b] = (await transforms(page)).map(parsed);
    expect([a, b]).toEqual([
      { x: 0, y: 0, scale: 1 },
      { x: 0, y: 0, scale: 1 },
    ]);
  });

  test('the slider, drawn by a finger, uncovers one photo over the other, both dates shown', async ({
    page,
    account,
  }) => {
    await comparing(page, account);
    await view(page).getByRole('button', { name: 'Deslizador' }).click();
    await expect(view(page).locator('.compare-pane')).toHaveCount(1);
    await expect(dates(page)).toHaveText(['3/2/2024', '3/15/2024']);
    const handle = view(page).getByRole('slider');
    await expect(handle).toHaveAttribute('aria-valuenow', '50');
    const frame = (await view(page).locator('.compare-frame').boundingBox())!;
    const { y } = await centre(handle);
    await moveFingers(
      page,
      [{ x: frame.x + frame.width * 0.5, y }],
      [{ x: frame.x + frame.width * 0.2, y }],
    );
    await expect(handle).toHaveAttribute('aria-valuenow', '20');
    // The newer photo shows right of the slider only.
    const clip = await view(page)
      .locator('.compare-top')
      .evaluate((e) => (e as HTMLElement).style.clipPath);
    expect(clip).toMatch(/^inset\(0(px)? 0(px)? 0(px)? 20(\.\d+)?%\)$/);
    // The handle takes the finger, not the photos: they did not move.
    expect((await transforms(page)).map(parsed)).toEqual([
      { x: 0, y: 0, scale: 1 },
      { x: 0, y: 0, scale: 1 },
    ]);
    // Back to one above the other: the same two photos.
    await view(page).getByRole('button', { name: 'Una sobre otra' }).click();
    await expect(view(page).locator('.compare-pane')).toHaveCount(2);
    await expect(dates(page)).toHaveText(['3/2/2024', '3/15/2024']);
  });
});

test.describe('exporting a comparison', () => {
  for (const { held, viewport, beside } of [
    { held: 'upright', viewport: { width: 390, height: 844 }, beside: false },
    { held: 'across', viewport: { width: 844, height: 390 }, beside: true },
  ]) {
    test(`a phone held ${held} gets one page with both photos as on screen, their dates and the days between`, async ({
      page,
      account,
    }) => {
      await page.setViewportSize(viewport);
      await openWithPhotos(page, account, 'Łucja Comparada', 3, true);
      await cells(page).nth(0).click();
      await page.getByRole('button', { name: 'Comparar' }).click();
      await strip(page).filter({ hasText: '3/1/2024' }).click();
      const download = page.waitForEvent('download');
      await view(page).getByRole('button', { name: 'Exportar comparación' }).click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^Carvella - Łucja Comparada - .*\.pdf$/);
      const pages = await pdfTextItems(new Uint8Array(readFileSync(await file.path())));
      expect(pages).toHaveLength(1);
      const items = pages[0]!;
      const at = (t: string) => items.find((i) => i.str === t);
      expect(items.map((i) => i.str)).toEqual(
        expect.arrayContaining([
          'Łucja Comparada',
          '3/1/2024',
          '3/3/2024',
          '2 días entre las fotos',
        ]),
      );
      // The older first: on the left when beside, above when one over the other.
      const [older, newer] = [at('3/1/2024')!, at('3/3/2024')!];
      if (beside) {
        expect(newer.y).toBeCloseTo(older.y);
        expect(newer.x).toBeGreaterThan(older.x);
      } else {
        expect(newer.y).toBeLessThan(older.y);
      }
      // Still in the comparison, as it was.
      await expect(view(page)).toBeVisible();
    });
  }

  test('photos without consent for care are not exported', async ({ page, account }) => {
    const toasts = await recordToasts(page);
    await openWithPhotos(page, account, 'Sin Permiso', 2);
    await cells(page).nth(0).click();
    await page.getByRole('button', { name: 'Comparar' }).click();
    await strip(page).first().click();
    let downloads = 0;
    page.on('download', () => downloads++);
    await view(page).getByRole('button', { name: 'Exportar comparación' }).click();
    await expect
      .poll(async () => (await toasts()).map((t) => t.message))
      .toEqual(['Sin consentimiento para Atención clínica.']);
    expect(downloads).toBe(0);
  });
});

test.describe("the system's back", () => {
  // A phone's back gesture reaches a web page as a close request, as Esc does on a desktop.
  const systemBack = (page: Page) => page.keyboard.press('Escape');

  test('closes the comparison for the viewer, as "Cerrar" does, and then the viewer for the form', async ({
    page,
    account,
  }) => {
    await comparing(page, account);
    await systemBack(page);
    await expect(view(page)).toHaveCount(0);
    await expect(page.locator('.viewer-date')).toHaveText('3/15/2024');
    // Once more: the viewer itself goes back to the patient's form.
    await page.locator('.viewer-date').click();
    await systemBack(page);
    await expect(page.locator('.viewer-date')).toBeHidden();
    await expect(page).toHaveURL(/\/home\/patient$/);
    await expect(page.getByRole('textbox', { name: 'Nombre' })).toHaveValue('Comparada');
  });

  test('changes nothing under the lock', async ({ page, account }) => {
    // The page's own clock, moved on by the test: nothing waits five minutes.
    await page.clock.install();
    await comparing(page, account);
    await page.clock.fastForward('05:10');
    const lock = page.getByRole('dialog', { name: 'Carvella bloqueada' });
    await expect(lock).toBeVisible();
    const url = page.url();
    await systemBack(page);
    await expect(lock).toBeVisible();
    expect(page.url()).toBe(url);
    // Behind it, the comparison as it was.
    await unlockAtStart(page, account);
    await expect(dates(page)).toHaveText(['3/2/2024', '3/15/2024']);
  });
});
