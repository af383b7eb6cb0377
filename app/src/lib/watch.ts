import type { Atom } from 'jotai';
import { useAtomValue } from 'jotai';
import { useCallback, useSyncExternalStore } from 'react';
import { ChangeNotifier } from './change-notifier';

/**
 * The shared instance of `a`, rebuilding the caller whenever it announces a change when it is
 * change-notifying; a plain instance never rebuilds it.
 */
export function useWatch<T>(a: Atom<T>): T {
  const value = useAtomValue(a);
  const subscribe = useCallback(
    (onChange: () => void) =>
      value instanceof ChangeNotifier ? value.addListener(onChange) : () => undefined,
    [value],
  );
  useSyncExternalStore(subscribe, () => (value instanceof ChangeNotifier ? value.version : 0));
  return value;
}

/** What keeps its data live while watched, and counts its changes. */
export interface Watchable {
  watch(onChange: () => void): () => void;
  readonly version: number;
}

/** Keeps `target` live while the caller is shown, rebuilding it at each change; null: nothing. */
export function useLive<T extends Watchable>(target: T | null): T | null {
  const subscribe = useCallback(
    (onChange: () => void) => (target ? target.watch(onChange) : () => undefined),
    [target],
  );
  useSyncExternalStore(subscribe, () => target?.version ?? 0);
  return target;
}
