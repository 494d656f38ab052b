import { useCallback, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from '../change-notifier';

/** Renders again whenever the holder notifies; returns the holder. */
export function useListenable<T extends Listenable>(holder: T): T {
  const subscribe = useCallback((onChange: () => void) => holder.addListener(onChange), [holder]);
  useSyncExternalStore(subscribe, () => holder.changeVersion);
  return holder;
}

/**
 * Renders again when the holder notifies of a change that `shows` says the view shows (asked
 * while the holder tells its listeners); returns the holder. For a view of one part of a busy
 * holder, such as one unit of the registry. A change told between the render and the
 * subscription counts as shown: what it was can no longer be asked.
 */
export function useListenableFor<T extends Listenable>(holder: T, shows: (holder: T) => boolean): T {
  const latest = useRef(shows);
  useLayoutEffect(() => {
    latest.current = shows;
  });
  // the shown changes counted, and the holder's version the view is drawn from
  const state = useRef({ shown: 0, version: holder.changeVersion });
  state.current.version = holder.changeVersion;
  const subscribe = useCallback(
    (onChange: () => void) => {
      const seen = state.current;
      if (holder.changeVersion !== seen.version) seen.shown += 1;
      return holder.addListener(() => {
        seen.version = holder.changeVersion;
        if (!latest.current(holder)) return;
        seen.shown += 1;
        onChange();
      });
    },
    [holder],
  );
  useSyncExternalStore(subscribe, () => state.current.shown);
  return holder;
}
