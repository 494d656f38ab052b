/** The answers of the device-conflict dialog. */
export const CONFLICT_FORCE_LOGIN = 1;
export const CONFLICT_CANCEL = 2;

export const ERROR_DIALOG_TITLE = '操作失败';
export const ERROR_DIALOG_BUTTON = '确定';
export const CONFLICT_DIALOG_TITLE = '登录提示';
export const CONFLICT_DIALOG_TEXT = '你的账号在另一台设备登录，如非本人操作，请立即修改密码';

export interface ErrorDialogOptions {
  /** A tap outside the dialog closes it too; otherwise only "确定" does. */
  closeOnTapOutside?: boolean;
}

/**
 * The dialogs the account calls show. The entry point hands the drawn ones to the
 * composition root; tests hand it scripted ones.
 */
export interface AccountDialogs {
  /** The error dialog titled "操作失败" with one button "确定"; ends when it is closed. */
  showError(message: string, options?: ErrorDialogOptions): Promise<void>;
  /** The device-conflict dialog: 1 to sign in by force, 2 or undefined otherwise. */
  confirmDeviceConflict(): Promise<number | undefined>;
}
