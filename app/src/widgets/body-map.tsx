import type { KeyboardEvent } from 'react';
import { useState } from 'react';
import { LATERALITY, SKIN_SITES } from '@carvella/protocol';
import type { MapView, PhotoPlace } from '../models/body-site';
import { BODY_REGIONS, placeName, regionOf } from '../models/body-site';
import type { MapRegion } from './body-map.shapes';
import { MAP_SHAPES, regionPath } from './body-map.shapes';
import './body-map.css';

/** A place on the body: a site of `SKIN_SITES` and its laterality ('' on the midline). */
export type BodyMapChoice = Pick<PhotoPlace, 'siteCode' | 'laterality'>;

export interface BodyMapProps {
  /** The place chosen so far, held by the parent; null before any. */
  value: BodyMapChoice | null;
  onChoose: (choice: BodyMapChoice) => void;
}

// Not "Frente" and "Espalda": those are regions' names too (the forehead, the back).
export const MAP_VIEW_LABELS: Readonly<Record<MapView, string>> = {
  front: 'Delante',
  back: 'Detrás',
  face: 'Cara',
};

const VIEWS = Object.keys(MAP_VIEW_LABELS) as MapView[];

/** The view a place is first seen in, so a place chosen before opens where it can be seen. */
function viewOf(value: BodyMapChoice | null): MapView {
  const views = value ? regionOf(value.siteCode)?.views : undefined;
  return VIEWS.find((v) => views?.includes(v)) ?? 'front';
}

/** The list's choices: a midline region once, a lateral one for each side. */
const LIST = BODY_REGIONS.flatMap((r) =>
  SKIN_SITES[r.code]?.lateral
    ? [LATERALITY.right, LATERALITY.left].map((laterality) => ({ siteCode: r.code, laterality }))
    : [{ siteCode: r.code, laterality: '' }],
);

const same = (a: BodyMapChoice | null, b: BodyMapChoice) =>
  a !== null && a.siteCode === b.siteCode && a.laterality === b.laterality;

/**
 * The body from the front, from the back and the face, each region tapped to say where a photo
 * was taken; a list of the same places for whom a map is hard to use.
 */
export function BodyMap({ value, onChoose }: BodyMapProps) {
  const [view, setView] = useState<MapView>(() => viewOf(value));
  const shapes = MAP_SHAPES[view];

  const choose = (r: MapRegion) => onChoose({ siteCode: r.siteCode, laterality: r.laterality });
  const key = (r: MapRegion) => (e: KeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    // Space would scroll the page besides.
    e.preventDefault();
    choose(r);
  };

  const name = value ? placeName(value) : '';
  return (
    <div className="body-map">
      <div className="body-map-views" role="group" aria-label="Vista del cuerpo">
        {VIEWS.map((v) => (
          <button
            key={v}
            type="button"
            className="body-map-view"
            aria-pressed={v === view}
            onClick={() => setView(v)}
          >
            {MAP_VIEW_LABELS[v]}
          </button>
        ))}
      </div>
      <svg
        className="body-map-figure"
        viewBox={`0 0 ${shapes.width} ${shapes.height}`}
        width={shapes.width}
        height={shapes.height}
        role="group"
        aria-label={`Mapa del cuerpo: ${MAP_VIEW_LABELS[view]}`}
      >
        {shapes.regions.map((r) => {
          const chosen = same(value, r);
          return (
            <path
              key={`${r.siteCode}:${r.laterality}`}
              className={`body-map-region${chosen ? ' body-map-chosen' : ''}`}
              d={regionPath(r)}
              role="button"
              tabIndex={0}
              aria-label={placeName(r)}
              aria-pressed={chosen}
              onClick={() => choose(r)}
              onKeyDown={key(r)}
            />
          );
        })}
      </svg>
      <p className="body-map-caption" aria-live="polite">
        {name || 'Toque la zona de la foto'}
      </p>
      <details className="body-map-list">
        <summary>Elegir de una lista</summary>
        <ul>
          {LIST.map((c) => (
            <li key={`${c.siteCode}:${c.laterality}`}>
              <button type="button" aria-pressed={same(value, c)} onClick={() => onChoose(c)}>
                {placeName(c)}
              </button>
            </li>
          ))}
        </ul>
      </details>
    </div>
  );
}
