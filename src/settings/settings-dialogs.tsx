/*
 * Draws the settings tab's questions and its rename form as antd-mobile dialogs opened by call.
 * The two yes-or-no questions share one method that turns a dialog into a promise of a boolean,
 * while renaming reports through callbacks and lets the caller decide whether the form closes.
 * Handlers of open dialogs are kept in one set, so that the tab can close them together when it
 * goes.
 */
import { Button, Dialog, Input } from 'antd-mobile';
import { useId, useState } from 'react';
import { THEME_COLORS } from '../kit/theme';
import {
  deleteQuestion,
  isTooLong,
  NAME_MAX_UNITS,
  type SettingsDevice,
  type SettingsDialogs,
  SETTINGS_TEXTS as T,
} from './settings-controller';

interface RenameFormProps {
  initialName: string;
  onCancel(): void;
  /**
   * Receives the text exactly as typed; trimming and judging it are left to the receiver.
   */
  onConfirm(text: string): void;
  onChange(previous: string, next: string): void;
}

/**
 * The name seeds the field once, on mount; a device renamed while the form is open does not
 * overwrite what the user has typed.
 */
function RenameForm({ initialName, onCancel, onConfirm, onChange }: RenameFormProps) {
  const [text, setText] = useState(initialName);
  const fieldId = useId();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <h2 style={{ margin: 0, fontSize: 17, fontWeight: 600, textAlign: 'center' }}>{T.renameTitle}</h2>
      <div>
        <label
          htmlFor={fieldId}
          style={{ display: 'block', fontSize: 13, color: THEME_COLORS.textGrey, marginBottom: 6 }}
        >
          {T.renameLabel}
        </label>
        <div style={{ border: `1px solid ${THEME_COLORS.divider}`, borderRadius: 8, padding: '8px 10px' }}>
          <Input
            id={fieldId}
            value={text}
            onChange={(next) => {
              // `text` is still the value of the last render here, which gives the receiver the
              // old and the new text to compare.
              onChange(text, next);
              setText(next);
            }}
            placeholder={T.renameHint}
            autoFocus
            onEnterPress={() => onConfirm(text)}
          />
        </div>
        <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 6, fontSize: 12 }}>
          <span style={{ color: THEME_COLORS.textGrey }}>{T.renameNote}</span>
          <span
            data-testid="name-counter"
            data-over={isTooLong(text)}
            style={{ color: isTooLong(text) ? THEME_COLORS.danger : THEME_COLORS.textGrey }}
          >
            {`${text.length}/${NAME_MAX_UNITS}`}
          </span>
        </div>
      </div>
      <div style={{ display: 'flex', gap: 12 }}>
        <Button block onClick={onCancel}>
          {T.cancel}
        </Button>
        <Button block color="primary" onClick={() => onConfirm(text)}>
          {T.confirm}
        </Button>
      </div>
    </div>
  );
}

/**
 * The tab's dialogs. Open ones close with the tab; a flow already started runs on, since its
 * messages go to the app's one message area.
 */
export class SettingsTabDialogs implements SettingsDialogs {
  private readonly open = new Set<{ close(): void }>();

  private track(handler: { close(): void }): { close(): void } {
    this.open.add(handler);
    return handler;
  }

  /**
   * Resolves to true for the `yesKey` action alone. Cancelling, or closing without an action,
   * resolves to false, so a flow waiting on the answer does not hang.
   */
  private ask(options: { title: string; content: string; yes: string; yesKey: string }): Promise<boolean> {
    return new Promise((resolve) => {
      const handler = this.track(
        Dialog.show({
          title: options.title,
          content: options.content,
          actions: [
            [
              { key: 'cancel', text: T.cancel, style: { color: THEME_COLORS.textGrey } },
              { key: options.yesKey, text: options.yes, bold: true, style: { color: THEME_COLORS.danger } },
            ],
          ],
          onAction: (action) => {
            // Must come before the close: `onClose` resolves with false, and a promise keeps its
            // first result. Closing first could turn a yes into a no.
            resolve(action.key === options.yesKey);
            handler.close();
          },
          onClose: () => {
            this.open.delete(handler);
            resolve(false);
          },
        }),
      );
    });
  }

  confirmDelete(device: SettingsDevice): Promise<boolean> {
    return this.ask({
      title: T.deleteTitle,
      content: deleteQuestion(device.name),
      yes: T.confirmDelete,
      yesKey: 'delete',
    });
  }

  confirmLogOut(): Promise<boolean> {
    return this.ask({ title: T.logOutTitle, content: T.logOutQuestion, yes: T.logOut, yesKey: 'logout' });
  }

  /**
   * Opens the rename dialog; `confirm` answers whether the dialog is to close, `changed` hears
   * of each edit of the field.
   */
  rename(
    device: SettingsDevice,
    confirm: (text: string) => boolean,
    changed: (previous: string, next: string) => void,
  ): void {
    // Declared ahead because the form needs `close` before `Dialog.show` has returned the handler.
    let handler: { close(): void } | undefined;
    const close = () => handler?.close();
    handler = this.track(
      Dialog.show({
        content: (
          <RenameForm
            initialName={device.name}
            onCancel={close}
            onChange={changed}
            onConfirm={(text) => {
              // A refused name leaves the form open with its text, ready to be corrected.
              if (confirm(text)) close();
            }}
          />
        ),
        afterClose: () => {
          if (handler) this.open.delete(handler);
        },
      }),
    );
  }

  closeAll(): void {
    // Walks a copy, since closing a question takes its handler out of the set. The rename dialog
    // does that only after it has closed, hence the clear that follows.
    for (const handler of [...this.open]) handler.close();
    this.open.clear();
  }
}
