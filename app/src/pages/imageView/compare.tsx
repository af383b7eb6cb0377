import { IonButton, IonButtons, IonHeader, IonLoading, IonTitle, IonToolbar } from '@ionic/react';
import { useAtomValue } from 'jotai';
import type { KeyboardEvent, PointerEvent as ReactPointerEvent, WheelEvent } from 'react';
import { useMemo, useRef, useState } from 'react';
import { formatYMd } from '../../lib/dates';
import { useSystemBack } from '../../lib/system-back';
import { useThumbnail } from '../../widgets/thumbnail.hook';
import { compareOrder, placeName } from '../../models/body-site';
import { photoUploaderProvider } from '../../providers/photo-queue.provider';
import { auditRecorderProvider } from '../../providers/audit.provider';
import { usePlaceBook } from '../place/place.hooks';
import { useConsentBook } from '../consent/consent.hooks';
import { patientNotifierProvider } from '../../providers/patient.provider';
import { failureText, handleMessage } from '../../lib/messages';
import { CONSENT_USE_LABELS } from '../../models/consent';
import type { Arrangement } from '../../services/export/export.core';
import { exportConsents, offeredPhotos } from '../../services/export/export.consent';
import { exportAudit } from '../../services/export/export.audit';
import { exportPatient, handOver } from '../patient/export.deliver';
import type { Point, Zoom } from './compare-zoom';
import { NO_ZOOM, clampZoom, panZoom, pinchZoom, sliderPercent, wheelZoom } from './compare-zoom';
import type { ImageGallery } from './image-gallery';
import { galleryOfCell } from './image-gallery';
import { usePhotoSource } from './viewer-sources';

type Mode = 'stacked' | 'slider';

const dateOf = (p: ImageGallery) => formatYMd(new Date(Math.floor(p.created.toMillis())));

/** One photo, however many lists it is in; copies of one file taken apart stay apart. */
const keyOf = (p: ImageGallery) => p.id || `${p.created.toMillis()} ${p.downloadURL}`;

const placed = (p: ImageGallery) => ({
  id: keyOf(p),
  created: p.created.toMillis(),
  place: p.place,
});

/**
 * The photos to compare with: the patient's others, each once (the later list's copy, whose
 * place is the latest known), those of the same lesion first, then of the same site, then the
 * rest, each group newest first.
 */
export function othersOf(
  base: ImageGallery,
  ...lists: (readonly ImageGallery[])[]
): ImageGallery[] {
  const byKey = new Map<string, ImageGallery>();
  for (const list of lists) for (const p of list) byKey.set(keyOf(p), p);
  const me = byKey.get(keyOf(base)) ?? base;
  return compareOrder(placed(me), [...byKey.values()].map(placed)).map((p) => byKey.get(p.id)!);
}

function Thumb({
  photo,
  chosen,
  onChoose,
}: {
  photo: ImageGallery;
  chosen: boolean;
  onChoose(): void;
}) {
  const { src } = useThumbnail(photo.downloadURL, photo.thumbnailUrl);
  const where = photo.place.lesion || placeName(photo.place);
  return (
    <button
      type="button"
      className="compare-thumb"
      aria-pressed={chosen}
      aria-label={[`Foto del ${dateOf(photo)}`, where].filter(Boolean).join(', ')}
      onClick={onChoose}
    >
      {src ? <img src={src} alt="" draggable={false} /> : <span className="compare-thumb-empty" />}
      <span className="compare-thumb-date">{dateOf(photo)}</span>
      {where && <span className="compare-thumb-place">{where}</span>}
    </button>
  );
}

/** The zoomed photo of one pane or layer, moved by the shared zoom. */
function Zoomed({ src, zoom, alt }: { src: string; zoom: Zoom; alt: string }) {
  return (
    <div
      className="compare-zoomed"
      style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
    >
      {src && <img src={src} alt={alt} draggable={false} />}
    </div>
  );
}

interface Gesture {
  /** The pane the fingers went down on: its size and centre measure every point. */
  pane: DOMRect;
  start: Zoom;
  points: Map<number, Point>;
  /** Where each finger went down, for the pinch or pan under way. */
  from: Map<number, Point>;
}

/**
 * Two photos of a patient side by side in time: one above the other (or beside it, held
 * across), or one picture whose slider uncovers the other. Pinching or moving one moves both,
 * so the same region stays compared.
 */
export function ComparePhotos({
  base,
  photos,
  onClose,
}: {
  /** The photo the viewer showed. */
  base: ImageGallery;
  /** The viewer's list, offered at once while the patient's whole list is read. */
  photos: readonly ImageGallery[];
  onClose(): void;
}) {
  const book = usePlaceBook(base.patientID || null);
  const uploader = useAtomValue(photoUploaderProvider);
  const audit = useAtomValue(auditRecorderProvider);
  const compareWith = (p: ImageGallery) => {
    setOther(p);
    void audit.record({
      kind: 'photosCompared',
      patientID: base.patientID,
      photoIDs: [base.id, p.id].filter((id) => id !== ''),
    });
  };
  const [other, setOther] = useState<ImageGallery | null>(null);
  const consents = useConsentBook(base.patientID || null);
  const selected = useAtomValue(patientNotifierProvider).currentPatient;
  const [exporting, setExporting] = useState(false);
  const [mode, setMode] = useState<Mode>('stacked');
  const [zoom, setZoom] = useState<Zoom>(NO_ZOOM);
  const [split, setSplit] = useState(50);
  const body = useRef<HTMLDivElement | null>(null);
  const gesture = useRef<Gesture | null>(null);

  // Older photos than the grid has loaded are offered too (a first visit is often the one to
  // compare with), with their places as they stand. Made once a change of the patient's
  // photos, not at every move of a pinch.
  const cells = book?.cells;
  const others = useMemo(
    () =>
      othersOf(
        base,
        photos,
        (cells ?? []).map((c) => galleryOfCell(c, base.patientID, (id) => uploader.preview(id))),
      ),
    [base, photos, cells, uploader],
  );

  // The system's back closes the comparison, not the viewer.
  useSystemBack(onClose);

  // The older photo first: above, or on the left of the slider.
  const [first, second] =
    other && other.created.toMillis() < base.created.toMillis() ? [other, base] : [base, other];
  const firstSrc = usePhotoSource(first);
  const secondSrc = usePhotoSource(second);

  const paneRect = (target: EventTarget | null): DOMRect | null => {
    const pane = (target as HTMLElement | null)?.closest('.compare-pane');
    return pane?.getBoundingClientRect() ?? null;
  };
  const fromCentre = (r: DOMRect, e: { clientX: number; clientY: number }): Point => ({
    x: e.clientX - (r.left + r.width / 2),
    y: e.clientY - (r.top + r.height / 2),
  });
  /** Begins the gesture again from the fingers now down, so adding or lifting one jumps nothing. */
  const restart = (g: Gesture, now: Zoom) => {
    g.start = now;
    g.from = new Map(g.points);
  };

  const onDown = (e: ReactPointerEvent) => {
    if ((e.target as HTMLElement).closest('.compare-handle')) return;
    const r = paneRect(e.target);
    if (!r) return;
    const g = gesture.current ?? { pane: r, start: zoom, points: new Map(), from: new Map() };
    gesture.current = g;
    body.current?.setPointerCapture?.(e.pointerId);
    g.points.set(e.pointerId, fromCentre(g.pane, e));
    restart(g, zoom);
  };
  const onMove = (e: ReactPointerEvent) => {
    const g = gesture.current;
    if (!g || !g.points.has(e.pointerId)) return;
    g.points.set(e.pointerId, fromCentre(g.pane, e));
    const ids = [...g.from.keys()].filter((id) => g.points.has(id));
    const { width: w, height: h } = g.pane;
    if (ids.length >= 2) {
      const [a, b] = ids as [number, number];
      setZoom(
        pinchZoom(
          g.start,
          g.from.get(a)!,
          g.from.get(b)!,
          g.points.get(a)!,
          g.points.get(b)!,
          w,
          h,
        ),
      );
    } else if (ids.length === 1) {
      const id = ids[0]!;
      setZoom(panZoom(g.start, g.from.get(id)!, g.points.get(id)!, w, h));
    }
  };
  const onUp = (e: ReactPointerEvent) => {
    const g = gesture.current;
    if (!g) return;
    g.points.delete(e.pointerId);
    if (g.points.size === 0) gesture.current = null;
    else setZoom((z) => (restart(g, z), z));
  };
  const onWheel = (e: WheelEvent) => {
    const r = paneRect(e.target);
    if (!r) return;
    setZoom((z) => wheelZoom(z, fromCentre(r, e), e.deltaY, r.width, r.height));
  };

  const changeMode = (m: Mode) => {
    setMode(m);
    // The panes change size: the same zoom must still fit them.
    requestAnimationFrame(() => {
      const pane = body.current?.querySelector('.compare-pane')?.getBoundingClientRect();
      if (pane) setZoom((z) => clampZoom(z, pane.width, pane.height));
    });
  };

  const onHandleDown = (e: ReactPointerEvent) => {
    e.stopPropagation();
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
  };
  const onHandleMove = (e: ReactPointerEvent) => {
    if (!(e.currentTarget as HTMLElement).hasPointerCapture?.(e.pointerId)) return;
    const frame = body.current?.querySelector('.compare-pane')?.getBoundingClientRect();
    if (frame) setSplit(sliderPercent(e.clientX, frame.left, frame.width));
  };
  const onHandleKey = (e: KeyboardEvent) => {
    const step = e.key === 'ArrowLeft' ? -5 : e.key === 'ArrowRight' ? 5 : 0;
    if (step === 0) return;
    e.preventDefault();
    setSplit((s) => Math.min(100, Math.max(0, s + step)));
  };

  /** As the screen shows them: beside each other when the panes are, else one above the other. */
  const arrangement = (): Arrangement => {
    const panes = [...(body.current?.querySelectorAll('.compare-pane') ?? [])].map((p) =>
      p.getBoundingClientRect(),
    );
    if (panes.length === 2) return panes[0]!.top === panes[1]!.top ? 'side' : 'stacked';
    const r = body.current?.getBoundingClientRect();
    return r && r.width > r.height ? 'side' : 'stacked';
  };

  /** The two photos on one page, for the care they are taken for. */
  const exportComparison = async () => {
    if (!second || exporting) return;
    const now = Date.now();
    const pair = [first, second];
    const { offered } = offeredPhotos(pair, consents?.entries ?? [], 'care', new Date(now));
    if (offered.length < 2 || consents?.error) {
      handleMessage(`Sin consentimiento para ${CONSENT_USE_LABELS.care}.`, false);
      return;
    }
    setExporting(true);
    // The patient whose photos these are is the one the form opened.
    const patient =
      selected.id === base.patientID
        ? exportPatient(selected)
        : { id: base.patientID, name: '', phone: '', sex: '' };
    try {
      const [{ exportPhotos }, shown] = await Promise.all([
        import('../../services/export/export.client'),
        exportConsents(
          'care',
          offered.map((o) => o.cover),
          consents?.entries ?? [],
          [],
        ),
      ]);
      const bytes = await exportPhotos({
        format: 'pdf',
        patient,
        exportedAt: now,
        // One page: the trail goes with the patient's full export, not with a comparison.
        audit: exportAudit(base.patientID, null),
        layout: { pairs: { arrangement: arrangement() }, history: false },
        photos: offered.map(({ photo, cover }, i) => ({
          id: photo.id || `foto-${i + 1}`,
          name: `${photo.id || `foto-${i + 1}`}.jpg`,
          url: photo.downloadURL,
          created: photo.created.toMillis(),
          cover,
          place: photo.place,
        })),
        ...shown,
      });
      await handOver(
        bytes,
        {
          patient,
          format: 'pdf',
          purpose: 'care',
          photoIDs: pair.map((p) => p.id).filter((id) => id !== ''),
          at: now,
        },
        audit,
      );
    } catch (e) {
      handleMessage(failureText(e), false);
    } finally {
      setExporting(false);
    }
  };

  const label = (p: ImageGallery) => `Foto del ${dateOf(p)}`;
  return (
    <div className="compare-view" role="dialog" aria-label="Comparar fotos">
      <IonHeader mode="ios">
        <IonToolbar mode="ios">
          <IonButtons slot="start">
            <IonButton onClick={onClose}>Cerrar</IonButton>
          </IonButtons>
          <IonTitle>Comparar</IonTitle>
        </IonToolbar>
      </IonHeader>
      <div
        ref={body}
        className={`compare-body compare-${mode}`}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        onWheel={onWheel}
      >
        {mode === 'stacked' || !second ? (
          [first, second].map((p, i) => (
            <div className="compare-pane" key={i}>
              {p ? (
                <>
                  <Zoomed src={i === 0 ? firstSrc : secondSrc} zoom={zoom} alt={label(p)} />
                  <span className="compare-date">{dateOf(p)}</span>
                </>
              ) : (
                <p className="compare-hint">Elige abajo otra foto para compararla.</p>
              )}
            </div>
          ))
        ) : (
          <div className="compare-pane compare-frame">
            <Zoomed src={firstSrc} zoom={zoom} alt={label(first)} />
            <div className="compare-top" style={{ clipPath: `inset(0 0 0 ${split}%)` }}>
              <Zoomed src={secondSrc} zoom={zoom} alt={label(second)} />
            </div>
            <span className="compare-date compare-date-first">{dateOf(first)}</span>
            <span className="compare-date compare-date-second">{dateOf(second)}</span>
            <div
              className="compare-handle"
              role="slider"
              tabIndex={0}
              aria-label="Deslizador de la comparación"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(split)}
              aria-valuetext={`${Math.round(split)} % de la foto del ${dateOf(first)}`}
              style={{ left: `${split}%` }}
              onPointerDown={onHandleDown}
              onPointerMove={onHandleMove}
              onKeyDown={onHandleKey}
            >
              <span className="compare-knob" />
            </div>
          </div>
        )}
      </div>
      <div className="compare-bar">
        <div className="compare-modes" role="group" aria-label="Forma de comparar">
          <button
            type="button"
            aria-pressed={mode === 'stacked'}
            onClick={() => changeMode('stacked')}
          >
            Una sobre otra
          </button>
          <button
            type="button"
            aria-pressed={mode === 'slider'}
            disabled={!other}
            onClick={() => changeMode('slider')}
          >
            Deslizador
          </button>
        </div>
        <button
          type="button"
          className="compare-export"
          disabled={!second || exporting}
          onClick={() => void exportComparison()}
        >
          Exportar comparación
        </button>
      </div>
      <IonLoading isOpen={exporting} message="Exportando..." spinner="lines" />
      <div className="compare-strip" role="group" aria-label="Fotos para comparar">
        {others.length === 0 ? (
          <p className="compare-hint">No hay otras fotos de este paciente.</p>
        ) : (
          others.map((p) => (
            <Thumb
              key={keyOf(p)}
              photo={p}
              chosen={other !== null && keyOf(other) === keyOf(p)}
              onChoose={() => compareWith(p)}
            />
          ))
        )}
      </div>
    </div>
  );
}
