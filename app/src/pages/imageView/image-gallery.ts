import type { DocumentSnapshot } from '../../backend';
import { Timestamp, downloadAddress } from '../../backend';
import type { PlacedCell } from '../../services/photos/photo.places';
import type { PhotoPlace } from '../../models/body-site';
import { NO_PLACE, placeFromMap } from '../../models/body-site';

/** One viewable photo. */
export class ImageGallery {
  constructor(
    readonly downloadURL: string,
    readonly created: Timestamp,
    /** Its small copy, shown until the photo itself has come; null for photos without one. */
    readonly thumbnailUrl: string | null = null,
    /** The patient it is of: the viewer compares with, and takes the next one for, them. */
    readonly patientID: string = '',
    /** The consent it was taken under; null for a photo taken under none. */
    readonly consentID: string | null = null,
    /** Its document's id, or its id in the device's queue; '' where it is not known. */
    readonly id: string = '',
    /** Where it was taken, as it stands (a correction over what it was taken with). */
    readonly place: PhotoPlace = NO_PLACE,
  ) {
    Object.freeze(this);
  }
}

/** A stored photo of the patient, from its document. */
export function photoOfDoc(
  doc: DocumentSnapshot,
  patientID: string,
  place: PhotoPlace = placeOfDoc(doc),
): ImageGallery {
  const thumb = doc.get('thumbnailUrl');
  return new ImageGallery(
    downloadAddress(String(doc.get('downloadURL') ?? '')),
    doc.get('created') as Timestamp,
    typeof thumb === 'string' ? downloadAddress(thumb) : null,
    patientID,
    consentOfDoc(doc),
    doc.id,
    place,
  );
}

/** Where a stored photo was taken, as its document says. */
export function placeOfDoc(doc: DocumentSnapshot): PhotoPlace {
  return placeFromMap(doc.data() ?? {});
}

/** The consent a stored photo was taken under, if any. */
export function consentOfDoc(doc: DocumentSnapshot): string | null {
  const c = doc.get('consentID');
  return typeof c === 'string' && c !== '' ? c : null;
}

/**
 * A photo of the patient's list as the viewer shows it: a stored one from its document, a
 * queued one from the device's copy (`preview`); each with its place as it stands.
 */
export function galleryOfCell(
  c: PlacedCell,
  patientID: string,
  preview: (id: string) => string | null,
): ImageGallery {
  if (c.kind === 'stored') return photoOfDoc(c.doc, patientID, c.place);
  const p = c.pending.photo;
  return new ImageGallery(
    preview(p.id) ?? '',
    Timestamp.fromMillis(p.created),
    null,
    patientID,
    p.consentID ?? null,
    p.id,
    c.place,
  );
}
