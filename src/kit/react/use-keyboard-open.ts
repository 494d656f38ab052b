import { useEffect, useState } from 'react';

/**
 * The visual viewport counts as shrunk by the on-screen keyboard below this share of the
 * layout viewport's height: a keyboard takes a third of a phone's height or more, while the
 * browser's own bars coming and going take well under a tenth.
 */
export const KEYBOARD_OPEN_RATIO = 0.85;

interface ViewportSize {
  readonly height: number;
  readonly scale: number;
}

/** Pinch zoom shrinks the visual viewport too; its scale tells the two apart. */
export function isKeyboardOpen(view: ViewportSize | null | undefined, layoutHeight: number): boolean {
  if (!view || !(layoutHeight > 0)) return false;
  return view.height * view.scale < KEYBOARD_OPEN_RATIO * layoutHeight;
}

function keyboardOpenNow(): boolean {
  return typeof window !== 'undefined' && isKeyboardOpen(window.visualViewport, window.innerHeight);
}

/**
 * Whether the on-screen keyboard is open, followed through the visual viewport's resizes for as
 * long as the calling view is mounted. Without a visual viewport it never counts as open.
 */
export function useKeyboardOpen(): boolean {
  const [open, setOpen] = useState(keyboardOpenNow);
  useEffect(() => {
    const view = window.visualViewport;
    if (!view) return;
    const update = () => setOpen(keyboardOpenNow());
    update();
    view.addEventListener('resize', update);
    return () => view.removeEventListener('resize', update);
  }, []);
  return open;
}
