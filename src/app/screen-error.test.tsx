/*
 * Checks what the user sees when a screen throws while drawing, using a real navigator and view
 * with ScreenError as the fallback. The component that throws obeys a module-level switch, which
 * has to be set back after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testApp } from '../../test/support/test-app';
import { NavigatorModel } from '../kit/navigator';
import { NavigatorView } from '../kit/react/navigator-view';
import { AppProviders } from '../kit/react/providers';
import { SCREEN_ERROR_BACK, SCREEN_ERROR_TEXT, ScreenError } from './screen-error';

let failing = true;
/**
 * Reads the switch on each render, so a later attempt to draw can succeed without a new element.
 */
function Fragile() {
  if (failing) throw new Error('secret detail of the failure');
  return <div>drawn again</div>;
}

function renderStack(home: JSX.Element) {
  const navigator = new NavigatorModel(home);
  const { app } = testApp();
  render(
    <AppProviders scope={app.scope}>
      <NavigatorView navigator={navigator} screenError={(back) => <ScreenError onBack={back} />} />
    </AppProviders>,
  );
  return navigator;
}

describe('a screen that fails to draw', () => {
  afterEach(() => {
    // The second test leaves this false, and a test running after it would then see no failure.
    failing = true;
    vi.restoreAllMocks();
  });

  it('shows the fixed text above the others, and "返回" closes it', () => {
    // React reports the caught error on the console; the test only needs the screen
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const navigator = renderStack(<div>the shell</div>);
    act(() => {
      navigator.push(<Fragile />).catch(() => undefined);
    });
    expect(screen.getByText(SCREEN_ERROR_TEXT)).toBeTruthy();
    expect(document.body.textContent).not.toContain('secret detail');
    fireEvent.click(screen.getByText(SCREEN_ERROR_BACK));
    // Only the home route is left: "返回" took the failed screen off the stack.
    expect(navigator.routes).toHaveLength(1);
    expect(screen.getByText('the shell')).toBeTruthy();
  });

  it('draws the home screen again on "返回", since nothing lies below it', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    renderStack(<Fragile />);
    expect(screen.getByTestId('screen-error')).toBeTruthy();
    // Turned off before the click, because the click itself makes the screen draw again.
    failing = false;
    fireEvent.click(screen.getByText(SCREEN_ERROR_BACK));
    expect(screen.getByText('drawn again')).toBeTruthy();
  });
});
