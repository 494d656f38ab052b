/*
 * Runs the settings controller and its two pure helpers against hand-made fakes, without a DOM. A
 * helper builds a fresh controller for each case and hands back the spies, so a test drives a flow
 * and then reads what reached the registry, the broker session and the notices. The table tests
 * below it pin the name rule, the moment of the too-long message and the account line.
 */
import { describe, expect, it, vi } from 'vitest';
import { accountLine, checkDeviceName, SettingsController } from './settings-controller';

const unit = { id: 'DEV-0000000000A1', name: '一号温室' };

/**
 * Both dialogs answer yes, so a delete runs straight on to the registry. `removed` is what the
 * registry answers, true when left out; `session: false` makes the session lookup return
 * undefined.
 */
function controller(options: { removed?: boolean; session?: boolean } = {}) {
  const session = { updateDeviceSubscriptions: vi.fn() };
  const notices = { show: vi.fn(), success: vi.fn(), error: vi.fn() };
  const registry = {
    setDeviceSelection: vi.fn(),
    renameDevice: vi.fn(async () => true),
    removeDeviceWithSync: vi.fn(async () => options.removed ?? true),
  };
  const made = new SettingsController({
    registry,
    session: () => (options.session === false ? undefined : session),
    notices,
    dialogs: { confirmDelete: async () => true, confirmLogOut: async () => true },
    account: { logOut: vi.fn(async () => undefined) },
  });
  return { made, session, notices, registry };
}

describe('the settings controller', () => {
  it('brings the subscriptions in line only after a delete the backend took', async () => {
    const taken = controller();
    await taken.made.deleteDevice(unit);
    expect(taken.session.updateDeviceSubscriptions).toHaveBeenCalledOnce();
    expect(taken.notices.success).toHaveBeenCalledWith('设备 一号温室 删除成功', 3_000);

    const refused = controller({ removed: false });
    await refused.made.deleteDevice(unit);
    expect(refused.session.updateDeviceSubscriptions).not.toHaveBeenCalled();
    expect(refused.notices.error).toHaveBeenCalledWith('设备 一号温室 删除失败，请检查网络后重试', 5_000);
  });

  it('reports a delete without a broker session, and one whose subscription update fails, as done', async () => {
    const without = controller({ session: false });
    await without.made.deleteDevice(unit);
    expect(without.notices.success).toHaveBeenCalledWith('设备 一号温室 删除成功', 3_000);

    const failing = controller();
    // The throw is caught around the subscription update alone, so the delete still goes on to its
    // success message.
    failing.session.updateDeviceSubscriptions.mockImplementation(() => {
      throw new Error('closed');
    });
    await failing.made.deleteDevice(unit);
    expect(failing.notices.success).toHaveBeenCalledOnce();
    expect(failing.notices.error).not.toHaveBeenCalled();
  });

  it('lets two renames run side by side, each reporting its own outcome', async () => {
    const t = controller();
    // Holds the resolvers in call order: index 0 settles the rename to 甲, index 1 the one to 乙.
    // Both are there once `confirmRename` has returned, because a rename reaches the registry
    // before its first wait.
    const answers: ((kept: boolean) => void)[] = [];
    t.registry.renameDevice.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    expect(t.made.confirmRename(unit, '甲')).toBe(true);
    expect(t.made.confirmRename({ id: 'DEV-0000000000B2', name: '苗棚' }, '乙')).toBe(true);
    // The later rename is answered first and with the opposite outcome, so a result credited to
    // the wrong device would show.
    answers[1]?.(true);
    answers[0]?.(false);
    await vi.waitFor(() =>
      expect(t.notices.error).toHaveBeenCalledWith('重命名失败，请检查网络后重试', 5_000),
    );
    expect(t.notices.success).toHaveBeenCalledWith('设备已重命名为 乙', 3_000);
  });
});

describe('the name rule of the settings tab', () => {
  // Length is counted after trimming, in UTF-16 code units. An emoji here takes two, so 😀😀 is
  // exactly 4 and passes, while 😀😀a is 5 and is refused.
  it.each([
    ['', { ok: false, complaint: '设备名称不能为空' }],
    [' \t ', { ok: false, complaint: '设备名称不能为空' }],
    ['一二三四', { ok: true, name: '一二三四' }],
    [' 一二三四 ', { ok: true, name: '一二三四' }],
    ['一二三四五', { ok: false, complaint: '设备名称最多4个字符' }],
    ['😀😀', { ok: true, name: '😀😀' }],
    ['😀😀a', { ok: false, complaint: '设备名称最多4个字符' }],
  ])('judges %j', (text, verdict) => {
    expect(checkDeviceName(text)).toEqual(verdict);
  });
});

describe('typing into the rename field', () => {
  it.each([
    // previous text, next text, told
    ['一二三', '一二三四', false],
    ['一二三四', '一二三四五', true],
    ['一二三四', '😀😀a', true],
    // already told: the message is not repeated while the name stays too long
    ['一二三四五', '一二三四五六', false],
    ['一二三四五六', '一二三四五', false],
    // spaces around the name are not counted, as "确定" does not count them
    ['一二三四', '一二三四 ', false],
  ])('from %j to %j tells the user: %s', (previous, next, told) => {
    const t = controller();
    t.made.renameTextChanged(previous, next);
    // Comparing the whole call list also catches a second message, and for the untold rows a
    // single one.
    expect(t.notices.show.mock.calls).toEqual(told ? [['设备名称最多4个字符', { durationMs: 4_000 }]] : []);
  });
});

describe('the account line', () => {
  it.each([
    [undefined, undefined],
    [{ name: 'demo', email: 'demo@example.com' }, '当前账号：demo@example.com'],
    [{ name: 'demo', email: undefined }, '当前账号：demo'],
    [{ name: 'demo', email: '' }, '当前账号：demo'],
    [{ name: '', email: '' }, undefined],
  ])('of %j is %j', (user, line) => {
    // An empty e-mail address counts as none and gives way to the name; with both empty there is
    // no line at all, not a bare prefix.
    expect(accountLine(user)).toBe(line);
  });
});
