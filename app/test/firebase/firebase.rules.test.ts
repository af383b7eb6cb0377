import { describe, it } from 'vitest';
import { auditInput } from '../../../test/audit-input-table';
import { consentInput } from '../../../test/consent-input-table';
import { photoSiteInput } from '../../../test/photo-site-input-table';
import { accessRules } from '../../../test/rules-table';
import { emulators, firebaseAccount, firebaseClient, storedInEmulatorById } from './env';

const e = emulators();
if (!e) {
  describe('access rules (Firebase emulators)', () => {
    it.skip('needs the emulators: run npm run test:firebase', () => undefined);
  });
} else {
  accessRules(
    'firestore.rules in the Firestore emulator',
    async () => ({
      owner: await firebaseAccount(e),
      other: await firebaseAccount(e),
      signedOut: await firebaseClient(e),
      close: async () => undefined,
    }),
    // The Storage emulator here permits every request: storage.rules are not evaluated.
    { files: false },
  );
  const inputEnv = async () => ({
    owner: await firebaseAccount(e),
    other: await firebaseAccount(e),
    stored: (coll: string, id: string) => storedInEmulatorById(e, coll, id),
    close: async () => undefined,
  });
  consentInput('firestore.rules in the Firestore emulator', inputEnv);
  photoSiteInput('firestore.rules in the Firestore emulator', inputEnv);
  auditInput('firestore.rules in the Firestore emulator', inputEnv);
}
