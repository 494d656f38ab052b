import { type RefObject, useLayoutEffect, useRef, useState } from 'react';

/** Before the first measurement: the window's width, which a full-width screen fills. */
function windowWidth(): number {
  return typeof window === 'undefined' ? 390 : window.innerWidth;
}

/**
 * The width the element is given, followed as the window turns or resizes. Where the browser
 * has a ResizeObserver its first report gives the width: it comes after the browser's own
 * layout of the frame, before the paint, whereas a read in a layout effect would force that
 * layout early, over whatever the screen has just added.
 */
export function useElementWidth<T extends HTMLElement>(): [RefObject<T>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(windowWidth);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      if (element.clientWidth > 0) setWidth(element.clientWidth);
    };
    if (typeof ResizeObserver === 'undefined') {
      measure();
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}
