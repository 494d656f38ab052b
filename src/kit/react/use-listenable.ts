import { useCallback, useSyncExternalStore } from 'react';
import type { Listenable } from '../change-notifier';

/** Renders again whenever the holder notifies; returns the holder. */
export function useListenable<T extends Listenable>(holder: T): T {
  const subscribe = useCallback((onChange: () => void) => holder.addListener(onChange), [holder]);
  useSyncExternalStore(subscribe, () => holder.changeVersion);
  return holder;
}
