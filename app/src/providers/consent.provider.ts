import { atom } from 'jotai';
import { ConsentStore } from '../services/consent/consent.store';
import { auditRecorderProvider } from './audit.provider';
import { authenticationProvider } from './auth.provider';
import { backendProvider } from './backend.provider';
import { photoUploaderProvider } from './photo-queue.provider';

/** The account's consent texts and its patients' records, signed ones sent by the photo queue. */
export const consentStoreProvider = atom(
  (get) =>
    new ConsentStore(
      get(backendProvider).firestore,
      get(authenticationProvider),
      get(photoUploaderProvider),
      get(auditRecorderProvider),
    ),
);
