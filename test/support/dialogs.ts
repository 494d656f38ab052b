import { act, waitFor } from '@testing-library/react';
import { Dialog } from 'antd-mobile';

/**
 * Closes every dialog a test left open. They leave the page at the end of their closing
 * animation; when a loaded machine starves jsdom's animation frames that end can fail to
 * come, so whatever is still there after a while is taken away by hand, and the next test
 * starts on an empty page either way.
 */
export async function closeAllDialogs(): Promise<void> {
  act(() => Dialog.clear());
  try {
    await waitFor(
      () => {
        if (document.querySelector('.adm-dialog')) throw new Error('a dialog is still closing');
      },
      { timeout: 2_000 },
    );
  } catch {
    for (const dialog of document.querySelectorAll('.adm-dialog')) dialog.parentElement?.remove();
    document.body.classList.remove('adm-overflow-hidden');
  }
}
