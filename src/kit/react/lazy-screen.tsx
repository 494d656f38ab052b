import { type ComponentType, type LazyExoticComponent, lazy, Suspense, useState } from 'react';
import { ScreenLoading } from './spinner';

/**
 * A screen whose code is fetched on first use, or earlier by `preload`. A failed fetch is
 * forgotten, so the next attempt fetches again; the screen's error boundary reports it.
 * Drawn with `<LazyScreenView screen={…} />`.
 */
export class LazyScreen {
  private loading: Promise<{ default: ComponentType }> | undefined;
  private component: ComponentType | undefined;
  private lazyView: LazyExoticComponent<ComponentType>;

  constructor(private readonly load: () => Promise<ComponentType>) {
    this.lazyView = lazy(() => this.preload());
  }

  /** The view that suspends until the code is in; a fresh one after a failed fetch. */
  get lazy(): LazyExoticComponent<ComponentType> {
    return this.lazyView;
  }

  /** The screen's component once its code is in. */
  get loaded(): ComponentType | undefined {
    return this.component;
  }

  /** Starts fetching the screen's code now, so that showing it later waits for nothing. */
  preload(): Promise<{ default: ComponentType }> {
    this.loading ??= this.load().then(
      (component) => {
        this.component = component;
        return { default: component };
      },
      (error: unknown) => {
        this.loading = undefined;
        // React keeps a lazy view's failure for good: the next attempt gets a new one
        this.lazyView = lazy(() => this.preload());
        throw error;
      },
    );
    return this.loading;
  }
}

/** The screen; until its code is in, the loading ring stands in its place. */
export function LazyScreenView({ screen }: { screen: LazyScreen }) {
  // code fetched already is drawn at once, without a frame of the loading ring; decided once
  // per view, so that the screen's own state is never dropped by a change of the tree
  const [Loaded] = useState(() => screen.loaded);
  if (Loaded) return <Loaded />;
  const Lazy = screen.lazy;
  return (
    <Suspense fallback={<ScreenLoading />}>
      <Lazy />
    </Suspense>
  );
}
