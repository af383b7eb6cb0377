import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LATERALITY, SKIN_SITES } from '@carvella/protocol';
import type { PhotoPlace, PlaceCorrection } from '../src/models/body-site';
import {
  BODY_REGIONS,
  checkPlace,
  compareOrder,
  lesionTimeline,
  placeName,
  placeOf,
} from '../src/models/body-site';
import { place } from './place.fixtures';

describe('the body sites', () => {
  it('are codes read in the reference, never made up', () => {
    const reference = readFileSync(join(__dirname, '..', '..', 'docs', 'skin-sites.md'), 'utf8');
    const unread = Object.keys(SKIN_SITES).filter((c) => !new RegExp(`\\b${c}\\b`).test(reference));
    expect(unread).toEqual([]);
  });

  it('the map offers exactly the sites the rules take, each once', () => {
    const offered = BODY_REGIONS.map((r) => r.code);
    expect(new Set(offered).size).toBe(offered.length);
    expect([...offered].sort()).toEqual(Object.keys(SKIN_SITES).sort());
    expect(new Set(BODY_REGIONS.map((r) => r.name)).size).toBe(BODY_REGIONS.length);
  });
});

describe('checkPlace', () => {
  const cheek = '36141000';
  const forehead = '68698007';
  it.each<[string, Partial<PhotoPlace>, string[]]>([
    ['nothing said', {}, []],
    ['a lateral site with its side', { siteCode: cheek, laterality: LATERALITY.left }, []],
    ['a midline site without a side', { siteCode: forehead }, []],
    ['an unknown code', { siteCode: '12345' }, ['Zona del cuerpo desconocida.']],
    ['a side with no site', { laterality: LATERALITY.right }, ['Zona del cuerpo desconocida.']],
    [
      'a laterality on a midline site',
      { siteCode: forehead, laterality: LATERALITY.right },
      ['Esta zona está en la línea media: no lleva lado.'],
    ],
    [
      'a lateral site without its side',
      { siteCode: cheek },
      ['Indique el lado: izquierda o derecha.'],
    ],
    [
      'a side that is no laterality code',
      { siteCode: cheek, laterality: '51440002' },
      ['Indique el lado: izquierda o derecha.'],
    ],
    ['an unknown view', { view: 'xray' as PhotoPlace['view'] }, ['Tipo de foto desconocido.']],
    ['a lesion of 80 characters', { lesion: 'n'.repeat(80) }, []],
    ['a lesion of 80 characters, emoji among them', { lesion: '🔴'.repeat(80) }, []],
    [
      'a lesion of 81 characters',
      { lesion: 'n'.repeat(81) },
      ['El nombre de la lesión supera los 80 caracteres.'],
    ],
    [
      'a lesion with a control character',
      { lesion: 'Nevus\nespalda' },
      ['El nombre de la lesión tiene caracteres no válidos.'],
    ],
  ])('%s', (_n, over, faults) => {
    expect(checkPlace(place(over))).toEqual(faults);
  });
});

describe('placeName', () => {
  it.each<[Partial<PhotoPlace>, string]>([
    [{ siteCode: '36141000', laterality: LATERALITY.left }, 'Mejilla · Izquierda'],
    [{ siteCode: '33712006', laterality: LATERALITY.right }, 'Mano · Derecha'],
    [{ siteCode: '68698007' }, 'Frente'],
    [{ siteCode: '12345' }, ''],
  ])('%j is "%s"', (over, name) => {
    expect(placeName(place(over))).toBe(name);
  });
});

describe('where a photo stands', () => {
  const taken = place({ siteCode: '66643007', view: 'overview', lesion: 'Nevus espalda 1' });
  const fix = (id: string, at: string, over: Partial<PhotoPlace>): PlaceCorrection => ({
    ...place(over),
    id,
    photoID: 'p1',
    correctedAt: new Date(at),
  });

  it('is its latest correction, else what it was taken with', () => {
    expect(placeOf(taken, [])).toEqual(taken);
    expect(placeOf(null, [])).toEqual(place());
    const early = fix('b', '2026-01-01T10:00:00Z', { siteCode: '113182001' });
    const late = fix('a', '2026-02-01T10:00:00Z', {
      siteCode: '22180002',
      laterality: LATERALITY.left,
    });
    // Whatever order the records arrive in.
    expect(placeOf(taken, [late, early])).toMatchObject({ siteCode: '22180002' });
    expect(placeOf(taken, [early, late])).toMatchObject({ siteCode: '22180002' });
    // A tie is broken by id, the same on every device.
    const tie = fix('c', '2026-02-01T10:00:00Z', { siteCode: '75093004' });
    expect(placeOf(taken, [tie, late]).siteCode).toBe('75093004');
  });
});

describe('ordering by lesion and site', () => {
  const day = (n: number) => Date.UTC(2026, 0, 1) + n * 86_400_000;
  const photo = (id: string, created: number, over: Partial<PhotoPlace>) => ({
    id,
    created,
    place: place(over),
  });
  const back = { siteCode: '66643007' };
  const photos = [
    photo('other', day(9), { siteCode: '75093004' }),
    photo('site-old', day(1), back),
    photo('lesion-old', day(2), { ...back, lesion: 'N1' }),
    photo('none', day(8), {}),
    photo('lesion-new', day(6), { ...back, lesion: 'N1' }),
    photo('site-new', day(7), back),
    photo('base', day(10), { ...back, lesion: 'N1' }),
  ];

  it('offers the same lesion first, then the same site, then the rest, newest first in each', () => {
    const base = photos.find((p) => p.id === 'base')!;
    expect(compareOrder(base, photos).map((p) => p.id)).toEqual([
      'lesion-new',
      'lesion-old',
      'site-new',
      'site-old',
      'other',
      'none',
    ]);
  });

  it('a photo of no site pairs with no other by site', () => {
    const base = photos.find((p) => p.id === 'none')!;
    expect(compareOrder(base, photos).map((p) => p.id)).toEqual([
      'base',
      'other',
      'site-new',
      'lesion-new',
      'lesion-old',
      'site-old',
    ]);
  });

  it("a lesion's timeline runs oldest to newest with the days between", () => {
    const t = lesionTimeline('N1', photos);
    expect(t.map((e) => [e.photo.id, e.daysSincePrevious])).toEqual([
      ['lesion-old', null],
      ['lesion-new', 4],
      ['base', 4],
    ]);
    expect(lesionTimeline('', photos)).toEqual([]);
  });
});
