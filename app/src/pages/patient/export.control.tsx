import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonLabel,
  IonLoading,
  IonModal,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useRef, useState } from 'react';
import { Timestamp, getDocs } from '../../backend';
import { formatYMd } from '../../lib/dates';
import type { ExportFormat } from '../../services/export/export.core';
import { exportFileName } from '../../services/export/export.names';
import { useThumbnail } from '../../widgets/thumbnail.hook';
import { failureText, handleMessage } from '../../lib/messages';
import type { Patient } from '../../models/patient';
import type { PatientFirebase } from '../../services/patients/patient.store';
import { photoOfDoc } from '../imageView/image-gallery';

/** A stored photo as the choice shows it. */
interface Choice {
  id: string;
  name: string;
  url: string;
  thumbnailUrl: string | null;
  created: number;
}

const TYPES: Record<ExportFormat, string> = { pdf: 'application/pdf', zip: 'application/zip' };

/** Above this many photos, the progress counts them. */
const COUNTED = 3;

function Thumb({ photo }: { photo: Choice }) {
  const { src } = useThumbnail(photo.url, photo.thumbnailUrl);
  return src ? <img src={src} alt="" /> : <IonSpinner name="lines" />;
}

/**
 * The export of an existing patient's photos: a button that opens the choice of format and
 * photos (all by default, newest first), then the progress, then the file handed over.
 */
export function ExportControl({ patient, store }: { patient: Patient; store: PatientFirebase }) {
  const [open, setOpen] = useState(false);
  const [photos, setPhotos] = useState<Choice[] | null>(null);
  const [left, setLeft] = useState<ReadonlySet<string>>(new Set());
  const [format, setFormat] = useState<ExportFormat>('pdf');
  const [progress, setProgress] = useState<string | null>(null);
  const modal = useRef<HTMLIonModalElement>(null);

  const prepare = (f: ExportFormat) =>
    void import('../../services/export/export.client').then(
      (m) => m.prepareExport(f),
      () => undefined,
    );
  const cancel = () => {
    setOpen(false);
    void import('../../services/export/export.client').then(
      (m) => m.cancelExport(),
      () => undefined,
    );
  };

  const choose = async () => {
    prepare(format);
    setOpen(true);
    setPhotos(null);
    setLeft(new Set());
    try {
      const snap = await getDocs(store.images(patient.id));
      setPhotos(
        snap.docs.map((d) => {
          const created = d.get('created') as unknown;
          // Its addresses as this device opens them, as the grid has them.
          const { downloadURL, thumbnailUrl } = photoOfDoc(d, patient.id);
          return {
            id: d.id,
            name: String(d.get('name') ?? d.id),
            url: downloadURL,
            thumbnailUrl,
            created: created instanceof Timestamp ? created.toMillis() : 0,
          };
        }),
      );
    } catch (e) {
      setOpen(false);
      handleMessage(failureText(e), false);
    }
  };

  const chosen = (photos ?? []).filter((p) => !left.has(p.id));
  const toggle = (id: string) => {
    const next = new Set(left);
    if (!next.delete(id)) next.add(id);
    setLeft(next);
  };

  const start = async () => {
    const picked = chosen;
    const total = picked.length;
    const now = Date.now();
    let fetched = 0;
    let shown = false;
    const message = () => (total > COUNTED ? `Exportando ${fetched} de ${total}` : 'Exportando...');
    const building = import('../../services/export/export.client').then(({ exportPhotos }) =>
      exportPhotos(
        {
          format,
          patientName: patient.name,
          exportedAt: now,
          photos: picked.map(({ name, url, created }) => ({ name, url, created })),
        },
        (n) => {
          fetched = n;
          if (shown) setProgress(message());
        },
      ),
    );
    // One overlay after the other: shown while the choice is still leaving, the toolkit
    // leaves the screen behind them hidden from assistive technology. A file made by then
    // needs no progress at all.
    let done = false;
    void (modal.current?.dismiss() ?? Promise.resolve()).then(() => {
      if (done) return;
      shown = true;
      setProgress(message());
    });
    try {
      const bytes = await building;
      done = true;
      shown = false;
      setProgress(null);
      const { deliverExport } = await import('../../services/export/export.output');
      await deliverExport(
        bytes,
        exportFileName(patient.name, new Date(now), format),
        TYPES[format],
      );
    } catch (e) {
      handleMessage(failureText(e), false);
    } finally {
      done = true;
      shown = false;
      setProgress(null);
    }
  };

  const all = photos !== null && left.size === 0;
  return (
    <div className="export-row">
      <IonButton fill="outline" onClick={() => void choose()}>
        Exportar
      </IonButton>
      <IonModal
        ref={modal}
        isOpen={open}
        onDidDismiss={cancel}
        aria-label="Exportar fotos"
        // A tap in the choice is not a tap outside the form's fields.
        onClick={(e) => e.stopPropagation()}
      >
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonButton onClick={cancel}>Cancelar</IonButton>
            </IonButtons>
            <IonTitle>Exportar</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="export-choice">
          <IonSegment
            value={format}
            aria-label="Formato"
            onIonChange={(e) => {
              const f = e.detail.value === 'zip' ? 'zip' : 'pdf';
              setFormat(f);
              prepare(f);
            }}
          >
            <IonSegmentButton value="pdf">
              <IonLabel>PDF</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="zip">
              <IonLabel>ZIP</IonLabel>
            </IonSegmentButton>
          </IonSegment>
          {photos === null ? (
            <div className="export-loading">
              <IonSpinner name="lines" />
            </div>
          ) : (
            <>
              <div className="export-count">
                <span>
                  {chosen.length} de {photos.length} fotos
                </span>
                <IonButton
                  fill="clear"
                  disabled={photos.length === 0}
                  onClick={() => setLeft(all ? new Set(photos.map((p) => p.id)) : new Set())}
                >
                  {all ? 'Quitar todas' : 'Elegir todas'}
                </IonButton>
              </div>
              <div className="export-grid" role="group" aria-label="Fotos">
                {photos.map((p, i) => (
                  <button
                    key={p.id}
                    type="button"
                    role="checkbox"
                    className="export-cell"
                    aria-checked={!left.has(p.id)}
                    aria-label={`Foto ${i + 1}, ${formatYMd(new Date(p.created))}`}
                    onClick={() => toggle(p.id)}
                  >
                    <Thumb photo={p} />
                    <span className="export-check" aria-hidden="true" />
                  </button>
                ))}
              </div>
            </>
          )}
        </IonContent>
        <IonFooter>
          <IonToolbar>
            <IonButton
              expand="block"
              className="export-go"
              disabled={chosen.length === 0}
              onClick={() => void start()}
            >
              {`Exportar ${format.toUpperCase()}`}
            </IonButton>
          </IonToolbar>
        </IonFooter>
      </IonModal>
      <IonLoading isOpen={progress !== null} message={progress ?? ''} spinner="lines" />
    </div>
  );
}
