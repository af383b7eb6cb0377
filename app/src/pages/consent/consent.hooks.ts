import { useAtomValue } from 'jotai';
import { useCallback, useMemo, useSyncExternalStore } from 'react';
import { useLive } from '../../lib/watch';
import { consentStoreProvider } from '../../providers/consent.provider';
import type { ConsentBook, ConsentStore } from '../../services/consent/consent.store';

/** A patient's consent book, live while the caller is shown; null for no patient. */
export function useConsentBook(patientID: string | null): ConsentBook | null {
  const store = useAtomValue(consentStoreProvider);
  return useLive(useMemo(() => (patientID ? store.book(patientID) : null), [store, patientID]));
}

/** The account's consent texts, live while the caller is shown. */
export function useConsentTexts(): ConsentStore {
  const store = useAtomValue(consentStoreProvider);
  const subscribe = useCallback((onChange: () => void) => store.watchTexts(onChange), [store]);
  useSyncExternalStore(subscribe, () => store.version);
  return store;
}
