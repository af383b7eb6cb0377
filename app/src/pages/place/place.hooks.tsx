import { useAtomValue } from 'jotai';
import type { ReactElement } from 'react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useLive } from '../../lib/watch';
import type { PhotoPlace } from '../../models/body-site';
import { NO_PLACE } from '../../models/body-site';
import { placeStoreProvider } from '../../providers/place.provider';
import type { PlaceBook } from '../../services/photos/photo.places';
import { PlaceSheet } from './place.sheet';

/** A patient's photos with their places, live while the caller is shown; null for no patient. */
export function usePlaceBook(patientID: string | null): PlaceBook | null {
  const store = useAtomValue(placeStoreProvider);
  return useLive(useMemo(() => (patientID ? store.book(patientID) : null), [store, patientID]));
}

/** How a screen asks: the sheet's title and its way out that says nothing. */
export interface PlaceQuestion {
  title: string;
  skipText: string;
}

interface Asked {
  /** Where the sheet starts: the photo's own place when it is corrected. */
  initial?: PhotoPlace;
  resolve(place: PhotoPlace | null): void;
}

/**
 * The sheet that asks where a photo was taken, and the way to ask: `ask` opens it and gives
 * the place said, or null when none was. One question a screen: the sheet is named once.
 */
export function usePlaceSheet(
  book: PlaceBook | null,
  question: PlaceQuestion,
): {
  ask(initial?: PhotoPlace): Promise<PhotoPlace | null>;
  sheet: ReactElement;
} {
  const [asked, setAsked] = useState<Asked | null>(null);
  const current = useRef<Asked | null>(null);
  const ask = useCallback(
    (initial?: PhotoPlace) =>
      new Promise<PhotoPlace | null>((resolve) => {
        // A question still open is answered "none" before the next one takes its place.
        current.current?.resolve(null);
        const a: Asked = { resolve, ...(initial ? { initial } : {}) };
        current.current = a;
        setAsked(a);
      }),
    [],
  );
  // A screen left with the question open says nothing, so no photo waits for it.
  useEffect(() => () => current.current?.resolve(null), []);
  const done = useCallback((place: PhotoPlace | null) => {
    const a = current.current;
    current.current = null;
    setAsked(null);
    a?.resolve(place);
  }, []);
  const lesions = (book?.chips ?? []).filter((c) => c.filter.kind === 'lesion').map((c) => c.label);
  const sheet = (
    <PlaceSheet
      open={asked !== null}
      title={question.title}
      initial={asked?.initial ?? NO_PLACE}
      last={asked?.initial ? null : (book?.lastPlace() ?? null)}
      lesions={lesions}
      skipText={question.skipText}
      onDone={done}
    />
  );
  return { ask, sheet };
}
