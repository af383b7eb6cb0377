import type { Page } from '@playwright/test';
import config from '../../playwright.config';
import type { Account } from './fixtures';
import { SERVER_MS, expect, setVisibility, test } from './fixtures';
import {
  cells,
  chooseFromLibrary,
  fetchStored,
  jpegInfo,
  makeImage,
  openPatient,
  pendingCells,
  photosOf,
} from './photo-seed';
import { controlled } from './profile';

// Chromium's own fake camera, a moving test picture, granted without asking.
const launch = config.use?.launchOptions ?? {};
test.use({
  launchOptions: {
    ...launch,
    args: [
      ...(launch.args ?? []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  },
});

const camera = (page: Page) => page.getByRole('dialog', { name: 'Repetir encuadre' });
const overlay = (page: Page) => camera(page).getByRole('img', { name: 'Foto anterior' });
const shutter = (page: Page) => page.getByRole('button', { name: 'Tomar foto' });

/** Counts the camera's tracks still live, whoever opened them. */
async function countTracks(page: Page) {
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    const open = media.getUserMedia.bind(media);
    const tracks: MediaStreamTrack[] = [];
    (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks = tracks;
    media.getUserMedia = async (c) => {
      const s = await open(c);
      tracks.push(...s.getTracks());
      return s;
    };
  });
  return () =>
    page.evaluate(
      () =>
        (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.filter(
          (t) => t.readyState === 'live',
        ).length,
    );
}

/**
 * A patient with two photos of different shapes, stored 120 x 80 and 80 x 120, and the viewer
 * open on the second of the grid; gives the patient's id. `where` answers where they were taken.
 */
async function viewerOnSecond(
  page: Page,
  account: Account,
  where?: Parameters<typeof chooseFromLibrary>[2],
) {
  const id = await openPatient(page, account, 'Encuadre');
  await chooseFromLibrary(
    page,
    [
      {
        name: 'ancha.jpg',
        mimeType: 'image/jpeg',
        buffer: await makeImage(page, 300, 200, 'image/jpeg'),
      },
      {
        name: 'alta.jpg',
        mimeType: 'image/jpeg',
        buffer: await makeImage(page, 200, 300, 'image/jpeg'),
      },
    ],
    where,
  );
  await expect(page.getByText('2 imagenes se subieron correctamente')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).tap();
  await expect(cells(page)).toHaveCount(2);
  await cells(page).nth(1).tap();
  await expect(page.getByRole('img', { name: 'Foto 2 de 2' })).toBeInViewport();
  return id;
}

/** The size of what an image element shows, once it has loaded. */
const loadedSize = (img: ReturnType<Page['locator']>) =>
  img.evaluate((i: HTMLImageElement) =>
    i.complete && i.naturalWidth ? `${i.naturalWidth}x${i.naturalHeight}` : null,
  );

/** The live picture's size once it plays and moves on, else null. */
const playing = (page: Page) =>
  camera(page)
    .locator('video')
    .evaluate(async (v: HTMLVideoElement) => {
      const t = v.currentTime;
      await new Promise((r) => setTimeout(r, 200));
      return !v.paused && v.readyState >= 2 && v.currentTime > t
        ? { width: v.videoWidth, height: v.videoHeight }
        : null;
    });

test.describe('Repetir encuadre', () => {
  test("from a photo of a lesion, the lesion's latest photo lies over the live picture, and the photo taken joins the lesion", async ({
    page,
    account,
  }) => {
    const id = await viewerOnSecond(page, account, async (sheet) => {
      await sheet.getByLabel('Lesión (opcional)').fill('Nevus 9');
      await sheet.getByRole('button', { name: 'Guardar' }).click();
      await expect(sheet).toBeHidden();
    });
    // The viewer shows the older; the grid's first is the lesion's latest.
    const shownSize = await loadedSize(page.getByRole('img', { name: 'Foto 2 de 2' }));
    const latestSize = await loadedSize(page.getByRole('img', { name: 'Foto 1 de 2' }));
    expect(shownSize).not.toBe(latestSize);

    await page.getByRole('button', { name: 'Repetir encuadre' }).tap();
    await expect(camera(page)).toBeVisible();
    await expect.poll(() => loadedSize(overlay(page))).toBe(latestSize);
    await expect(shutter(page)).toBeEnabled();
    await shutter(page).tap();
    await expect
      .poll(async () => (await photosOf(account, id)).map((p) => p.data['lesion']), {
        timeout: SERVER_MS,
      })
      .toEqual(['Nevus 9', 'Nevus 9', 'Nevus 9']);
  });

  test('the system\'s back leaves the camera for the viewer, as "Volver" does', async ({
    page,
    account,
  }) => {
    const live = await countTracks(page);
    await viewerOnSecond(page, account);
    await page.getByRole('button', { name: 'Repetir encuadre' }).tap();
    await expect(camera(page)).toBeVisible();
    // A phone's back gesture reaches a web page as a close request, as Esc does on a desktop.
    await page.keyboard.press('Escape');
    await expect(camera(page)).toHaveCount(0);
    await expect(page.getByRole('img', { name: 'Foto 2 de 2' })).toBeInViewport();
    await expect.poll(live).toBe(0);
  });

  test('the photo shown lies at 40 % over the live picture; "Tomar foto" stores one compressed photo of the patient and leaves the viewer as it was', async ({
    page,
    account,
  }) => {
    const live = await countTracks(page);
    const id = await viewerOnSecond(page, account);
    const date = await page.locator('.viewer-date').textContent();
    const shownSize = await loadedSize(page.getByRole('img', { name: 'Foto 2 de 2' }));
    const otherSize = await loadedSize(page.getByRole('img', { name: 'Foto 1 de 2' }));
    expect([shownSize, otherSize].sort()).toEqual(['120x80', '80x120']);

    await page.getByRole('button', { name: 'Repetir encuadre' }).tap();
    await expect(camera(page)).toBeVisible();
    await expect.poll(() => playing(page)).not.toBeNull();
    const video = (await playing(page))!;
    // The camera was asked for a large picture, not given its default.
    expect(video.width * video.height).toBeGreaterThan(640 * 480);
    await expect.poll(() => loadedSize(overlay(page))).toBe(shownSize);
    const opacity = await overlay(page).evaluate((i) => Number(getComputedStyle(i).opacity));
    expect(opacity).toBeCloseTo(0.4, 2);
    // Over the live picture, covering the same place.
    const [v, o] = await Promise.all([
      camera(page).locator('video').boundingBox(),
      overlay(page).boundingBox(),
    ]);
    expect(o).toEqual(v);
    for (const control of [shutter(page), page.getByRole('button', { name: 'Cancelar' })]) {
      const box = (await control.boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }
    expect(await live()).toBe(1);

    await expect(shutter(page)).toBeEnabled();
    await shutter(page).tap();
    await expect(camera(page)).toHaveCount(0);
    await expect.poll(live).toBe(0);
    await expect
      .poll(async () => (await photosOf(account, id)).length, { timeout: SERVER_MS })
      .toBe(3);
    await expect(page.getByText('Subiendo...')).toHaveCount(0);
    await expect(page.getByRole('img', { name: 'Foto 2 de 2' })).toBeInViewport();
    await expect(page.locator('.viewer-date')).toHaveText(date!);

    const [photo] = await photosOf(account, id);
    expect(photo!.data).toMatchObject({ type: 'jpg', patientID: id });
    expect(String(photo!.data['name'])).toMatch(/^\d\d-[A-Z][a-z]{2}-\d{4}_\d+\.jpg$/);
    const download = await fetchStored(account, photo!.data['downloadURL']);
    expect(download.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await download.arrayBuffer());
    // The camera's frame at 40 % a side, as every photo is stored, and its thumbnail beside it.
    const width = Math.round(video.width * 0.4);
    const height = Math.round(video.height * 0.4);
    expect(jpegInfo(bytes)).toEqual({ width, height, exif: false });
    expect(photo!.data['sizeBytes']).toBe(bytes.length);
    const thumb = await fetchStored(account, photo!.data['thumbnailUrl']);
    const k = Math.min(1, 320 / Math.max(width, height));
    expect(jpegInfo(Buffer.from(await thumb.arrayBuffer()))).toMatchObject({
      width: Math.round(width * k),
      height: Math.round(height * k),
    });

    await page.getByRole('button', { name: 'Volver' }).tap();
    await expect(cells(page)).toHaveCount(3);
  });

  const leaving: {
    how: string;
    clock?: boolean;
    leave: (page: Page, live: () => Promise<number>, account: Account) => Promise<void>;
  }[] = [
    {
      how: '"Cancelar"',
      leave: (page) => page.getByRole('button', { name: 'Cancelar' }).tap(),
    },
    {
      how: 'the page hidden, and opens it again when shown',
      leave: async (page, live) => {
        await setVisibility(page, 'hidden');
        await expect.poll(live).toBe(0);
        await setVisibility(page, 'visible');
        await expect.poll(live).toBe(1);
        await expect.poll(() => playing(page)).not.toBeNull();
        await page.getByRole('button', { name: 'Cancelar' }).tap();
      },
    },
    {
      how: 'the app locked',
      clock: true,
      leave: async (page, live, account) => {
        await page.clock.fastForward('05:10');
        await expect(page.getByRole('dialog', { name: 'Carvella bloqueada' })).toBeVisible();
        await expect.poll(live).toBe(0);
        await expect(camera(page)).toHaveCount(0);
        await page.getByLabel('Contraseña').fill(account.password);
        await page.getByRole('button', { name: 'Desbloquear' }).tap();
      },
    },
  ];
  for (const { how, clock, leave } of leaving) {
    test(`the camera is let go on leaving by ${how}; the viewer is as it was`, async ({
      page,
      account,
    }) => {
      // The page's own clock, moved on by the test: nothing waits five minutes.
      if (clock) await page.clock.install();
      const live = await countTracks(page);
      const id = await viewerOnSecond(page, account);
      await page.getByRole('button', { name: 'Repetir encuadre' }).tap();
      await expect.poll(live).toBe(1);
      await leave(page, live, account);
      await expect(camera(page)).toHaveCount(0);
      // A camera still opening when the layer went is let go as soon as it has opened.
      await expect.poll(live).toBe(0);
      await expect(page.getByRole('img', { name: 'Foto 2 de 2' })).toBeInViewport();
      expect(await photosOf(account, id)).toHaveLength(2);
    });
  }

  const failing: { why: string; script: () => void; text: string }[] = [
    {
      why: 'refused',
      script: () => {
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      },
      text: 'No se pudo abrir la cámara: no se dio permiso para usarla.',
    },
    {
      why: 'missing',
      script: () => {
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
      },
      text: 'No se pudo abrir la cámara: este dispositivo no tiene cámara.',
    },
    {
      // As over plain http from another address: the browser offers no cameras at all.
      why: 'out of reach of a page that is not secure',
      script: () => {
        Object.defineProperty(Navigator.prototype, 'mediaDevices', { get: () => undefined });
      },
      text: 'No se pudo abrir la cámara: esta dirección no es segura; ábrala con https o desde este mismo equipo.',
    },
  ];
  for (const { why, script, text } of failing) {
    test(`a camera ${why} says so, and "Volver" goes back to the viewer`, async ({
      page,
      account,
    }) => {
      await page.addInitScript(script);
      const id = await viewerOnSecond(page, account);
      await page.getByRole('button', { name: 'Repetir encuadre' }).tap();
      await expect(camera(page).getByRole('alert')).toHaveText(text);
      await expect(shutter(page)).toHaveCount(0);
      await camera(page).getByRole('button', { name: 'Volver' }).tap();
      await expect(camera(page)).toHaveCount(0);
      await expect(page.getByRole('img', { name: 'Foto 2 de 2' })).toBeInViewport();
      expect(await photosOf(account, id)).toHaveLength(2);
    });
  }

  test('offline the photo taken is pending, and stored once the network is back', async ({
    page,
    context,
    account,
  }) => {
    const id = await viewerOnSecond(page, account);
    // Offline the app's chunks come from the service worker, once it has them all; the
    // camera's own, which few visits use, once it has been opened.
    await controlled(page);
    await page.getByRole('button', { name: 'Repetir encuadre' }).tap();
    await expect(shutter(page)).toBeEnabled();
    await page.getByRole('button', { name: 'Cancelar' }).tap();
    await expect(camera(page)).toHaveCount(0);
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Repetir encuadre' }).tap();
    await expect(shutter(page)).toBeEnabled();
    await shutter(page).tap();
    await expect(camera(page)).toHaveCount(0);
    await expect(page.getByRole('img', { name: 'Foto 2 de 2' })).toBeInViewport();
    await page.getByRole('button', { name: 'Volver' }).tap();
    await expect(pendingCells(page)).toHaveCount(1);
    await expect(page.getByText('Subiendo...')).toHaveCount(0);
    expect(await photosOf(account, id)).toHaveLength(2);

    await context.setOffline(false);
    await expect(pendingCells(page)).toHaveCount(0, { timeout: SERVER_MS });
    await expect(cells(page)).toHaveCount(3);
    await expect
      .poll(async () => (await photosOf(account, id)).length, { timeout: SERVER_MS })
      .toBe(3);
  });
});
