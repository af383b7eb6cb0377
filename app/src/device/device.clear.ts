/**
 * "Salir" leaves nothing of the account on the device: `clearAll()` empties the one database
 * and tells every holder of device data kept elsewhere (Cache Storage, memory) to forget it.
 */
import type { DeviceDatabase } from './device.database';
import { deviceDatabase } from './device.database';
import { deviceVault } from './device.vault';

type Forget = () => Promise<void> | void;
const holders = new Set<Forget>();

/** Called by `clearAll()`; the returned function stops that. */
export function onClearAll(forget: Forget): () => void {
  holders.add(forget);
  return () => holders.delete(forget);
}

/**
 * Clears the database and every holder. Each is tried even when another fails; it then fails
 * with the first failure.
 */
export async function clearAll(db: DeviceDatabase | null = deviceDatabase()): Promise<void> {
  // First: what waits for the key gives up, and nothing is sealed after the stores are empty.
  deviceVault().drop();
  const results = await Promise.allSettled([
    db?.clear(),
    ...[...holders].map(async (forget) => forget()),
  ]);
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
}
