/*
 * Renders the home page over a real device registry, an in-memory platform and a session that only
 * records what it is asked to do. Tests push data into the registry or click a card, then check
 * the page's text and accessibility attributes, the recorded commands and the haptics. Each test
 * calls `setup` and then awaits `settle`, because the polling start finishes after the first
 * render. The registries, locators and messenger sit at module level so that the teardown can
 * reach them.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginSignal } from '../../../test/support/link-session';
import { ServiceLocator } from '../../kit/locator';
import { Messenger } from '../../kit/messenger';
import { NavigatorModel } from '../../kit/navigator';
import { Observable } from '../../kit/observable';
import { ProviderScope } from '../../kit/providers';
import { MessageHost } from '../../kit/react/message-host';
import { NavigatorView } from '../../kit/react/navigator-view';
import { AppProviders } from '../../kit/react/providers';
import { Device } from '../../link/device';
import type { Command } from '../../link/device-commands';
import { DeviceProvider } from '../../link/device-provider';
import { LinkServices } from '../../link/link-services';
import { MqttController, type SessionState } from '../../link/mqtt-controller';
import { createMemoryPlatform } from '../../platform/memory-platform';
import { installPlatform } from '../../platform/platform';
import type { DashboardSession } from './dashboard-controller';
import { HomePage } from './home-page';

/**
 * The id decides the model: the tests expect ten relays and four fans for this one, five and two
 * for the small one.
 */
const LARGE_ID = 'DEV-0123456789AB';
const SMALL_ID = 'DEV5-0123456789ABC';

/**
 * Implements just the part of the controller that the dashboard uses. The two flags are plain
 * fields, so changing one notifies nobody, and the page shows the change only when something else
 * makes it render.
 */
class FakeSession implements DashboardSession {
  isConnected = true;
  isReadingData = false;
  readonly sessionState = new Observable<SessionState>('connected');
  readonly published: Record<string, unknown>[] = [];
  ensureConnection = vi.fn(async () => {});
  /**
   * Resolves at once, so each command counts as sent. The JSON round trip drops undefined fields
   * and stores a copy, which later changes to the command can't alter.
   */
  publishCommand = vi.fn(async (command: Command): Promise<void> => {
    // what the command reads as once serialised for the wire
    this.published.push(JSON.parse(JSON.stringify(command)));
  });
  startReadingData = vi.fn(() => {
    this.isReadingData = true;
  });
  stopReadingData = vi.fn(() => {
    this.isReadingData = false;
  });
}

/**
 * Filled by `setup` and emptied after each test, so a test needs no cleanup of its own.
 */
const registries: DeviceProvider[] = [];
const locators: ServiceLocator[] = [];
/**
 * Replaced by each `setup`; kept out here so that the teardown clears the one the last render
 * used.
 */
let messenger = new Messenger();

/**
 * The dashboard as the root shows it: the registry holder, the link services over a locator
 * that holds the same registry and the session, and the messenger with its host.
 */
function setup(options: { id?: string; device?: boolean; data?: Record<string, unknown> } = {}) {
  const memory = createMemoryPlatform();
  installPlatform(memory);
  const locator = new ServiceLocator();
  locators.push(locator);
  // Throws if the link services try to build a session themselves; the one registered below under
  // `MqttController` has to be found instead.
  const links = new LinkServices(locator, () => {
    throw new Error('the test registers its own session');
  });
  const devices = new DeviceProvider(links.registryDeps(new LoginSignal()));
  registries.push(devices);
  // The same instance goes into the locator and the provider scope. With two, an update made
  // through `devices` would reach only one side.
  locator.register(DeviceProvider, devices);
  const session = new FakeSession();
  // The cast is needed because the locator is keyed by the full controller class, while the test
  // session covers only the dashboard's share of it.
  locator.register(MqttController, session as unknown as MqttController);
  messenger = new Messenger();
  const scope = new ProviderScope()
    .value(DeviceProvider, devices)
    .value(LinkServices, links)
    .value(Messenger, messenger);
  const id = options.id ?? LARGE_ID;
  // Compared with false so that leaving the option out still adds a device.
  if (options.device !== false) {
    devices.addDevice(new Device(id, '一号温室', 'multi', new Date(), true));
    // the registry adds every device offline
    devices.forceUpdateDeviceOnlineStatus(id, true);
    // Without `data` the device is online but has reported nothing, which is the state the waiting
    // tests start from.
    if (options.data) devices.updateDeviceData(id, options.data);
  }
  const navigator = new NavigatorModel(<HomePage />);
  const view = render(
    <AppProviders scope={scope}>
      <NavigatorView navigator={navigator} />
      <MessageHost messenger={messenger} />
    </AppProviders>,
  );
  return { ...view, devices, session, memory, id };
}

/** Lets the after-render steps (the polling start awaits the connection) finish. */
const settle = () => act(async () => {});

describe('HomePage', () => {
  beforeEach(() => {
    // Has to be set before rendering, as the layout follows the window width; the gauge size
    // checked below is 0.4 of this 390.
    window.innerWidth = 390;
  });
  afterEach(async () => {
    // Wrapped in `act` because the message host may still be mounted and render again.
    act(() => messenger.clear());
    // `splice(0)` empties the list as it hands the items over, so nothing is torn down twice.
    // Locators are reset before the registries they refer to are disposed.
    for (const locator of locators.splice(0)) await locator.reset();
    for (const devices of registries.splice(0)) devices.dispose();
  });

  it('shows only the empty page without a device, and starts no polling', async () => {
    const { session } = setup({ device: false });
    await settle();
    expect(screen.getByText('No Devices Added')).toBeTruthy();
    expect(screen.getByText('Please add a device to view data and controls')).toBeTruthy();
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.queryAllByRole('button')).toEqual([]);
    // Connecting comes before polling, so no call here shows that the start was never attempted.
    expect(session.ensureConnection).not.toHaveBeenCalled();
  });

  it('shows the device, its connection, gauges, tiles and one card per component', async () => {
    // The values cover edge cases: 23.456 rounds to 23.46, 75 lies past the 60 degree full scale
    // yet is still shown in full as text, and 0 is a real reading, not an absent one.
    setup({ data: { temperature1: 23.456, humidity1: 40, temperature2: 75, humidity2: 0 } });
    await settle();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('一号温室');
    expect(screen.getByText('Connected')).toBeTruthy();
    expect(screen.getByText('Environment Monitoring')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Sensor 1 23.46° 40.00%' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Sensor 2 75.00° 0.00%' })).toBeTruthy();
    for (const [label, value] of [
      ['Tempe 1', '23.46°C'],
      ['Hum 1', '40.00%'],
      ['Tempe 2', '75.00°C'],
      ['Hum 2', '0.00%'],
    ] as const) {
      // Relies on the value element directly following its label in the DOM.
      expect(screen.getByText(label).nextSibling?.textContent).toBe(value);
    }
    // The region's name carries the component count, so finding it already checks that number.
    const relays = screen.getByRole('region', { name: 'Switch Control (10路)' });
    expect(
      within(relays)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['开关1', '开关2', '开关3', '开关4', '开关5', '开关6', '开关7', '开关8', '开关9', '开关10']);
    const fans = screen.getByRole('region', { name: 'Fan Control (4路)' });
    expect(within(fans).getAllByRole('button')).toHaveLength(4);
    expect(screen.getByText('1 Devices Connected')).toBeTruthy();
  });

  it('shows the small model with five relays and two fans', async () => {
    setup({ id: SMALL_ID });
    await settle();
    expect(
      within(screen.getByRole('region', { name: 'Switch Control (5路)' })).getAllByRole('button'),
    ).toHaveLength(5);
    expect(
      within(screen.getByRole('region', { name: 'Fan Control (2路)' })).getAllByRole('button'),
    ).toHaveLength(2);
  });

  describe('before the unit has reported', () => {
    const text = () => document.body.textContent ?? '';
    const relayCards = () =>
      within(screen.getByRole('region', { name: 'Switch Control (10路)' })).getAllByRole('button');

    it('shows no reading and no switch state that nobody measured, and a tap says it waits', async () => {
      const { session } = setup();
      await settle();
      // Readings are printed with two decimals, so this pattern would catch one anywhere on the
      // page.
      expect(text()).not.toMatch(/\d\.\d\d/);
      for (const label of ['Tempe 1', 'Hum 1', 'Tempe 2', 'Hum 2']) {
        expect(screen.getByText(label).nextSibling?.textContent).toBe('--');
      }
      expect(screen.getByRole('img', { name: 'Sensor 1 -- --' })).toBeTruthy();
      expect(screen.getByRole('img', { name: 'Sensor 2 -- --' })).toBeTruthy();
      // the gauges draw their track and no value arc
      for (const gauge of screen.getAllByTestId('gauge'))
        expect(gauge.querySelectorAll('circle')).toHaveLength(0);
      expect(screen.getAllByTestId('awaiting-states').map((note) => note.textContent)).toEqual([
        '等待设备状态',
        '等待设备状态',
      ]);
      const [first] = relayCards();
      // Null, not 'false': an unknown switch must not be announced as off.
      expect(first?.getAttribute('aria-pressed')).toBeNull();
      expect(first?.getAttribute('aria-busy')).toBe('true');
      if (!first) throw new Error('no card');
      fireEvent.click(first);
      expect(screen.getByTestId('message').textContent).toBe('正在等待设备上报开关状态，请稍候...');
      // The tap produced only the message; no command went out.
      expect(session.published).toEqual([]);
    });

    it('shows each value once the unit reports it, and the switches once it reports them', async () => {
      const { devices, id } = setup();
      await settle();
      // A temperature of 0 has to appear as a reading, which a falsy check would turn into '--'.
      act(() => devices.updateDeviceData(id, { temperature1: 0, humidity2: 61.5 }));
      expect(screen.getByText('Tempe 1').nextSibling?.textContent).toBe('0.00°C');
      expect(screen.getByText('Hum 1').nextSibling?.textContent).toBe('--');
      expect(screen.getByRole('img', { name: 'Sensor 2 -- 61.50%' })).toBeTruthy();
      // Sensor values say nothing about switches, so both the relay and the fan section still
      // wait.
      expect(screen.getAllByTestId('awaiting-states')).toHaveLength(2);
      // One state for ten relays ends the waiting of the whole relay section: the first card reads
      // on and the second, not covered by the list, reads off. The fans keep their note.
      act(() => devices.updateDeviceData(id, { relayStates: [true] }));
      expect(screen.getAllByTestId('awaiting-states')).toHaveLength(1);
      expect(
        relayCards()
          .map((card) => card.getAttribute('aria-pressed'))
          .slice(0, 2),
      ).toEqual(['true', 'false']);
    });

    it('shows "--" again right after a change to a unit that has reported nothing', async () => {
      // The first unit has readings and a relay state, so anything carried over to the second
      // would be visible.
      const { devices, id } = setup({ data: { temperature1: 22, humidity1: 50, relayStates: [true] } });
      await settle();
      expect(screen.getByText('Tempe 1').nextSibling?.textContent).toBe('22.00°C');
      act(() => {
        devices.addDevice(new Device(SMALL_ID, '二号温室', 'multi', new Date(), true));
        // Devices are added offline, so the new one is put online before it is selected.
        devices.forceUpdateDeviceOnlineStatus(SMALL_ID, true);
        devices.setDeviceSelection(SMALL_ID, true);
      });
      // Makes sure the selection really moved; otherwise the checks below would be about the wrong
      // unit.
      expect(devices.currentDeviceId).not.toBe(id);
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('二号温室');
      expect(text()).not.toMatch(/\d\.\d\d/);
      expect(screen.getAllByTestId('awaiting-states')).toHaveLength(2);
    });
  });

  it('draws each gauge in the 0.4 W square, 156 px on a 390-pixel phone, in the middle of its card', async () => {
    setup();
    await settle();
    const cards = screen.getAllByTestId('gauge');
    expect(cards).toHaveLength(2);
    for (const card of cards) {
      const cardWidth = Number.parseFloat(card.style.width);
      const paint = within(card).getByRole('img');
      expect([paint.getAttribute('width'), paint.getAttribute('height')]).toEqual(['156', '156']);
      expect(cardWidth).toBeGreaterThan(156);
      // Compared to six decimals because the centred offset comes from floating-point arithmetic.
      expect(Number.parseFloat(paint.style.left)).toBeCloseTo((cardWidth - 156) / 2, 6);
      expect(Number.parseFloat(paint.style.top)).toBe(0);
    }
  });

  it('cuts long component names on the cards', async () => {
    // Five characters are cut to four plus dots, and 'Exhaust fan' becomes 'Exha...'. The third
    // relay has no entry in the list and gets a numbered fallback name.
    setup({ data: { relay_names: ['温室加热器', '灯'], fan_names: ['Exhaust fan'] } });
    await settle();
    const relays = within(screen.getByRole('region', { name: 'Switch Control (10路)' })).getAllByRole(
      'button',
    );
    expect(relays.slice(0, 3).map((b) => b.textContent)).toEqual(['温室加热...', '灯', '继电器3']);
    expect(
      within(screen.getByRole('region', { name: 'Fan Control (4路)' })).getAllByRole('button')[0]
        ?.textContent,
    ).toBe('Exha...');
  });

  it('switches a relay at a tap, with a light haptic, and shows the state at once', async () => {
    // All ten states are reported up front, since a tap on an unreported switch sends nothing.
    const { session, memory, id } = setup({ data: { relayStates: Array(10).fill(false) } });
    await settle();
    const [, second] = within(screen.getByRole('region', { name: 'Switch Control (10路)' })).getAllByRole(
      'button',
    );
    if (!second) throw new Error('no card');
    expect(second.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(second);
    expect(memory.haptics.feedback).toEqual(['light']);
    // Checked with no await after the click, so the new state must show before the unit answers.
    expect(second.getAttribute('aria-pressed')).toBe('true');
    // The second card has index 1, as relays count from zero on the wire, and the state travels as
    // 1 rather than true.
    expect(session.published).toMatchObject([
      { device_id: id, command: 'control_relay', relay_index: 1, state: 1 },
    ]);
  });

  it('shows the polling once running, and a dropped connection at the next rebuild', async () => {
    const { session, devices, id } = setup();
    await settle();
    expect(session.startReadingData).toHaveBeenCalledWith(id);
    // The polling flag turned on without notifying the page; this update makes it render and read
    // the flag.
    act(() => devices.updateDeviceData(id, { temperature1: 20 }));
    expect(screen.getByText('Reading Data')).toBeTruthy();
    // Nothing observes this assignment, so the page goes on showing the old status until the
    // update on the next line.
    session.isConnected = false;
    act(() => devices.updateDeviceData(id, { temperature1: 21 }));
    expect(screen.getByText('Disconnected')).toBeTruthy();
  });

  it('stops the polling when the tab goes', async () => {
    const { session, unmount } = setup();
    await settle();
    unmount();
    // Exactly one stop is expected, and only the unmount can cause it, as nothing else in the test
    // touches the polling.
    expect(session.stopReadingData).toHaveBeenCalledTimes(1);
  });
});
