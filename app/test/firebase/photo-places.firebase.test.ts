import { describe, it } from 'vitest';
import { memoryPhotoQueue } from '../../src/services/photos/photo.queue';
import { photoPlacesContract } from '../photo-places.contract';
import { contractEnv, emulators } from './env';

const e = emulators();
if (!e) {
  describe('where photos were taken (Firebase emulators)', () => {
    it.skip('needs the emulators: run npm run test:firebase', () => undefined);
  });
} else {
  // The queue in memory, as for the photos' contract: Node has no IndexedDB for it.
  photoPlacesContract('Firebase emulators', () => contractEnv(e), memoryPhotoQueue);
}
