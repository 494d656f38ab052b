/*
 * Shows a running firmware update and offers one action at a time: cancel while the controller
 * allows it, close otherwise. Progress, texts and outcome are read from the progress controller,
 * and each of its notifications redraws the dialog. Cancelling goes through a second dialog, and
 * the parent's callback runs after the user confirms there.
 */
import { Dialog } from 'antd-mobile';
import type { CSSProperties } from 'react';
import { PALETTE } from '../../kit/palette';
import { useListenable } from '../../kit/react/use-listenable';
import { APP_PRIMARY } from '../../kit/theme';
import { ERROR_RED, SUCCESS_GREEN } from './firmware-card-theme';
import { PROGRESS_TEXTS as P, type UpdateProgressController } from './firmware-progress';

/** The kit stacks every popup at 1000, and the progress dialog (and its question) must cover the open sheet. */
const ABOVE_SHEET = { '--z-index': '1010' } as CSSProperties;
/**
 * Stacking goes sheet 1000, progress 1010, question 1020; at an equal or lower value the question
 * could end up hidden behind the dialog that asked it.
 */
const ABOVE_PROGRESS = { '--z-index': '1020' } as CSSProperties;

/** A unit's firmware update under way: its progress, and the question before it is cancelled. */
export function FirmwareProgressDialog({
  progress,
  dialogs,
  onClose,
  onCancel,
}: {
  progress: UpdateProgressController;
  /**
   * The card's shared set of open handles. The question joins it, so it is closed along with the
   * card.
   */
  dialogs: Set<{ close(): void }>;
  onClose(): void;
  onCancel(): void;
}) {
  useListenable(progress);
  const failed = progress.failed;
  const finished = progress.finished;
  // Finished is tested first, then failed; an update that is neither gets the app's primary
  // colour.
  const barColor = finished ? SUCCESS_GREEN : failed ? ERROR_RED : APP_PRIMARY;
  // Asking changes nothing about the update. Keeping on or tapping the mask just closes the
  // question, and onCancel is tied to the cancel action alone.
  const askCancel = () => {
    const handler = Dialog.show({
      style: ABOVE_PROGRESS,
      title: P.cancelTitle,
      content: P.cancelQuestion,
      closeOnMaskClick: true,
      closeOnAction: true,
      actions: [
        [
          { key: 'keep', text: P.keepUpdating, style: { color: APP_PRIMARY } },
          { key: 'cancel', text: P.cancel, danger: true, onClick: onCancel },
        ],
      ],
      onClose: () => dialogs.delete(handler),
    });
    dialogs.add(handler);
  };
  return (
    <Dialog
      visible
      style={ABOVE_SHEET}
      // drawn in place, the tab's own stacking would keep it under the sheet
      getContainer={() => document.body}
      title={P.title}
      closeOnMaskClick={false}
      content={
        <div data-testid="firmware-progress" style={{ fontSize: 14 }}>
          <div style={{ marginBottom: 12 }}>
            {P.devicePrefix}
            {progress.deviceName}
          </div>
          <div
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={progress.progress}
            style={{ height: 8, borderRadius: 4, background: PALETTE.cloud, overflow: 'hidden' }}
          >
            <div
              data-testid="firmware-progress-fill"
              style={{ width: `${progress.fill * 100}%`, height: '100%', background: barColor }}
            />
          </div>
          <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 8 }}>
            <span style={{ color: failed ? ERROR_RED : undefined }}>{progress.statusText}</span>
            <span>{progress.progress}%</span>
          </div>
          {finished && (
            <div style={{ marginTop: 12, fontWeight: 700, color: SUCCESS_GREEN }}>{P.finishedLine}</div>
          )}
          {failed && (
            <div style={{ marginTop: 12, fontWeight: 700, color: ERROR_RED }}>{progress.statusText}</div>
          )}
        </div>
      }
      actions={[
        progress.canCancel
          ? { key: 'cancel', text: P.cancel, onClick: askCancel }
          : { key: 'close', text: P.close, bold: true, onClick: onClose },
      ]}
    />
  );
}
