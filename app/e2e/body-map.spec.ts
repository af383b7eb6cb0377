import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { SKIN_SITES } from '@carvella/protocol';
import type { MapView } from '../src/models/body-site';
import { BODY_REGIONS, placeName } from '../src/models/body-site';
import type { MapRegion } from '../src/widgets/body-map.shapes';
import { MAP_SHAPES, regionAt } from '../src/widgets/body-map.shapes';
import { seriousViolations } from './axe';
import { bundleHarness } from './widget-page';

// The map alone on a blank page, held by a parent as a screen would hold it, with a long page
// below it that a key could scroll; every choice is left on `window`.
const HARNESS = `
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { BodyMap } from './src/widgets/body-map';

const w = window as any;
w.chosen = [];
function Harness() {
  const [value, setValue] = useState(w.initial ?? null);
  return (
    <div style={{ padding: 16 }}>
      <BodyMap
        value={value}
        onChoose={(c) => {
          setValue(c);
          w.chosen.push(c);
        }}
      />
      <div style={{ height: 3000 }} />
    </div>
  );
}
createRoot(document.getElementById('root')!).render(<Harness />);
`;

type Choice = { siteCode: string; laterality: string };

async function openMap(page: Page, initial?: Choice) {
  const { js, css } = await bundleHarness(HARNESS);
  await page.setContent(
    '<!doctype html><html lang="es"><meta name="viewport" content="width=device-width"><title>Mapa</title><main id="root"></main></html>',
  );
  if (initial) await page.evaluate((c) => ((window as { initial?: Choice }).initial = c), initial);
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: js });
  await expect(figure(page)).toBeVisible();
}

const LABELS: Record<MapView, string> = { front: 'Delante', back: 'Detrás', face: 'Cara' };
const VIEWS = Object.keys(LABELS) as MapView[];

const viewButton = (page: Page, view: MapView) =>
  page.getByRole('group', { name: 'Vista del cuerpo' }).getByRole('button', { name: LABELS[view] });
const figure = (page: Page) => page.getByRole('group', { name: /^Mapa del cuerpo/ });
const regions = (page: Page) => figure(page).getByRole('button');
const region = (page: Page, name: string) =>
  figure(page).getByRole('button', { name, exact: true });
const caption = (page: Page) => page.locator('.body-map-caption');
const lastChoice = (page: Page) =>
  page.evaluate(() => (window as unknown as { chosen: Choice[] }).chosen.at(-1));

async function showView(page: Page, view: MapView) {
  await viewButton(page, view).tap();
  await expect(figure(page)).toHaveAccessibleName(`Mapa del cuerpo: ${LABELS[view]}`);
  await expect(viewButton(page, view)).toHaveAttribute('aria-pressed', 'true');
}

/** A finger on a point of the figure, given in fractions of its box or in its own units. */
async function tapFigure(page: Page, at: { fx: number; fy: number }) {
  const b = (await figure(page).boundingBox())!;
  await page.touchscreen.tap(b.x + at.fx * b.width, b.y + at.fy * b.height);
}

const RIGHT = '24028007';
const LEFT = '7771000';

// Points placed by anatomy, not taken from the drawing: from the front the patient's right is
// on the viewer's left, from the back on the viewer's right.
const taps: {
  view: MapView;
  at: [number, number];
  code: string;
  laterality: string;
  name: string;
}[] = [
  { view: 'face', at: [0.5, 0.29], code: '68698007', laterality: '', name: 'Frente' },
  {
    view: 'face',
    at: [0.7, 0.52],
    code: '36141000',
    laterality: LEFT,
    name: 'Mejilla · Izquierda',
  },
  { view: 'face', at: [0.3, 0.52], code: '36141000', laterality: RIGHT, name: 'Mejilla · Derecha' },
  { view: 'front', at: [0.5, 0.21], code: '244106003', laterality: '', name: 'Pecho' },
  { view: 'front', at: [0.5, 0.38], code: '75093004', laterality: '', name: 'Abdomen' },
  {
    view: 'front',
    at: [0.245, 0.555],
    code: '70887009',
    laterality: RIGHT,
    name: 'Palma · Derecha',
  },
  {
    view: 'front',
    at: [0.755, 0.555],
    code: '70887009',
    laterality: LEFT,
    name: 'Palma · Izquierda',
  },
  { view: 'front', at: [0.41, 0.945], code: '60496002', laterality: RIGHT, name: 'Pie · Derecha' },
  { view: 'front', at: [0.59, 0.945], code: '60496002', laterality: LEFT, name: 'Pie · Izquierda' },
  { view: 'back', at: [0.5, 0.2], code: '244111001', laterality: '', name: 'Espalda alta' },
  { view: 'back', at: [0.5, 0.32], code: '66643007', laterality: '', name: 'Espalda' },
  { view: 'back', at: [0.5, 0.4], code: '113182001', laterality: '', name: 'Zona lumbar' },
  { view: 'back', at: [0.59, 0.49], code: '22180002', laterality: RIGHT, name: 'Glúteo · Derecha' },
  {
    view: 'back',
    at: [0.41, 0.49],
    code: '22180002',
    laterality: LEFT,
    name: 'Glúteo · Izquierda',
  },
  {
    view: 'back',
    at: [0.245, 0.555],
    code: '33712006',
    laterality: LEFT,
    name: 'Mano · Izquierda',
  },
  { view: 'back', at: [0.42, 0.96], code: '84607009', laterality: LEFT, name: 'Talón · Izquierda' },
  { view: 'back', at: [0.58, 0.96], code: '84607009', laterality: RIGHT, name: 'Talón · Derecha' },
];

test.describe('the body map under a finger', () => {
  test.beforeEach(({ page }) => openMap(page));

  for (const { view, at, code, laterality, name } of taps) {
    test(`${LABELS[view]}: a tap at ${at.join(', ')} chooses ${name}`, async ({ page }) => {
      await expect(caption(page)).toHaveText('Toque la zona de la foto');
      await showView(page, view);
      await tapFigure(page, { fx: at[0], fy: at[1] });
      await expect.poll(() => lastChoice(page)).toEqual({ siteCode: code, laterality });
      await expect(caption(page)).toHaveText(name);
      await expect(region(page, name)).toHaveAttribute('aria-pressed', 'true');
      await expect(figure(page).locator('[aria-pressed="true"]')).toHaveCount(1);
    });
  }
});

/** Each view's places as the regions and their sides say, by the names a screen reader reads. */
function expectedNames(view: MapView): string[] {
  return BODY_REGIONS.filter((r) => r.views.includes(view))
    .flatMap((r) =>
      SKIN_SITES[r.code]!.lateral
        ? [
            placeName({ siteCode: r.code, laterality: RIGHT }),
            placeName({ siteCode: r.code, laterality: LEFT }),
          ]
        : [placeName({ siteCode: r.code, laterality: '' })],
    )
    .sort();
}

/** Where a region can be tapped: the point of it that is not under another nearest its middle. */
function tapPoint(view: MapView, r: MapRegion) {
  const own: { x: number; y: number }[] = [];
  const { width, height } = MAP_SHAPES[view];
  for (let y = 0.5; y < height; y += 1) {
    for (let x = 0.5; x < width; x += 1) if (regionAt(view, x, y) === r) own.push({ x, y });
  }
  const mx = own.reduce((s, p) => s + p.x, 0) / own.length;
  const my = own.reduce((s, p) => s + p.y, 0) / own.length;
  const d = (p: { x: number; y: number }) => (p.x - mx) ** 2 + (p.y - my) ** 2;
  return { at: own.reduce((a, b) => (d(b) < d(a) ? b : a)), area: own.length };
}

// The face view's parts are small on the body, so it is the one that must give them room.
const MIN_AREA_PX: Record<MapView, number> = { front: 300, back: 300, face: 1400 };

test.describe('every region of every view', () => {
  test.beforeEach(({ page }) => openMap(page));

  for (const view of VIEWS) {
    test(`${LABELS[view]}: one named button a region and side, each reached by a tap`, async ({
      page,
    }) => {
      await showView(page, view);
      const names = expectedNames(view);
      await expect(regions(page)).toHaveCount(names.length);
      const shown = await regions(page).evaluateAll((els) =>
        els.map((e) => [e.getAttribute('aria-label'), e.getAttribute('tabindex')]),
      );
      expect(shown.map(([n]) => n).sort()).toEqual(names);
      expect(shown.every(([, t]) => t === '0')).toBe(true);

      const b = (await figure(page).boundingBox())!;
      const scale = b.width / MAP_SHAPES[view].width;
      for (const r of MAP_SHAPES[view].regions) {
        const { at, area } = tapPoint(view, r);
        expect(area * scale * scale, `${placeName(r)}: room to tap`).toBeGreaterThanOrEqual(
          MIN_AREA_PX[view],
        );
        await page.touchscreen.tap(b.x + at.x * scale, b.y + at.y * scale);
        await expect
          .poll(() => lastChoice(page), { message: placeName(r) })
          .toEqual({ siteCode: r.siteCode, laterality: r.laterality });
      }
    });
  }

  test('the figure keeps its drawing proportions, so a point of its box is a point of the drawing', async ({
    page,
  }) => {
    for (const view of VIEWS) {
      await showView(page, view);
      const b = (await figure(page).boundingBox())!;
      const { width, height } = MAP_SHAPES[view];
      expect(b.height / b.width).toBeCloseTo(height / width, 2);
      expect(b.x).toBeGreaterThanOrEqual(0);
      expect(b.x + b.width).toBeLessThanOrEqual(390);
    }
  });
});

test.describe('the body map from the keyboard and the list', () => {
  for (const key of ['Enter', ' '] as const) {
    test(`a focused region is chosen with ${key === ' ' ? 'Space' : key}, the page not scrolled`, async ({
      page,
    }) => {
      await openMap(page);
      await showView(page, 'back');
      const target = region(page, 'Codo · Derecha');
      await target.focus();
      await expect(target).toBeFocused();
      await page.keyboard.press(key);
      await expect
        .poll(() => lastChoice(page))
        .toEqual({ siteCode: '181536004', laterality: RIGHT });
      await expect(caption(page)).toHaveText('Codo · Derecha');
      expect(await page.evaluate(() => window.scrollY)).toBe(0);
    });
  }

  test('"Elegir de una lista" offers every region and side, and chooses as the map does', async ({
    page,
  }) => {
    await openMap(page);
    await page.getByText('Elegir de una lista').tap();
    const list = page.locator('.body-map-list').getByRole('button');
    const all = BODY_REGIONS.reduce((n, r) => n + (SKIN_SITES[r.code]!.lateral ? 2 : 1), 0);
    await expect(list).toHaveCount(all);
    await list.getByText('Glúteo · Derecha', { exact: true }).tap();
    await expect.poll(() => lastChoice(page)).toEqual({ siteCode: '22180002', laterality: RIGHT });
    await expect(caption(page)).toHaveText('Glúteo · Derecha');
    await expect(list.getByText('Glúteo · Derecha', { exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // The map shows the same choice once its view is open.
    await showView(page, 'back');
    await expect(region(page, 'Glúteo · Derecha')).toHaveAttribute('aria-pressed', 'true');
  });

  test('a place chosen before opens the view that shows it, highlighted', async ({ page }) => {
    await openMap(page, { siteCode: '84607009', laterality: LEFT });
    await expect(viewButton(page, 'back')).toHaveAttribute('aria-pressed', 'true');
    await expect(region(page, 'Talón · Izquierda')).toHaveAttribute('aria-pressed', 'true');
    await expect(caption(page)).toHaveText('Talón · Izquierda');
  });
});

test.describe('screen readers', () => {
  test('a view is never named as a region is, so a name read aloud says one thing', async ({
    page,
  }) => {
    await openMap(page);
    const views = await page
      .getByRole('group', { name: 'Vista del cuerpo' })
      .getByRole('button')
      .allTextContents();
    expect(views).toEqual(VIEWS.map((v) => LABELS[v]));
    const named = new Set<string>();
    for (const view of VIEWS) {
      await showView(page, view);
      for (const r of await regions(page).all()) {
        named.add((await r.getAttribute('aria-label')) ?? '');
      }
    }
    expect(named.size).toBeGreaterThan(20);
    expect([...named].filter((n) => views.some((v) => n.startsWith(v)))).toEqual([]);
  });

  for (const view of VIEWS) {
    test(`${LABELS[view]}, a place chosen and the list open: no serious or critical axe violation`, async ({
      page,
    }) => {
      await openMap(page, { siteCode: '36141000', laterality: LEFT });
      await showView(page, view);
      await page.getByText('Elegir de una lista').tap();
      await expect(page.locator('.body-map-list').getByRole('button').first()).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });
  }
});
