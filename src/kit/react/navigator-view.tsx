import { createContext, isValidElement, type ReactNode, useContext, useEffect } from 'react';
import type { NavigatorKey, NavigatorModel, RouteEntry } from '../navigator';
import { ErrorBoundary } from './error-boundary';
import { useBuildContext } from './providers';
import { useListenable } from './use-listenable';

interface RouteInfo {
  route: RouteEntry;
  isCurrent: boolean;
  navigator: NavigatorModel;
}

const RouteContext = createContext<RouteInfo | null>(null);

/** The route this view stands on, and whether it is the top one. */
export function useRoute(): RouteInfo {
  const info = useContext(RouteContext);
  if (!info) throw new Error('No route above this view');
  return info;
}

/** The navigator this view stands in. */
export function useNavigator(): NavigatorModel {
  return useRoute().navigator;
}

const SENTINEL = 'shuoyun-back';

const isSentinel = (state: unknown) =>
  typeof state === 'object' && state !== null && (state as Record<string, unknown>)[SENTINEL] === true;

/**
 * Lets the browser's back button pop the top route: while a route can be popped, an entry of
 * our own stands on top of the browser's history, and going back from it pops the route.
 * The entry is never taken away by script (that would race with the user's own presses), so
 * after a route was closed in the app, one press of back at the home route does nothing.
 */
function useBrowserBack(navigator: NavigatorModel): void {
  useEffect(() => {
    if (typeof window === 'undefined' || !window.history) return;
    const sync = () => {
      if (navigator.canPop && !isSentinel(window.history.state)) {
        window.history.pushState({ [SENTINEL]: true }, '');
      }
    };
    const onPop = (event: PopStateEvent) => {
      if (isSentinel(event.state)) return;
      if (navigator.canPop) navigator.pop();
      sync();
    };
    window.addEventListener('popstate', onPop);
    const stop = navigator.addListener(sync);
    sync();
    return () => {
      stop();
      window.removeEventListener('popstate', onPop);
    };
  }, [navigator]);
}

/** What a screen that failed to draw shows: `back` closes it, or draws it again at the home route. */
export type ScreenErrorView = (back: () => void) => ReactNode;

/**
 * Draws the screen stack. Every route stays mounted; all but the top one are hidden, so a
 * screen below keeps its state while another is shown above it. A screen that throws while
 * drawing is replaced by `screenError` (when given), and the others stay as they are.
 */
export function NavigatorView({
  navigator,
  navigatorKey,
  screenError,
  onScreenError,
}: {
  navigator: NavigatorModel;
  navigatorKey?: NavigatorKey;
  screenError?: ScreenErrorView;
  onScreenError?: (error: unknown) => void;
}) {
  useListenable(navigator);
  const context = useBuildContext();
  useEffect(() => navigatorKey?.attach(navigator, context), [navigator, navigatorKey, context]);
  useBrowserBack(navigator);
  const top = navigator.top;
  return (
    <>
      {navigator.routes.map((route) => (
        <div
          key={route.id}
          className="route"
          hidden={route.id !== top.id}
          style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
          data-route={route.name ?? route.id}
        >
          <RouteContext.Provider value={{ route, isCurrent: route.id === top.id, navigator }}>
            {screenError ? (
              <ErrorBoundary
                {...(onScreenError ? { onError: onScreenError } : {})}
                fallback={(reset) =>
                  screenError(() => {
                    if (!navigator.remove(route.id)) reset();
                  })
                }
              >
                {renderPage(route.page)}
              </ErrorBoundary>
            ) : (
              renderPage(route.page)
            )}
          </RouteContext.Provider>
        </div>
      ))}
    </>
  );
}

function renderPage(page: unknown): ReactNode {
  if (isValidElement(page)) return page;
  if (typeof page === 'function') {
    const Page = page as () => ReactNode;
    return <Page />;
  }
  throw new Error('A route page must be a React element or component');
}
