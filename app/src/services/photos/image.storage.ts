import type {
  DocumentReference,
  FirebaseStorage,
  Firestore,
  StorageReference,
  UploadTask,
} from '../../backend';
import {
  BackendError,
  Timestamp,
  collection,
  deleteDoc,
  deleteObject,
  doc,
  getDownloadURL,
  keptAddress,
  ref,
  setDoc,
  uploadBytesResumable,
} from '../../backend';
import { ChangeNotifier } from '../../lib/change-notifier';
import { failureText, handleMessage } from '../../lib/messages';
import { CONSENTS, PHOTOS, THUMBS } from '@carvella/protocol';
import type { CurrentAccount } from '../../repositories/auth.base';
import { placeFields } from '../../models/body-site';
import { forgetThumbnails } from './image.cache';
import type { QueuedPhoto } from './photo.queue';
import type { PhotoSink } from './photo.uploader';

/** The photos: each file in the account's folder, and one document per photo. */
export class ImageStorage extends ChangeNotifier implements PhotoSink {
  /** The task of the upload started last. */
  uploadTask: UploadTask | null = null;

  constructor(
    readonly storage: FirebaseStorage,
    readonly db: Firestore,
    /** Whose folder: the account signed in at each call. */
    readonly account: CurrentAccount,
  ) {
    super();
  }

  /** The file's place: the account's folder (the signed-in one's by default), then the name. */
  private fileRef(name: string, uid = this.account.currentUserId()): StorageReference {
    return ref(ref(this.storage), `${uid}/${name}`);
  }

  /** Stores a file at the account's folder and the name; gives its address, as kept. */
  async storeFile(
    uid: string,
    name: string,
    file: Blob,
    progress: (percent: number) => void = () => undefined,
  ): Promise<string> {
    const task = uploadBytesResumable(this.fileRef(name, uid), file);
    this.uploadTask = task;
    task.on('state_changed', (s) =>
      progress(s.totalBytes > 0 ? Math.floor((s.bytesTransferred * 100) / s.totalBytes) : 0),
    );
    const done = await task;
    return keptAddress(await getDownloadURL(done.ref), this.storage);
  }

  deleteFile(uid: string, name: string): Promise<void> {
    return deleteObject(this.fileRef(name, uid));
  }

  newPhotoId(): string {
    return doc(collection(this.db, PHOTOS)).id;
  }

  /**
   * Writes a queued photo's document under the id it was given on the device. Every field
   * comes from the queue, so writing it again after a lost answer changes nothing.
   */
  async storeDocument(photo: QueuedPhoto, downloadURL: string): Promise<void> {
    if (photo.consent) {
      // Loaded with the first consent sent: the app's start needs none of it.
      const { consentToMap } = await import('../../models/consent');
      return setDoc(doc(this.db, CONSENTS, photo.id), consentToMap(photo.consent));
    }
    const taken = Timestamp.fromMillis(photo.created);
    return setDoc(doc(this.db, PHOTOS, photo.id), {
      name: photo.name,
      downloadURL,
      type: photo.type,
      sizeBytes: photo.blob.size,
      created: taken,
      lastUpdated: taken,
      patientID: photo.patientID,
      ...(photo.thumbnailUrl === undefined ? {} : { thumbnailUrl: photo.thumbnailUrl }),
      ...(photo.consentID === undefined ? {} : { consentID: photo.consentID }),
      ...(photo.place ? placeFields(photo.place) : {}),
    });
  }

  /**
   * Stores the file at the account's id, "/" and the name, then adds its document, under a new
   * id and dated now, written as every photo's is; no toast. The app's own photos go through
   * the queue, which knows when each was taken: this is for a photo sent as it is.
   */
  async uploadImage(
    name: string,
    file: Blob,
    type: string,
    patientID: string,
  ): Promise<DocumentReference> {
    const uid = this.account.currentUserId();
    const downloadURL = await this.storeFile(uid, name, file);
    const photo: QueuedPhoto = {
      id: this.newPhotoId(),
      uid,
      patientID,
      name,
      type,
      blob: file,
      created: Date.now(),
    };
    await this.storeDocument(photo, downloadURL);
    return doc(this.db, PHOTOS, photo.id);
  }

  /**
   * Deletes the file, then the document, and says how it went in one toast. `shownFrom`: the
   * addresses the photo was shown from, whose copies on the device go with it. True once
   * deleted.
   */
  async deleteImage(documentId: string, name: string, shownFrom: string[] = []): Promise<boolean> {
    const target = this.fileRef(name);
    try {
      await deleteObject(target);
      // Photos stored before thumbnails were made have none to delete.
      await deleteObject(this.fileRef(`${THUMBS}/${name}`)).catch((e: unknown) => {
        if (!(e instanceof BackendError && e.code === 'object-not-found')) throw e;
      });
      await deleteDoc(doc(this.db, PHOTOS, documentId));
      await forgetThumbnails(shownFrom).catch(() => undefined);
      // The product's text, without its accent, kept on purpose.
      handleMessage('Se elimino correctamente', true);
      return true;
    } catch (e) {
      handleMessage(failureText(e), false);
      return false;
    }
  }
}
