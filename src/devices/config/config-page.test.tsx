/*
 * Drives the settings page of one unit through the rendered DOM, from loading over the relay and
 * fan cards to saving. setup() mounts the page on a real registry, messenger and navigator, while
 * the hub and the session come from a fixture. A test then pushes a configuration with send(),
 * clicks, and looks at the DOM or at the frames handed to publishBinaryMessage. An online unit's
 * page stays on its spinner until a configuration arrives, so a test that needs cards has to push
 * one first. The unit's answer to a save is pushed through the hub in the same way.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageLinks, reportedRelay, unitConfig } from '../../../test/support/config-page-fixture';
import { closeAllDialogs } from '../../../test/support/dialogs';
import { LoginSignal } from '../../../test/support/link-session';
import { ServiceLocator } from '../../kit/locator';
import { Messenger } from '../../kit/messenger';
import { NavigatorModel } from '../../kit/navigator';
import { ProviderScope } from '../../kit/providers';
import { MessageHost } from '../../kit/react/message-host';
import { NavigatorView } from '../../kit/react/navigator-view';
import { AppProviders } from '../../kit/react/providers';
import { type AllDeviceConfig, allDeviceConfig } from '../../link/config-items';
import { ConfigNotificationService } from '../../link/config-notification-service';
import { readerOf } from '../../link/config-reader';
import { Device } from '../../link/device';
import { DeviceProvider } from '../../link/device-provider';
import { LinkServices } from '../../link/link-services';
import { MqttController } from '../../link/mqtt-controller';
import { MultiFunctionSettingsPage } from './config-page';
import type { EditorEntry, ScheduleEditorOpener } from './config-page-model';
import { draftOf, resultOf } from './schedule-entry';

/**
 * The id decides how many cards the page draws: the same configuration of 10 relays and 4 fans
 * gives 10 and 4 cards for UNIT, but 5 and 2 for SMALL.
 */
const UNIT = 'DEV-0123456789AB';
const SMALL = 'DEV5-0123456789ABC';

const cleanups: (() => void)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a later test does not run the
  // same cleanup twice. They run in the order setup() pushed them: the registry first, then the
  // messenger.
  for (const run of cleanups.splice(0)) run();
  // Dialogs are drawn outside the page's own tree, so one left open could be found by the next
  // test's screen queries.
  await closeAllDialogs();
});

function setup({
  id = UNIT,
  online = true,
  editorAnswer,
}: {
  id?: string;
  online?: boolean;
  /** What the editor hands back on "完成": a fixed entry, or one made from the entry it opened on. */
  editorAnswer?: EditorEntry | ((opened: EditorEntry | undefined) => EditorEntry);
} = {}) {
  const { hub, session } = pageLinks();
  const locator = new ServiceLocator();
  // The double cast is needed because the fixture session is not typed as an MqttController. The
  // compiler therefore cannot tell when code under test calls a method the fixture lacks; that
  // shows only when the test runs.
  const links = new LinkServices(locator, () => session as unknown as MqttController);
  locator.register(ConfigNotificationService, hub);
  locator.register(MqttController, session as unknown as MqttController);
  const registry = new DeviceProvider(links.registryDeps(new LoginSignal()));
  cleanups.push(() => registry.dispose());
  locator.register(DeviceProvider, registry);
  registry.addDevice(new Device(id, '一号温室', 'multi', new Date(), true));
  // The online flag has to be set before the render below, because the page reads it once, when it
  // opens. Changing it afterwards would not turn a loading page into the error page.
  registry.forceUpdateDeviceOnlineStatus(id, online);
  const messenger = new Messenger();
  cleanups.push(() => messenger.clear());
  const scope = new ProviderScope()
    .value(DeviceProvider, registry)
    .value(LinkServices, links)
    .value(Messenger, messenger);
  const opened: (EditorEntry | undefined)[] = [];
  // This editor has no screen: it notes the entry it was opened on and answers within the same
  // click, so a test can check the row right after fireEvent.click. With no editorAnswer it saves
  // nothing, as if the user had backed out.
  const editor: ScheduleEditorOpener = ({ entry, onSave }) => {
    opened.push(entry);
    if (typeof editorAnswer === 'function') onSave(editorAnswer(entry));
    else if (editorAnswer) onSave(editorAnswer);
  };
  // The device list is the bottom route and the page is pushed on top of it, so a closed page
  // leaves exactly one route.
  const navigator = new NavigatorModel(<div data-testid="device-list" />);
  render(
    <AppProviders scope={scope}>
      <NavigatorView navigator={navigator} />
      <MessageHost messenger={messenger} />
    </AppProviders>,
  );
  act(() => {
    // push() returns a promise this test does not wait for; the catch keeps a rejection from
    // surfacing as an unhandled one.
    navigator
      .push(<MultiFunctionSettingsPage deviceId={id} scheduleEditor={editor} />)
      .catch(() => undefined);
  });
  // Wrapped in act() so that React has drawn the new configuration before the next expect runs.
  const send = (config: AllDeviceConfig) => act(() => hub.notifyAllConfigsReceived(config));
  return { hub, session, registry, navigator, opened, send, messenger };
}

const card = (name: string) => screen.getByRole('article', { name });

/**
 * Returns queries bound to this one card, so a text that stands on several cards, such as 未启用,
 * does not make getByText fail. The result can be used again after later clicks, since it searches
 * the card's current content each time.
 */
function expand(name: string) {
  fireEvent.click(within(card(name)).getByRole('button', { name: `展开 ${name}` }));
  return within(card(name));
}

const switchOf = (scope: ReturnType<typeof within>, name: string | RegExp) =>
  scope.getByRole('switch', { name });
/**
 * A switch without the attribute counts as off.
 */
const isOn = (element: HTMLElement) => element.getAttribute('aria-checked') === 'true';

describe('loading the page', () => {
  it.each([
    [UNIT, 10, 4],
    [SMALL, 5, 2],
  ])('%s: the spinner until the configuration, then %i relay and %i fan cards', (id, relays, fans) => {
    const s = setup({ id });
    expect(screen.getByRole('heading', { name: '一号温室 设置' })).toBeTruthy();
    expect(screen.getByText('正在加载设备配置')).toBeTruthy();
    expect(screen.getByText('请稍候...')).toBeTruthy();
    // Both rows of the table send 10 relays and 4 fans. The 5 and 2 cards of the smaller unit show
    // that the page limits what it draws by its model and not by the length of the message.
    s.send(unitConfig(id, 10, 4));
    expect(screen.queryByText('正在加载设备配置')).toBeNull();
    expect(screen.getByRole('tab', { name: '开关控制', selected: true })).toBeTruthy();
    expect(screen.getByText(`开关控制 (${relays}路)`)).toBeTruthy();
    expect(screen.getAllByTestId('relay-card')).toHaveLength(relays);
    fireEvent.click(screen.getByRole('tab', { name: '风扇控制' }));
    expect(screen.getByText(`风扇控制 (${fans}路)`)).toBeTruthy();
    expect(screen.getAllByTestId('fan-card')).toHaveLength(fans);
    // The alert belongs to default values; a configuration reported by the unit itself must not
    // raise it.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('"取消加载" closes the page', () => {
    const s = setup();
    fireEvent.click(screen.getByRole('button', { name: /取消加载/ }));
    expect(s.navigator.routes).toHaveLength(1);
  });

  it('an offline unit gives the error page; "重试加载" loads again and shows what comes', () => {
    const s = setup({ online: false });
    expect(screen.getByText('配置加载失败')).toBeTruthy();
    expect(screen.getByTestId('config-error-message').textContent).toBe('设备已离线，无法读取配置');
    // An offline unit fails before the load makes this session call.
    expect(s.session.resetProcessedChunks).not.toHaveBeenCalled();
    // The registry still lists the unit as offline here, yet the retry goes back to the spinner
    // and accepts the configuration that arrives.
    fireEvent.click(screen.getByRole('button', { name: /重试加载/ }));
    expect(screen.getByText('正在加载设备配置')).toBeTruthy();
    s.send(unitConfig(UNIT, 10, 4));
    expect(screen.getAllByTestId('relay-card')).toHaveLength(10);
  });

  it('"返回设备管理" closes the error page', () => {
    const s = setup({ online: false });
    fireEvent.click(screen.getByRole('button', { name: /返回设备管理/ }));
    expect(s.navigator.routes).toHaveLength(1);
  });
});

describe('a relay card', () => {
  it('opens on its times and its rule; a reported list of ten leaves no add button', () => {
    const s = setup();
    s.send(unitConfig(UNIT, 10, 4));
    expect(within(card('开关2')).getByText('开启')).toBeTruthy();
    expect(within(card('开关1')).getByText('关闭')).toBeTruthy();
    expect(within(card('开关1')).queryByTestId('card-body')).toBeNull();
    const body = expand('开关1');
    expect(body.getAllByTestId('schedule-item')).toHaveLength(10);
    expect(body.getByText('07:30')).toBeTruthy();
    // The badge counts the times that are switched on and not the rows: ten rows are listed and
    // one of them is on.
    expect(body.getByText('1 个启用')).toBeTruthy();
    expect(body.queryByText('添加定时任务')).toBeNull();
    expect(body.getByText('未启用')).toBeTruthy();
    expect(body.queryByTestId('rule-details')).toBeNull();
    expect(isOn(switchOf(body, '开关1 状态'))).toBe(false);
    expect(switchOf(body, '开关1 状态').getAttribute('aria-disabled')).toBe('true');
  });

  it('the rule on stops every time and shows its values; a time on again leaves the rule on', () => {
    const s = setup();
    s.send(unitConfig(UNIT, 10, 4));
    const body = expand('开关1');
    // Times and the temperature rule affect each other differently by direction. Switching the
    // rule on switches every time off, so the count drops from 1 to 0, while switching a time back
    // on by its own switch leaves the rule on.
    fireEvent.click(switchOf(body, '启用温度控制'));
    expect(body.getByText('已启用')).toBeTruthy();
    expect(body.getByText('0 个启用')).toBeTruthy();
    expect(isOn(switchOf(body, /^定时 1 /))).toBe(false);
    const details = within(body.getByTestId('rule-details'));
    for (const text of ['探头1温度', '探头2温度', '温度设定:', '探头1', '探头2']) {
      expect(details.getByText(text)).toBeTruthy();
    }
    // Each value stands twice in the details, and getByText would throw on the second match.
    expect(details.getAllByText('22.0°C')).toHaveLength(2);
    expect(details.getAllByText('28.0°C')).toHaveLength(2);
    fireEvent.click(switchOf(body, /^定时 3 /));
    expect(body.getByText('1 个启用')).toBeTruthy();
    expect(body.getByText('已启用')).toBeTruthy();
  });

  it('a card with no list shows only the add button; an added time appears and stops the rule', () => {
    const answer = { enabled: true, hour: 12, minute: 0, action: 1, days: Array(7).fill(false) };
    const s = setup({ editorAnswer: answer });
    // the unit reported three relays only: relay 4's list stays empty
    s.send(unitConfig(UNIT, 3, 4));
    const body = expand('开关4');
    expect(body.queryAllByTestId('schedule-item')).toHaveLength(0);
    expect(body.getByText('0 个启用')).toBeTruthy();
    // The rule is switched on first, so that finding it off at the end can only come from the
    // added time.
    fireEvent.click(switchOf(body, '启用温度控制'));
    fireEvent.click(body.getByRole('button', { name: /添加定时任务/ }));
    // Adding does not open the editor empty: the entry it receives already equals this answer,
    // 12:00, switched on, action 1 and no day chosen.
    expect(s.opened).toEqual([answer]);
    const row = within(body.getByTestId('schedule-item'));
    expect(row.getByText('12:00')).toBeTruthy();
    expect(row.getByText('启动')).toBeTruthy();
    expect(row.getByText('1')).toBeTruthy();
    expect(body.getByText('未启用')).toBeTruthy();
  });

  it('an edited time replaces its row', () => {
    const answer = { enabled: true, hour: 7, minute: 5, action: 1, days: Array(7).fill(true) };
    const s = setup({ editorAnswer: answer });
    s.send(unitConfig(UNIT, 10, 4));
    const body = expand('开关1');
    fireEvent.click(body.getByRole('button', { name: '编辑定时 4' }));
    // Row 4 is slot 3, as slots count from zero. It held 00:00 and was off, so saving an enabled
    // 07:05 over it keeps ten rows and raises the count from 1 to 2.
    expect(s.opened[0]).toMatchObject({ hour: 0, minute: 0, slot: 3 });
    const rows = body.getAllByTestId('schedule-item');
    expect(rows).toHaveLength(10);
    expect(within(rows[3] as HTMLElement).getByText('07:05')).toBeTruthy();
    expect(body.getByText('2 个启用')).toBeTruthy();
  });

  describe('a time edited on a relay whose temperature rule is on', () => {
    /** The unit reports relay 1 with its 07:30 time and its rule both on, as a unit may. */
    const ruleOn = () => allDeviceConfig(UNIT, [reportedRelay(0, { enabled: true }), reportedRelay(1)], []);
    /** The frame's control flags of the save of 开关1: 0 rule off, 1 on with probe 1. */
    async function savedFlags(s: ReturnType<typeof setup>, body: ReturnType<typeof within>) {
      fireEvent.click(body.getByRole('button', { name: '保存设置' }));
      fireEvent.click(await screen.findByText('确定保存'));
      // The frame goes out some time after the click, so the call is awaited before its bytes are
      // read. Expecting exactly one call also makes sure that calls[0] is this save.
      await waitFor(() => expect(s.session.publishBinaryMessage).toHaveBeenCalledTimes(1));
      return s.session.publishBinaryMessage.mock.calls[0]?.[0]?.[39];
    }

    it('"完成" without a change keeps the rule on, and the save writes it on', async () => {
      // The opened entry is turned into a draft and back with nothing changed. Such a save must
      // not count as switching a time on, or the rule would go off although the user altered
      // nothing.
      const s = setup({ editorAnswer: (opened) => resultOf(draftOf(opened)) });
      s.send(ruleOn());
      const body = expand('开关1');
      expect(body.getByText('已启用')).toBeTruthy();
      fireEvent.click(body.getByRole('button', { name: '编辑定时 1' }));
      expect(s.opened).toHaveLength(1);
      expect(body.getByText('已启用')).toBeTruthy();
      expect(within(body.getAllByTestId('schedule-item')[0] as HTMLElement).getByText('07:30')).toBeTruthy();
      // No notice may appear, because nothing was switched off.
      expect(s.messenger.current).toBeNull();
      expect(await savedFlags(s, body)).toBe(1);
    });

    it('an edit that keeps the time on turns the rule off and says so', async () => {
      // Only the minute moves, from 30 to 45, and the time stays on. That real change is enough to
      // switch the rule off, and the saved flag becomes 0 where the unchanged entry gave 1.
      const s = setup({ editorAnswer: (opened) => ({ ...resultOf(draftOf(opened)), minute: 45 }) });
      s.send(ruleOn());
      const body = expand('开关1');
      fireEvent.click(body.getByRole('button', { name: '编辑定时 1' }));
      expect(body.getByText('07:45')).toBeTruthy();
      expect(body.getByText('未启用')).toBeTruthy();
      expect(screen.getByText('已启用定时，温度控制已关闭')).toBeTruthy();
      expect(await savedFlags(s, body)).toBe(0);
    });
  });

  it('tapping the name opens the rename dialog of that relay', async () => {
    const s = setup();
    s.send(unitConfig(UNIT, 10, 4));
    fireEvent.click(screen.getByRole('button', { name: '重命名 开关3' }));
    // The title counts relays from one, and the field starts with the name the card shows.
    expect(await screen.findByText('重命名继电器3')).toBeTruthy();
    expect(screen.getByLabelText('继电器名称')).toHaveProperty('value', '开关3');
  });

  it('collapsing a card keeps another open', () => {
    const s = setup();
    s.send(unitConfig(UNIT, 10, 4));
    expand('开关1');
    expand('开关2');
    // The collapse button of 开关1 is still there after 开关2 was opened, so opening one card does not
    // close another.
    fireEvent.click(within(card('开关1')).getByRole('button', { name: '收起 开关1' }));
    expect(within(card('开关1')).queryByTestId('card-body')).toBeNull();
    expect(within(card('开关2')).getByTestId('card-body')).toBeTruthy();
  });
});

describe('following the registry', () => {
  it("draws again for its own unit's changes and not for another unit's", () => {
    const s = setup();
    s.send(unitConfig(UNIT, 10, 4));
    const other = 'DEV-00000000000B';
    act(() => {
      s.registry.addDevice(new Device(other, '仓库', 'multi', new Date(), true));
    });
    // The page asks for a relay name for each relay card it draws, so a call here means that it
    // drew again. The spy is placed after the other unit was added, which keeps that step out of
    // the count.
    const reads = vi.spyOn(s.registry, 'getRelayName');
    act(() => {
      s.registry.updateDeviceHeartbeat(other);
      s.registry.updateDeviceData(other, { temperature1: 30, relayStates: Array(10).fill(true) });
    });
    expect(reads).not.toHaveBeenCalled();
    // The counterpart to the check above: a change to the page's own unit does reach the cards.
    // Without it, a page that had stopped listening altogether would pass too.
    act(() => s.registry.updateDeviceData(UNIT, { relay_names: ['苗床灯', '水泵'] }));
    expect(within(screen.getAllByTestId('relay-card')[0] as HTMLElement).getByText('苗床灯')).toBeTruthy();
  });
});

describe('saving a card', () => {
  it('asks first, writes that relay, and shows what the unit answered', async () => {
    const s = setup();
    s.send(unitConfig(UNIT, 10, 4));
    const body = expand('开关2');
    fireEvent.click(body.getByRole('button', { name: '保存设置' }));
    expect(await screen.findByText('确定要保存开关2的设置吗？')).toBeTruthy();
    fireEvent.click(screen.getByText('确定保存'));
    await waitFor(() => expect(s.session.publishBinaryMessage).toHaveBeenCalledTimes(1));
    const [frame] = s.session.publishBinaryMessage.mock.calls[0] ?? [];
    expect([frame?.[6], frame?.[7], frame?.[8]]).toEqual([1, 1, 1]);
    // Sending the frame does not finish a save; the result dialog waits for the unit's answer. The
    // answer names the relay by its zero-based index, so 开关2 is device_index 1.
    act(() =>
      s.hub.notifyConfigSaveResponse({
        type: 'config_response',
        device_id: UNIT,
        device_type: 'relay',
        device_index: 1,
        success: false,
      }),
    );
    expect(await screen.findByText('保存失败')).toBeTruthy();
    expect(screen.getByText('设置保存失败，请检查设备连接后重试。')).toBeTruthy();
  });

  it('a relay reported at 400 °C shows its defaults and says so', () => {
    const s = setup();
    const item = (i: number) => ({ dev_idx: i, st: 1, temp: { enabled: true, temperature1: 22 } });
    // The raw message goes through the reader here, whereas send() hands a finished configuration
    // straight to the hub. Only this route puts the 400 to the check that rejects it.
    act(() =>
      readerOf(s.hub).handleWholeConfig({
        device_id: UNIT,
        relays: [{ ...item(0), temp: { enabled: true, temperature1: 400 } }, item(1)],
        fans: [],
      }),
    );
    // One rejected relay is enough for the banner over the page, but the note stands only on the
    // card concerned: relay 2, reported at 22, has none.
    expect(screen.getByRole('alert').textContent).toContain('默认值');
    const first = expand('开关1');
    expect(first.getByRole('note').textContent).toContain('默认值');
    expect(first.getByText('未启用')).toBeTruthy();
    expect(first.queryByText(/400/)).toBeNull();
    expect(expand('开关2').queryByRole('note')).toBeNull();
  });

  it('"取消" sends nothing', async () => {
    const s = setup();
    s.send(unitConfig(UNIT, 10, 4));
    fireEvent.click(expand('开关1').getByRole('button', { name: '保存设置' }));
    fireEvent.click(await screen.findByText('取消'));
    // Waiting for the dialog to go lets the cancelled save run to its end; checking at once could
    // pass before a wrong frame was sent.
    await waitFor(() => expect(screen.queryByText('确定要保存开关1的设置吗？')).toBeNull());
    expect(s.session.publishBinaryMessage).not.toHaveBeenCalled();
  });

  it('from defaults the page and the card say so, and a save asks a second time before it writes', async () => {
    const s = setup();
    // The fourth argument marks the configuration as made of defaults, which puts the page into
    // the view with the banner.
    s.send(unitConfig(UNIT, 10, 4, true));
    expect(screen.getByRole('alert').textContent).toContain('默认值');
    fireEvent.click(screen.getByRole('tab', { name: '风扇控制' }));
    const body = expand('风扇1');
    expect(body.getByRole('note').textContent).toContain('默认值');
    fireEvent.click(body.getByRole('button', { name: '保存设置' }));
    fireEvent.click(await screen.findByText('确定保存'));
    expect(await screen.findByText('覆盖设备设置？')).toBeTruthy();
    // The first confirmation alone must not write: the values on screen did not come from the unit
    // and would replace its own settings.
    expect(s.session.publishBinaryMessage).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('仍然保存'));
    await waitFor(() => expect(s.session.publishBinaryMessage).toHaveBeenCalledTimes(1));
    act(() =>
      s.hub.notifyConfigSaveResponse({
        type: 'config_response',
        device_id: UNIT,
        device_type: 'fan',
        device_index: 0,
        success: true,
      }),
    );
    expect(await screen.findByText('设置已成功保存到设备。')).toBeTruthy();
    // After a successful save the unit holds what the card shows, so the note about defaults goes
    // away.
    expect(body.queryByRole('note')).toBeNull();
  });
});
