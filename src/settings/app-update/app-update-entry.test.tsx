/*
 * Checks that the update screen can still be opened after its lazy load has failed once. The
 * mocked page module counts its loads in "chunk.fetches" and throws on the first; the test opens
 * the screen, leaves it through the error button, then opens it again and expects the page. The
 * order matters, since the count is shared and only load 1 fails.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { testApp } from '../../../test/support/test-app';
import { NavigatorModel } from '../../kit/navigator';
import { NavigatorView } from '../../kit/react/navigator-view';
import { AppProviders } from '../../kit/react/providers';
import { platform } from '../../platform/platform';
import { useOpenAppUpdate } from './app-update-entry';

// the update screen is a chunk of its own: here its first fetch fails, as on a lost connection
const chunk = vi.hoisted(() => ({ fetches: 0 }));
vi.mock('./app-update-page', () => {
  // A factory that throws leaves no module behind, so the next import runs it again: load 1
  // throws, load 2 returns the page.
  chunk.fetches += 1;
  if (chunk.fetches === 1) throw new Error('Failed to fetch dynamically imported module');
  return { AppUpdatePage: () => <p>the update screen</p> };
});

function Entry() {
  const open = useOpenAppUpdate();
  return (
    <button type="button" onClick={open}>
      检查更新
    </button>
  );
}

describe('the app update entry', () => {
  it('fetches the screen again when it is opened after a failed fetch', async () => {
    const { app } = testApp(platform());
    const navigator = new NavigatorModel(<Entry />);
    // React reports the error it hands the screen's boundary; this one is expected
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Marks the window's error event as handled, so the expected failure is not reported there as
    // well.
    const quiet = (event: ErrorEvent) => event.preventDefault();
    window.addEventListener('error', quiet);
    render(
      <AppProviders scope={app.scope}>
        <NavigatorView
          navigator={navigator}
          screenError={(back) => (
            <button type="button" onClick={back}>
              screen failed
            </button>
          )}
        />
      </AppProviders>,
    );
    await act(async () => {
      fireEvent.click(screen.getByText('检查更新'));
    });
    fireEvent.click(await screen.findByText('screen failed'));
    // One route left means the failed screen was popped, so the next tap pushes a new one.
    expect(navigator.routes).toHaveLength(1);

    await act(async () => {
      fireEvent.click(screen.getByText('检查更新'));
    });
    expect(await screen.findByText('the update screen')).toBeTruthy();
    expect(chunk.fetches).toBe(2);
    window.removeEventListener('error', quiet);
    vi.restoreAllMocks();
  });
});
