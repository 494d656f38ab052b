import { debugLog, errorText } from '../kit/debug-log';

export const SETTINGS_TEXTS = {
  title: '设置',
  welcome: '欢迎使用',
  productLine: '朔云科技产品',
  accountPrefix: '当前账号：',
  protectedBadge: '账户已保护',
  devicesHeading: '设备管理',
  accountHeading: '账户与安全',
  helpHeading: '帮助与支持',
  firmwareHeading: '固件更新',
  noDevices: '暂无设备',
  noDevicesHint: '请在主页添加设备',
  online: '在线',
  offline: '离线',
  isDefault: '当前默认设备',
  makeDefault: '设为默认设备',
  renameTooltip: '重命名设备',
  deleteTooltip: '删除设备',
  defaultFailed: '设置默认设备失败',
  renameTitle: '重命名设备',
  renameLabel: '设备名称',
  renameHint: '请输入设备名称（最多4个字符）',
  renameNote: '提示：设备名称最多4个字符',
  nameEmpty: '设备名称不能为空',
  nameTooLong: '设备名称最多4个字符',
  renameFailed: '重命名失败，请检查网络后重试',
  renameError: '重命名设备时发生错误',
  deleteTitle: '删除设备',
  deleteError: '删除设备时发生错误',
  cancel: '取消',
  confirm: '确定',
  confirmDelete: '删除',
  biometric: '生物识别登录',
  checkUpdate: '检查更新',
  checkUpdateSubtitle: '检查应用是否有新版本',
  logOut: '退出登录',
  logOutTitle: '确认退出',
  logOutQuestion: '确定要退出登录吗？',
  loggingOut: '正在退出...',
  deleteAccount: '注销账户',
  deleteAccountSubtitle: '永久删除账户',
  deleteAccountNote: '注销账户将永久删除您的所有数据,谨慎操作。',
  helpCenter: '帮助中心',
  helpCenterSubtitle: '使用教程和常见问题',
  feedback: '意见反馈',
  about: '关于我们',
  comingLater: '该功能即将推出，敬请期待',
} as const;

export const NAME_MAX_UNITS = 4;
export const DEFAULT_SET_MS = 2_000;
export const DEFAULT_FAILED_MS = 3_000;
export const NAME_COMPLAINT_MS = 4_000;
export const RENAMING_MS = 5_000;
export const RENAMED_MS = 3_000;
export const RENAME_FAILED_MS = 5_000;
export const DELETING_MS = 5_000;
export const DELETED_MS = 3_000;
export const DELETE_FAILED_MS = 5_000;
export const LOGGING_OUT_MS = 2_000;
/** Lets "正在退出..." be drawn before the log-out empties the screen under it. */
export const LOG_OUT_DELAY_MS = 100;

export const defaultSetText = (name: string) => `已将 "${name}" 设为默认设备`;
export const renamingText = (oldName: string) => `正在重命名设备 ${oldName}...`;
export const renamedText = (newName: string) => `设备已重命名为 ${newName}`;
export const deleteQuestion = (name: string) =>
  `确定要删除设备 "${name}" 吗？此操作将从本地和云端同时删除，不可撤销。`;
export const deletingText = (name: string) => `正在删除设备 ${name}...`;
export const deletedText = (name: string) => `设备 ${name} 删除成功`;
export const deleteFailedText = (name: string) => `设备 ${name} 删除失败，请检查网络后重试`;

/** The welcome card's account line; undefined when there is nothing to show. */
export function accountLine(
  user: { name: string; email?: string | undefined } | undefined,
): string | undefined {
  if (!user) return undefined;
  const shown = user.email ? user.email : user.name;
  return shown ? `${SETTINGS_TEXTS.accountPrefix}${shown}` : undefined;
}

/** Longer than the tab accepts, counted as "确定" counts it. */
export function isTooLong(text: string): boolean {
  return text.trim().length > NAME_MAX_UNITS;
}

export type NameCheck = { ok: true; name: string } | { ok: false; complaint: string };

/**
 * The settings tab counts UTF-16 code units, the measure of a text field's own limit. The
 * field holds no such limit: a character past it would vanish without a word, so the field
 * keeps it and the user is told.
 */
export function checkDeviceName(text: string): NameCheck {
  const name = text.trim();
  if (name.length === 0) return { ok: false, complaint: SETTINGS_TEXTS.nameEmpty };
  if (isTooLong(name)) return { ok: false, complaint: SETTINGS_TEXTS.nameTooLong };
  return { ok: true, name };
}

export interface SettingsDevice {
  readonly id: string;
  readonly name: string;
}

/** The part of the device registry the settings tab changes. */
export interface SettingsRegistry {
  setDeviceSelection(id: string, selected: boolean): void;
  renameDevice(id: string, newName: string): Promise<boolean>;
  removeDeviceWithSync(id: string): Promise<boolean>;
}

export interface SettingsNotices {
  show(text: string, options: { durationMs?: number }): unknown;
  success(text: string, durationMs?: number): unknown;
  error(text: string, durationMs?: number): unknown;
}

/** The questions the tab asks; drawn by the view. */
export interface SettingsDialogs {
  confirmDelete(device: SettingsDevice): Promise<boolean>;
  confirmLogOut(): Promise<boolean>;
}

export interface SettingsDeps {
  registry: SettingsRegistry;
  /** The broker session when one is registered now; looked up at each use. */
  session(): { updateDeviceSubscriptions(): void } | undefined;
  notices: SettingsNotices;
  dialogs: SettingsDialogs;
  account: { logOut(): Promise<void> };
}

/**
 * What the settings tab does with the devices and the account. Each flow runs to its end
 * and reports through the app's messages even when its dialog, or the tab, has gone.
 */
export class SettingsController {
  constructor(private readonly deps: SettingsDeps) {}

  setAsDefault(device: SettingsDevice): void {
    try {
      this.deps.registry.setDeviceSelection(device.id, true);
      this.deps.notices.success(defaultSetText(device.name), DEFAULT_SET_MS);
    } catch (error) {
      debugLog(`❌ 设置默认设备失败: ${errorText(error)}`);
      this.deps.notices.error(SETTINGS_TEXTS.defaultFailed, DEFAULT_FAILED_MS);
    }
  }

  /**
   * "确定" of the rename dialog: true when the dialog is to close, in which case the rename
   * has started; false when the name was refused and the dialog stays.
   */
  confirmRename(device: SettingsDevice, text: string): boolean {
    const check = checkDeviceName(text);
    if (!check.ok) {
      this.deps.notices.show(check.complaint, { durationMs: NAME_COMPLAINT_MS });
      return false;
    }
    this.rename(device, check.name).catch(() => undefined);
    return true;
  }

  /** An edit of the rename field: the moment the name passes the limit, the user is told. */
  renameTextChanged(previous: string, next: string): void {
    if (isTooLong(next) && !isTooLong(previous)) {
      this.deps.notices.show(SETTINGS_TEXTS.nameTooLong, { durationMs: NAME_COMPLAINT_MS });
    }
  }

  private async rename(device: SettingsDevice, newName: string): Promise<void> {
    const { notices } = this.deps;
    notices.show(renamingText(device.name), { durationMs: RENAMING_MS });
    try {
      const kept = await this.deps.registry.renameDevice(device.id, newName);
      if (kept) notices.success(renamedText(newName), RENAMED_MS);
      else notices.error(SETTINGS_TEXTS.renameFailed, RENAME_FAILED_MS);
    } catch (error) {
      debugLog(`❌ 重命名设备失败: ${errorText(error)}`);
      notices.error(SETTINGS_TEXTS.renameError, RENAME_FAILED_MS);
    }
  }

  async deleteDevice(device: SettingsDevice): Promise<void> {
    if (!(await this.deps.dialogs.confirmDelete(device))) return;
    const { notices } = this.deps;
    notices.show(deletingText(device.name), { durationMs: DELETING_MS });
    try {
      const removed = await this.deps.registry.removeDeviceWithSync(device.id);
      if (!removed) {
        notices.error(deleteFailedText(device.name), DELETE_FAILED_MS);
        return;
      }
      this.followRegistry();
      notices.success(deletedText(device.name), DELETED_MS);
    } catch (error) {
      debugLog(`❌ 删除设备失败: ${errorText(error)}`);
      notices.error(SETTINGS_TEXTS.deleteError, DELETE_FAILED_MS);
    }
  }

  /** The device is gone either way; a subscription left over only costs unused messages. */
  private followRegistry(): void {
    try {
      this.deps.session()?.updateDeviceSubscriptions();
    } catch (error) {
      debugLog(`❌ 更新设备订阅失败: ${errorText(error)}`);
    }
  }

  async logOut(): Promise<void> {
    if (!(await this.deps.dialogs.confirmLogOut())) return;
    this.deps.notices.show(SETTINGS_TEXTS.loggingOut, { durationMs: LOGGING_OUT_MS });
    await new Promise((resolve) => setTimeout(resolve, LOG_OUT_DELAY_MS));
    await this.deps.account.logOut();
  }
}
