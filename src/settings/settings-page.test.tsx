/*
 * Drives the rendered settings tab the way a user does, through clicks and typing, and checks the
 * screen, the message area and the calls made on the registry and the user provider. Each test
 * seeds devices and a stored user first, then renders. Tests that need a certain backend outcome
 * replace one provider method after rendering, so the seeding has already run on the real one.
 * Dialogs live outside the tab's own tree, so they are looked up in the whole document and closed
 * after each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeAllDialogs } from '../../test/support/dialogs';
import { renderPage } from '../../test/support/render-app';
import { ScriptedAppUpdate } from '../../test/support/scripted-app-update';
import { testApp } from '../../test/support/test-app';
import { PrefKeys } from '../account/storage-keys';
import { UserData, UserProvider } from '../account/user-provider';
import { Device } from '../link/device';
import { DeviceProvider } from '../link/device-provider';
import { AppUpdateOperations } from './app-update/app-update-port';
import { Settings } from './settings-page';

/**
 * A device as a test describes it: without a type it becomes `multi`, without `online` it stays
 * offline.
 */
interface UnitSeed {
  id: string;
  name: string;
  type?: string;
  online?: boolean;
}

/**
 * Seeded first, which makes it the default device; its name is exactly 4 code units, the longest
 * the tab accepts.
 */
const GREENHOUSE: UnitSeed = { id: 'DEV-0000000000A1', name: '一号温室', online: true };
const NURSERY: UnitSeed = { id: 'DEV5-000000000B2', name: '苗棚', online: false };

/** The tab on the app as the root composes it, with a stored user and the given units. */
function setUp(options: { units?: UnitSeed[]; user?: { name: string; email?: string } | null } = {}) {
  // The order matters: devices and the stored user go in before the render, so the tab's first
  // drawing already lists the devices.
  const { app, facilities } = testApp();
  const registry = app.scope.read(DeviceProvider);
  for (const unit of options.units ?? [GREENHOUSE, NURSERY]) {
    registry.addDevice(new Device(unit.id, unit.name, unit.type ?? 'multi', new Date(), false));
    // the registry adds every device offline
    if (unit.online) registry.forceUpdateDeviceOnlineStatus(unit.id, true);
  }
  // Leaving `user` out gives the demo account, while null means nobody is stored. A `??` would
  // merge the two and give the null case an account.
  const user = options.user === undefined ? { name: 'demo', email: 'demo@example.com' } : options.user;
  if (user) {
    const record = new UserData({ name: user.name, email: user.email }).toJson();
    // The write is not awaited, and the tab reads the user asynchronously, so tests wait for the
    // account line instead of expecting it at once.
    void facilities.preferences.setString(PrefKeys.user, JSON.stringify(record));
  }
  const view = renderPage(<Settings />, app);
  return { ...view, registry, messenger: app.messenger, users: app.scope.read(UserProvider) };
}

/**
 * The query form returns an empty list when there are no devices, where `getAllByTestId` would
 * throw.
 */
const blocks = () => screen.queryAllByTestId('settings-device');
const block = (name: string) => screen.getByRole('article', { name });
/**
 * Null while no message is shown, which lets tests assert silence as well as words.
 */
const message = () => screen.queryByTestId('message');
/**
 * Found through its label, so this also depends on the form tying label and input together by id.
 */
const field = () => screen.getByLabelText('设备名称') as HTMLInputElement;
/**
 * Goes by the library's own class name; null once the dialog has left the document.
 */
const dialog = () => document.querySelector('.adm-dialog') as HTMLElement | null;

/**
 * A closing dialog may stay in the document for a while, so its absence has to be waited for.
 */
async function dialogGone() {
  await waitFor(() => expect(dialog()).toBeNull());
}

/**
 * Waits for the words, since one message follows another in the same place, and then reads the
 * tone of the message that matched.
 */
async function messageIs(text: string, tone: string) {
  await waitFor(() => expect(message()?.textContent).toBe(text));
  expect(message()?.dataset.tone).toBe(tone);
}

afterEach(async () => {
  // The log-out test leaves fake timers on. Real ones come back first, or a timer awaited while
  // the dialogs close would never fire.
  vi.useRealTimers();
  await closeAllDialogs();
});

describe('the settings tab', () => {
  it('lays out its ten entries in order under the title', () => {
    setUp();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('设置');
    // Matches come in document order, so this pins the order of the four sections and rules out a
    // fifth heading of that level.
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      '设备管理',
      '账户与安全',
      '帮助与支持',
      '固件更新',
    ]);
    for (const text of ['欢迎使用', '朔云科技产品', '账户已保护', '生物识别登录', '检查更新', '退出登录']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    for (const text of ['注销账户', '帮助中心', '意见反馈', '关于我们']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByTestId('firmware-card')).toBeTruthy();
  });

  it.each([
    [
      'the e-mail address when there is one',
      { name: 'demo', email: 'demo@example.com' },
      '当前账号：demo@example.com',
    ],
    ['the user name without an e-mail address', { name: 'demo' }, '当前账号：demo'],
    ['the user name when the e-mail address is empty', { name: 'demo', email: '' }, '当前账号：demo'],
  ])('names the account in the welcome card: %s', async (_, user, line) => {
    setUp({ user });
    // The line appears only after the stored user has been read, hence the wait.
    await waitFor(() => expect(screen.getByTestId('account-line').textContent).toBe(line));
  });

  it.each([
    ['no stored user', null],
    ['a stored user with neither name nor e-mail', { name: '' }],
  ])('leaves the account line out with %s', async (_, user) => {
    const { users } = setUp({ user });
    // the line would show once the stored user has been read
    await act(() => users.getUser());
    // Checked after the read has finished; before it the line would be missing for every user and
    // the check would prove nothing. The greeting below shows that the card itself is still drawn.
    expect(screen.queryByTestId('account-line')).toBeNull();
    expect(screen.getByText('欢迎使用')).toBeTruthy();
  });

  it('shows only "暂无设备" with its hint when the registry is empty', () => {
    setUp({ units: [] });
    expect(blocks()).toEqual([]);
    expect(screen.getByText('暂无设备')).toBeTruthy();
    expect(screen.getByText('请在主页添加设备')).toBeTruthy();
    // Without devices there must be no button left that would act on one.
    expect(screen.queryByText('设为默认设备')).toBeNull();
  });

  it('lists the registry in order with online flags and the default, and follows it', () => {
    const { registry } = setUp();
    expect(blocks().map((b) => b.getAttribute('aria-label'))).toEqual(['一号温室', '苗棚']);
    // Bound to the article element itself, not to its name. The status check after the update
    // therefore also needs the list to keep that element when it redraws.
    const first = within(block('一号温室'));
    const second = within(block('苗棚'));
    expect(first.getByTestId('device-status').textContent).toBe('在线');
    expect(second.getByTestId('device-status').textContent).toBe('离线');
    // Nobody has picked a default here: the first device added holds it, so it shows the badge in
    // place of the button.
    expect(first.getByText('当前默认设备')).toBeTruthy();
    expect(first.queryByText('设为默认设备')).toBeNull();
    expect(second.queryByText('当前默认设备')).toBeNull();
    expect(second.getByText('设为默认设备')).toBeTruthy();
    expect(first.getByRole('button', { name: '重命名设备' }).getAttribute('title')).toBe('重命名设备');
    expect(first.getByRole('button', { name: '删除设备' }).getAttribute('title')).toBe('删除设备');

    // Changes made straight on the registry are wrapped in `act`, so the redraw is done before the
    // next line looks.
    act(() => registry.forceUpdateDeviceOnlineStatus(GREENHOUSE.id, false));
    expect(first.getByTestId('device-status').textContent).toBe('离线');
    expect(block('一号温室').dataset.online).toBe('false');
    act(() => registry.addDevice(new Device('DEV-0000000000C3', '育苗', 'multi', new Date(), false)));
    expect(blocks().map((b) => b.getAttribute('aria-label'))).toEqual(['一号温室', '苗棚', '育苗']);
  });

  // The four known types have icons of their own; `heater` stands for a type without one and falls
  // back to `generic`.
  it.each([
    ['car', 'car'],
    ['weather', 'weather'],
    ['tank', 'tank'],
    ['multi', 'multi'],
    ['heater', 'generic'],
  ])('draws a device of type "%s" with the %s icon', (type, kind) => {
    setUp({ units: [{ id: 'DEV-0000000000D4', name: '单元', type }] });
    expect(within(block('单元')).getByTestId('device-icon').dataset.kind).toBe(kind);
  });

  it('makes a device the default: it is selected, the others not, and a green message says so', async () => {
    const { registry } = setUp();
    fireEvent.click(within(block('苗棚')).getByText('设为默认设备'));
    // The choice is exclusive: selecting 苗棚 deselects 一号温室 and moves the current device, and the
    // two blocks swap badge and button.
    expect(registry.isDeviceSelected(NURSERY.id)).toBe(true);
    expect(registry.isDeviceSelected(GREENHOUSE.id)).toBe(false);
    expect(registry.currentDeviceId).toBe(NURSERY.id);
    await messageIs('已将 "苗棚" 设为默认设备', 'success');
    expect(within(block('苗棚')).getByText('当前默认设备')).toBeTruthy();
    expect(within(block('一号温室')).getByText('设为默认设备')).toBeTruthy();
  });

  it('tells in red when the default could not be set', async () => {
    const { registry } = setUp();
    // Replaced after the setup, so that the throw meets the click and not the seeding.
    vi.spyOn(registry, 'setDeviceSelection').mockImplementation(() => {
      throw new Error('refused');
    });
    fireEvent.click(within(block('苗棚')).getByText('设为默认设备'));
    await messageIs('设置默认设备失败', 'error');
  });
});

describe('renaming from the settings tab', () => {
  // The spy alone still calls the real method, so a test that lets a rename go through gives it an
  // answer first. Spying after the render works because the controller looks the method up on the
  // registry at each call.
  function openRename(name = '一号温室') {
    const view = setUp();
    const rename = vi.spyOn(view.registry, 'renameDevice');
    fireEvent.click(within(block(name)).getByRole('button', { name: '重命名设备' }));
    return { ...view, rename };
  }

  it('opens its own dialog, filled with the name, focused, with a counter of 4', () => {
    // Two characters against a limit of 4, so the counter's 2/4 cannot be mistaken for a full
    // field.
    setUp({ units: [{ id: 'DEV-0000000000E5', name: '客厅', online: true }] });
    fireEvent.click(screen.getByRole('button', { name: '重命名设备' }));
    const form = within(dialog() as HTMLElement);
    expect(form.getByRole('heading').textContent).toBe('重命名设备');
    expect(field().value).toBe('客厅');
    expect(field().placeholder).toBe('请输入设备名称（最多4个字符）');
    expect(document.activeElement).toBe(field());
    expect(form.getByTestId('name-counter').textContent).toBe('2/4');
    expect(form.getByText('提示：设备名称最多4个字符')).toBeTruthy();
    expect(form.getByText('取消')).toBeTruthy();
    expect(form.getByText('确定')).toBeTruthy();
  });

  it('keeps a fifth character typed and says at once that the name is too long', async () => {
    openRename('一号温室');
    // Starts by shortening, because React reports no change when the field is set to the text it
    // already holds. From 3 to 4 units nothing is said; the step from 4 to 5 crosses the limit and
    // brings the message.
    fireEvent.change(field(), { target: { value: '一号温' } });
    expect(message()).toBeNull();
    fireEvent.change(field(), { target: { value: '一号温室' } });
    expect(message()).toBeNull();
    fireEvent.change(field(), { target: { value: '一号温室五' } });
    expect(field().value).toBe('一号温室五');
    expect(message()?.textContent).toBe('设备名称最多4个字符');
    const counter = screen.getByTestId('name-counter');
    // Data attributes are read back as strings, hence 'true' and not true.
    expect([counter.textContent, counter.dataset.over]).toEqual(['5/4', 'true']);
    // back within the limit, the counter says so; "确定" still judges what is in the field
    fireEvent.change(field(), { target: { value: '一号温室' } });
    expect([counter.textContent, counter.dataset.over]).toEqual(['4/4', 'false']);
  });

  // The first two rows are empty after trimming. In the last two the typing itself already brings
  // the same words, so it is the open dialog and the uncalled rename that show the refusal.
  it.each([
    ['an empty name', '', '设备名称不能为空'],
    ['spaces only', '   ', '设备名称不能为空'],
    ['five code units', '一二三四五', '设备名称最多4个字符'],
    ['two emoji and one more code unit', '😀😀a', '设备名称最多4个字符'],
  ])('refuses %s and stays open', async (_, text, complaint) => {
    const { rename } = openRename();
    fireEvent.change(field(), { target: { value: text } });
    fireEvent.click(screen.getByText('确定'));
    expect(message()?.textContent).toBe(complaint);
    expect(dialog()).not.toBeNull();
    expect(rename).not.toHaveBeenCalled();
  });

  it.each([
    ['two emoji, four code units', '😀😀', '😀😀'],
    ['a name with spaces around it, trimmed', '  育苗 ', '育苗'],
  ])('accepts %s, closes and renames', async (_, text, kept) => {
    const { rename } = openRename();
    // Answers in place of the registry, so the device itself is not renamed; the message takes its
    // name from the trimmed text. The padded row is 5 units as typed and 2 once trimmed, so it
    // passes.
    rename.mockResolvedValue(true);
    fireEvent.change(field(), { target: { value: text } });
    fireEvent.click(screen.getByText('确定'));
    await dialogGone();
    expect(rename).toHaveBeenCalledWith(GREENHOUSE.id, kept);
    await messageIs(`设备已重命名为 ${kept}`, 'success');
  });

  it('tells the rename under way, then each outcome in its words', async () => {
    const { rename } = openRename();
    // Filled with the promise's resolver when the rename is called. Until the test uses it the
    // rename stays pending, which keeps the progress message on screen long enough to check.
    let answer: (kept: boolean) => void = () => undefined;
    rename.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    fireEvent.change(field(), { target: { value: '育苗' } });
    fireEvent.click(screen.getByText('确定'));
    await messageIs('正在重命名设备 一号温室...', 'neutral');
    act(() => answer(false));
    await messageIs('重命名失败，请检查网络后重试', 'error');

    // A rejection is told in other words than an answer of false. The block is still found under
    // its old name, since the first rename was not kept.
    rename.mockRejectedValueOnce(new Error('offline'));
    fireEvent.click(within(block('一号温室')).getByRole('button', { name: '重命名设备' }));
    fireEvent.change(field(), { target: { value: '育苗' } });
    fireEvent.click(screen.getByText('确定'));
    await messageIs('重命名设备时发生错误', 'error');
  });

  it('closes on "取消" without renaming', async () => {
    const { rename } = openRename();
    fireEvent.click(screen.getByText('取消'));
    await dialogGone();
    expect(rename).not.toHaveBeenCalled();
  });
});

describe('deleting from the settings tab', () => {
  // Opens the question and goes no further; a test that confirms it first sets what the removal
  // answers.
  function askDelete(name: string) {
    const view = setUp();
    const remove = vi.spyOn(view.registry, 'removeDeviceWithSync');
    fireEvent.click(within(block(name)).getByRole('button', { name: '删除设备' }));
    return { ...view, remove };
  }

  it('asks first, naming the device, and "取消" leaves it', async () => {
    const { remove } = askDelete('苗棚');
    const box = within(dialog() as HTMLElement);
    expect(box.getByText('删除设备')).toBeTruthy();
    expect(box.getByText('确定要删除设备 "苗棚" 吗？此操作将从本地和云端同时删除，不可撤销。')).toBeTruthy();
    fireEvent.click(box.getByText('取消'));
    await dialogGone();
    expect(remove).not.toHaveBeenCalled();
    expect(blocks()).toHaveLength(2);
  });

  it('deletes the current device: the next becomes the default, and the message says so', async () => {
    const { remove, registry } = askDelete('一号温室');
    let answer: (removed: boolean) => void = () => undefined;
    // Keeps the delete pending until the test answers. A yes takes the device out of the registry
    // before the promise resolves, so the list is already shorter when the success message comes.
    remove.mockImplementationOnce((id) => {
      return new Promise((resolve) => {
        answer = (removed) => {
          if (removed) registry._removeDeviceLocal(id);
          resolve(removed);
        };
      });
    });
    // A string matches the whole text, so this finds the button 删除 and not the title 删除设备.
    fireEvent.click(within(dialog() as HTMLElement).getByText('删除'));
    await dialogGone();
    expect(remove).toHaveBeenCalledWith(GREENHOUSE.id);
    await messageIs('正在删除设备 一号温室...', 'neutral');
    act(() => answer(true));
    await messageIs('设备 一号温室 删除成功', 'success');
    expect(blocks().map((b) => b.getAttribute('aria-label'))).toEqual(['苗棚']);
    expect(within(block('苗棚')).getByText('当前默认设备')).toBeTruthy();
    // The one device left is the default, so no block offers to make it so.
    expect(screen.queryByText('设为默认设备')).toBeNull();
  });

  // The outcomes are functions, so the rejected promise is made only when the delete asks for it.
  // One built in the table would reject with nobody listening.
  it.each([
    ['refused', () => Promise.resolve(false), '设备 苗棚 删除失败，请检查网络后重试'],
    ['thrown', () => Promise.reject(new Error('offline')), '删除设备时发生错误'],
  ])('keeps the device and tells in red when the delete is %s', async (_, outcome, text) => {
    const { remove } = askDelete('苗棚');
    remove.mockImplementationOnce(outcome);
    fireEvent.click(within(dialog() as HTMLElement).getByText('删除'));
    await messageIs(text, 'error');
    expect(blocks()).toHaveLength(2);
  });
});

describe('"检查更新"', () => {
  it('loads and opens the app update screen over the tab, and back returns to the tab', async () => {
    const { navigator, scope } = setUp();
    // Must be in place before the click, which leads to the screen that uses these operations.
    scope.override(AppUpdateOperations, new ScriptedAppUpdate());
    fireEvent.click(screen.getByText('检查更新'));
    // The route is there as soon as the click returns, while the screen's content arrives later
    // and is awaited below.
    expect(navigator.routes).toHaveLength(2);
    expect(await screen.findByText('版本号: 2.3.1')).toBeTruthy();
    expect(await screen.findByText('已是最新版本')).toBeTruthy();
    act(() => navigator.pop());
    expect(navigator.routes).toHaveLength(1);
    expect(screen.queryByText('应用更新')).toBeNull();
  });
});

describe('logging out from the settings tab', () => {
  it('asks first; "取消" keeps the user signed in', async () => {
    const { users } = setUp();
    const logOut = vi.spyOn(users, 'logOut').mockResolvedValue();
    fireEvent.click(screen.getByText('退出登录'));
    // Looks inside the dialog because 退出登录 stands both on the tab and on the confirming button.
    const box = within(dialog() as HTMLElement);
    expect(box.getByText('确认退出')).toBeTruthy();
    expect(box.getByText('确定要退出登录吗？')).toBeTruthy();
    fireEvent.click(box.getByText('取消'));
    await dialogGone();
    expect(logOut).not.toHaveBeenCalled();
  });

  it('confirmed, shows "正在退出..." and logs out a moment later', async () => {
    const { users } = setUp();
    const logOut = vi.spyOn(users, 'logOut').mockResolvedValue();
    fireEvent.click(screen.getByText('退出登录'));
    // Switched on after the dialog has opened and before the confirmation, so that the delay
    // before the log-out is set on the fake clock.
    vi.useFakeTimers();
    fireEvent.click(within(dialog() as HTMLElement).getByRole('button', { name: '退出登录' }));
    // Advancing by 0 ms lets the pending promises run, which brings up the message, but leaves the
    // 100 ms delay untouched. The log-out must therefore not have been called yet.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(message()?.textContent).toBe('正在退出...');
    expect(logOut).not.toHaveBeenCalled();
    // Exactly the controller's `LOG_OUT_DELAY_MS`; a longer delay there would fail the next line.
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(logOut).toHaveBeenCalledOnce();
  });
});
