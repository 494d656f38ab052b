/*
 * Checks that leaving the app asks the browser to close its window and covers the page with a
 * single closing screen, whose button reloads the page.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserAppExit, CLOSED_HINT, CLOSED_TITLE, REOPEN_LABEL } from './browser-app-exit';

describe('BrowserAppExit', () => {
  // The closing screen is appended straight to the body, outside any React render, so it has to be
  // removed by its id.
  afterEach(() => {
    document.getElementById('shuoyun-closed')?.remove();
  });

  it('asks the browser to close the window and covers the app with a closing screen, once', () => {
    const win = { close: vi.fn(), location: { reload: vi.fn() } as unknown as Location };
    const exit = new BrowserAppExit(win, document);
    exit.exit();
    exit.exit();
    expect(win.close).toHaveBeenCalledTimes(2);
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(screen.getByText(CLOSED_TITLE)).toBeTruthy();
    expect(screen.getByText(CLOSED_HINT)).toBeTruthy();
    fireEvent.click(screen.getByText(REOPEN_LABEL));
    expect(win.location.reload).toHaveBeenCalledTimes(1);
  });
});
