import type { PhotoPlace } from '../../models/body-site';
import { hasPlace } from '../../models/body-site';
import type { AuditRecorder } from '../../services/audit/audit.recorder';
import type { ConsentStore } from '../../services/consent/consent.store';
import type { ActionSheetButton } from '@ionic/core/components';
import { Capacitor } from '@capacitor/core';
import { network } from '../../device/network.signal';
import { compressImage, compressPhotoAsync } from '../../services/photos/compress.client';
import { actionSheets, alerts } from '../../lib/overlays';
import { extensionOf, getImageName } from './photo.names';
import { failureText, handleMessage, uploadMessage } from '../../lib/messages';
import type { KeptPhoto } from '../../services/photos/photo.keep';
import { keepPhoto } from '../../services/photos/photo.keep';
import type { PhotoUploader } from '../../services/photos/photo.uploader';

/** What the photo flows work on: the patient's id and the device's queue. */
export interface PhotoContext {
  patientID: string;
  uploader: PhotoUploader;
  /** Whose records name the consent each photo is taken under. */
  consents: ConsentStore;
  /**
   * Asks where the photos just taken or picked were taken; null when the practitioner says
   * nothing. Without it, photos go without a place.
   */
  askPlace?: () => Promise<PhotoPlace | null>;
  /** Where each photo kept is recorded. */
  audit?: Pick<AuditRecorder, 'record'>;
}

/** How long a photo may wait for the patient's consent records, when they are not known yet. */
const CONSENT_READ_MS = 1500;

/**
 * The consent a photo taken now carries. The form keeps the records live, so they are known;
 * if not yet, they are read, but a photo is never held back long for them (offline, a read
 * may wait for a server that does not answer).
 */
async function consentNow(ctx: PhotoContext): Promise<string | null> {
  const book = ctx.consents.book(ctx.patientID);
  if (!book.loaded) {
    await Promise.race([
      book.read().catch(() => undefined),
      new Promise((resolve) => setTimeout(resolve, CONSENT_READ_MS)),
    ]);
  }
  return book.current(new Date());
}

/** A photo as the picker gave it: its bytes and the name (path) it came with. */
export interface PickedPhoto {
  file: Blob;
  name: string;
}

export function compress(image: Blob, quality: number, percentage: number): Promise<Blob> {
  return compressImage(image, quality, percentage);
}

/** Opens the progress dialog without waiting for it; the handle closes it if still open. */
export function dialogProgressUpload(): { close(): void } {
  const dialog = alerts().then(async (alertController) => {
    const a = await alertController.create({
      // The product's texts, without their accents, kept on purpose (here and below).
      header: 'Subiendo...',
      message: 'Las imagenes se estan subiendo en segundo plano.',
      buttons: ['OK'],
      backdropDismiss: true,
    });
    await a.present();
    return a;
  });
  return { close: () => void dialog.then((a) => a.dismiss()) };
}

/**
 * Asks the picker for photos. Called within the tap that asked for them, as browsers open a
 * file chooser only then. Nothing chosen gives an empty list. On the web the files are only
 * read, so a photo taken never goes to the phone's library.
 */
export function pickPhotos(camera: boolean): Promise<PickedPhoto[]> {
  if (Capacitor.isNativePlatform()) return pickNative(camera);
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    else input.multiple = true;
    input.hidden = true;
    const done = () => {
      input.remove();
      resolve([...(input.files ?? [])].map((f) => ({ file: f, name: f.name })));
    };
    input.addEventListener('change', done, { once: true });
    input.addEventListener('cancel', done, { once: true });
    document.body.append(input);
    input.click();
  });
}

async function pickNative(camera: boolean): Promise<PickedPhoto[]> {
  const { Camera, CameraDirection, CameraResultType, CameraSource } =
    await import('@capacitor/camera');
  const read = async (webPath: string, path: string) => ({
    file: await (await fetch(webPath)).blob(),
    name: path,
  });
  try {
    if (camera) {
      const p = await Camera.getPhoto({
        source: CameraSource.Camera,
        direction: CameraDirection.Rear,
        resultType: CameraResultType.Uri,
        quality: 100,
        saveToGallery: false,
      });
      return [await read(p.webPath!, p.path ?? `${p.webPath}.${p.format}`)];
    }
    const { photos } = await Camera.pickImages({ quality: 100 });
    return Promise.all(photos.map((p) => read(p.webPath, p.path ?? `${p.webPath}.${p.format}`)));
  } catch {
    // The user closed the camera or the library.
    return [];
  }
}

interface Sheet {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * Compresses and names a photo and keeps it in the device's queue, from which it is sent
 * (`keepPhoto` says what becomes of one the device cannot keep).
 */
async function keepOne(
  ctx: PhotoContext,
  photo: PickedPhoto,
  online: boolean,
  how: { place?: PhotoPlace; askingPlace?: boolean } = {},
): Promise<KeptPhoto> {
  const ext = extensionOf(photo.name);
  // The consent as the photo is taken, found while it is compressed.
  const consent = consentNow(ctx);
  // As `compress` makes it, with the grid's thumbnail from the same decoding.
  const { photo: small, thumbnail } = await compressPhotoAsync(photo.file, 80, 40, true);
  const now = new Date();
  const consentID = await consent;
  const kept = await keepPhoto(
    ctx.uploader,
    {
      patientID: ctx.patientID,
      name: `${getImageName(now)}.${ext}`,
      type: ext,
      blob: small,
      ...(thumbnail ? { thumbnail } : {}),
      created: now.getTime(),
      ...(consentID ? { consentID } : {}),
      ...(how.place ? { place: how.place } : {}),
    },
    online,
    { askingPlace: how.askingPlace === true },
  );
  if (kept.id)
    void ctx.audit?.record({ kind: 'photoAdded', patientID: ctx.patientID, photoIDs: [kept.id] });
  return kept;
}

/**
 * Keeps the photos while the practitioner says where they were taken, so that none waits for
 * the answer to be safe, then lets them go with it.
 */
async function keepAsking(
  ctx: PhotoContext,
  photos: readonly PickedPhoto[],
  online: boolean,
): Promise<KeptPhoto[]> {
  const asking = ctx.askPlace?.() ?? null;
  const kept: KeptPhoto[] = [];
  try {
    for (const photo of photos) {
      kept.push(await keepOne(ctx, photo, online, { askingPlace: asking !== null }));
    }
  } finally {
    if (asking) {
      const said = await asking.catch(() => null);
      const place = said && hasPlace(said) ? said : null;
      const ids = kept.map((k) => k.id).filter((id): id is string => id !== null);
      await ctx.uploader.setPlace(ids, place);
    }
  }
  return kept;
}

/**
 * A photo just taken, for the camera of the photo options and the viewer's reframing alike.
 * With a network the progress dialog shows until it is uploaded; without one it shows as
 * pending. Completes once it is uploaded, or kept when offline; a failure is told, not thrown.
 */
export async function sendTaken(
  ctx: PhotoContext,
  photo: PickedPhoto,
  /** Where it was taken, when that is known already (a framing repeated); else it is asked. */
  place?: PhotoPlace,
): Promise<void> {
  const online = network.usable;
  let dialog: { close(): void } | null = null;
  try {
    const [sending] =
      place === undefined
        ? await keepAsking(ctx, [photo], online)
        : [await keepOne(ctx, photo, online, { place })];
    if (!sending) return;
    if (!online) return;
    // The progress dialog opens once the photo is compressed and kept.
    dialog = dialogProgressUpload();
    await sending();
  } catch (e) {
    // A photo just taken must not fail in silence; a kept one stays queued, to be retried.
    handleMessage(failureText(e), false);
  } finally {
    dialog?.close();
  }
}

// The leading underscore is the app's own, kept on purpose.
/** One photo from the rear camera; the sheet stays open until the camera returns. */
export async function _getFromCamera(
  ctx: PhotoContext,
  sheet: Sheet,
  picked: Promise<PickedPhoto[]>,
) {
  const [photo] = await picked;
  await sheet.dismiss('close');
  if (photo) await sendTaken(ctx, photo);
}

// The leading underscore is the app's own, kept on purpose.
/**
 * Several photos from the library: all kept first, so that none waits for another's upload
 * to be safe, then, with a network, uploaded one after the other with a toast each.
 */
export async function _getFromGallery(
  ctx: PhotoContext,
  sheet: Sheet,
  picked: Promise<PickedPhoto[]>,
) {
  await sheet.dismiss('close');
  const photos = await picked;
  const online = network.usable;
  const n = photos.length;
  // The dialog shows whatever was chosen, also nothing; with photos, once where they were
  // taken has been said, so it never covers the question.
  if (n === 0) {
    if (online) dialogProgressUpload();
    return;
  }
  try {
    const sendings = await keepAsking(ctx, photos, online);
    if (!online) return;
    dialogProgressUpload();
    for (const [k, sending] of sendings.entries()) {
      await sending();
      if (k + 1 < n) uploadMessage(`Imagen ${k + 1} de ${n}`, false);
    }
    uploadMessage(`${n} imagenes se subieron correctamente`, true);
  } catch (e) {
    handleMessage(failureText(e), false);
  }
}

/** The photo options over the form; completes when the sheet closes, with its result. */
export async function photoOptions(ctx: PhotoContext): Promise<unknown> {
  const actionSheetController = await actionSheets();
  let sheet: Sheet | null = null;
  // The pickers open within the tap on the sheet's button, which browsers require.
  const buttons: ActionSheetButton[] = [
    {
      text: 'Tomar foto',
      handler: () => {
        void _getFromCamera(ctx, sheet!, pickPhotos(true));
        // The flow closes the sheet itself.
        return false;
      },
    },
    {
      text: 'Seleccionar fotos',
      handler: () => {
        void _getFromGallery(ctx, sheet!, pickPhotos(false));
        return false;
      },
    },
    { text: 'Cerrar', role: 'cancel', data: 'close' },
  ];
  const s = await actionSheetController.create({
    mode: 'ios',
    // The sheet has no header to be named by.
    htmlAttributes: { 'aria-label': 'Agregar fotos' },
    buttons,
  });
  sheet = s;
  await s.present();
  const result = await s.onDidDismiss();
  return result.data ?? result.role;
}
