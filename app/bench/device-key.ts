/**
 * The device key in Node, as the phone will run it: unlocking with the password (PBKDF2 at
 * 600,000 rounds, then the unwrap), and sealing and opening a photo-sized value. Prints
 * figures, asserts nothing.
 */
import { randomBytes } from 'node:crypto';
import {
  PBKDF2_ITERATIONS,
  createDeviceKey,
  open,
  seal,
  unwrapWithPassword,
  wrapWithPassword,
} from '../src/device/device.key';
import { median } from './browser';

async function time(runs: number, step: () => Promise<unknown>): Promise<number> {
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await step();
    ms.push(performance.now() - t);
  }
  return median(ms);
}

export async function deviceKeyFigures(unlocks = 5, values = 50): Promise<void> {
  const key = await createDeviceKey();
  const password = randomBytes(12).toString('base64');
  const record = { v: 1 as const, uid: 'bench', password: await wrapWithPassword(key, password) };
  const unlock = await time(unlocks, () => unwrapWithPassword(record, password));
  console.log(
    `  unlocking the device key with the password in Node (PBKDF2-SHA-256, ${PBKDF2_ITERATIONS.toLocaleString('en')} rounds, and the unwrap), median of ${unlocks}: ${unlock.toFixed(0)} ms`,
  );

  // Random bytes: AES-GCM costs the same for any bytes of that length.
  const photo = new Uint8Array(randomBytes(300 * 1024));
  const sealed = await seal(key, photo);
  const sealing = await time(values, () => seal(key, photo));
  const opening = await time(values, () => open(key, sealed));
  const mbps = (ms: number) => (photo.length / 1024 / 1024 / (ms / 1000)).toFixed(0);
  console.log(
    `  a 300 KB photo-like value, median of ${values}: sealed in ${sealing.toFixed(2)} ms (${mbps(sealing)} MB/s), opened in ${opening.toFixed(2)} ms (${mbps(opening)} MB/s)`,
  );
}
