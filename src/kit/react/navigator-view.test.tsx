/*
 * Renders NavigatorView around a real NavigatorModel and drives it through clicks, model calls and
 * browser events. The screens hold React state or expose their build context, so a lost mount or a
 * missed unmount shows up in the assertions. Model changes made outside fireEvent are wrapped in
 * act, so React has drawn them before the next check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { NavigatorKey, NavigatorModel } from '../navigator';
import { type BuildContext, ProviderScope } from '../providers';
import { NavigatorView, useNavigator } from './navigator-view';
import { AppProviders, useBuildContext } from './providers';

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  const navigator = useNavigator();
  return (
    <div>
      <button type="button" onClick={() => setCount(count + 1)}>
        {label}:{count}
      </button>
      <button type="button" onClick={() => navigator.push(<Counter label="upper" />)}>
        open-{label}
      </button>
    </div>
  );
}

/**
 * Set on each render of Page and kept after it unmounts; `mounted` is a live getter, so the last
 * test can still read it then.
 */
let context: BuildContext | undefined;
function Page() {
  context = useBuildContext();
  return <span>page</span>;
}

function renderNavigator(home = <Counter label="home" />) {
  const navigator = new NavigatorModel(home);
  const key = new NavigatorKey();
  const view = render(
    <AppProviders scope={new ProviderScope()}>
      <NavigatorView navigator={navigator} navigatorKey={key} />
    </AppProviders>,
  );
  return { navigator, key, view };
}

describe('NavigatorView', () => {
  it('keeps a lower route mounted and hidden, with its state, while another is on top', () => {
    const { navigator } = renderNavigator();
    fireEvent.click(screen.getByText('home:0'));
    fireEvent.click(screen.getByText('open-home'));
    // The count of 1 proves the home screen was not mounted afresh, which would show home:0.
    // getByText also finds hidden elements.
    const home = screen.getByText('home:1', { selector: 'button' });
    expect(home.closest('[hidden]')).not.toBeNull();
    expect(screen.getByText('upper:0').closest('[hidden]')).toBeNull();
    act(() => {
      navigator.pop();
    });
    expect(screen.getByText('home:1').closest('[hidden]')).toBeNull();
  });

  it('pops the top route when the browser goes back, and leaves the home route alone', async () => {
    const { navigator } = renderNavigator();
    fireEvent.click(screen.getByText('open-home'));
    expect(navigator.routes).toHaveLength(2);
    // A PopStateEvent built without a state carries null, not the sentinel, so the handler pops
    // when it can. The second event finds only the home route and changes nothing.
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(navigator.routes).toHaveLength(1);
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(navigator.routes).toHaveLength(1);
  });

  it('attaches itself to its key with a mounted context, and detaches when it goes', () => {
    const { navigator, key, view } = renderNavigator();
    expect(key.currentState).toBe(navigator);
    expect(key.currentContext?.mounted).toBe(true);
    // Held before the unmount, because the key is expected to have let go by the time it is
    // checked.
    const context = key.currentContext;
    view.unmount();
    expect(key.currentState).toBeNull();
    expect(context?.mounted).toBe(false);
  });

  it('tells a screen that it was closed, so late steps leave it alone', () => {
    const { navigator } = renderNavigator();
    act(() => {
      void navigator.push(<Page />);
    });
    expect(context?.mounted).toBe(true);
    act(() => {
      navigator.pop();
    });
    expect(context?.mounted).toBe(false);
  });
});
