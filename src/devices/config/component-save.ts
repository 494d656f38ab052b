import { ChangeNotifier } from '../../kit/change-notifier';
import { debugLog, errorText } from '../../kit/debug-log';
import type { Stream } from '../../kit/stream';
import { encodeSaveFrame, type RuleSource, type SlotSource } from '../../link/config-codec';
import type { ConfigSaveResponse } from '../../link/config-notification-service';
import type { ComponentKind } from '../../link/unit-model';

/** A unit that has not answered a save by then is taken to have failed it. */
export const SAVE_RESPONSE_TIMEOUT_MS = 5_000;

export const SAVE_TEXTS = {
  confirmTitle: '保存设置',
  cancel: '取消',
  confirm: '确定保存',
  successTitle: '保存成功',
  successText: '设置已成功保存到设备。',
  failureTitle: '保存失败',
  failureText: '设置保存失败，请检查设备连接后重试。',
  refusedText: '设置中有设备无法保存的数值，未发送到设备。',
  ok: '确定',
} as const;

const LABEL_PREFIX: Record<ComponentKind, string> = { relay: '开关', fan: '风扇' };

/** "开关4" for relay 3, "风扇1" for fan 0: the names the cards show. */
export function componentLabel(kind: ComponentKind, index: number): string {
  return `${LABEL_PREFIX[kind]}${index + 1}`;
}

export const confirmationText = (kind: ComponentKind, index: number) =>
  `确定要保存${componentLabel(kind, index)}的设置吗？`;

/** "relay_3", "fan_0". */
export const componentKey = (kind: ComponentKind, index: number) => `${kind}_${index}`;

export interface SaveConfirmation {
  title: string;
  text: string;
  cancelText: string;
  confirmText: string;
}

export interface SaveResult {
  success: boolean;
  title: string;
  text: string;
  buttonText: string;
}

/** The page's dialogs; the controller hands them their texts, the view only draws. */
export interface SaveDialogs {
  /** Resolves true for "确定保存", false for "取消" or a dialog closed otherwise. */
  confirm(request: SaveConfirmation): Promise<boolean>;
  /** A green check for success, a red error icon for failure; one button closes it. */
  showResult(result: SaveResult): void;
}

/** The configuration page's state that a save writes, as the page holds it at that moment. */
export interface SavePageState {
  readonly relayStates: readonly unknown[];
  readonly fanStates: readonly unknown[];
  readonly relaySchedules: readonly (readonly (SlotSource | undefined)[] | undefined)[];
  readonly fanSchedules: readonly (readonly (SlotSource | undefined)[] | undefined)[];
  readonly relayTempControls: readonly (RuleSource | undefined)[];
  readonly fanHumidityControls: readonly (RuleSource | undefined)[];
}

/** The part of the broker session a save uses. */
export interface SaveSession {
  /** Connects first when the session is down; publishes the bytes to the unit's control topic. */
  publishBinaryMessage(bytes: Uint8Array, deviceId: string): Promise<unknown>;
}

/** The part of the configuration hub a save uses. */
export interface SaveResponses {
  readonly configSaveResponseStream: Stream<ConfigSaveResponse>;
}

export interface ComponentSaveDeps {
  /** The page's device. */
  deviceId: string;
  /** Looked up at each save: the session and the hub come and go with sign-in and log-out. */
  session: () => SaveSession | undefined;
  hub: () => SaveResponses | undefined;
  state: () => SavePageState;
  dialogs: SaveDialogs;
}

/** Where the app keeps its broker session and configuration hub (the root's link services). */
export interface ComponentSaveLinks {
  session(): SaveSession | undefined;
  hub(): SaveResponses | undefined;
  registerHub(): SaveResponses;
}

/** The save's deps over the app's services, each looked up at every use. */
export function componentSaveDeps(
  links: ComponentSaveLinks,
  page: { deviceId: string; state: () => SavePageState; dialogs: SaveDialogs },
): ComponentSaveDeps {
  return {
    ...page,
    session: () => links.session(),
    // the router delivers to the registered hub, registering one when there is none; a save
    // listening where the router will not deliver would always time out
    hub: () => links.hub() ?? links.registerHub(),
  };
}

const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/**
 * Saving one relay's or fan's whole configuration from the configuration page: the
 * confirmation, the 44-byte frame, and the wait of up to 5 seconds for the unit's answer,
 * which ends in the result dialog. One component is pending at a time: a second save takes
 * over the wait, and the first one's answer no longer matches.
 *
 * The page makes one per visit and disposes it when it closes; after that nothing of a save
 * in flight (a confirmation still open, a late answer, the timer) reaches the page.
 */
export class ComponentSave extends ChangeNotifier {
  private waiting = false;
  private pendingKey: string | undefined;
  private responseTimer: ReturnType<typeof setTimeout> | undefined;
  private subscribedTo: SaveResponses | undefined;
  private unsubscribe: (() => void) | undefined;
  private shown = true;

  constructor(private readonly deps: ComponentSaveDeps) {
    super();
  }

  get isWaitingForResponse(): boolean {
    return this.waiting;
  }

  get pendingComponentKey(): string | undefined {
    return this.pendingKey;
  }

  /** The save button of relay card `index`. */
  saveRelaySettings(index: number): Promise<void> {
    return this.showSaveConfirmationDialog('relay', index, () => this.performRelaySave(index));
  }

  saveFanSettings(index: number): Promise<void> {
    return this.showSaveConfirmationDialog('fan', index, () => this.performFanSave(index));
  }

  async showSaveConfirmationDialog(kind: ComponentKind, index: number, onConfirm: () => void): Promise<void> {
    let confirmed: boolean;
    try {
      confirmed = await this.deps.dialogs.confirm({
        title: SAVE_TEXTS.confirmTitle,
        text: confirmationText(kind, index),
        cancelText: SAVE_TEXTS.cancel,
        confirmText: SAVE_TEXTS.confirm,
      });
    } catch (error) {
      debugLog(`❌ 保存确认对话框出错: ${errorText(error)}`);
      return;
    }
    if (confirmed && this.shown) onConfirm();
  }

  performRelaySave(index: number): void {
    this.performSave('relay', index);
  }

  performFanSave(index: number): void {
    this.performSave('fan', index);
  }

  buildRelayBinaryConfig(index: number): Uint8Array {
    const state = this.deps.state();
    return encodeSaveFrame({
      kind: 'relay',
      index,
      on: state.relayStates[index],
      schedules: state.relaySchedules[index],
      rule: state.relayTempControls[index],
    });
  }

  buildFanBinaryConfig(index: number): Uint8Array {
    const state = this.deps.state();
    return encodeSaveFrame({
      kind: 'fan',
      index,
      on: state.fanStates[index],
      schedules: state.fanSchedules[index],
      rule: state.fanHumidityControls[index],
    });
  }

  /** The handler of the hub's save responses. */
  handleConfigSaveResponseUpdate(response: ConfigSaveResponse): void {
    if (!this.shown || !this.waiting || this.pendingKey === undefined) return;
    const { device_type: type, device_index: index, success, device_id: deviceId } = response;
    if (typeof type !== 'string' || !isInteger(index) || typeof success !== 'boolean') {
      debugLog('⚠️ 配置保存响应不完整，继续等待');
      return;
    }
    if (deviceId !== this.deps.deviceId) {
      debugLog(`⚠️ 忽略其他设备的保存响应: ${String(deviceId)}`);
      return;
    }
    const parts = this.pendingKey.split('_');
    if (parts.length !== 2) return;
    const pendingIndex = /^-?\d+$/.test(parts[1] ?? '') ? Number(parts[1]) : -1;
    if (type !== parts[0] || index !== pendingIndex) {
      debugLog(`⚠️ 忽略其他组件的保存响应: ${type}_${index}`);
      return;
    }
    this.endWait();
    this.showSaveResultDialog(success);
  }

  showSaveResultDialog(success: boolean, failureText: string = SAVE_TEXTS.failureText): void {
    if (!this.shown) return;
    this.deps.dialogs.showResult({
      success,
      title: success ? SAVE_TEXTS.successTitle : SAVE_TEXTS.failureTitle,
      text: success ? SAVE_TEXTS.successText : failureText,
      buttonText: SAVE_TEXTS.ok,
    });
  }

  /** The page closed: the timer and the subscription end, and nothing more is shown. */
  override dispose(): void {
    this.shown = false;
    this.cancelTimer();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.subscribedTo = undefined;
    this.waiting = false;
    this.pendingKey = undefined;
    super.dispose();
  }

  private performSave(kind: ComponentKind, index: number): void {
    if (!this.shown) return;
    const session = this.deps.session();
    if (!session) {
      debugLog('❌ 没有MQTT会话，无法保存设置');
      this.showSaveResultDialog(false);
      return;
    }
    let frame: Uint8Array;
    try {
      frame = kind === 'relay' ? this.buildRelayBinaryConfig(index) : this.buildFanBinaryConfig(index);
    } catch (error) {
      // nothing went to the unit, so the connection is not what the user should check
      debugLog(`❌ 无法生成${componentLabel(kind, index)}的保存数据: ${errorText(error)}`);
      this.showSaveResultDialog(false, SAVE_TEXTS.refusedText);
      return;
    }
    // the unit may answer before the publish settles: listen first
    if (!this.listenForResponses()) {
      this.showSaveResultDialog(false);
      return;
    }
    const key = componentKey(kind, index);
    this.waiting = true;
    this.pendingKey = key;
    this.notifyListeners();
    this.startResponseTimeout(key);
    try {
      session.publishBinaryMessage(frame, this.deps.deviceId).catch((error: unknown) => {
        debugLog(`❌ 发送保存数据失败: ${errorText(error)}`);
      });
    } catch (error) {
      // not sent: the time-out reports it, as for a frame lost on the way
      debugLog(`❌ 发送保存数据失败: ${errorText(error)}`);
    }
  }

  private startResponseTimeout(key: string): void {
    this.cancelTimer();
    this.responseTimer = setTimeout(() => {
      this.responseTimer = undefined;
      if (!this.shown || !this.waiting || this.pendingKey !== key) return;
      debugLog(`⏰ ${key} 保存响应超时`);
      this.endWait();
      this.showSaveResultDialog(false);
    }, SAVE_RESPONSE_TIMEOUT_MS);
  }

  /** Subscribed to the current hub; false when there is none to hear the answer on. */
  private listenForResponses(): boolean {
    const hub = this.deps.hub();
    if (!hub) {
      debugLog('❌ 没有配置中心，无法接收保存响应');
      return false;
    }
    if (hub !== this.subscribedTo) {
      this.unsubscribe?.();
      this.unsubscribe = hub.configSaveResponseStream.listen((response) =>
        this.handleConfigSaveResponseUpdate(response),
      );
      this.subscribedTo = hub;
    }
    return true;
  }

  private endWait(): void {
    this.cancelTimer();
    this.waiting = false;
    this.pendingKey = undefined;
    this.notifyListeners();
  }

  private cancelTimer(): void {
    if (this.responseTimer !== undefined) clearTimeout(this.responseTimer);
    this.responseTimer = undefined;
  }
}
