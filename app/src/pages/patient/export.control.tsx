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
import { useAtomValue } from 'jotai';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { Timestamp, downloadAddress, getDocs, getDownloadURL, ref } from '../../backend';
import { formatYMd } from '../../lib/dates';
import type { PhotoPlace } from '../../models/body-site';
import type { ConsentEntry, ConsentUse } from '../../models/consent';
import { CONSENT_USES, CONSENT_USE_LABELS, isConsentUse } from '../../models/consent';
import { auditRecorderProvider, auditTrailProvider } from '../../providers/audit.provider';
import { backendProvider } from '../../providers/backend.provider';
import { consentStoreProvider } from '../../providers/consent.provider';
import { placeStoreProvider } from '../../providers/place.provider';
import type { ExportAudit } from '../../services/export/export.audit';
import { exportAudit } from '../../services/export/export.audit';
import type { ExportFormat } from '../../services/export/export.core';
import { exportConsents, offeredPhotos } from '../../services/export/export.consent';
import { exportPatient, handOver } from './export.deliver';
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
  /** The grant it was taken under, if any. */
  consentID: string | null;
  /** Where on the body it was taken, as it stands now. */
  place: PhotoPlace;
}

const FORMATS: readonly [ExportFormat, string][] = [
  ['pdf', 'PDF'],
  ['zip', 'ZIP'],
  ['dicom', 'DICOM'],
];

/** Above this many photos, the progress counts them. */
const COUNTED = 3;

/** A timeline's pairs one above the other: on a portrait page they show largest so. */
const PAIRS = { arrangement: 'stacked' } as const;

function Thumb({ photo }: { photo: Choice }) {
  const { src } = useThumbnail(photo.url, photo.thumbnailUrl);
  return src ? <img src={src} alt="" /> : <IonSpinner name="lines" />;
}

/** A photo of the choice: a tap leaves it out or takes it back; refused, greyed with why. */
const ChoiceCell = memo(function ChoiceCell({
  photo,
  index,
  checked,
  reason,
  onToggle,
}: {
  photo: Choice;
  index: number;
  checked: boolean;
  reason: string | undefined;
  onToggle: (id: string) => void;
}) {
  const name = `Foto ${index + 1}, ${formatYMd(new Date(photo.created))}`;
  if (reason === undefined) {
    return (
      <div className="export-item">
        <button
          type="button"
          role="checkbox"
          className="export-cell"
          aria-checked={checked}
          aria-label={name}
          onClick={() => onToggle(photo.id)}
        >
          <Thumb photo={photo} />
          <span className="export-check" aria-hidden="true" />
        </button>
      </div>
    );
  }
  // Shown, so the practitioner sees what the purpose leaves out and why.
  return (
    <div className="export-item export-refused">
      <button
        type="button"
        role="checkbox"
        className="export-cell"
        aria-checked={false}
        disabled
        aria-label={name}
        aria-describedby={`export-reason-${photo.id}`}
      >
        <Thumb photo={photo} />
      </button>
      <span id={`export-reason-${photo.id}`} className="export-reason">
        {reason}
      </span>
    </div>
  );
});

/**
 * The export of an existing patient's photos: a button that opens the choice of purpose,
 * format and photos (those the purpose's consent covers now, all by default, newest first),
 * then the progress, then the file handed over.
 */
export function ExportControl({ patient, store }: { patient: Patient; store: PatientFirebase }) {
  const consents = useAtomValue(consentStoreProvider);
  const places = useAtomValue(placeStoreProvider);
  const trail = useAtomValue(auditTrailProvider);
  const recorder = useAtomValue(auditRecorderProvider);
  const { storage } = useAtomValue(backendProvider);
  const [open, setOpen] = useState(false);
  const [photos, setPhotos] = useState<Choice[] | null>(null);
  const [records, setRecords] = useState<ConsentEntry[]>([]);
  const [purpose, setPurpose] = useState<ConsentUse>('care');
  const [left, setLeft] = useState<ReadonlySet<string>>(new Set());
  const [format, setFormat] = useState<ExportFormat>('pdf');
  // Before and after: the photos chosen two a page, each with the next in time.
  const [pairs, setPairs] = useState(false);
  // The lesion whose photos alone are chosen; '' for none chosen that way.
  const [lesion, setLesion] = useState('');
  const [progress, setProgress] = useState<string | null>(null);
  const modal = useRef<HTMLIonModalElement>(null);
  const history = useRef<Promise<ExportAudit> | null>(null);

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

  // Every chain of the account is read and checked, not the patient's entries alone. A trail
  // that cannot be read is said so in the file: the photos are exported all the same.
  const readTrail = () =>
    Promise.all([trail.ofPatientChecked(patient.id), recorder.deviceID()]).then(
      ([read, deviceID]) => exportAudit(patient.id, { ...read, deviceID }),
      () => exportAudit(patient.id, null),
    );

  const choose = async () => {
    prepare(format);
    setOpen(true);
    setPhotos(null);
    setLeft(new Set());
    setLesion('');
    // Begun with the choice and waited for only at the tap, so the photos show without it.
    history.current = readTrail();
    try {
      const book = consents.book(patient.id);
      const placeBook = places.book(patient.id);
      // Read as the choice opens: what covers a photo is what the records say now, and where
      // it was taken is its latest correction.
      const [snap] = await Promise.all([
        getDocs(store.images(patient.id)),
        book.read(),
        placeBook.read(),
      ]);
      // A record that cannot be read could be a withdrawal: nothing is offered then.
      if (book.error) throw book.error;
      setRecords(book.entries);
      setPhotos(
        snap.docs.map((d) => {
          const created = d.get('created') as unknown;
          const consentID = d.get('consentID') as unknown;
          // Its addresses as this device opens them, as the grid has them.
          const { downloadURL, thumbnailUrl } = photoOfDoc(d, patient.id);
          return {
            id: d.id,
            name: String(d.get('name') ?? d.id),
            url: downloadURL,
            thumbnailUrl,
            created: created instanceof Timestamp ? created.toMillis() : 0,
            consentID: typeof consentID === 'string' && consentID !== '' ? consentID : null,
            place: placeBook.placeOfDoc(d),
          };
        }),
      );
    } catch (e) {
      setOpen(false);
      handleMessage(failureText(e), false);
    }
  };

  // Computed again as soon as the purpose changes; "now" is each time it is computed.
  const offer = useMemo(
    () => offeredPhotos(photos ?? [], records, purpose, new Date()),
    [photos, records, purpose],
  );
  const refusals = new Map(offer.refused.map((r) => [r.photo.id, r.reason]));
  const chosen = offer.offered.filter((o) => !left.has(o.photo.id));
  // One function for every cell, so a cell is drawn again only when its own state changes.
  const toggle = useCallback((id: string) => {
    setLeft((prev) => {
      const next = new Set(prev);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  }, []);

  const start = async () => {
    const now = Date.now();
    // Asked again at the tap: a grant that ended while the choice was open covers nothing.
    const picked = offeredPhotos(
      chosen.map((o) => o.photo),
      records,
      purpose,
      new Date(now),
    ).offered;
    const total = picked.length;
    if (total === 0) {
      handleMessage(
        `Ninguna foto tiene consentimiento para ${CONSENT_USE_LABELS[purpose]}.`,
        false,
      );
      return;
    }
    let fetched = 0;
    let shown = false;
    const message = () => (total > COUNTED ? `Exportando ${fetched} de ${total}` : 'Exportando...');
    // A ZIP holds the texts read and the signatures; a PDF names its grants only.
    const zip = format !== 'pdf';
    const under = (zip ? consents.allTexts() : Promise.resolve([])).then((texts) =>
      exportConsents(
        purpose,
        picked.map((o) => o.cover),
        records,
        texts,
        zip
          ? async (path) => downloadAddress(await getDownloadURL(ref(ref(storage), path)), storage)
          : undefined,
      ),
    );
    const audit = history.current ?? readTrail();
    const building = Promise.all([
      import('../../services/export/export.client'),
      under,
      audit,
    ]).then(([{ exportPhotos }, consent, trailed]) =>
      exportPhotos(
        {
          format,
          patient: exportPatient(patient),
          exportedAt: now,
          ...(format === 'pdf' && pairs ? { layout: { pairs: PAIRS } } : {}),
          audit: trailed,
          photos: picked.map(({ photo: { id, name, url, created, place }, cover }) => ({
            id,
            name,
            url,
            created,
            cover,
            place,
          })),
          ...consent,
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
      await handOver(
        bytes,
        { patient, format, purpose, photoIDs: picked.map((o) => o.photo.id), at: now },
        recorder,
      );
    } catch (e) {
      handleMessage(failureText(e), false);
    } finally {
      done = true;
      shown = false;
      setProgress(null);
    }
  };

  const all = photos !== null && chosen.length === offer.offered.length;
  // A lesion's photos alone, oldest to newest with the next: its timeline, a pair a page.
  const lesions = [...new Set((photos ?? []).map((p) => p.place.lesion).filter((l) => l !== ''))];
  const chooseLesion = (l: string) => {
    setLesion(l);
    setLeft(
      new Set((photos ?? []).filter((p) => l !== '' && p.place.lesion !== l).map((p) => p.id)),
    );
    if (l !== '') setPairs(true);
  };
  const label = CONSENT_USE_LABELS[purpose];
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
            className="export-purpose"
            value={purpose}
            aria-label="Uso de las fotos"
            onIonChange={(e) => {
              const p = String(e.detail.value);
              if (isConsentUse(p)) setPurpose(p);
            }}
          >
            {CONSENT_USES.map((u) => (
              <IonSegmentButton key={u} value={u}>
                <IonLabel>{CONSENT_USE_LABELS[u]}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
          <IonSegment
            value={format}
            aria-label="Formato"
            onIonChange={(e) => {
              const f = FORMATS.find(([v]) => v === e.detail.value)?.[0] ?? 'pdf';
              setFormat(f);
              prepare(f);
            }}
          >
            {FORMATS.map(([value, name]) => (
              <IonSegmentButton key={value} value={value}>
                <IonLabel>{name}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
          {format === 'pdf' && (
            <IonSegment
              value={pairs ? 'pairs' : 'one'}
              aria-label="Páginas"
              onIonChange={(e) => setPairs(e.detail.value === 'pairs')}
            >
              <IonSegmentButton value="one">
                <IonLabel>Una por página</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="pairs">
                <IonLabel>Antes y después</IonLabel>
              </IonSegmentButton>
            </IonSegment>
          )}
          {lesions.length > 0 && (
            <div className="place-chips export-lesions" role="group" aria-label="Lesión">
              {['', ...lesions].map((l) => (
                <button
                  key={l}
                  type="button"
                  className="place-chip"
                  aria-pressed={lesion === l}
                  onClick={() => chooseLesion(l)}
                >
                  {l === '' ? 'Todas' : l}
                </button>
              ))}
            </div>
          )}
          {photos === null ? (
            <div className="export-loading">
              <IonSpinner name="lines" />
            </div>
          ) : (
            <>
              <div className="export-count">
                <span>
                  {chosen.length} de {offer.offered.length} fotos
                </span>
                <IonButton
                  fill="clear"
                  disabled={offer.offered.length === 0}
                  onClick={() => {
                    setLesion('');
                    setLeft(all ? new Set(offer.offered.map((o) => o.photo.id)) : new Set());
                  }}
                >
                  {all ? 'Quitar todas' : 'Elegir todas'}
                </IonButton>
              </div>
              <div className="export-grid" role="group" aria-label="Fotos">
                {photos.map((p, i) => (
                  <ChoiceCell
                    key={p.id}
                    photo={p}
                    index={i}
                    checked={!left.has(p.id)}
                    reason={refusals.get(p.id)}
                    onToggle={toggle}
                  />
                ))}
              </div>
            </>
          )}
        </IonContent>
        <IonFooter>
          <IonToolbar>
            {photos !== null && photos.length > 0 && offer.offered.length === 0 && (
              <p className="export-none" role="status">
                Ninguna foto tiene consentimiento para {label}.
              </p>
            )}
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
