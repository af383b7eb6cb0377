import { expect, firebaseMode, recordToasts, signIn, test, unlockAtStart } from './fixtures';
import {
  cells,
  chooseFromLibrary,
  fingerDown,
  jpegInfo,
  makeImage,
  openPatient,
  openWithPhotos,
  photosOf,
  seedPhotos,
  storedPath,
  skipWhere,
  swipeFinger,
  fetchStored,
  whereSheet,
} from './photo-seed';

/** The JPEG with an EXIF block that turns it a quarter and carries a tag of its own. */
function withExif(jpeg: Buffer): Buffer {
  const tiff = Buffer.from([
    0x49,
    0x49,
    0x2a,
    0x00,
    0x08,
    0x00,
    0x00,
    0x00, // little-endian TIFF, IFD at 8
    0x01,
    0x00, // one entry
    0x12,
    0x01,
    0x03,
    0x00,
    0x01,
    0x00,
    0x00,
    0x00,
    0x06,
    0x00,
    0x00,
    0x00, // Orientation = 6
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const app1 = Buffer.concat([
    Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]),
    body,
  ]);
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

test.describe('adding photos', () => {
  test('three photos from the library: two progress toasts, the final one, three cells newest first', async ({
    page,
    account,
  }) => {
    const toasts = await recordToasts(page);
    const id = await openPatient(page, account, 'Tres Fotos');
    const jpeg = await makeImage(page, 300, 200, 'image/jpeg');
    await chooseFromLibrary(
      page,
      [1, 2, 3].map((n) => ({ name: `foto${n}.jpg`, mimeType: 'image/jpeg', buffer: jpeg })),
    );
    await expect(page.getByText('Subiendo...')).toBeVisible();
    await expect(page.getByText('Las imagenes se estan subiendo en segundo plano.')).toBeVisible();
    await expect
      .poll(async () => (await toasts()).map((t) => t.message))
      .toEqual(['Imagen 1 de 3', 'Imagen 2 de 3', '3 imagenes se subieron correctamente']);
    const colors = (await toasts()).map((t) => t.color);
    expect(colors).toEqual(['#448AFF', '#448AFF', '#4CAF50']);
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(cells(page)).toHaveCount(3);
    const stored = await photosOf(account, id);
    const names = stored.map((p) => String(p.data['name']));
    expect(names).toHaveLength(3);
    // Newest first: the grid's order is the store's, by the time in each name.
    const times = names.map((n) => Number(/_(\d+)\./.exec(n)![1]));
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(
      await cells(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
    ).toEqual(names.map((n) => `Foto ${n}`));
  });

  test('a cancelled library shows the dialog only', async ({ page, account }) => {
    const toasts = await recordToasts(page);
    const id = await openPatient(page, account, 'Nada');
    // Nothing chosen, nothing to place: no sheet asks.
    await chooseFromLibrary(page, [], async (sheet) => expect(sheet).toBeHidden());
    await expect(page.getByText('Subiendo...')).toBeVisible();
    await page.waitForTimeout(500);
    expect(await toasts()).toEqual([]);
    expect(await photosOf(account, id)).toEqual([]);
  });

  test('the stored file is the compressed one: 40 %, turned by its EXIF, with no EXIF left', async ({
    page,
    account,
  }) => {
    const id = await openPatient(page, account, 'Exif');
    const original = withExif(await makeImage(page, 200, 100, 'image/jpeg'));
    expect(jpegInfo(original).exif).toBe(true);
    await chooseFromLibrary(page, [
      { name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: original },
    ]);
    await expect(cells(page)).toHaveCount(1);
    // Firestore's SDK shows the cell before the server has its document; the toast waits.
    await expect(page.getByText('1 imagenes se subieron correctamente')).toBeVisible();
    const [photo] = await photosOf(account, id);
    const download = await fetchStored(account, photo!.data['downloadURL']);
    // Stored as an image, which the rules of both backends require; the Storage emulator of
    // the Firebase tests does not check it.
    expect(download.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await download.arrayBuffer());
    // Orientation 6 stands the 200 x 100 photo up: 100 x 200, then 40 % of each side.
    expect(jpegInfo(bytes)).toEqual({ width: 40, height: 80, exif: false });
    expect(photo!.data).toMatchObject({ type: 'JPG', sizeBytes: bytes.length, patientID: id });
    expect(String(photo!.data['name'])).toMatch(/^\d\d-[A-Z][a-z]{2}-\d{4}_\d+\.JPG$/);
    expect(Object.keys(photo!.data)).toEqual([
      'name',
      'downloadURL',
      'type',
      'sizeBytes',
      'created',
      'lastUpdated',
      'patientID',
      'thumbnailUrl',
    ]);
    // Its thumbnail beside it, from the same photo: never larger than 320 px a side.
    const thumb = Buffer.from(
      await (await fetchStored(account, photo!.data['thumbnailUrl'])).arrayBuffer(),
    );
    expect(jpegInfo(thumb)).toEqual({ width: 40, height: 80, exif: false });
    expect(storedPath(String(photo!.data['thumbnailUrl']))).toMatch(/^[^/]+\/thumbs\/[^/]+\.JPG$/);
  });

  test('a ".png" photo is named and typed "png"', async ({ page, account }) => {
    const id = await openPatient(page, account, 'Png');
    const png = await makeImage(page, 50, 50, 'image/png');
    await chooseFromLibrary(page, [{ name: 'captura.png', mimeType: 'image/png', buffer: png }]);
    await expect(cells(page)).toHaveCount(1);
    await expect(page.getByText('1 imagenes se subieron correctamente')).toBeVisible();
    const [photo] = await photosOf(account, id);
    expect(photo!.data['type']).toBe('png');
    expect(String(photo!.data['name'])).toMatch(/\.png$/);
  });

  test('a failed upload shows the red toast', async ({ page, account, giveAway }) => {
    const toasts = await recordToasts(page);
    const id = await openPatient(page, account, 'Falla');
    // The patient belongs to someone else now: the photo's document is refused.
    await giveAway(id);
    const jpeg = await makeImage(page, 60, 40, 'image/jpeg');
    await chooseFromLibrary(page, [{ name: 'a.jpg', mimeType: 'image/jpeg', buffer: jpeg }]);
    await expect
      .poll(async () => (await toasts()).map((t) => t.message))
      .toEqual([expect.stringMatching(/^Hubo un error: \n \[firestore\/permission-denied\] /)]);
    expect((await toasts())[0]!.color).toBe('#F44336');
  });

  test('the camera flow: the rear camera, then the photo uploaded and the dialog closed', async ({
    page,
    account,
  }) => {
    const id = await openPatient(page, account, 'Camara');
    await page.getByRole('button', { name: 'Agregar fotos' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Tomar foto' }).click();
    const c = await chooser;
    expect(await c.element().getAttribute('capture')).toBe('environment');
    expect(c.isMultiple()).toBe(false);
    await c.setFiles([
      {
        name: 'image.jpg',
        mimeType: 'image/jpeg',
        buffer: await makeImage(page, 100, 100, 'image/jpeg'),
      },
    ]);
    await skipWhere(whereSheet(page));
    await expect(cells(page)).toHaveCount(1);
    await expect(page.getByText('Subiendo...')).toHaveCount(0);
    expect(await photosOf(account, id)).toHaveLength(1);
  });
});

test.describe('the photo grid', () => {
  test('16 photos show 15 cells and an indicator, then the 16th', async ({ page, account }) => {
    await openWithPhotos(page, account, 'Muchas', 16);
    await expect(cells(page)).toHaveCount(15);
    await expect(page.locator('.photo-grid .loader-cell')).toHaveCount(1);
    await expect(cells(page).first()).toHaveAttribute('aria-label', 'Foto seed15.png');
    await page.locator('.photo-grid .loader-cell').scrollIntoViewIfNeeded();
    await expect(cells(page)).toHaveCount(16);
    await expect(cells(page).last()).toHaveAttribute('aria-label', 'Foto seed0.png');
  });

  test('the viewer: the fifth of 20 opens at index 4 with its date; a swipe changes it; a hidden bar stays hidden', async ({
    page,
    account,
  }) => {
    await openWithPhotos(page, account, 'Visor', 20);
    await expect(cells(page)).toHaveCount(15);
    // Newest first: the fifth cell is the photo of day 15 (1 March 2024 + 15 days).
    await cells(page).nth(4).click();
    await expect(page).toHaveURL(/\/home\/patient\/gallery\?index=4$/);
    await expect(page.locator('.viewer-date')).toHaveText('3/16/2024');
    const fifth = page.getByRole('img', { name: /^Foto 5 de (15|20)$/ });
    await expect(fifth).toBeInViewport();
    // Loaded, not only laid out: a download URL the page may not show leaves it empty.
    await expect
      .poll(() => fifth.evaluate((i) => (i as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    const pager = page.locator('.viewer-pager');
    const box = (await pager.boundingBox())!;
    await swipeFinger(page, pager, 0.8, 0.2);
    await expect(page.locator('.viewer-date')).toHaveText('3/15/2024');
    await pager.click({ position: { x: box.width / 2, y: box.height / 2 } });
    await expect(page.locator('.viewer-date')).toHaveCount(0);
    await page.goBack();
    await cells(page).first().click();
    // The grid may have loaded its second page by now: the list holds what it loaded.
    await expect(page.getByRole('img', { name: /^Foto 1 de (15|20)$/ })).toBeVisible();
    await page.waitForTimeout(400);
    await expect(page.locator('.viewer-date')).toHaveCount(0);
  });

  test('on a new device the grid downloads thumbnails only, and the viewer the photo shown and its neighbours, once each', async ({
    page,
    browser,
    account,
    baseURL,
  }) => {
    const id = await openPatient(page, account, 'Miniaturas');
    const big = await makeImage(page, 2000, 1000, 'image/jpeg');
    await chooseFromLibrary(
      page,
      [1, 2, 3, 4, 5].map((n) => ({ name: `f${n}.jpg`, mimeType: 'image/jpeg', buffer: big })),
    );
    await expect(page.getByText('5 imagenes se subieron correctamente')).toBeVisible();
    const names = await cells(page).evaluateAll((els) =>
      els.map((e) => e.getAttribute('aria-label')!.replace(/^Foto /, '')),
    );
    expect(names).toHaveLength(5);
    // 40 % of 2000 x 1000 is stored; its thumbnail is 320 px on its longest side.
    const [first] = await photosOf(account, id);
    const thumb = await fetchStored(account, first!.data['thumbnailUrl']);
    expect(jpegInfo(Buffer.from(await thumb.arrayBuffer()))).toMatchObject({
      width: 320,
      height: 160,
    });

    const other = await browser.newContext({
      baseURL,
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    try {
      const device = await other.newPage();
      const asked: string[] = [];
      device.on('request', (r) => {
        const path = r.method() === 'GET' ? storedPath(r.url()) : null;
        if (path) asked.push(path.replace(`${account.uid}/`, ''));
      });
      await signIn(device, account);
      await device.locator('.paged-list ion-item.patient-row').click();
      await expect(device.locator('.photo-grid .photo-cell[style*="blob:"]')).toHaveCount(5);
      expect(asked.sort()).toEqual(names.map((n) => `thumbs/${n}`).sort());
      asked.splice(0);
      await cells(device).nth(2).click();
      const shown = device.getByRole('img', { name: 'Foto 3 de 5' });
      await expect
        .poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBe(800);
      await expect.poll(() => asked.length).toBe(3);
      expect(asked.sort()).toEqual([names[1], names[2], names[3]].sort());
      // Back and forth: nothing is asked again, and only the next neighbour is new.
      const pager = device.locator('.viewer-pager');
      const swipe = (from: number, to: number) => swipeFinger(device, pager, from, to);
      await swipe(0.8, 0.2);
      await expect(device.getByRole('img', { name: 'Foto 4 de 5' })).toBeInViewport();
      await swipe(0.2, 0.8);
      await expect(device.getByRole('img', { name: 'Foto 3 de 5' })).toBeInViewport();
      await expect.poll(() => asked.length).toBe(4);
      expect(asked.sort()).toEqual([names[1], names[2], names[3], names[4]].sort());
    } finally {
      await other.close();
    }
  });

  test('a long press and "Cerrar" deletes nothing; "Eliminar foto" deletes with the green toast', async ({
    page,
    account,
  }) => {
    const toasts = await recordToasts(page);
    const id = await openPatient(page, account, 'Borrar');
    const jpeg = await makeImage(page, 60, 60, 'image/jpeg');
    await chooseFromLibrary(page, [
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: jpeg },
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: jpeg },
    ]);
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(cells(page)).toHaveCount(2);
    // The last cell may show before the upload's own toast: the toasts so far end with it.
    await expect
      .poll(async () => (await toasts()).at(-1)?.message)
      .toBe('2 imagenes se subieron correctamente');
    const before = await toasts();
    const longPress = async () => {
      const box = (await cells(page).first().boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(700);
      await page.mouse.up();
    };
    await longPress();
    await page.getByRole('button', { name: 'Cerrar' }).click();
    await page.waitForTimeout(500);
    expect(await toasts()).toEqual(before);
    expect(await photosOf(account, id)).toHaveLength(2);
    await expect(page).toHaveURL(/\/home\/patient$/);

    await longPress();
    await page.getByRole('button', { name: 'Eliminar foto' }).click();
    await expect(page.getByRole('button', { name: 'Eliminar foto' })).toHaveCount(0);
    await expect(cells(page)).toHaveCount(1);
    await expect
      .poll(async () => (await toasts()).slice(before.length))
      .toEqual([{ message: 'Se elimino correctamente', color: '#4CAF50' }]);
    expect(await photosOf(account, id)).toHaveLength(1);
  });

  test('a finger held on a photo opens the delete sheet, which stays open once lifted; a short tap opens the viewer', async ({
    page,
    account,
  }) => {
    const id = await openWithPhotos(page, account, 'Dedo', 2);
    await expect(cells(page)).toHaveCount(2);
    await page.evaluate(() => {
      const w = window as unknown as { __sheet: string[] };
      w.__sheet = [];
      for (const e of ['ionActionSheetDidPresent', 'ionActionSheetWillDismiss'])
        document.addEventListener(e, () => w.__sheet.push(e));
    });
    const sheetEvents = () =>
      page.evaluate(() => (window as unknown as { __sheet: string[] }).__sheet);
    const box = (await cells(page).first().boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];

    const finger = await fingerDown(page, x, y);
    // The sheet is all there, backdrop and all, before the finger is lifted.
    await expect.poll(sheetEvents).toEqual(['ionActionSheetDidPresent']);
    await finger.lift();
    // Whatever the lifted finger sets off has happened by then.
    await page.waitForTimeout(500);
    expect(await sheetEvents()).toEqual(['ionActionSheetDidPresent']);
    await expect(page.getByRole('button', { name: 'Eliminar foto' })).toBeVisible();
    // Nor does the phone's own menu open over it.
    expect(
      await cells(page)
        .first()
        .evaluate(
          (c) =>
            !c.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })),
        ),
    ).toBe(true);
    await page.getByRole('button', { name: 'Cerrar' }).tap();
    await expect(page.getByRole('button', { name: 'Eliminar foto' })).toHaveCount(0);
    await page.waitForTimeout(500);
    expect(await photosOf(account, id)).toHaveLength(2);
    await expect(cells(page)).toHaveCount(2);
    await expect(page).toHaveURL(/\/home\/patient$/);

    await (await fingerDown(page, x, y)).lift();
    await expect(page).toHaveURL(/\/home\/patient\/gallery\?index=0$/);
  });

  test('a new patient shows "No hay imagenes..." and asks nothing about photos', async ({
    page,
    account,
  }) => {
    const asked: string[] = [];
    // The local backend asks over its WebSocket; Firestore's SDK over HTTP requests.
    page.on('websocket', (ws) => ws.on('framesent', (f) => asked.push(String(f.payload))));
    page.on('request', (r) => asked.push(`${r.url()} ${r.postData() ?? ''}`));
    await signIn(page, account);
    await page.getByRole('button', { name: 'Nuevo paciente' }).click();
    await expect(page.getByText('No hay imagenes...')).toBeVisible();
    expect(asked.some((f) => f.includes('PRIMARY_ORDER'))).toBe(false);
  });

  test('a grid the server refuses says so, and "Reintentar" loads it once allowed again', async ({
    page,
    account,
    giveAway,
  }) => {
    test.skip(
      !!firebaseMode,
      'Firestore tells the open list of the new owner at once, so the row is gone before it ' +
        'can be tapped; only the local server can change an owner unheard.',
    );
    const id = await account.addPatient('Lía');
    await seedPhotos(account, id, 2);
    await signIn(page, account);
    const row = page.locator('.paged-list ion-item.patient-row').filter({ hasText: 'Lía' });
    await expect(row).toBeVisible();
    // The list still shows the row; the grid's query is the first to meet the refusal.
    await giveAway(id);
    await row.click();
    await expect(page.getByText('No se pudieron cargar las fotos.')).toBeVisible();
    await expect(cells(page)).toHaveCount(0);
    await giveAway(id, account.uid);
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await expect(cells(page)).toHaveCount(2);
    await expect(page.getByText('No se pudieron cargar las fotos.')).toHaveCount(0);
  });

  test('a reload on the viewer, or its location typed, shows the home screen', async ({
    page,
    account,
  }) => {
    const id = await openPatient(page, account, 'Vera');
    await seedPhotos(account, id, 2);
    await cells(page).first().click();
    await expect(page.locator('.viewer-pager')).toBeVisible();
    await page.reload();
    await unlockAtStart(page, account);
    await expect(page.locator('.paged-list ion-item.patient-row')).toHaveText(['Vera']);
    expect(new URL(page.url()).pathname).toBe('/');
    await page.goto('/home/patient/gallery?index=3');
    await unlockAtStart(page, account);
    await expect(page.locator('.paged-list ion-item.patient-row')).toHaveText(['Vera']);
    await expect(page.locator('.viewer-pager')).toHaveCount(0);
  });
});
