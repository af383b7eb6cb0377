/**
 * The app's tests run signed in as after an unlock: each account's device key is held
 * whenever a store asks for it, so what the stores keep is sealed and opened for real. One
 * key an account, the same after "Salir", as a sign-in with the same password keeps it. The
 * vault's own waiting is tested on vaults of its tests' own.
 */
import { deviceVault } from '../src/device/device.vault';

const vault = deviceVault();
const waitFor = vault.key.bind(vault);
const keys = new Map<string, Promise<CryptoKey>>();
vault.key = async (uid: string) => {
  if (!vault.holds(uid)) {
    let key = keys.get(uid);
    if (!key) {
      key = crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]) as Promise<CryptoKey>;
      keys.set(uid, key);
    }
    vault.hold(uid, await key);
  }
  return waitFor(uid);
};
