/*
 * Runs a LazyScreen and its view through a fetch that is pending, landed, preloaded, or failed and
 * tried again. The tests hold the fetch promises themselves, so the state before the code arrives
 * can be looked at for as long as needed. Where a fetch settles under a mounted view, it does so
 * inside an awaited `act`, which lets the promise callbacks and the resulting render finish before
 * the next expectation.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from './error-boundary';
import { LazyScreen, LazyScreenView } from './lazy-screen';

function Page() {
  return <p>the page</p>;
}

interface GreetingProps {
  name: string;
  onDone(): void;
}

function Greeting({ name, onDone }: GreetingProps) {
  return <button type="button" onClick={onDone}>{`hello ${name}`}</button>;
}

/** A load the test lets land or fail when it chooses. */
function deferredLoad() {
  // One entry per call of `load`, in call order: `calls[0]` settles the first fetch, `calls[1]`
  // the one made by a retry.
  const calls: { resolve: (c: typeof Page) => void; reject: (e: Error) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<typeof Page>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { load, calls };
}

/**
 * The boundary's button calls `reset`, which mounts the view anew; that is how a test tries again
 * after a failure.
 */
function show(lazyScreen: LazyScreen) {
  return render(
    <ErrorBoundary
      fallback={(reset) => (
        <button type="button" onClick={reset}>
          again
        </button>
      )}
    >
      <LazyScreenView screen={lazyScreen} />
    </ErrorBoundary>,
  );
}

describe('a screen fetched on first use', () => {
  it('shows the loading ring until its code is in, then the screen, fetching once', async () => {
    const { load, calls } = deferredLoad();
    const lazyScreen = new LazyScreen(load);
    show(lazyScreen);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    await act(async () => calls[0]?.resolve(Page));
    expect(screen.getByText('the page')).toBeTruthy();
    expect(screen.queryByTestId('screen-loading')).toBeNull();
    // A preload after the code is in gets the promise kept from the first fetch, so the count
    // stays at 1.
    await lazyScreen.preload();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws a preloaded screen in its first render, with no loading ring at all', async () => {
    const lazyScreen = new LazyScreen(async () => Page);
    // Must finish before the render: the view reads `loaded` once, in its first render, and would
    // otherwise go through Suspense.
    await lazyScreen.preload();
    show(lazyScreen);
    expect(screen.getByText('the page')).toBeTruthy();
  });

  it.each([
    ['while its code is fetched', false],
    ['once its code is in', true],
  ])('hands its props to the screen, with the given stand-in %s', async (_, preloaded) => {
    const onDone = vi.fn();
    const landed: ((component: typeof Greeting) => void)[] = [];
    const lazyScreen = new LazyScreen<GreetingProps>(() => new Promise((resolve) => landed.push(resolve)));
    // The two cases take different branches of the view: preloaded code is drawn directly, code
    // still under way through the lazy view. Props must reach the screen in both.
    if (preloaded) {
      const loading = lazyScreen.preload();
      landed[0]?.(Greeting);
      await loading;
    }
    render(<LazyScreenView screen={lazyScreen} props={{ name: '朔云', onDone }} fallback={<p>splash</p>} />);
    if (!preloaded) {
      expect(screen.getByText('splash')).toBeTruthy();
      await act(async () => landed[0]?.(Greeting));
    }
    fireEvent.click(screen.getByText('hello 朔云'));
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('splash')).toBeNull();
  });

  it('hands a failed fetch to the error boundary and fetches again when tried again', async () => {
    const { load, calls } = deferredLoad();
    const lazyScreen = new LazyScreen(load);
    // React reports the error it hands the boundary; this one is expected
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Stops the default handling of error events that reach the window, beside the silenced
    // console.
    const quiet = (event: ErrorEvent) => event.preventDefault();
    window.addEventListener('error', quiet);
    show(lazyScreen);
    await act(async () => calls[0]?.reject(new Error('chunk gone')));
    // By now the failed fetch has cleared its promise and put a new lazy view in place, so this
    // remount calls `load` a second time and shows the ring again.
    fireEvent.click(screen.getByText('again'));
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    await act(async () => calls[1]?.resolve(Page));
    expect(screen.getByText('the page')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    window.removeEventListener('error', quiet);
    vi.restoreAllMocks();
  });
});
