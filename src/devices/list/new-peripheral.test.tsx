/*
 * Renders the device list tab over an in-memory platform, with a real registry, link services,
 * navigator and messenger, then checks what it shows and what it asks of them. `setup` wires one
 * tab and hands back its parts, so a test can change the session or the registry and read the
 * screen afterwards. The broker session is a fake whose flags a test sets and whose published
 * texts it inspects. Undo steps gather in a shared list that is emptied after each test. Elements
 * are found by role, test id and visible Chinese text, so changed wording fails here too.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoginSignal } from '../../../test/support/link-session';
import { Routes } from '../../account/route-names';
import { ServiceLocator } from '../../kit/locator';
import { Messenger } from '../../kit/messenger';
import { NavigatorModel } from '../../kit/navigator';
import { ProviderScope } from '../../kit/providers';
import { MessageHost } from '../../kit/react/message-host';
import { NavigatorView } from '../../kit/react/navigator-view';
import { AppProviders } from '../../kit/react/providers';
import { Device } from '../../link/device';
import { DeviceProvider } from '../../link/device-provider';
import { LinkServices } from '../../link/link-services';
import { MqttController } from '../../link/mqtt-controller';
import { createMemoryPlatform } from '../../platform/memory-platform';
import { installPlatform } from '../../platform/platform';
import { READINESS_POLL_MS } from './device-list-controller';
import { NewPeripheral } from './new-peripheral';

const FIRST = 'DEV-0123456789AB';
const SECOND = 'DEV5-0123456789ABC';

/**
 * Passed off as the controller by a cast, so the compiler does not check that it has what the tab
 * reads. As built it is a session that is up, connected and not initializing, and the waiting
 * layer stays away unless a test changes a flag.
 */
class FakeSession {
  isInitializing = false;
  isConnected = true;
  publishMessage = vi.fn(async (_text: string, _options?: { deviceId?: string }) => {});
  resubscribeToTopics = vi.fn();
  // what the configuration page asks of the session once it is open
  readonly client = undefined;
  resetProcessedChunks = vi.fn();
  publishMessageOnSuccess = vi.fn(async (_text: string) => {});
}

const cleanups: (() => void)[] = [];
// `splice(0)` empties the list as it hands the steps over, so a step of one test cannot run again
// after the next.
afterEach(() => {
  for (const run of cleanups.splice(0)) run();
  // Done here rather than in the tests, so an expectation that fails under fake timers does not
  // leave the next test with a stopped clock.
  vi.useRealTimers();
});

interface SetupOptions {
  /**
   * Left out, a connected fake is registered; 'none' registers nothing, which leaves the tab to
   * have a session made.
   */
  session?: FakeSession | 'none';
  devices?: { id: string; name: string; online: boolean }[];
  strict?: boolean;
  /** Making a broker session fails, so the tab finds none to register. */
  makeFails?: boolean;
}

function setup(options: SetupOptions = {}) {
  installPlatform(createMemoryPlatform());
  const locator = new ServiceLocator();
  const made: FakeSession[] = [];
  // Keeps each session the links make, in order, so tests can count them and compare identity.
  // With `makeFails` it throws before anything is kept, and `made` stays empty.
  const links = new LinkServices(locator, () => {
    if (options.makeFails) throw new Error('no stored user');
    const next = new FakeSession();
    made.push(next);
    return next as unknown as MqttController;
  });
  const registry = new DeviceProvider(links.registryDeps(new LoginSignal()));
  cleanups.push(() => registry.dispose());
  locator.register(DeviceProvider, registry);
  const session = options.session === 'none' ? undefined : (options.session ?? new FakeSession());
  // Registered before the render, so the tab finds the session as it mounts and the factory above
  // is not called.
  if (session) locator.register(MqttController, session as unknown as MqttController);
  // The order given here is the order in which the cards are expected on the screen.
  for (const d of options.devices ?? []) {
    registry.addDevice(new Device(d.id, d.name, 'multi', new Date(), true));
    registry.forceUpdateDeviceOnlineStatus(d.id, d.online);
  }
  const messenger = new Messenger();
  cleanups.push(() => messenger.clear());
  const scope = new ProviderScope()
    .value(DeviceProvider, registry)
    .value(LinkServices, links)
    .value(Messenger, messenger);
  // The tab is the navigator's first route, so `routes` has length 1 until a screen is pushed over
  // it.
  const navigator = new NavigatorModel(<NewPeripheral />);
  // Kept as an element and returned, so a test can unmount the tab and mount a new one on the same
  // registry, links and navigator.
  const tree = (
    <AppProviders scope={scope}>
      <NavigatorView navigator={navigator} />
      <MessageHost messenger={messenger} />
    </AppProviders>
  );
  const view = render(options.strict ? <StrictMode>{tree}</StrictMode> : tree);
  return { ...view, registry, links, locator, session, made, messenger, navigator, tree };
}

/**
 * A query that gives null when the layer is absent, since tests assert both its presence and its
 * absence.
 */
const layer = () => screen.queryByTestId('waiting-layer');

function card(name: string) {
  return screen.getByRole('article', { name });
}

/**
 * The queries returned look inside the sheet alone; "取消", for one, is also the label of a button
 * in the delete dialog.
 */
async function openSheet(name: string) {
  fireEvent.click(within(card(name)).getByRole('button', { name: `更多 ${name}` }));
  return within(await screen.findByTestId('options-sheet'));
}

describe('the waiting layer', () => {
  const connecting = () => Object.assign(new FakeSession(), { isConnected: false });
  const initializing = () => Object.assign(new FakeSession(), { isInitializing: true, isConnected: false });
  // An own getter takes the place of the class field, so reading `isConnected` itself fails
  // instead of giving false.
  const throwing = () => {
    const s = new FakeSession();
    Object.defineProperty(s, 'isConnected', {
      get() {
        throw new Error('closed');
      },
    });
    return s;
  };
  const unit = [{ id: FIRST, name: '一号温室', online: true }];

  it.each([
    ['no controller', 'none' as const, ['MQTT服务未启动']],
    ['initializing', initializing(), ['连接中...', '初始化进行中...']],
    ['connecting', connecting(), ['连接中...']],
    ['reading throws', throwing(), ['状态检查失败']],
  ])('with devices, %s: the connection line says so', (_, session, lines) => {
    // `makeFails` is what keeps the first row without a controller: the tab would otherwise have
    // one made on mounting. The other rows register their session, so the factory does not matter
    // to them.
    const s = setup({ session, devices: unit, makeFails: true });
    if (session === 'none') expect(s.links.session()).toBeUndefined();
    expect(within(layer() as HTMLElement).getByText('设备连接中')).toBeTruthy();
    expect(screen.getByText('正在与您的设备建立连接，请稍候...')).toBeTruthy();
    for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByText('初始化完成后即可添加设备')).toBeNull();
  });

  it('without devices speaks of the service, and goes once the session is up', () => {
    // Faked before `setup`, so the timer of the readiness poll is started on the fake clock.
    vi.useFakeTimers();
    const session = connecting();
    setup({ session });
    expect(screen.getByText('服务初始化中')).toBeTruthy();
    expect(screen.getByText('正在初始化设备服务，这通常只需要几秒钟...')).toBeTruthy();
    expect(screen.getByText('初始化完成后即可添加设备')).toBeTruthy();
    expect(screen.queryByText('连接中...')).toBeNull();
    // A plain field tells nobody that it changed. The tab learns of it at its next poll, so the
    // layer must still stand one millisecond before READINESS_POLL_MS and be gone at it.
    session.isConnected = true;
    act(() => void vi.advanceTimersByTime(READINESS_POLL_MS - 1));
    expect(layer()).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(layer()).toBeNull();
  });

  it('shows "已连接" when connected but still initializing', () => {
    // `isConnected` keeps its default of true, so initializing alone holds the layer up: a
    // connection is not enough to lift it.
    setup({ session: Object.assign(new FakeSession(), { isInitializing: true }), devices: unit });
    expect(screen.getByText('已连接')).toBeTruthy();
    expect(screen.getByText('初始化进行中...')).toBeTruthy();
  });
});

describe('the broker session for the next account', () => {
  it('is registered once under StrictMode, and again by a new tab after a log-out', async () => {
    const s = setup({ session: 'none', strict: true });
    // StrictMode runs mount effects twice in development. One session made means the second run
    // found the one the first had registered.
    expect(s.made).toHaveLength(1);
    expect(s.links.session()).toBe(s.made[0]);
    // The old tab goes before the session is closed, so the second session can only come from the
    // tab rendered below.
    s.unmount();

    await s.links.closeSession();
    expect(s.links.session()).toBeUndefined();
    // The same tree mounted anew: the component state is fresh while the links are those of the
    // first tab, so `made` goes from one entry to two.
    render(<StrictMode>{s.tree}</StrictMode>);
    expect(s.made).toHaveLength(2);
    expect(s.links.session()).toBe(s.made[1]);
  });

  it('is left alone when one is registered', () => {
    const s = setup({ strict: true });
    expect(s.made).toHaveLength(0);
    expect(s.links.session()).toBe(s.session);
  });
});

describe('the list', () => {
  const two = [
    { id: FIRST, name: '一号温室', online: true },
    { id: SECOND, name: '育苗棚', online: false },
  ];

  it('shows the devices in order with their count and states', () => {
    setup({ devices: two });
    expect(screen.getAllByTestId('device-card').map((c) => c.getAttribute('aria-label'))).toEqual([
      '一号温室',
      '育苗棚',
    ]);
    expect(screen.getByText('2 个设备')).toBeTruthy();
    expect(within(card('一号温室')).getByText('在线')).toBeTruthy();
    expect(within(card('育苗棚')).getByText('离线')).toBeTruthy();
    expect(within(card('育苗棚')).getByText('设备离线')).toBeTruthy();
    expect(within(card('一号温室')).queryByText('设备离线')).toBeNull();
  });

  it('an offline card answers no tap and its switch cannot be turned', () => {
    const s = setup({ devices: two });
    const offline = within(card('育苗棚'));
    // The spy still calls the real method, so the check of `isDeviceSelected` below also looks at
    // the registry's true state.
    const setSelection = vi.spyOn(s.registry, 'setDeviceSelection');
    // every part of the card lies under the layer, which covers it whole
    const cover = offline.getByTestId('offline-layer');
    // jsdom computes no layout, so the cover's extent is read from its inline style.
    expect(cover.style.position).toBe('absolute');
    expect(cover.style.inset).toBe('0px');
    fireEvent.click(cover);
    // `fireEvent` sends the click straight to the element, whatever lies over it. The switch and
    // the buttons must therefore refuse by themselves; the cover does not help them here.
    fireEvent.click(offline.getByRole('switch'));
    fireEvent.click(offline.getByRole('button', { name: '重命名 育苗棚' }));
    fireEvent.click(offline.getByRole('button', { name: '更多 育苗棚' }));
    expect(setSelection).not.toHaveBeenCalled();
    expect(s.registry.isDeviceSelected(SECOND)).toBe(false);
    expect(screen.queryByTestId('options-sheet')).toBeNull();
    expect(s.messenger.current).toBeNull();
  });

  it('the switch of an online device makes it current', async () => {
    const s = setup({
      devices: [
        { id: FIRST, name: '一号温室', online: true },
        { id: SECOND, name: '育苗棚', online: true },
      ],
    });
    const second = within(card('育苗棚')).getByRole('switch');
    expect(second.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(second);
    // The element found before the click is read again, so the card has to be updated in place; a
    // replaced switch would leave this one at "false".
    await waitFor(() => expect(second.getAttribute('aria-checked')).toBe('true'));
    expect(s.registry.currentDeviceId).toBe(SECOND);
    expect(within(card('一号温室')).getByRole('switch').getAttribute('aria-checked')).toBe('false');
  });

  // The size follows from the name: three Chinese characters are drawn at 15px, five Latin letters
  // at 14px.
  it.each([
    ['一号棚', '15px'],
    ['ABCDE', '14px'],
  ])('draws the name %s at %s', (name, size) => {
    setup({ devices: [{ id: FIRST, name, online: true }] });
    expect(screen.getByTestId('device-name').style.fontSize).toBe(size);
  });

  it('without devices shows the empty state, still pullable', () => {
    setup();
    expect(screen.getByText('暂无设备')).toBeTruthy();
    expect(screen.getByText('请扫描二维码添加您的第一个设备')).toBeTruthy();
    expect(screen.getByText('0 个设备')).toBeTruthy();
    // jsdom cannot drive the kit's drag, so the pull is the browser test's; here the empty
    // state must stand inside the pullable area, not beside it
    expect(screen.getByText('暂无设备').closest('.adm-pull-to-refresh')).not.toBeNull();
  });

  it('the scan button asks for the camera, then opens the scanner screen over the tab', async () => {
    const s = setup();
    fireEvent.click(screen.getByRole('button', { name: /扫描设备二维码/ }));
    await waitFor(() => expect(s.navigator.top.name).toBe(Routes.scanner));
    // Two routes mean that the scanner lies over the tab and has not replaced it.
    expect(s.navigator.routes).toHaveLength(2);
    expect(await screen.findByTestId('scanner-video')).toBeTruthy();
  });
});

describe('the options sheet', () => {
  const unit = [{ id: FIRST, name: '一号温室', online: true }];

  it('"设备设置" of an unselected device says "设备未启用" and sends nothing', async () => {
    const s = setup({
      devices: [...unit, { id: SECOND, name: '育苗棚', online: true }],
    });
    const sheet = await openSheet('育苗棚');
    fireEvent.click(sheet.getByRole('button', { name: /设备设置/ }));
    expect(await screen.findByText('设备未启用')).toBeTruthy();
    expect(screen.getByText('请先开启设备开关才能进行设置')).toBeTruthy();
    // Dismissed before the checks that follow, so a request or a screen that closing the dialog
    // might set off would be caught as well.
    fireEvent.click(screen.getByText('确定'));
    await waitFor(() => expect(screen.queryByText('设备未启用')).toBeNull());
    expect(s.session?.publishMessage).not.toHaveBeenCalled();
    expect(s.navigator.routes).toHaveLength(1);
  });

  it('"设备设置" of the selected device asks for its configuration and opens that screen', async () => {
    const s = setup({ devices: unit });
    const sheet = await openSheet('一号温室');
    fireEvent.click(sheet.getByRole('button', { name: /设备设置/ }));
    // Checked with no wait after the click, so the request and the new screen must both come
    // within the click's own handling. The text is compared as a string, which makes the order of
    // the two keys count.
    expect(s.session?.publishMessage).toHaveBeenCalledWith(
      JSON.stringify({ device_id: FIRST, command: 'read_config' }),
    );
    expect(s.navigator.top.name).toBe(Routes.deviceConfig);
    expect(screen.getByRole('heading', { name: '一号温室 设置' })).toBeTruthy();
    expect(screen.getByText('正在加载设备配置')).toBeTruthy();
  });

  it('"取消" closes the sheet', async () => {
    setup({ devices: unit });
    const sheet = await openSheet('一号温室');
    fireEvent.click(sheet.getByRole('button', { name: '取消' }));
    await waitFor(() =>
      expect(screen.queryByTestId('options-sheet')?.checkVisibility?.() ?? false).toBe(false),
    );
  });

  it.each([
    ['succeeds', async () => true, '设备 一号温室 删除成功', 'success', 3_000],
    ['is refused', async () => false, '设备 一号温室 删除失败，请检查网络后重试', 'error', 5_000],
    [
      'throws',
      async () => {
        throw new Error('offline');
      },
      '删除设备时发生错误',
      'error',
      5_000,
    ],
  ])('a deletion that %s is told', async (_, remove, text, tone, durationMs) => {
    const s = setup({ devices: unit });
    let finish: () => void = () => {};
    // Holds the deletion open until `finish` is called. Without it the progress message could be
    // replaced by the result before the test had read it.
    const gate = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const removeDeviceWithSync = vi.fn(async (_id: string) => {
      await gate;
      return remove();
    });
    // Put on the instance, where it hides the class's method; the rest of the registry stays real.
    Object.assign(s.registry, { removeDeviceWithSync });
    const sheet = await openSheet('一号温室');
    fireEvent.click(sheet.getByRole('button', { name: /删除设备/ }));
    expect(
      await screen.findByText('确定要删除设备 "一号温室" 吗？此操作将从本地和云端同时删除，不可撤销。'),
    ).toBeTruthy();
    // The whole text has to match: a partial match would also hit "删除设备" and the question itself.
    fireEvent.click(screen.getByText('删除', { exact: true }));
    await waitFor(() => expect(s.messenger.current?.text).toBe('正在删除设备 一号温室...'));
    expect(s.messenger.current).toMatchObject({ tone: 'neutral', durationMs: 5_000 });
    expect(removeDeviceWithSync).toHaveBeenCalledWith(FIRST);
    // The asynchronous `act` lets the promises behind the gate settle and the tab redraw before
    // the result is looked for.
    await act(async () => finish());
    await waitFor(() => expect(s.messenger.current?.text).toBe(text));
    expect(s.messenger.current).toMatchObject({ tone, durationMs });
  });

  it('"取消" in the delete dialog removes nothing', async () => {
    const s = setup({ devices: unit });
    const removeDeviceWithSync = vi.fn(async () => true);
    Object.assign(s.registry, { removeDeviceWithSync });
    const sheet = await openSheet('一号温室');
    fireEvent.click(sheet.getByRole('button', { name: /删除设备/ }));
    // The search is narrowed to the dialog, because the options sheet has a "取消" of its own.
    const dialog = (await screen.findByText(/确定要删除设备/)).closest('.adm-dialog') as HTMLElement;
    fireEvent.click(within(dialog).getByText('取消'));
    await waitFor(() => expect(screen.queryByText(/确定要删除设备/)).toBeNull());
    expect(removeDeviceWithSync).not.toHaveBeenCalled();
    expect(s.messenger.current).toBeNull();
  });
});
