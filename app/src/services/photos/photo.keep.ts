import { handleMessage } from '../../lib/messages';
import { notKeptText } from './photo.messages';
import type { EnqueueOptions, NewPhoto, PhotoUploader } from './photo.uploader';

/** Completes once a kept photo is stored; fails as its upload fails. */
export type Sending = () => Promise<void>;

/** A photo handed to the queue: its sending, and its id there (null where it was not kept). */
export type KeptPhoto = Sending & { id: string | null };

/**
 * Keeps a photo in the device's queue, from which it is sent. Where the device cannot keep it,
 * a red toast says why and, with a network, the same uploader sends it from memory, so its
 * document is written as every photo's is and it shows as pending while it goes. Without a
 * network the toast is all that is left of it: held in memory it would show as safe in the
 * grid, and be lost at a restart or when the phone ends the app in the background.
 */
export async function keepPhoto(
  uploader: PhotoUploader,
  photo: NewPhoto,
  online: boolean,
  opts: EnqueueOptions = {},
): Promise<KeptPhoto> {
  try {
    const kept = await uploader.enqueue(photo, opts);
    return Object.assign(() => uploader.whenStored(kept.id), { id: kept.id });
  } catch (e) {
    handleMessage(notKeptText(e), false);
    if (!online) return Object.assign(() => Promise.resolve(), { id: null });
    const held = await uploader.enqueueInMemory(photo, opts);
    return Object.assign(() => uploader.whenStored(held.id), { id: held.id });
  }
}
