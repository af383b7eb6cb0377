/** What the at-rest benchmark runs in the browser: the device's stores and key, as they are. */
export { DeviceDatabase } from '../src/device/device.database';
export { DeviceVault } from '../src/device/device.vault';
export { openPhotoQueue } from '../src/services/photos/photo.queue';
export { openReplicaStore } from '../src/backend/local/replica';
export {
  PBKDF2_ITERATIONS,
  createDeviceKey,
  enrollPasskey,
  heldCopy,
  unwrapWithPasskey,
  unwrapWithPassword,
  wrapWithPassword,
} from '../src/device/device.key';
