import { describe, it } from 'vitest';
import { backendContract } from '../contract';
import { contractEnv, emulators } from './env';

const e = emulators();
if (!e) {
  describe('backend layer contract (Firebase emulators)', () => {
    it.skip('needs the emulators: run npm run test:firebase', () => undefined);
  });
} else {
  backendContract('Firebase emulators', () => contractEnv(e));
}
