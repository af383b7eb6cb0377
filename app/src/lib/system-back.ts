import { useEffect } from 'react';

/** While shown, the system's back (a phone's back gesture) calls `onBack`, not the router. */
export function useSystemBack(onBack: () => void): void {
  useEffect(() => {
    const register = (ev: Event) =>
      (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(
        110,
        onBack,
      );
    document.addEventListener('ionBackButton', register);
    return () => document.removeEventListener('ionBackButton', register);
  }, [onBack]);
}
