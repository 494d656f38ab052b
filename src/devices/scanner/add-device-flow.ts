import { debugLog, errorText } from '../../kit/debug-log';
import type { MessageIcon, MessageTone } from '../../kit/messenger';
import { Device } from '../../link/device';
import type { AddDeviceResult } from '../../link/device-provider';
import { modelOfId } from '../../link/unit-model';
import type { CameraPermissionState } from '../../platform/camera/camera';
import { ErrorHandler } from '../../platform/http/error-handler';
import { type Platform, platform } from '../../platform/platform';

export const ADD_FLOW_TEXTS = {
  noCamera: '需要相机权限才能扫描二维码',
  badFormat: '二维码格式错误',
  exists: '设备已存在',
  adding: '正在添加设备...',
  failed: '添加设备失败',
  boundElsewhere: '设备已被用户绑定，无法添加',
} as const;

export const addedText = (name: string) => `已添加多功能设备: ${name}`;
export const addFailedText = (reason: string) => `${ADD_FLOW_TEXTS.failed}: ${reason}`;
/** What a new unit is called until the user names it. */
export const defaultDeviceName = (count: number) => `设备 ${count + 1}`;

export const NOTICE_MS = 4_000;
export const ADDING_MS = 2_000;
export const ADD_FAILED_MS = 3_000;
/** The first unit is switched on for the dashboard; this lets the selection settle first. */
export const FIRST_DEVICE_SETTLE_MS = 500;
/** The new subscriptions get this long before the unit is asked for its state. */
export const STATUS_QUERY_DELAY_MS = 1_000;

export interface AddFlowCamera {
  permission(): Promise<CameraPermissionState>;
  requestPermission(): Promise<CameraPermissionState>;
}

export interface AddFlowRegistry {
  readonly devices: readonly Device[];
  findDevice(id: string): Device | undefined;
  setDeviceSelection(id: string, selected: boolean): void;
  addDeviceWithSync(device: Device): Promise<AddDeviceResult>;
}

export interface AddFlowSession {
  updateDeviceSubscriptions(): void;
  publishMessage(text: string, options?: { deviceId?: string }): Promise<unknown>;
}

/** Looked up at each use: the session in particular comes and goes with the broker. */
export interface AddFlowLinks {
  registry(): AddFlowRegistry | undefined;
  session(): AddFlowSession | undefined;
}

export interface AddFlowNotices {
  show(
    text: string,
    options: { tone?: MessageTone; durationMs?: number; icon?: MessageIcon },
  ): { readonly id: number };
  success(text: string, durationMs?: number): unknown;
  error(text: string, durationMs?: number): unknown;
  warning(text: string, durationMs?: number): unknown;
  hide(id: number): void;
}

export interface AddDeviceFlowDeps {
  camera: AddFlowCamera;
  links: AddFlowLinks;
  notices: AddFlowNotices;
  /**
   * Shows the scanner screen, which calls `onScan` with each device id it reads; settles
   * when the screen closes.
   */
  openScanner(onScan: (id: string) => void): Promise<unknown>;
}

/** The flow's deps over the app's services, and the phone's camera, so that the screen never reaches for it. */
export function addDeviceFlowDeps(
  services: Omit<AddDeviceFlowDeps, 'camera'>,
  facilities: Pick<Platform, 'camera'> = platform(),
): AddDeviceFlowDeps {
  return { ...services, camera: facilities.camera };
}

function isDeviceIdText(id: string): boolean {
  return modelOfId(id) !== undefined;
}

/**
 * Adding a unit by its QR code: the camera permission, the scanner, and what becomes of each
 * id it reads. Its owner disposes it with the screen: an add still under way then ends with
 * its messages and the new unit's subscriptions, but no timed step runs after.
 */
export class AddDeviceFlow {
  private readonly timers = new Map<ReturnType<typeof setTimeout>, (() => void) | undefined>();
  /** Counts the owner's ends: an add outlives the end it started before only untimed. */
  private generation = 0;

  constructor(private readonly deps: AddDeviceFlowDeps) {}

  /** The scan button. Never rejects. */
  async scan(): Promise<void> {
    if (!(await this.cameraAllowed())) {
      this.deps.notices.error(ADD_FLOW_TEXTS.noCamera, NOTICE_MS);
      return;
    }
    try {
      await this.deps.openScanner((id) => {
        this.receive(id).catch((error: unknown) => debugLog(`❌ 处理扫描结果失败: ${errorText(error)}`));
      });
    } catch (error) {
      debugLog(`❌ 打开扫描页面失败: ${errorText(error)}`);
    }
  }

  private async cameraAllowed(): Promise<boolean> {
    const { camera } = this.deps;
    try {
      if ((await camera.permission()) === 'granted') return true;
      return (await camera.requestPermission()) === 'granted';
    } catch (error) {
      debugLog(`❌ 相机权限检查失败: ${errorText(error)}`);
      return false;
    }
  }

  /** A device id the scanner read. */
  async receive(id: string): Promise<void> {
    const { notices } = this.deps;
    if (!isDeviceIdText(id)) {
      notices.error(ADD_FLOW_TEXTS.badFormat, NOTICE_MS);
      return;
    }
    const registry = this.deps.links.registry();
    if (!registry) {
      debugLog('❌ 设备注册表不可用，无法添加设备');
      notices.error(ADD_FLOW_TEXTS.failed, ADD_FAILED_MS);
      return;
    }
    if (registry.findDevice(id)) {
      notices.warning(ADD_FLOW_TEXTS.exists, NOTICE_MS);
      return;
    }
    const device = new Device(id, defaultDeviceName(registry.devices.length), 'multi', new Date(), false);
    await this.add(registry, device);
  }

  private async add(registry: AddFlowRegistry, device: Device): Promise<void> {
    const { notices } = this.deps;
    const generation = this.generation;
    const adding = notices.show(ADD_FLOW_TEXTS.adding, {
      tone: 'neutral',
      durationMs: ADDING_MS,
      icon: 'progress',
    });
    try {
      const result = await registry.addDeviceWithSync(device);
      notices.hide(adding.id);
      if (!result.success) {
        const reason =
          result.bound_user !== undefined
            ? ADD_FLOW_TEXTS.boundElsewhere
            : result.error || ADD_FLOW_TEXTS.failed;
        notices.error(reason, ADD_FAILED_MS);
        return;
      }
      const tellAdded = () => notices.success(addedText(device.name), NOTICE_MS);
      if (registry.devices.length === 1) {
        registry.setDeviceSelection(device.id, true);
        const settled = () => {
          this.followUp(device.id, generation);
          tellAdded();
        };
        // a tab closed meanwhile does not hold the unit back: its topics and message come now
        this.later(generation, FIRST_DEVICE_SETTLE_MS, settled, settled);
      } else {
        this.followUp(device.id, generation);
        tellAdded();
      }
    } catch (error) {
      notices.hide(adding.id);
      debugLog(`❌ 添加设备失败: ${errorText(error)}`);
      notices.error(addFailedText(ErrorHandler.getSafeErrorMessage(error)), ADD_FAILED_MS);
    }
  }

  /** The new unit's topics, then a first look at its state once they are in place. */
  private followUp(id: string, generation: number): void {
    // the unit is added by now: a broker hiccup here is logged, not told as a failed add
    try {
      this.deps.links.session()?.updateDeviceSubscriptions();
    } catch (error) {
      debugLog(`❌ 更新设备订阅失败: ${errorText(error)}`);
    }
    this.later(generation, STATUS_QUERY_DELAY_MS, () => {
      const text = JSON.stringify({
        device_id: id,
        command: 'read_data',
        type: 'device_status',
        timestamp: Date.now(),
      });
      try {
        const session = this.deps.links.session();
        if (!session) {
          debugLog('❌ MQTT控制器未注册，无法查询新设备状态');
          return;
        }
        session
          .publishMessage(text, { deviceId: id })
          .catch((error: unknown) => debugLog(`❌ 查询新设备状态失败: ${errorText(error)}`));
      } catch (error) {
        debugLog(`❌ 查询新设备状态失败: ${errorText(error)}`);
      }
    });
  }

  /**
   * Runs `run` in `ms` unless the owner ends first (or ended since `generation`); then
   * `instead`, when given, runs at once for what the user should still get.
   */
  private later(generation: number, ms: number, run: () => void, instead?: () => void): void {
    if (generation !== this.generation) {
      instead?.();
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.set(timer, instead);
  }

  /** Ends the timed steps of every add so far; the flow stays usable, as the tab can come back. */
  dispose(): void {
    this.generation++;
    const pending = [...this.timers];
    this.timers.clear();
    for (const [timer, instead] of pending) {
      clearTimeout(timer);
      instead?.();
    }
  }
}
