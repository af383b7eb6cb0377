import { describe, it } from 'vitest';
import { memoryPhotoQueue } from '../../src/services/photos/photo.queue';
import { photoQueueContract } from '../photo-queue.contract';
import { contractEnv, emulators } from './env';

const e = emulators();
if (!e) {
  describe('the device queue of photos (Firebase emulators)', () => {
    it.skip('needs the emulators: run npm run test:firebase', () => undefined);
  });
} else {
  // Node has no IndexedDB, and Firestore's own cache would take it if it had one: the queue
  // lives in memory, the same object across the suite's restarts.
  photoQueueContract('Firebase emulators', () => contractEnv(e), memoryPhotoQueue);
}
