import { debugLog, errorText } from '../kit/debug-log';
import type { ShowOptions } from '../kit/messenger';
import type { ComponentKind } from '../link/unit-model';
import { componentRenameTexts, DEVICE_RENAME_TEXTS, namesWithRenamed, RENAME_FAILED } from './name-rules';

/** The part of the device registry that renames devices. */
export interface DeviceRenamer {
  renameDevice(deviceId: string, name: string): Promise<boolean>;
}

/** The part of the device registry that keeps the names of relays and fans. */
export interface ComponentRenamer {
  getRelayNames(deviceId: string): string[];
  getFanNames(deviceId: string): string[];
  getRelayName(deviceId: string, index: number): string;
  getFanName(deviceId: string, index: number): string;
  updateRelayNames(deviceId: string, names: string[]): Promise<boolean>;
  updateFanNames(deviceId: string, names: string[]): Promise<boolean>;
}

/** Where the outcome is reported: the root's messenger. */
export interface RenameNotices {
  show(text: string, options?: ShowOptions): unknown;
}

/** The device as the dialogs need it. */
export interface NamedDevice {
  readonly id: string;
  readonly name: string;
}

const PROGRESS_MS = 5_000;
const SUCCESS_MS = 3_000;
const FAILURE_MS = 5_000;

/** Says that it started, waits for the registry, and says how it ended. */
async function reportRename(
  notices: RenameNotices,
  texts: { progress: string; success: string; error: string },
  rename: () => Promise<boolean>,
): Promise<void> {
  notices.show(texts.progress, { tone: 'neutral', durationMs: PROGRESS_MS });
  try {
    if (await rename()) {
      notices.show(texts.success, { tone: 'success', durationMs: SUCCESS_MS });
    } else {
      notices.show(RENAME_FAILED, { tone: 'error', durationMs: FAILURE_MS });
    }
  } catch (error) {
    debugLog(`❌ 重命名失败: ${errorText(error)}`);
    notices.show(texts.error, { tone: 'error', durationMs: FAILURE_MS });
  }
}

export function renameDeviceTo(
  registry: DeviceRenamer,
  notices: RenameNotices,
  device: NamedDevice,
  name: string,
): Promise<void> {
  const texts = DEVICE_RENAME_TEXTS;
  return reportRename(
    notices,
    { progress: texts.progress(device.name), success: texts.success(name), error: texts.error },
    () => registry.renameDevice(device.id, name),
  );
}

export function currentComponentName(
  registry: ComponentRenamer,
  deviceId: string,
  kind: ComponentKind,
  index: number,
): string {
  return kind === 'relay' ? registry.getRelayName(deviceId, index) : registry.getFanName(deviceId, index);
}

/** The unit takes the whole list of names at once, so the others are sent along unchanged. */
export function renameComponentTo(
  registry: ComponentRenamer,
  notices: RenameNotices,
  deviceId: string,
  kind: ComponentKind,
  index: number,
  name: string,
): Promise<void> {
  const texts = componentRenameTexts(kind, index);
  return reportRename(
    notices,
    { progress: texts.progress(''), success: texts.success(name), error: texts.error },
    () => {
      const stored = kind === 'relay' ? registry.getRelayNames(deviceId) : registry.getFanNames(deviceId);
      const names = namesWithRenamed(stored, kind, index, name);
      return kind === 'relay'
        ? registry.updateRelayNames(deviceId, names)
        : registry.updateFanNames(deviceId, names);
    },
  );
}
