import { Dialog } from 'antd-mobile';
import { type EditorEntry, newScheduleEntry, type ScheduleEditorOpener } from './config-page-model';

/**
 * Holds the schedule editor's place until it is here: shows the time it was opened on and
 * hands that entry back unchanged on "完成".
 */
export const showScheduleEditorStandIn: ScheduleEditorOpener = ({ entry, onSave }) => {
  const shown: EditorEntry = entry ?? newScheduleEntry();
  const time = `${String(shown.hour).padStart(2, '0')}:${String(shown.minute).padStart(2, '0')}`;
  Dialog.confirm({
    title: '定时任务',
    content: time,
    cancelText: '取消',
    confirmText: '完成',
    onConfirm: () =>
      onSave({
        enabled: shown.enabled,
        hour: shown.hour,
        minute: shown.minute,
        action: shown.action,
        days: [...shown.days],
      }),
  });
};
