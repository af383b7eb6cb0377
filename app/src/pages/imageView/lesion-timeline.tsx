import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useAtomValue } from 'jotai';
import { formatYMd } from '../../lib/dates';
import { useSystemBack } from '../../lib/system-back';
import { lesionTimeline, placeName } from '../../models/body-site';
import { photoUploaderProvider } from '../../providers/photo-queue.provider';
import type { PlaceBook } from '../../services/photos/photo.places';
import { useThumbnail } from '../../widgets/thumbnail.hook';
import type { ImageGallery } from './image-gallery';
import { galleryOfCell } from './image-gallery';

/** "Primera foto", "1 día después", "12 días después": how long after the one before. */
export function daysText(days: number | null): string {
  if (days === null) return 'Primera foto';
  if (days === 0) return 'El mismo día';
  return days === 1 ? '1 día después' : `${days} días después`;
}

function Row({ photo, days }: { photo: ImageGallery; days: number | null }) {
  const { src } = useThumbnail(photo.downloadURL, photo.thumbnailUrl);
  const date = formatYMd(new Date(Math.floor(photo.created.toMillis())));
  const where = placeName(photo.place);
  return (
    <li className="timeline-row">
      {src ? (
        <img className="timeline-thumb" src={src} alt={`Foto del ${date}`} draggable={false} />
      ) : (
        <span className="timeline-thumb" />
      )}
      <span className="timeline-text">
        <span className="timeline-date">{date}</span>
        <span className="timeline-days">{daysText(days)}</span>
        {where && <span className="timeline-site">{where}</span>}
      </span>
    </li>
  );
}

/** A lesion's photos oldest to newest, with the days between them, over the viewer. */
export function LesionTimeline({
  book,
  lesion,
  onClose,
}: {
  book: PlaceBook;
  lesion: string;
  onClose(): void;
}) {
  const uploader = useAtomValue(photoUploaderProvider);
  // The system's back closes the timeline, not the viewer.
  useSystemBack(onClose);

  const steps = lesionTimeline(
    lesion,
    book.cells.map((c) => ({
      id: c.id,
      created: c.created,
      place: c.place,
      photo: galleryOfCell(c, book.patientID, (id) => uploader.preview(id)),
    })),
  );
  return (
    <div className="timeline-view" role="dialog" aria-label={`Evolución de ${lesion}`}>
      <IonHeader mode="ios">
        <IonToolbar mode="ios">
          <IonButtons slot="start">
            <IonButton onClick={onClose}>Cerrar</IonButton>
          </IonButtons>
          <IonTitle>{lesion}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <ol className="timeline-list">
        {steps.map((s) => (
          <Row key={s.photo.id} photo={s.photo.photo} days={s.daysSincePrevious} />
        ))}
      </ol>
    </div>
  );
}
