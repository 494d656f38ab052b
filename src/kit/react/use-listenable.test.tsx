/*
 * Checks that `useListenableFor` renders for the changes its filter accepts, passes over the rest,
 * and catches a change made before it has subscribed. Parts names the changed part while it
 * notifies, and ViewOfA logs the value it draws at each render, so an unwanted render shows up as
 * an extra entry.
 */
import { act, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../change-notifier';
import { useListenableFor } from './use-listenable';

/** A holder of several parts, which says while it tells which part changed. */
class Parts extends ChangeNotifier {
  readonly values = new Map<string, number>();
  changed: string | undefined;

  set(part: string, value: number): void {
    this.values.set(part, value);
    // The name is set before the listeners are told and cleared after: the filter is asked during
    // the notification, and a name left behind would mislabel a later, general one.
    this.changed = part;
    this.notifyListeners();
    this.changed = undefined;
  }
}

/**
 * No named part means that anything may have changed, so it counts as a change of 'a' too.
 */
const showsA = (parts: Parts) => parts.changed === undefined || parts.changed === 'a';

function ViewOfA({ parts, renders }: { parts: Parts; renders: string[] }) {
  useListenableFor(parts, showsA);
  renders.push(String(parts.values.get('a') ?? '-'));
  return <output data-testid="a">{parts.values.get('a') ?? '-'}</output>;
}

/** Changes a part after the view before it rendered and before the view subscribed. */
function Early({ parts }: { parts: Parts }) {
  // Layout effects run before the hook's store subscription is made, so this change has no
  // listener yet.
  useLayoutEffect(() => parts.set('a', 7), [parts]);
  return null;
}

describe('useListenableFor', () => {
  it("renders again for the changes it shows and passes over the others'", () => {
    const parts = new Parts();
    const renders: string[] = [];
    render(<ViewOfA parts={parts} renders={renders} />);
    act(() => parts.set('b', 1));
    act(() => parts.set('b', 2));
    expect(renders).toEqual(['-']);
    act(() => parts.set('a', 3));
    expect(screen.getByTestId('a').textContent).toBe('3');
    // a change of no part in particular may be any
    act(() => {
      // Written straight into the map, past `set`, so `changed` stays undefined during the
      // notification.
      parts.values.set('a', 4);
      parts.notifyListeners();
    });
    expect(renders).toEqual(['-', '3', '4']);
  });

  it('draws again for a change told between its render and its subscription', () => {
    const parts = new Parts();
    const renders: string[] = [];
    render(
      <>
        <ViewOfA parts={parts} renders={renders} />
        <Early parts={parts} />
      </>,
    );
    // The holder's version has moved on since the render, so subscribing raises the shown count
    // from 0 to 1, and that difference brings the render with 7.
    expect(screen.getByTestId('a').textContent).toBe('7');
  });
});
