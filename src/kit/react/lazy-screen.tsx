import {
  type ComponentType,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
  useState,
} from 'react';
import { ScreenLoading } from './spinner';

/**
 * A screen whose code is fetched on first use, or earlier by `preload`. A failed fetch is
 * forgotten, so the next attempt fetches again; the screen's error boundary reports it.
 * Drawn with `<LazyScreenView screen={…} />`, its props (if it takes any) in `props`.
 */
export class LazyScreen<P extends object = object> {
  private loading: Promise<{ default: ComponentType<P> }> | undefined;
  private component: ComponentType<P> | undefined;
  private lazyView: LazyExoticComponent<ComponentType<P>>;

  constructor(private readonly load: () => Promise<ComponentType<P>>) {
    this.lazyView = lazy(() => this.preload());
  }

  /** The view that suspends until the code is in; a fresh one after a failed fetch. */
  get lazy(): LazyExoticComponent<ComponentType<P>> {
    return this.lazyView;
  }

  /** The screen's component once its code is in. */
  get loaded(): ComponentType<P> | undefined {
    return this.component;
  }

  /** Starts fetching the screen's code now, so that showing it later waits for nothing. */
  preload(): Promise<{ default: ComponentType<P> }> {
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

/**
 * The screen; until its code is in, `fallback` (the loading ring unless told) stands in its
 * place.
 */
export function LazyScreenView<P extends object>({
  screen,
  props,
  fallback = <ScreenLoading />,
}: {
  screen: LazyScreen<P>;
  props?: P;
  fallback?: ReactNode;
}) {
  // code fetched already is drawn at once, without a frame of the loading ring; decided once
  // per view, so that the screen's own state is never dropped by a change of the tree
  const [Loaded] = useState(() => screen.loaded);
  const given = (props ?? {}) as P & JSX.IntrinsicAttributes;
  if (Loaded) return <Loaded {...given} />;
  const Lazy = screen.lazy as unknown as ComponentType<P>;
  return (
    <Suspense fallback={fallback}>
      <Lazy {...given} />
    </Suspense>
  );
}
