import type { PHOTO_VIEWS } from '@carvella/protocol';
import { LATERALITY, MAX_LESION_NAME, SKIN_SITES, lesionFits, siteFits } from '@carvella/protocol';

/** Where the body map shows a region: the body from the front, from the back, or the face. */
export type MapView = 'front' | 'back' | 'face';

/** A region of the body map: its SNOMED CT skin site and its name as the practitioner reads it. */
export interface BodyRegion {
  code: string;
  name: string;
  views: readonly MapView[];
}

/**
 * The regions the map and its list offer, head to foot, with their Spanish names. A limb's
 * front and back are sites of their own in the dermatology list, so each shows in its view.
 */
export const BODY_REGIONS: readonly BodyRegion[] = [
  { code: '43067004', name: 'Cuero cabelludo', views: ['face', 'back'] },
  { code: '68698007', name: 'Frente', views: ['face', 'front'] },
  { code: '16621002', name: 'Sien', views: ['face'] },
  { code: '41310005', name: 'Párpado', views: ['face'] },
  { code: '113179006', name: 'Nariz', views: ['face', 'front'] },
  { code: '36141000', name: 'Mejilla', views: ['face', 'front'] },
  { code: '1902009', name: 'Oreja', views: ['face'] },
  { code: '88089004', name: 'Labio', views: ['face'] },
  { code: '23747009', name: 'Mentón', views: ['face', 'front'] },
  { code: '43081002', name: 'Cuello', views: ['face', 'front'] },
  { code: '4658004', name: 'Nuca', views: ['back'] },
  { code: '244106003', name: 'Pecho', views: ['front'] },
  { code: '82038008', name: 'Mama', views: ['front'] },
  { code: '76261009', name: 'Axila', views: ['front'] },
  { code: '75093004', name: 'Abdomen', views: ['front'] },
  { code: '39687006', name: 'Ingle', views: ['front'] },
  { code: '60944009', name: 'Genitales', views: ['front'] },
  { code: '244111001', name: 'Espalda alta', views: ['back'] },
  { code: '66643007', name: 'Espalda', views: ['back'] },
  { code: '113182001', name: 'Zona lumbar', views: ['back'] },
  { code: '22180002', name: 'Glúteo', views: ['back'] },
  { code: '45981001', name: 'Brazo, cara anterior', views: ['front'] },
  { code: '72939005', name: 'Brazo, cara posterior', views: ['back'] },
  { code: '17957002', name: 'Flexura del codo', views: ['front'] },
  { code: '181536004', name: 'Codo', views: ['back'] },
  { code: '70559009', name: 'Antebrazo, cara anterior', views: ['front'] },
  { code: '41550009', name: 'Antebrazo, cara posterior', views: ['back'] },
  { code: '24527008', name: 'Muñeca, cara palmar', views: ['front'] },
  { code: '52876008', name: 'Muñeca, dorso', views: ['back'] },
  { code: '70887009', name: 'Palma', views: ['front'] },
  { code: '33712006', name: 'Mano', views: ['back'] },
  { code: '244169007', name: 'Dedo de la mano', views: ['front', 'back'] },
  { code: '61248009', name: 'Muslo, cara anterior', views: ['front'] },
  { code: '4578000', name: 'Muslo, cara posterior', views: ['back'] },
  { code: '181553006', name: 'Rodilla', views: ['front'] },
  { code: '84507004', name: 'Hueco poplíteo', views: ['back'] },
  { code: '25763004', name: 'Pierna, cara anterior', views: ['front'] },
  { code: '47224004', name: 'Pantorrilla', views: ['back'] },
  { code: '181564009', name: 'Tobillo', views: ['front', 'back'] },
  { code: '60496002', name: 'Pie', views: ['front'] },
  { code: '84607009', name: 'Talón', views: ['back'] },
  { code: '52034004', name: 'Dedo del pie', views: ['front'] },
];

export type Laterality = keyof typeof LATERALITY;

export const LATERALITY_LABELS: Readonly<Record<Laterality, string>> = {
  left: 'Izquierda',
  right: 'Derecha',
};

export type PhotoView = (typeof PHOTO_VIEWS)[number];

export const PHOTO_VIEW_LABELS: Readonly<Record<PhotoView, string>> = {
  overview: 'Panorámica',
  closeup: 'Primer plano',
  dermoscopy: 'Dermatoscopia',
};

/** Where a photo was taken, as its document or its details record holds it. */
export interface PhotoPlace {
  /** A code of `SKIN_SITES`, or '' when the site was not said. */
  siteCode: string;
  /** A laterality code of `LATERALITY`, or '' for a midline site. */
  laterality: string;
  view: PhotoView | '';
  /** The practitioner's name for the spot, grouping one patient's photos of it; '' for none. */
  lesion: string;
}

export function regionOf(code: string): BodyRegion | undefined {
  return BODY_REGIONS.find((r) => r.code === code);
}

/** The side a laterality code names; none for the midline ('') or a code not known. */
export function sideOf(laterality: string): Laterality | undefined {
  return (Object.keys(LATERALITY) as Laterality[]).find((l) => LATERALITY[l] === laterality);
}

/** "Primer plano": a view as the practitioner reads it; '' for none. */
export const viewName = (view: PhotoView | ''): string =>
  view === '' ? '' : PHOTO_VIEW_LABELS[view];

/** "Mejilla izquierda", "Frente": a site as the practitioner reads it; '' for none. */
export function placeName(place: Pick<PhotoPlace, 'siteCode' | 'laterality'>): string {
  const region = regionOf(place.siteCode);
  if (!region) return '';
  const side = sideOf(place.laterality);
  return side ? `${region.name} · ${LATERALITY_LABELS[side]}` : region.name;
}

/** The faults of a place about to be kept, as the user reads them; none when it is fine. */
export function checkPlace(place: PhotoPlace): string[] {
  const faults: string[] = [];
  if (place.siteCode !== '' || place.laterality !== '') {
    if (!Object.hasOwn(SKIN_SITES, place.siteCode)) faults.push('Zona del cuerpo desconocida.');
    else if (!siteFits(place.siteCode, place.laterality)) {
      faults.push(
        SKIN_SITES[place.siteCode]!.lateral
          ? 'Indique el lado: izquierda o derecha.'
          : 'Esta zona está en la línea media: no lleva lado.',
      );
    }
  }
  if (place.view !== '' && !Object.hasOwn(PHOTO_VIEW_LABELS, place.view)) {
    faults.push('Tipo de foto desconocido.');
  }
  if (!lesionFits(place.lesion)) {
    faults.push(
      [...place.lesion].length > MAX_LESION_NAME
        ? `El nombre de la lesión supera los ${MAX_LESION_NAME} caracteres.`
        : 'El nombre de la lesión tiene caracteres no válidos.',
    );
  }
  return faults;
}

/** A correction of where a photo was taken, kept apart since photo documents never change. */
export interface PlaceCorrection extends PhotoPlace {
  id: string;
  photoID: string;
  correctedAt: Date;
}

export const NO_PLACE: PhotoPlace = { siteCode: '', laterality: '', view: '', lesion: '' };

export const hasPlace = (p: PhotoPlace) => p.siteCode !== '' || p.view !== '' || p.lesion !== '';

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Where a photo was taken as a stored map says it (a photo's document, a correction, a queued
 * photo's stage): what is missing or not a text is not said.
 */
export function placeFromMap(m: Readonly<Record<string, unknown>>): PhotoPlace {
  const view = text(m['view']);
  return {
    siteCode: text(m['siteCode']),
    laterality: text(m['laterality']),
    view: Object.hasOwn(PHOTO_VIEW_LABELS, view) ? (view as PhotoView) : '',
    lesion: text(m['lesion']),
  };
}

/**
 * The fields a photo's document gets of its place: only what was said, a site always with its
 * laterality ('' on the midline), as the rules of both backends take them.
 */
export function placeFields(p: PhotoPlace): Record<string, string> {
  return {
    ...(p.siteCode === '' ? {} : { siteCode: p.siteCode, laterality: p.laterality }),
    ...(p.view === '' ? {} : { view: p.view }),
    ...(p.lesion === '' ? {} : { lesion: p.lesion }),
  };
}

/** Two places alike in every part. */
export const samePlace = (a: PhotoPlace, b: PhotoPlace) =>
  a.siteCode === b.siteCode &&
  a.laterality === b.laterality &&
  a.view === b.view &&
  a.lesion === b.lesion;

/**
 * Where a photo was taken as it stands: its latest correction (by time, then id, so every
 * device agrees), else what its document said at creation.
 */
export function placeOf(
  taken: PhotoPlace | null,
  corrections: readonly PlaceCorrection[],
): PhotoPlace {
  let latest: PlaceCorrection | null = null;
  for (const c of corrections) {
    if (
      !latest ||
      c.correctedAt.getTime() > latest.correctedAt.getTime() ||
      (c.correctedAt.getTime() === latest.correctedAt.getTime() && c.id > latest.id)
    ) {
      latest = c;
    }
  }
  if (!latest) return taken ?? NO_PLACE;
  const { siteCode, laterality, view, lesion } = latest;
  return { siteCode, laterality, view, lesion };
}

/** A photo as the comparison and the timeline order them. */
export interface PlacedPhoto {
  id: string;
  created: number;
  place: PhotoPlace;
}

const sameSite = (a: PhotoPlace, b: PhotoPlace) =>
  a.siteCode !== '' && a.siteCode === b.siteCode && a.laterality === b.laterality;

/**
 * The photos to compare with `base`: those of the same lesion first, then of the same site,
 * then the rest, each group newest first; never `base` itself.
 */
export function compareOrder<P extends PlacedPhoto>(base: PlacedPhoto, photos: readonly P[]): P[] {
  const rank = (p: P) =>
    base.place.lesion !== '' && p.place.lesion === base.place.lesion
      ? 0
      : sameSite(p.place, base.place)
        ? 1
        : 2;
  return photos
    .filter((p) => p.id !== base.id)
    .map((p) => ({ p, r: rank(p) }))
    .sort((a, b) => a.r - b.r || b.p.created - a.p.created)
    .map(({ p }) => p);
}

const DAY_MS = 86_400_000;

// Calendar days, local time: a day that changes the clock is still one day.
const dayNumber = (ms: number) => {
  const d = new Date(ms);
  return Math.round(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / DAY_MS);
};

/** The calendar days, local time, from the moment `from` to `to` (ms). */
export const daysBetween = (from: number, to: number) => dayNumber(to) - dayNumber(from);

/** A lesion's photos oldest to newest, each with the calendar days since the one before. */
export function lesionTimeline<P extends PlacedPhoto>(
  lesion: string,
  photos: readonly P[],
): { photo: P; daysSincePrevious: number | null }[] {
  const own = photos
    .filter((p) => lesion !== '' && p.place.lesion === lesion)
    .sort((a, b) => a.created - b.created);
  return own.map((photo, i) => ({
    photo,
    daysSincePrevious: i === 0 ? null : daysBetween(own[i - 1]!.created, photo.created),
  }));
}
