/*
 * Puts the update flow's questions to the user as antd-mobile dialogs and hands each answer back
 * as a promise. The three public questions all run through "ask", which shows the dialog, keeps
 * its handler in "open", and turns the pressed action's key, or undefined when the dialog closed
 * without a press, into the caller's answer. "closeAll" closes what is still held there, so code
 * waiting on a question gets an answer instead of hanging.
 */
import { Dialog } from 'antd-mobile';
import { APP_PRIMARY, THEME_COLORS } from '../../kit/theme';
import { type AppUpdateDialogs, type InstallChoice, UPDATE_TEXTS as T } from './app-update-controller';

/**
 * The update screen's dialogs, drawn with the UI kit. None closes on a tap outside it; the open
 * ones close with the screen, and their question is then answered as closed.
 */
export class UpdateScreenDialogs implements AppUpdateDialogs {
  private readonly open = new Set<{ close(): void }>();

  private ask<R extends string | boolean>(
    options: { title: string; content: string; actions: { key: string; text: string; primary: boolean }[] },
    answer: (key: string | undefined) => R,
  ): Promise<R> {
    return new Promise<R>((resolve) => {
      const handler = Dialog.show({
        title: options.title,
        content: <div style={{ whiteSpace: 'pre-line' }}>{options.content}</div>,
        closeOnMaskClick: false,
        actions: [
          options.actions.map((action) => ({
            key: action.key,
            text: action.text,
            bold: action.primary,
            style: { color: action.primary ? APP_PRIMARY : THEME_COLORS.textGrey },
          })),
        ],
        onAction: (action) => {
          // Answers before closing. A close can run onClose, which resolves with undefined; a
          // promise settles once, so that second resolve does nothing. In the other order a press
          // on "now" could come back as "closed".
          resolve(answer(String(action.key)));
          handler.close();
        },
        onClose: () => {
          this.open.delete(handler);
          resolve(answer(undefined));
        },
      });
      this.open.add(handler);
    });
  }

  private offer(title: string, content: string): Promise<InstallChoice> {
    return this.ask(
      {
        title,
        content,
        actions: [
          { key: 'later', text: T.later, primary: false },
          { key: 'now', text: T.installNow, primary: true },
        ],
      },
      (key): InstallChoice => (key === 'now' || key === 'later' ? key : 'closed'),
    );
  }

  offerInstall(): Promise<InstallChoice> {
    return this.offer(T.installTitle, T.installText);
  }

  offerBackgroundInstall(): Promise<InstallChoice> {
    return this.offer(T.backgroundTitle, T.backgroundText);
  }

  showSuccess(title: string, text: string): Promise<boolean> {
    return this.ask(
      { title, content: text, actions: [{ key: 'restart', text: T.restartNow, primary: true }] },
      (key) => key === 'restart',
    );
  }

  closeAll(): void {
    // Walks a copy, because onClose deletes from the set while the handlers are being closed.
    for (const handler of [...this.open]) handler.close();
    this.open.clear();
  }
}
