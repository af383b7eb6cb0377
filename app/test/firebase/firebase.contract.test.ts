import { describe, it } from 'vitest';
import { backendContract } from '../contract';
import { emulators, firebaseAccount, firebaseClient } from './env';

const e = emulators();
if (!e) {
  describe('backend layer contract (Firebase emulators)', () => {
    it.skip('needs the emulators: run npm run test:firebase', () => undefined);
  });
} else {
  backendContract('Firebase emulators', async () => {
    const owner = await firebaseAccount(e);
    return {
      owner: owner.app,
      uid: owner.uid,
      existingEmail: owner.email,
      fresh: () => firebaseAccount(e),
      signedOut: () => firebaseClient(e),
      close: async () => undefined,
    };
  });
}
