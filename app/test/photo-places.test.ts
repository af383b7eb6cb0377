// IndexedDB as the browser has it, for this file's queues only.
import 'fake-indexeddb/auto';
import { DeviceDatabase } from '../src/device/device.database';
import { openPhotoQueue } from '../src/services/photos/photo.queue';
import { photoPlacesContract } from './photo-places.contract';
import { localSuiteEnv } from './contract';

let queues = 0;
const freshQueue = () => openPhotoQueue(new DeviceDatabase(`places-queue-${++queues}`))!;

photoPlacesContract('local server, IndexedDB', () => localSuiteEnv('places'), freshQueue);
