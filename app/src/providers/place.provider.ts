import { atom } from 'jotai';
import { PlaceStore } from '../services/photos/photo.places';
import { authenticationProvider } from './auth.provider';
import { backendProvider } from './backend.provider';
import { photoUploaderProvider } from './photo-queue.provider';

/** Where the account's patients' photos were taken, the queued ones among them. */
export const placeStoreProvider = atom(
  (get) =>
    new PlaceStore(
      get(backendProvider).firestore,
      get(authenticationProvider),
      get(photoUploaderProvider),
    ),
);
