import { act, waitFor } from '@testing-library/react';
import { Dialog } from 'antd-mobile';

/** Closes every dialog a test left open, so the next test starts on an empty page. */
export async function closeAllDialogs(): Promise<void> {
  act(() => Dialog.clear());
  await waitFor(() => {
    if (document.querySelector('.adm-dialog')) throw new Error('a dialog is still closing');
  });
}
