/*
 * Checks the tab shell by clicking through the rendered page: leaving a tab must drop its screen,
 * returning must build it again, and the three destinations must keep their order. A probe stands
 * in for the device list and shows which mount it came from, so a kept screen and a rebuilt one
 * differ in text.
 */
import { fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { renderPage } from '../../test/support/render-app';
import { testApp } from '../../test/support/test-app';
import { NavigationController } from './navigation-controller';
import { MyHomePage } from './shell-screens';

const mounts = vi.hoisted(() => ({ count: 0 }));

vi.mock('../devices/list/new-peripheral', () => ({
  NewPeripheral: function DeviceListProbe() {
    // The initializer runs once per mount, so a mere redraw keeps its stamp and mount-2 proves a
    // second mount.
    const [stamp] = useState(() => {
      mounts.count += 1;
      return `mount-${mounts.count}`;
    });
    return <span data-testid="device-list">{stamp}</span>;
  },
}));

describe('the tab shell', () => {
  it('builds the device list afresh when the user comes back to it', () => {
    const { app } = testApp();
    app.scope.read(NavigationController).selectedIndex = 1;
    renderPage(<MyHomePage />, app);
    expect(screen.getByTestId('device-list').textContent).toBe('mount-1');
    fireEvent.click(screen.getByText('设置'));
    expect(screen.queryByTestId('device-list')).toBeNull();
    fireEvent.click(screen.getByText('设备'));
    expect(screen.getByTestId('device-list').textContent).toBe('mount-2');
  });

  it('shows the three destinations in order', () => {
    renderPage(<MyHomePage />);
    const labels = screen.getAllByText(/^(主页|设备|设置)$/).map((node) => node.textContent);
    expect(labels).toEqual(['主页', '设备', '设置']);
  });
});
