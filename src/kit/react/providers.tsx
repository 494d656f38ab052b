import { createContext, type ReactNode, useContext, useLayoutEffect, useMemo } from 'react';
import type { Listenable } from '../change-notifier';
import type { ServiceType } from '../locator';
import type { BuildContext, ProviderScope } from '../providers';
import { useListenable, useListenableFor } from './use-listenable';

const ScopeContext = createContext<ProviderScope | null>(null);

export function AppProviders({ scope, children }: { scope: ProviderScope; children: ReactNode }) {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export function useProviderScope(): ProviderScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('No AppProviders above this view');
  return scope;
}

/** The holder of a slot, without rebuilding when it changes. */
export function useReadProvider<T>(type: ServiceType<T>): T {
  return useProviderScope().read(type);
}

/** The holder of a slot; the view rebuilds whenever it notifies. */
export function useProvider<T extends Listenable>(type: ServiceType<T>): T {
  return useListenable(useReadProvider(type));
}

/** The holder of a slot; the view rebuilds when it notifies of a change `shows` says the view shows. */
export function useProviderFor<T extends Listenable>(type: ServiceType<T>, shows: (holder: T) => boolean): T {
  return useListenableFor(useReadProvider(type), shows);
}

/**
 * A context for logic started by this view: `mounted` turns false when the view goes away,
 * so a step that ends later leaves the view alone.
 */
export function useBuildContext(): BuildContext {
  const scope = useProviderScope();
  const context = useMemo(() => {
    const state = { mounted: false };
    return {
      state,
      value: {
        get mounted() {
          return state.mounted;
        },
        read: <T,>(type: ServiceType<T>) => scope.read(type),
      } satisfies BuildContext,
    };
  }, [scope]);
  useLayoutEffect(() => {
    context.state.mounted = true;
    return () => {
      context.state.mounted = false;
    };
  }, [context]);
  return context.value;
}
