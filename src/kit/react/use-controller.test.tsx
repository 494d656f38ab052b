/*
 * Checks the life of a controller made by `useController`: created, attached, detached, disposed,
 * in that order. A Probe writes down the steps it goes through, and Screen draws its id and label,
 * so a test can compare what happened to a controller with which one is on the page. The same
 * setup runs plain or under StrictMode, where views are mounted, torn down and mounted again.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../change-notifier';
import { useController } from './use-controller';
import { useListenable } from './use-listenable';

let made = 0;

/** Records its own life, and refuses to be used out of turn as a real controller would be hurt by it. */
class Probe extends ChangeNotifier {
  readonly id = ++made;
  readonly steps: string[] = [];
  attachedInPage = false;
  label = 'fresh';

  attach(): void {
    // Throwing here makes a test fail at the moment a disposed controller is reused, rather than
    // in a later comparison of steps.
    if (this.steps.includes('dispose')) throw new Error(`probe ${this.id} attached after its end`);
    this.steps.push('attach');
    // Looks for the screen's own element: finding it proves that attaching waits until the screen
    // has been put in the page.
    this.attachedInPage = screen.queryByTestId('probe') !== null;
    // The label changes before the notification, so the render it causes reads 'attached' instead
    // of 'fresh'.
    this.label = 'attached';
    this.notifyListeners();
  }

  override dispose(): void {
    this.steps.push('dispose');
    super.dispose();
  }
}

/** The probes the screen made, in order; each test starts with none. */
let probes: Probe[] = [];

function Screen() {
  const probe = useController(
    () => {
      const created = new Probe();
      probes.push(created);
      return created;
    },
    (controller) => {
      controller.attach();
      return () => controller.steps.push('detach');
    },
  );
  useListenable(probe);
  return <p data-testid="probe">{`${probe.id}:${probe.label}`}</p>;
}

function setup(strict: boolean) {
  // Ids start again from 1 in each setup, which the expected text '1:attached' relies on.
  made = 0;
  probes = [];
  const view = render(strict ? <StrictMode>{<Screen />}</StrictMode> : <Screen />);
  // StrictMode may call the creating function an extra time and drop the result. Such a probe has
  // no steps at all, so only those that were attached are held to the full order.
  const attached = () => probes.filter((probe) => probe.steps.includes('attach'));
  return { view, probes, attached };
}

describe('a screen’s controller', () => {
  it('is made once, attached once it is in the page, and ended with the screen', () => {
    const { view, probes } = setup(false);
    expect(probes).toHaveLength(1);
    const [probe] = probes;
    expect(probe?.steps).toEqual(['attach']);
    expect(probe?.attachedInPage).toBe(true);
    expect(screen.getByTestId('probe').textContent).toBe('1:attached');
    // Another element type in the same place unmounts Screen, which runs the cleanup: detach
    // first, then dispose.
    view.rerender(<p />);
    expect(probe?.steps).toEqual(['attach', 'detach', 'dispose']);
  });

  it('under StrictMode ends every controller it attached exactly once and shows a live one', () => {
    const { view, attached } = setup(true);
    const live = attached().filter((probe) => !probe.steps.includes('dispose'));
    expect(live).toHaveLength(1);
    const [current] = live;
    // the controller the screen draws is the one still attached
    expect(screen.getByTestId('probe').textContent).toBe(`${current?.id}:attached`);
    for (const probe of attached()) {
      if (probe !== current) expect(probe.steps).toEqual(['attach', 'detach', 'dispose']);
    }
    act(() => view.unmount());
    for (const probe of attached()) expect(probe.steps).toEqual(['attach', 'detach', 'dispose']);
  });

  it('keeps its controller across the screen’s own renders', () => {
    const { probes } = setup(false);
    act(() => {
      // Both notifications make the screen render again, yet the effect depends on the controller
      // alone, so it neither detaches nor attaches anew.
      probes[0]?.notifyListeners();
      probes[0]?.notifyListeners();
    });
    expect(probes).toHaveLength(1);
    expect(probes[0]?.steps).toEqual(['attach']);
  });
});
