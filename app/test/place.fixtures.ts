/** Where photos were taken, for the tests of places: a few sites and a place with every part. */
import { LATERALITY } from '@carvella/protocol';
import type { PhotoPlace } from '../src/models/body-site';
import { NO_PLACE } from '../src/models/body-site';

export const CHEEK = '36141000';
export const FOREHEAD = '68698007';
export const BACK = '66643007';

/** A place with only the parts given said. */
export const place = (over: Partial<PhotoPlace> = {}): PhotoPlace => ({ ...NO_PLACE, ...over });

/** A lateral site with its side, the view and the lesion: every part said. */
export const NEVUS_CHEEK = place({
  siteCode: CHEEK,
  laterality: LATERALITY.left,
  view: 'dermoscopy',
  lesion: 'Nevus 1',
});

/** The parts of a place a stored map (a photo's document) holds, and nothing else of it. */
export const placePartsOf = (m: Readonly<Record<string, unknown>>) =>
  Object.fromEntries(
    Object.entries(m).filter(([k]) => ['siteCode', 'laterality', 'view', 'lesion'].includes(k)),
  );
