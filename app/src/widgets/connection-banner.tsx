import { useSyncExternalStore } from 'react';
import { network } from '../device/network.signal';
import { usePendingWrites } from './unsent-mark';

const subscribe = (changed: () => void) => network.subscribe(changed);
const cut = () => !network.online || !network.reachable;

/** Whether the device has no network or the backend cannot be reached, as it changes. */
function useNoConnection(): boolean {
  return useSyncExternalStore(subscribe, cut);
}

/**
 * "Sin conexión" while the device has no network or the backend cannot be reached, with how
 * many of the device's changes wait to be sent.
 */
export function ConnectionBanner() {
  const { count } = usePendingWrites();
  if (!useNoConnection()) return null;
  const waiting =
    count === 1 ? ' · 1 cambio sin enviar' : count > 1 ? ` · ${count} cambios sin enviar` : '';
  return (
    <div className="connection-banner" role="status">
      Sin conexión{waiting}
    </div>
  );
}
