import { useSyncExternalStore } from 'react';
import { network } from '../device/network.signal';

const subscribe = (changed: () => void) => network.subscribe(changed);
const cut = () => !network.online || !network.reachable;

/** Whether the device has no network or the backend cannot be reached, as it changes. */
function useNoConnection(): boolean {
  return useSyncExternalStore(subscribe, cut);
}

/** "Sin conexión" while the device has no network or the backend cannot be reached. */
export function ConnectionBanner() {
  if (!useNoConnection()) return null;
  return (
    <div className="connection-banner" role="status">
      Sin conexión
    </div>
  );
}
