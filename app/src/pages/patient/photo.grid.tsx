import { IonSpinner } from '@ionic/react';
import type { PointerEvent, TouchEvent } from 'react';
import { useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useAtomValue } from 'jotai';
import { auditRecorderProvider } from '../../providers/audit.provider';
import type { QueryDocumentSnapshot } from '../../backend';
import { Timestamp, downloadAddress } from '../../backend';
import { useThumbnail } from '../../widgets/thumbnail.hook';
import { actionSheets } from '../../lib/overlays';
import { PagedQueryView } from '../../lib/paged-query-view';
import { useWatch } from '../../lib/watch';
import { goRouterProvider } from '../../router';
import type { PatientFirebase } from '../../services/patients/patient.store';
import type { ImageStorage } from '../../services/photos/image.storage';
import type { Cell } from '../../services/photos/photo.cells';
import { mergeCells } from '../../services/photos/photo.cells';
import type { PendingPhoto, PhotoUploader } from '../../services/photos/photo.uploader';
import { failureError } from '../../services/photos/photo.uploader';
import { consentOfDoc, galleryOfCell } from '../imageView/image-gallery';
import type { PlaceBook, PlaceFilter } from '../../services/photos/photo.places';
import { ALL_PHOTOS, filterKey, matches } from '../../services/photos/photo.places';
import { useConsentBook } from '../consent/consent.hooks';
import { NoConsentMark } from '../consent/no-consent.mark';
import { usePendingWrites } from '../../widgets/unsent-mark';
import { PATIENTS } from '@carvella/protocol';
import type { ImageViewState } from '../imageView/imageView.provider';

const LONG_PRESS_MS = 500;
// The product's text, without its accent, kept on purpose.
const EMPTY_TEXT = 'No hay imagenes...';

/**
 * A photo's sheet: one destructive choice and "Cerrar". Completes when it has closed, with its
 * result; the choice runs after it has closed.
 */
async function photoSheet(label: string, choice: string, chosen: () => void): Promise<unknown> {
  const sheet = await (
    await actionSheets()
  ).create({
    mode: 'ios',
    // The sheet has no header to be named by.
    htmlAttributes: { 'aria-label': label },
    buttons: [
      { text: choice, role: 'destructive', data: 'close' },
      { text: 'Cerrar', role: 'cancel', data: 'close' },
    ],
  });
  await sheet.present();
  const result = await sheet.onDidDismiss();
  if (result.role === 'destructive') chosen();
  return result.data;
}

/** The delete sheet of one photo; completes when it has closed, with its result. */
export function deleteImage(
  images: ImageStorage,
  documentId: string,
  name: string,
  shownFrom: string[] = [],
  /** Told once the photo is deleted. */
  deleted: () => void = () => undefined,
): Promise<unknown> {
  return photoSheet(
    'Opciones de la foto',
    'Eliminar foto',
    () => void images.deleteImage(documentId, name, shownFrom).then((done) => done && deleted()),
  );
}

/**
 * Drops the click the browser may still make of a release after the press opened something
 * under it, where the touch's end could not be cancelled. The next press is the user's own,
 * and keeps its click.
 */
function dropReleaseClick(): void {
  const drop = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
    done();
  };
  const done = () => {
    clearTimeout(timer);
    window.removeEventListener('click', drop, true);
    window.removeEventListener('pointerdown', done, true);
  };
  window.addEventListener('click', drop, true);
  window.addEventListener('pointerdown', done, true);
  const timer = setTimeout(done, 1000);
}

/** The pointer handlers of a cell: a tap, or a press held still for half a second. */
function usePress(onTap: () => void, onLongPress: () => void) {
  const press = useRef<{
    timer: ReturnType<typeof setTimeout>;
    x: number;
    y: number;
    long: boolean;
  } | null>(null);
  // Whether the last press opened the sheet, until the next press begins.
  const fired = useRef(false);
  const down = (e: PointerEvent) => {
    fired.current = false;
    const p = {
      x: e.clientX,
      y: e.clientY,
      long: false,
      timer: setTimeout(() => {
        p.long = true;
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS),
    };
    press.current = p;
  };
  // The sheet opens under the finger still down. The touch's events stay with this cell, but
  // the click the browser makes of its end would land on the sheet's backdrop and close it.
  const touchEnd = (e: TouchEvent) => {
    if (fired.current) e.preventDefault();
  };
  /** Ends the press in progress and gives it back. */
  const release = () => {
    const p = press.current;
    if (p) clearTimeout(p.timer);
    press.current = null;
    return p;
  };
  const move = (e: PointerEvent) => {
    const p = press.current;
    if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > 10) release();
  };
  const up = () => {
    const p = release();
    if (p?.long) dropReleaseClick();
    else if (p) onTap();
  };
  return {
    onPointerDown: down,
    onPointerMove: move,
    onPointerUp: up,
    onPointerCancel: release,
    onTouchEnd: touchEnd,
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
  };
}

function PhotoCell({
  doc,
  onTap,
  onLongPress,
  noConsent,
}: {
  doc: QueryDocumentSnapshot;
  onTap: () => void;
  onLongPress: () => void;
  noConsent: boolean;
}) {
  const stored = doc.get('downloadURL');
  const storedThumb = doc.get('thumbnailUrl');
  const url = typeof stored === 'string' ? downloadAddress(stored) : null;
  const thumb = typeof storedThumb === 'string' ? downloadAddress(storedThumb) : null;
  const { src, failed } = useThumbnail(url, thumb);
  const handlers = usePress(onTap, onLongPress);
  const name = doc.get('name');
  return (
    <div
      className="photo-cell"
      role="button"
      aria-label={`Foto ${typeof name === 'string' ? name : ''}`}
      style={src ? { backgroundImage: `url("${src}")` } : undefined}
      {...handlers}
    >
      {!src && !failed && <IonSpinner name="lines" />}
      {noConsent && <NoConsentMark />}
    </div>
  );
}

/** The sheet of a photo that is still on the device only. */
const discardSheet = (uploader: PhotoUploader, id: string) =>
  photoSheet('Opciones de la foto pendiente', 'Descartar foto', () => void uploader.discard(id));

/**
 * A photo not uploaded yet, drawn from the device's copy with its state: waiting, uploading
 * with its progress, or failed, where a tap tries again.
 */
function PendingCell({
  pending,
  uploader,
  onOpen,
  noConsent,
}: {
  pending: PendingPhoto;
  uploader: PhotoUploader;
  onOpen: () => void;
  noConsent: boolean;
}) {
  const { photo, uploading, progress } = pending;
  const src = uploader.preview(photo.id);
  const failure = uploading ? undefined : photo.failure;
  const handlers = usePress(
    () => (failure ? uploader.retry(photo.id) : onOpen()),
    () => void discardSheet(uploader, photo.id),
  );
  const state = uploading ? `Subiendo ${progress} %` : failure ? 'Reintentar' : 'Pendiente';
  return (
    <div
      className={`photo-cell pending-cell${failure ? ' failed' : ''}`}
      role="button"
      aria-label={`Foto ${photo.name}: ${state}`}
      style={src ? { backgroundImage: `url("${src}")` } : undefined}
      {...handlers}
    >
      <div className="pending-state">
        {uploading ? (
          <span className="pending-progress">{progress} %</span>
        ) : failure ? (
          <>
            <span className="pending-retry">Reintentar</span>
            <span className="pending-error">{String(failureError(failure))}</span>
          </>
        ) : (
          <span className="pending-waiting">Pendiente</span>
        )}
      </div>
      {noConsent && <NoConsentMark />}
    </div>
  );
}

/** "N fotos pendientes" while photos of the patient are still on the device only. */
export function PendingCount({
  patientId,
  uploader,
}: {
  patientId: string;
  uploader: PhotoUploader;
}) {
  useSyncExternalStore(
    (cb) => uploader.addListener(cb),
    () => uploader.version,
  );
  const n = uploader.pendingFor(patientId).length;
  if (n === 0) return null;
  return (
    <p className="pending-count" role="status">
      {n === 1 ? '1 foto pendiente' : `${n} fotos pendientes`}
    </p>
  );
}

/** A patient's photos, newest first, three to a row, a page at a time, live. */
export function PhotoGrid({
  patientId,
  store,
  images,
  uploader,
  viewState,
  places,
}: {
  patientId: string;
  store: PatientFirebase;
  images: ImageStorage;
  uploader: PhotoUploader;
  viewState: ImageViewState;
  /** The patient's photos with their places, for the filter and the viewer. */
  places: PlaceBook | null;
}) {
  const router = useWatch(goRouterProvider);
  const [filter, setFilter] = useState<PlaceFilter>(ALL_PHOTOS);
  const audit = useAtomValue(auditRecorderProvider);
  const unsent = usePendingWrites();
  const book = useConsentBook(patientId === '' ? null : patientId);
  useSyncExternalStore(
    (cb) => uploader.addListener(cb),
    () => uploader.version,
  );
  // The query is kept while the form lives, from the moment the patient exists: a patient
  // created on this screen shows the photos taken on it at once. One never saved has no
  // photos, and the rules would refuse the question anyway, so it is not asked.
  const query = useMemo(
    () => (patientId === '' ? null : store.images(patientId)),
    [patientId, store],
  );
  // A patient never saved has neither photos nor their places.
  if (!query || !places) {
    return (
      <div className="photo-grid-area">
        <div className="centered photo-empty sfpro">{EMPTY_TEXT}</div>
      </div>
    );
  }

  const open = (cells: Cell[], index: number) => {
    const list = cells.map((c) =>
      galleryOfCell(places.placed(c), patientId, (id) => uploader.preview(id)),
    );
    if (list[index]!.created instanceof Timestamp) viewState.changeDate(list[index]!.created);
    router.pushNamed('gallery', { extra: list, queryParameters: { index: String(index) } });
  };
  const pending = uploader.pendingFor(patientId);
  const noConsent = (consentID: string | null) => !!book?.withoutCare(consentID);
  const drawCells = (cells: Cell[]) =>
    cells.map((c, i) =>
      c.kind === 'stored' ? (
        <PhotoCell
          key={c.doc.id}
          doc={c.doc}
          noConsent={noConsent(consentOfDoc(c.doc))}
          onTap={() => open(cells, i)}
          onLongPress={() =>
            void deleteImage(
              images,
              c.doc.id,
              String(c.doc.get('name') ?? ''),
              ['downloadURL', 'thumbnailUrl']
                .map((f) => c.doc.get(f))
                .filter((u): u is string => typeof u === 'string')
                .map((u) => downloadAddress(u)),
              () =>
                void audit.record({
                  kind: 'photoDeleted',
                  patientID: patientId,
                  photoIDs: [c.doc.id],
                }),
            )
          }
        />
      ) : (
        <PendingCell
          key={c.pending.photo.id}
          pending={c.pending}
          uploader={uploader}
          noConsent={noConsent(c.pending.photo.consentID ?? null)}
          onOpen={() => open(cells, i)}
        />
      ),
    );
  const all = places.cells;
  const chips = places.chips;
  // A filter whose photos are all gone (deleted, corrected elsewhere) shows every photo again.
  const shown = chips.find((c) => c.key === filterKey(filter))?.filter ?? ALL_PHOTOS;
  const narrowed = shown.kind === 'all' ? null : all.filter((c) => matches(shown, c.place));
  return (
    <div className="photo-grid-area">
      {chips.length > 0 && (
        <div className="place-chips" role="group" aria-label="Filtrar fotos">
          {[{ key: 'all', label: 'Todas', filter: ALL_PHOTOS }, ...chips].map((c) => (
            <button
              key={c.key}
              type="button"
              className="place-chip"
              aria-pressed={c.key === filterKey(shown)}
              onClick={() => setFilter(c.filter)}
            >
              {c.label}
            </button>
          ))}
        </div>
      )}
      {narrowed ? (
        <div className="photo-grid">{drawCells(narrowed)}</div>
      ) : (
        <PagedQueryView
          query={query}
          // A patient just created here: Firestore may ask for its photos before it sends the
          // patient, and the rules refuse the question until the server has it.
          subjectUnsent={unsent.has(`${PATIENTS}/${patientId}`)}
          className="photo-grid"
          emptyText={EMPTY_TEXT}
          errorText="No se pudieron cargar las fotos."
          emptyClassName="photo-empty sfpro"
          loaderClassName="photo-cell loader-cell"
          items={(docs) => drawCells(mergeCells(docs, pending))}
        />
      )}
    </div>
  );
}
