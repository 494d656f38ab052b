/*
 * Drives the rendered firmware card through clicks and checks what a user would see, together with
 * what reaches the stubbed link session. The setup helper wires a real device registry,
 * notification hub and link services to a stubbed session, catalogue and user source, then renders
 * the card beside a message host. Unit reports enter by two paths: the stubbed check command
 * writes the version straight into the registry, while update statuses are pushed through the hub.
 * The registry and the open dialogs outlive a single render, so both are torn down after each
 * test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeAllDialogs } from '../../../test/support/dialogs';
import { LoginSignal } from '../../../test/support/link-session';
import { UserProvider } from '../../account/user-provider';
import type { JsonObject } from '../../kit/json';
import { ServiceLocator } from '../../kit/locator';
import { Messenger } from '../../kit/messenger';
import { ProviderScope } from '../../kit/providers';
import { MessageHost } from '../../kit/react/message-host';
import { AppProviders } from '../../kit/react/providers';
import { ConfigNotificationService } from '../../link/config-notification-service';
import { Device } from '../../link/device';
import { DeviceProvider } from '../../link/device-provider';
import { LinkServices } from '../../link/link-services';
import { MqttController } from '../../link/mqtt-controller';
import { OTAService } from '../../link/ota-service';
import { platform } from '../../platform/platform';
import type { MemoryWakeLock } from '../../platform/wake-lock/memory-wake-lock';
import { FirmwareCard } from './firmware-card';

const UNIT = 'DEV5-AA01';

/**
 * Catalogue answer in the shape of the raw JSON, with snake_case keys. The assertions depend on
 * its values: version and code are drawn as "1.4.2 (10402)", and the force flag appears as 强制更新 in
 * the sheet and as 是 in the details.
 */
const FIRMWARE: JsonObject = {
  id: 12,
  version: '1.4.2',
  version_code: 10402,
  download_url: 'https://ota.test/dev5-1.4.2.bin',
  md5_hash: 'abc',
  file_size: 786_432,
  device_type: 'DEV5-',
  description: '风扇控制修复',
  is_force_update: true,
  hardware_version: 'v1.0',
};

/**
 * Filled by setup and emptied after each test, so a test never disposes what an earlier one
 * created.
 */
const cleanups: (() => void)[] = [];
afterEach(async () => {
  // splice(0) hands over the whole list and leaves it empty in one step, so no cleanup can run a
  // second time after the next test.
  for (const run of cleanups.splice(0)) run();
  await closeAllDialogs();
});

/**
 * Without arguments there is one online unit and a session that accepts the start command. Passing
 * an empty list gives the card with no unit, and startFailure makes the start command reject.
 */
function setup({ devices = [UNIT], startFailure }: { devices?: string[]; startFailure?: Error } = {}) {
  const hub = new ConfigNotificationService();
  const locator = new ServiceLocator();
  // The session stub has to write into the registry, but the registry is built later from links
  // that need the session. This holder breaks the circle: it is filled once the registry exists,
  // before any command can be sent.
  const registryRef: { current?: DeviceProvider } = {};
  const session = {
    started: [] as string[],
    sendOTACheckCommand: vi.fn(async (id: string) => {
      // the unit answers at once: its report reaches the registry
      registryRef.current?.updateDeviceFirmwareInfo(id, { firmwareVersion: '1.0.3', versionCode: 10003 });
    }),
    sendOTAStartCommand: vi.fn(async (id: string) => {
      // Thrown before the push, so a refused start leaves the started list empty.
      if (startFailure) throw startFailure;
      session.started.push(id);
    }),
    publishMessage: vi.fn(async () => undefined),
  };
  const links = new LinkServices(locator, () => session as unknown as MqttController);
  // The same hub instance goes into the locator and into the status helper below, which is how a
  // pushed status can reach the card.
  locator.register(ConfigNotificationService, hub);
  locator.register(MqttController, session as unknown as MqttController);
  const registry = new DeviceProvider(links.registryDeps(new LoginSignal()));
  registryRef.current = registry;
  locator.register(DeviceProvider, registry);
  cleanups.push(() => registry.dispose());
  for (const id of devices) {
    // UNIT is named 小棚 and any other id 大棚, so two different extra ids would share a name.
    registry.addDevice(new Device(id, id === UNIT ? '小棚' : '大棚', 'DEV5-', new Date(), true));
    // Every listed unit begins online. A test that needs an offline one sets it back after setup
    // returns.
    registry.forceUpdateDeviceOnlineStatus(id, true);
  }
  const messenger = new Messenger();
  cleanups.push(() => messenger.clear());
  const catalogue = {
    getLatestFirmware: vi.fn(async () => FIRMWARE),
    requestOTAUpdate: vi.fn(async () => ({})),
  };
  const users = { getUser: async () => undefined };
  const scope = new ProviderScope()
    .value(DeviceProvider, registry)
    .value(LinkServices, links)
    .value(Messenger, messenger)
    .value(OTAService, catalogue as unknown as OTAService)
    .value(UserProvider, users as unknown as UserProvider);
  const view = render(
    <AppProviders scope={scope}>
      <FirmwareCard />
      <MessageHost messenger={messenger} />
    </AppProviders>,
  );
  // Pushes one update status as if the unit had reported it. Omitted progress and message become
  // null, and act lets React finish the redraw so the caller can assert on the next line without
  // waiting.
  const status = (
    fields: { status: string; progress?: number | null; message?: string | null },
    deviceId = UNIT,
  ) =>
    act(() =>
      hub.notifyOTAStatusUpdated(deviceId, fields.status, fields.progress ?? null, fields.message ?? null),
    );
  return { view, hub, session, registry, catalogue, status };
}

/**
 * Needs a setup that includes UNIT, since it picks the option by the name 小棚. The check button
 * exists only after a pick, hence the order of the clicks. The returned queries are limited to the
 * result sheet, so equal texts elsewhere on the page do not match.
 */
async function checkUnit() {
  fireEvent.click(screen.getByRole('button', { name: '选择设备' }));
  fireEvent.click(await screen.findByRole('option', { name: /小棚/ }));
  fireEvent.click(screen.getByRole('button', { name: /检查更新/ }));
  return within(await screen.findByTestId('firmware-sheet'));
}

describe('FirmwareCard', () => {
  it('shows only the hint while there is no unit', () => {
    setup({ devices: [] });
    const card = within(screen.getByTestId('firmware-card'));
    expect(card.getByText('暂无设备，请先添加设备')).toBeTruthy();
    // With no unit even the picker button is absent, not just the check and history buttons.
    expect(card.queryByRole('button')).toBeNull();
  });

  it('lists the units with their badge, and offers the buttons once one is picked', async () => {
    const s = setup({ devices: [UNIT, 'DEV5-BB02'] });
    s.registry.forceUpdateDeviceOnlineStatus('DEV5-BB02', false);
    expect(screen.queryByRole('button', { name: /检查更新/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '选择设备' }));
    const options = await screen.findAllByRole('option');
    // textContent joins the name and the badge without a space, so 小棚 and 在线 read as 小棚在线.
    expect(options.map((o) => o.textContent)).toEqual(['小棚在线', '大棚离线']);
    fireEvent.click(options[1] as HTMLElement);
    // The aria-label fixes the button's accessible name at 选择设备 even after a pick, so the chosen
    // unit has to be read from the text content.
    expect(screen.getByRole('button', { name: '选择设备' }).textContent).toContain('大棚');
    fireEvent.click(screen.getByRole('button', { name: /检查更新/ }));
    expect(await screen.findByText('请确保设备在线后再检查更新')).toBeTruthy();
    // The offline unit is stopped before a command goes out; the message alone would not prove
    // that.
    expect(s.session.sendOTACheckCommand).not.toHaveBeenCalled();
  });

  it("draws each unit's type icon in the picker, grey, as the settings list maps the type", async () => {
    const s = setup({ devices: [] });
    // These units are added after the first render, so act is needed for the card to leave its
    // empty state before the picker is clicked.
    act(() => {
      for (const [id, type] of [
        ['DEV5-CC01', 'multi'],
        ['DEV5-CC02', 'tank'],
        ['DEV5-CC03', 'heater'],
      ] as const) {
        // The name is the last four characters of the id: DEV5-CC02 becomes CC02, which the option
        // query further down relies on.
        s.registry.addDevice(new Device(id, id.slice(-4), type, new Date(), true));
      }
    });
    fireEvent.click(screen.getByRole('button', { name: '选择设备' }));
    const icons = (await screen.findAllByRole('option')).map((option) =>
      within(option).getByTestId('device-icon'),
    );
    // heater stands for a type without an icon of its own and falls back to generic.
    expect(icons.map((icon) => icon.dataset.kind)).toEqual(['multi', 'tank', 'generic']);
    for (const icon of icons) expect(icon.querySelector('svg')?.getAttribute('fill')).toBe('#8A8F99');
    // the picked unit shows its icon in the picker's field too
    fireEvent.click(screen.getByRole('option', { name: /CC02/ }));
    const field = screen.getByRole('button', { name: '选择设备' });
    expect(within(field).getByTestId('device-icon').dataset.kind).toBe('tank');
  });

  it('shows the unit’s answered version and the catalogue’s firmware in the sheet', async () => {
    setup();
    const sheet = await checkUnit();
    expect(sheet.getByText('发现新版本')).toBeTruthy();
    // This version comes from the stub's report to the registry, not from the catalogue, so it
    // proves that the check reads the unit's answer.
    expect(sheet.getByText('1.0.3 (10003)')).toBeTruthy();
    expect(sheet.getByText('1.4.2 (10402)')).toBeTruthy();
    // 786432 bytes divided by 1024 is exactly 768, shown with one decimal.
    expect(sheet.getByText('768.0 KB')).toBeTruthy();
    expect(sheet.getByText('强制更新')).toBeTruthy();
    expect(sheet.getByText('风扇控制修复')).toBeTruthy();
    fireEvent.click(sheet.getByRole('button', { name: '查看详情' }));
    const details = within(await screen.findByTestId('firmware-details'));
    expect(details.getByText('v1.0')).toBeTruthy();
    expect(details.getByText('是')).toBeTruthy();
  });

  it('starts the update, follows the unit’s statuses with a clamped bar, and keeps the screen on until closed', async () => {
    const s = setup();
    const sheet = await checkUnit();
    fireEvent.click(sheet.getByRole('button', { name: '立即更新' }));
    expect(await screen.findByText('确定要更新设备 "小棚" 的固件吗？')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '确认更新' }));
    const dialog = within(await screen.findByTestId('firmware-progress'));
    expect(s.session.started).toEqual([UNIT]);
    expect(await screen.findByText('已开始更新设备 小棚')).toBeTruthy();
    const wakeLock = platform().wakeLock as MemoryWakeLock;
    expect(wakeLock.wanted).toBe(true);

    // An out-of-range value tells the two outputs apart: the text keeps the reported 150%, while
    // the bar's fill is held at 1 and so drawn 100% wide.
    s.status({ status: 'downloading', progress: 150 });
    expect(dialog.getByText('下载固件... 150%')).toBeTruthy();
    expect(screen.getByTestId('firmware-progress-fill').style.width).toBe('100%');
    expect(screen.getByRole('button', { name: '取消更新' })).toBeTruthy();
    // A status for another unit must be ignored; if it were taken, the text would change to 99%.
    s.status({ status: 'downloading', progress: 99 }, 'DEV5-OTHER');
    expect(dialog.getByText('150%')).toBeTruthy();

    s.status({ status: 'failed', message: '固件校验失败' });
    // A failure is drawn twice from the same status text, beside the percentage and again in bold
    // below it.
    expect(dialog.getAllByText('更新失败: 固件校验失败')).toHaveLength(2);
    // Once the update has failed it can no longer be cancelled, so the dialog's single action has
    // turned from cancel into close.
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByTestId('firmware-progress')).toBeNull());
    expect(wakeLock.wanted).toBe(false);
  });

  it('cancels on the second question only, sends cancel_ota to the unit and closes', async () => {
    const s = setup();
    const sheet = await checkUnit();
    fireEvent.click(sheet.getByRole('button', { name: '立即更新' }));
    fireEvent.click(await screen.findByRole('button', { name: '确认更新' }));
    await screen.findByTestId('firmware-progress');
    s.status({ status: 'downloading', progress: 20 });
    fireEvent.click(screen.getByRole('button', { name: '取消更新' }));
    expect(await screen.findByText('确定要取消固件更新吗？这可能导致设备处于不稳定状态。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '继续更新' }));
    await waitFor(() => expect(screen.queryByText(/这可能导致设备处于不稳定状态/)).toBeNull());
    expect(screen.getByTestId('firmware-progress')).toBeTruthy();
    // Opening the question and backing out must leave the unit untouched, so nothing has been
    // published up to here.
    expect(s.session.publishMessage).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: '取消更新' }));
    const question = await screen.findByText('确定要取消固件更新吗？这可能导致设备处于不稳定状态。');
    // The progress dialog and the question both have a button named 取消更新, so the search is
    // narrowed to the dialog holding the question text.
    const dialog = question.closest('.adm-dialog') as HTMLElement;
    fireEvent.click(within(dialog).getByRole('button', { name: '取消更新' }));
    await waitFor(() => expect(screen.queryByTestId('firmware-progress')).toBeNull());
    // The payload is matched as a whole string, key order included; the timestamp is the one part
    // left open.
    expect(s.session.publishMessage).toHaveBeenCalledExactlyOnceWith(
      expect.stringMatching(
        /^\{"command":"cancel_ota","device_id":"DEV5-AA01","timestamp":\d+,"source":"app"\}$/,
      ),
      { deviceId: UNIT },
    );
    expect((platform().wakeLock as MemoryWakeLock).wanted).toBe(false);
  });

  it('reports a start the broker did not take as failed, and opens no dialog', async () => {
    setup({ startFailure: new Error('消息未得到服务器确认') });
    const sheet = await checkUnit();
    fireEvent.click(sheet.getByRole('button', { name: '立即更新' }));
    fireEvent.click(await screen.findByRole('button', { name: '确认更新' }));
    expect(await screen.findByText('更新失败: 消息未得到服务器确认')).toBeTruthy();
    expect(screen.queryByText(/已开始更新设备/)).toBeNull();
    expect(screen.queryByTestId('firmware-progress')).toBeNull();
  });
});
