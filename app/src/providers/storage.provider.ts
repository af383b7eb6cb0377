import { atom } from 'jotai';
import { ImageStorage } from '../services/photos/image.storage';
import { authenticationProvider } from './auth.provider';
import { backendProvider } from './backend.provider';

export const imageStorageProvider = atom((get) => {
  const backend = get(backendProvider);
  return new ImageStorage(backend.storage, backend.firestore, get(authenticationProvider));
});
