import { act, screen, within } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderPage } from '../../test/support/render-app';
import { testApp } from '../../test/support/test-app';
import { Device } from '../link/device';
import { DeviceProvider } from '../link/device-provider';
import { NavigationController } from './navigation-controller';
import { MyHomePage } from './shell-screens';

const counts = vi.hoisted(() => ({ shell: 0, dashboardCommits: 0, cards: [] as string[], gauges: 0 }));

// each switch card works out its font size, and each gauge its drawing, once per render of it
vi.mock('../devices/dashboard/layout', async (importOriginal) => {
  const real = await importOriginal<typeof import('../devices/dashboard/layout')>();
  return {
    ...real,
    cardFontSize: (name: string, width: number) => {
      counts.cards.push(name);
      return real.cardFontSize(name, width);
    },
  };
});
vi.mock('../devices/dashboard/gauge-geometry', async (importOriginal) => {
  const real = await importOriginal<typeof import('../devices/dashboard/gauge-geometry')>();
  return {
    ...real,
    gaugeDrawing: (...args: Parameters<typeof real.gaugeDrawing>) => {
      counts.gauges += 1;
      return real.gaugeDrawing(...args);
    },
  };
});

// The dashboard as the shell shows it, inside a probe: the probe has no state of its own, so it
// is drawn only when the shell draws its tab again; the profiler counts the dashboard's commits.
vi.mock('../devices/dashboard/home-page', async (importOriginal) => {
  const real = await importOriginal<typeof import('../devices/dashboard/home-page')>();
  const Counted = ({ children }: { children: ReactNode }) => (
    <Profiler
      id="dashboard"
      onRender={(_id, phase) => {
        if (phase !== 'mount') counts.dashboardCommits += 1;
      }}
    >
      {children}
    </Profiler>
  );
  return {
    ...real,
    HomePage: function ShellProbe() {
      counts.shell += 1;
      return (
        <Counted>
          <real.HomePage />
        </Counted>
      );
    },
  };
});

const ID = 'DEV-0123456789AB';
const relays = (...on: number[]) => Array.from({ length: 10 }, (_, i) => on.includes(i));

function showDashboard() {
  const { app } = testApp();
  const devices = app.scope.read(DeviceProvider);
  // registered as the root's first build does, without starting a broker session
  app.locator.register(DeviceProvider, devices);
  devices.addDevice(new Device(ID, '一号温室', 'multi', new Date(), true));
  devices.forceUpdateDeviceOnlineStatus(ID, true);
  // the unit's first report ends the cards' wait, which draws every one of them once
  devices.updateDeviceData(ID, { relayStates: relays(), fanStates: [false, false, false, false] });
  app.scope.read(NavigationController).selectedIndex = 0;
  renderPage(<MyHomePage />, app);
  const relayButtons = () =>
    within(screen.getByRole('region', { name: 'Switch Control (10路)' })).getAllByRole('button');
  return { devices, relayButtons };
}

describe('drawing a unit report', () => {
  beforeEach(async () => {
    window.innerWidth = 390;
    counts.shell = 0;
    counts.dashboardCommits = 0;
  });

  it.each([
    ['a switch the unit turned on', { relayStates: relays(3) }, [3]],
    ['readings alone', { temperature1: 21.5, humidity1: 40 }, []],
    ['readings and switches together', { temperature2: 30, relayStates: relays(0, 9) }, [0, 9]],
  ] as const)(
    'draws %s in one commit of the dashboard, without drawing the shell',
    async (_name, report, on) => {
      const { devices, relayButtons } = showDashboard();
      await act(async () => {});
      const shellBefore = counts.shell;
      counts.dashboardCommits = 0;

      act(() => devices.updateDeviceData(ID, report));

      expect(counts.dashboardCommits).toBe(1);
      expect(counts.shell).toBe(shellBefore);
      const pressed = relayButtons().flatMap((button, i) =>
        button.getAttribute('aria-pressed') === 'true' ? [i] : [],
      );
      expect(pressed).toEqual(on);
    },
  );

  it.each([
    // report, the cards drawn again, the gauges drawn again
    ['one switch', { relayStates: relays(3) }, ['开关4'], 0],
    ['one reading', { temperature1: 21.5 }, [], 1],
    [
      'a switch and both sensors',
      { fanStates: [false, true, false, false], temperature2: 30, humidity1: 50 },
      ['风扇2'],
      2,
    ],
  ] as const)('draws again only what %s changed', async (_name, report, cards, gauges) => {
    const { devices } = showDashboard();
    await act(async () => {});
    counts.cards = [];
    counts.gauges = 0;
    act(() => devices.updateDeviceData(ID, report));
    expect(counts.cards).toEqual(cards);
    expect(counts.gauges).toBe(gauges);
  });

  it('draws a report that changes nothing shown in at most one commit', async () => {
    const { devices } = showDashboard();
    await act(async () => {});
    act(() => devices.updateDeviceData(ID, { relayStates: relays(2) }));
    counts.dashboardCommits = 0;
    const shellBefore = counts.shell;
    act(() => devices.updateDeviceData(ID, { relayStates: relays(2) }));
    expect(counts.dashboardCommits).toBeLessThanOrEqual(1);
    expect(counts.shell).toBe(shellBefore);
  });
});
