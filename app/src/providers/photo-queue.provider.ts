import { atom } from 'jotai';
import { openPhotoQueue } from '../services/photos/photo.queue';
import { PhotoUploader } from '../services/photos/photo.uploader';
import { imageStorageProvider } from './storage.provider';

/** The device's queue of photos and its uploader, which sends them through the image store. */
export const photoUploaderProvider = atom(
  (get) => new PhotoUploader(openPhotoQueue(), get(imageStorageProvider)),
);
