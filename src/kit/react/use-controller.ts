import { useLayoutEffect, useRef, useState } from 'react';

/** What a screen's controller must offer the hook: an end. */
export interface ScreenController {
  dispose(): void;
}

/**
 * The controller of a screen, made at its first render (a constructor that starts nothing),
 * attached once the screen is in the page and before it is painted, so no frame shows a
 * controller that has not started, and disposed when the screen goes. `attach` may return
 * what undoes it; that runs just before `dispose`.
 *
 * A disposed controller is never attached again: a screen shown again after its end, as
 * StrictMode does with every view on mount, gets a fresh controller, so the one it had is
 * ended exactly once and whatever it left under way changes nothing.
 */
export function useController<T extends ScreenController>(
  create: () => T,
  attach?: (controller: T) => (() => void) | undefined,
): T {
  const [controller, setController] = useState(create);
  // the hooks given last are the ones called: a fresh controller sees the screen's latest values
  const hooks = useRef({ create, attach });
  hooks.current = { create, attach };
  const ended = useRef<T | undefined>(undefined);
  useLayoutEffect(() => {
    if (ended.current === controller) {
      setController(hooks.current.create());
      return undefined;
    }
    const detach = hooks.current.attach?.(controller);
    return () => {
      ended.current = controller;
      detach?.();
      controller.dispose();
    };
  }, [controller]);
  return controller;
}
