/*
 * Implements the account dialogs over the UI kit's dialog, which both methods first load through
 * `loadDialog`. The error dialog passes on the kit's own promise, while the conflict dialog wraps
 * the kit's callbacks in a promise that its first callback settles.
 */
import { PALETTE } from '../kit/palette';
import {
  type AccountDialogs,
  CONFLICT_CANCEL,
  CONFLICT_DIALOG_TEXT,
  CONFLICT_DIALOG_TITLE,
  CONFLICT_FORCE_LOGIN,
  ERROR_DIALOG_BUTTON,
  ERROR_DIALOG_TITLE,
} from './account-dialogs';
import { loadDialog } from './load-dialog';

/** The account dialogs drawn with antd-mobile. */
export const antdAccountDialogs: AccountDialogs = {
  async showError(message, options) {
    const Dialog = await loadDialog();
    return Dialog.alert({
      title: ERROR_DIALOG_TITLE,
      content: message,
      confirmText: ERROR_DIALOG_BUTTON,
      closeOnMaskClick: options?.closeOnTapOutside ?? false,
    });
  },
  async confirmDeviceConflict() {
    const Dialog = await loadDialog();
    return new Promise((resolve) => {
      const handler = Dialog.show({
        title: CONFLICT_DIALOG_TITLE,
        content: CONFLICT_DIALOG_TEXT,
        closeOnMaskClick: false,
        bodyStyle: { borderRadius: 12 },
        actions: [
          [
            { key: 'cancel', text: '取消', style: { color: PALETTE.grey88 } },
            { key: 'confirm', text: '确定', bold: true },
          ],
        ],
        onAction: (action) => {
          // answered before closing: the close hook then answers nothing more
          resolve(action.key === 'confirm' ? CONFLICT_FORCE_LOGIN : CONFLICT_CANCEL);
          handler.close();
        },
        // Counts only when the dialog goes away without a button press. The caller then gets
        // undefined, which is neither answer constant and so does not sign in by force.
        onClose: () => resolve(undefined),
      });
    });
  },
};
