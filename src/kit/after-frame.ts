/**
 * Runs a callback after the next frame is drawn. Where no frame will come (a hidden page, or
 * no browser at all) it falls back to a timeout, so that the callback still runs.
 * Returns a cancel function.
 */
export function afterFrame(callback: () => void): () => void {
  const raf = globalThis.requestAnimationFrame;
  const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
  if (typeof raf !== 'function' || hidden) {
    const timer = setTimeout(callback, 0);
    return () => clearTimeout(timer);
  }
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = raf(() => {
    // the frame callback runs before painting; the timeout lands after it
    timer = setTimeout(() => {
      if (!cancelled) callback();
    }, 0);
  });
  return () => {
    cancelled = true;
    globalThis.cancelAnimationFrame?.(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/** A promise that resolves after the given number of milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
