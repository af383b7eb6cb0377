import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useEffect, useId, useState } from 'react';
import { MAX_LESION_NAME } from '@carvella/protocol';
import type { PhotoPlace, PhotoView } from '../../models/body-site';
import { PHOTO_VIEW_LABELS, checkPlace, placeName, viewName } from '../../models/body-site';
import { BodyMap } from '../../widgets/body-map';
import './place.sheet.css';

const VIEWS = Object.keys(PHOTO_VIEW_LABELS) as PhotoView[];

/** "Mejilla · Izquierda · Nevus 1 · Primer plano": a place in one line; '' for none. */
export function placeLine(p: PhotoPlace): string {
  return [placeName(p), p.lesion, viewName(p.view)].filter((s) => s !== '').join(' · ');
}

export interface PlaceSheetProps {
  open: boolean;
  title: string;
  /** The place the sheet starts from: a photo's own when it is corrected. */
  initial: PhotoPlace;
  /** The patient's last place, offered first as one tap; null for none. */
  last: PhotoPlace | null;
  /** The patient's lesions, offered as names to pick. */
  lesions: readonly string[];
  /** The text of the way out that says nothing: "Omitir" after a photo, "Cancelar" else. */
  skipText: string;
  /** The place saved (every part may be empty), or null for the way out; once per opening. */
  onDone(place: PhotoPlace | null): void;
}

/**
 * Where a photo was taken: the patient's last place in one tap, the body map, the view and
 * the lesion's name. Faults are told here and nothing leaves until they are mended.
 */
export function PlaceSheet({
  open,
  title,
  initial,
  last,
  lesions,
  skipText,
  onDone,
}: PlaceSheetProps) {
  const [place, setPlace] = useState<PhotoPlace>(initial);
  const [faults, setFaults] = useState<string[]>([]);
  const lesionId = useId();
  useEffect(() => {
    if (open) {
      setPlace(initial);
      setFaults([]);
    }
  }, [open, initial]);

  const change = (p: Partial<PhotoPlace>) => {
    setPlace((old) => ({ ...old, ...p }));
    setFaults([]);
  };
  const save = (said: PhotoPlace) => {
    // "Nevus 1 " is the lesion "Nevus 1": a space left over must not split its photos.
    const p = { ...said, lesion: said.lesion.trim() };
    const found = checkPlace(p);
    if (found.length > 0) {
      setFaults(found);
      return;
    }
    onDone(p);
  };
  const lastLine = last ? placeLine(last) : '';

  return (
    <IonModal
      isOpen={open}
      className="place-sheet"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      // A swipe down says nothing, as the way out does.
      onDidDismiss={() => open && onDone(null)}
      // Taken once, as the sheet is made: its screen asks it one question.
      aria-label={title}
    >
      <IonHeader mode="ios">
        <IonToolbar mode="ios">
          <IonButtons slot="start">
            <IonButton onClick={() => onDone(null)}>{skipText}</IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
          <IonButtons slot="end">
            <IonButton strong onClick={() => save(place)}>
              Guardar
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="place-sheet-body">
        {last && lastLine !== '' && (
          <button type="button" className="place-last" onClick={() => save(last)}>
            <span className="place-last-label">Como la última</span>
            <span className="place-last-line">{lastLine}</span>
          </button>
        )}
        <BodyMap
          value={place.siteCode === '' ? null : place}
          onChoose={(c) => change({ siteCode: c.siteCode, laterality: c.laterality })}
        />
        {place.siteCode !== '' && (
          <button
            type="button"
            className="place-clear"
            onClick={() => change({ siteCode: '', laterality: '' })}
          >
            Quitar la zona
          </button>
        )}
        <div className="place-views" role="group" aria-label="Tipo de foto">
          {VIEWS.map((v) => (
            <button
              key={v}
              type="button"
              aria-pressed={place.view === v}
              onClick={() => change({ view: place.view === v ? '' : v })}
            >
              {PHOTO_VIEW_LABELS[v]}
            </button>
          ))}
        </div>
        <label className="place-lesion" htmlFor={lesionId}>
          Lesión (opcional)
        </label>
        <input
          id={lesionId}
          className="place-lesion-input"
          type="text"
          // One more than fits, so that too long a name is told rather than cut.
          maxLength={MAX_LESION_NAME + 1}
          placeholder="Nevus espalda 1"
          value={place.lesion}
          onChange={(e) => change({ lesion: e.target.value })}
        />
        {lesions.length > 0 && (
          <div className="place-lesions" role="group" aria-label="Lesiones del paciente">
            {lesions.map((l) => (
              <button
                key={l}
                type="button"
                aria-pressed={place.lesion === l}
                onClick={() => change({ lesion: place.lesion === l ? '' : l })}
              >
                {l}
              </button>
            ))}
          </div>
        )}
        {faults.length > 0 && (
          <div className="place-faults" role="alert">
            {faults.map((f) => (
              <p key={f}>{f}</p>
            ))}
          </div>
        )}
      </IonContent>
    </IonModal>
  );
}
