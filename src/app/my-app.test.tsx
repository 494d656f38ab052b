/*
 * Renders the root view on a composed test app and checks what it wires up: the title, the first
 * screen, the navigator key and the lifecycle observer that records the close time.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { testApp } from '../../test/support/test-app';
import { addDebugLogSink } from '../kit/debug-log';
import { LAST_APP_CLOSE_TIME_KEY } from './ad-service';
import { MyApp } from './my-app';

describe('MyApp', () => {
  it('opens on the launch, titled, with the navigator reachable through its key', () => {
    const { app } = testApp();
    render(<MyApp app={app} />);
    expect(document.title).toBe('朔云');
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(app.navigatorKey.currentState?.routes).toHaveLength(1);
    expect(app.navigatorKey.currentContext?.mounted).toBe(true);
  });

  it('records the close time whenever the app leaves the front, and only then', async () => {
    const { app, facilities } = testApp();
    const lines: string[] = [];
    const stop = addDebugLogSink((line) => lines.push(line));
    const view = render(<MyApp app={app} />);

    act(() => facilities.lifecycle.comeToForeground());
    // Coming to the front also reaches the observer, which ignores it.
    expect(facilities.preferences.values.has(LAST_APP_CLOSE_TIME_KEY)).toBe(false);
    await act(async () => facilities.lifecycle.goToBackground());
    expect(typeof facilities.preferences.values.get(LAST_APP_CLOSE_TIME_KEY)).toBe('number');
    // Going to the background passes through two states the observer acts on, `inactive` and
    // `paused`, so the line is logged twice.
    expect(lines.filter((line) => line === '📱 应用进入后台，记录关闭时间')).toHaveLength(2);

    view.unmount();
    // Emptied after the unmount, so a key found below could only come from an observer that was
    // not removed.
    facilities.preferences.values.clear();
    await act(async () => facilities.lifecycle.goToBackground());
    stop();
    expect(facilities.preferences.values.has(LAST_APP_CLOSE_TIME_KEY)).toBe(false);
  });
});
