import { useEffect } from 'react';

/** Above the toolkit's overlays (100): a layer over the screen closes before them. */
export const LAYER_BACK = 110;
/** The lock, above everything it covers. */
export const LOCK_BACK = 200;

/**
 * While shown, the system's back (a phone's back gesture) calls `onBack`, not the router; the
 * highest `priority` shown takes it.
 */
export function useSystemBack(onBack: () => void, priority = LAYER_BACK): void {
  useEffect(() => {
    const register = (ev: Event) =>
      (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(
        priority,
        onBack,
      );
    document.addEventListener('ionBackButton', register);
    return () => document.removeEventListener('ionBackButton', register);
  }, [onBack, priority]);
}
