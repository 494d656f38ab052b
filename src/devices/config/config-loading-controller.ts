import { ChangeNotifier } from '../../kit/change-notifier';
import { debugLog, errorText } from '../../kit/debug-log';
import { isJsonObject } from '../../kit/json';
import type { Stream } from '../../kit/stream';
import type { AssemblyStatus } from '../../link/chunk-assembly';
import type { AllDeviceConfig, ScheduleEntry } from '../../link/config-items';
import type { Device } from '../../link/device';
import { commands } from '../../link/device-commands';
import { controlTopic } from '../../link/device-topics';
import type { ComponentKind } from '../../link/unit-model';
import type { MqttClient } from '../../platform/mqtt/mqtt-client';
import { ConfigMerge, type HumidityRule, type TempRule } from './config-merge';

/** The page's own read request goes out this long after a load starts. */
export const READ_REQUEST_DELAY_MS = 500;
/** Time between two checks of a load: the first resend, the second, then the final time-out. */
export const CHECK_INTERVAL_MS = 10_000;
/** A load with nothing applied by then shows the error page. */
export const LOAD_TIMEOUT_MS = 15_000;
/** After a forced assembly at the final time-out, how long its configuration is given to arrive. */
export const FORCED_ASSEMBLY_GRACE_MS = 1_000;
/** Checks that resend before the one that gives up. */
const RESENDS = 2;

export const CONFIG_LOADING_TEXTS = {
  titleSuffix: ' 设置',
  loading: '正在加载设备配置',
  pleaseWait: '请稍候...',
  cancelLoading: '取消加载',
  usuallySeconds: '这通常需要几秒钟时间',
  loadFailed: '配置加载失败',
  retry: '重试加载',
  backToDevices: '返回设备管理',
  checkHint: '如果问题持续存在，请检查：\n• 设备是否在线\n• 网络连接是否正常\n',
  offline: '设备已离线，无法读取配置',
  timeout: '配置加载超时，请检查设备连接后重试',
  listenFailedPrefix: '配置监听失败: ',
  setupFailed: '初始化失败',
} as const;

/** What the page renders: the error page, the cards (from the unit, or with defaults), or the spinner. */
export type ConfigLoadView = 'loading' | 'loaded' | 'defaults' | 'error';

/** The part of the configuration hub the loading uses. */
export interface ConfigHub {
  readonly allConfigsStream: Stream<AllDeviceConfig>;
  resetChunkAssembly(): void;
  resetConfigLoadStatus(): void;
  getAssemblyStatus(): Pick<AssemblyStatus, 'receivedChunks' | 'configChunksCount'>;
  forceAssembleConfig(): void;
}

/** The part of the broker session the loading uses. */
export interface ConfigSession {
  readonly client: Pick<MqttClient, 'connectionState' | 'publish'> | undefined;
  /** Before each read; from then on the session takes this unit's chunks until the read times out. */
  resetProcessedChunks(forRead: string): void;
  /** Sends the text unchanged to the registry's current device; never fails. */
  publishMessageOnSuccess(text: string): Promise<unknown>;
}

/** Where the hub and the session are found, at each use: both come and go with sign-in. */
export interface ConfigLinks {
  hub(): ConfigHub | undefined;
  /** The hub, made and registered now when there is none. */
  registerHub(): ConfigHub;
  session(): ConfigSession | undefined;
}

export type ConfigDevice = Pick<Device, 'id' | 'isOnline' | 'relayCount' | 'fanCount'>;

export interface ConfigLoadingDeps {
  links: ConfigLinks;
  now: () => number;
}

const encoder = new TextEncoder();

/**
 * The loading of one device's configuration for the configuration page: the read request,
 * its resends and time-outs, and the page's state (loading, cards, error). What arrives is
 * merged into the page's relay and fan lists by `ConfigMerge`. The page calls
 * `start` once shown, `changeDevice` when it is given another device, and `dispose` when it
 * goes; it re-renders when this notifies.
 *
 * Every load carries a generation, and its checks act only while it is the latest, so a
 * load's resends and time-outs never touch the next load.
 */
export class ConfigLoadingController extends ChangeNotifier {
  readonly relayCount: number;
  readonly fanCount: number;
  private device: ConfigDevice;
  private readonly merge: ConfigMerge;
  private hasError = false;
  private errorMessage = '';
  private configLoaded = false;
  private generation = 0;
  private disposed = false;
  private started = false;
  private loadTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly checkTimers = new Set<ReturnType<typeof setTimeout>>();
  private stopListening: (() => void) | undefined;
  /** Set while this controller's own forced assembly publishes. */
  private forcing = false;
  private lastForced = false;

  constructor(
    device: ConfigDevice,
    private readonly deps: ConfigLoadingDeps,
  ) {
    super();
    this.device = device;
    this.relayCount = device.relayCount;
    this.fanCount = device.fanCount;
    this.merge = new ConfigMerge(this.relayCount, this.fanCount);
  }

  get deviceId(): string {
    return this.device.id;
  }

  get view(): ConfigLoadView {
    if (this.hasError) return 'error';
    if (!this.configLoaded) return 'loading';
    return this.showingDefaults ? 'defaults' : 'loaded';
  }

  get loadErrorMessage(): string {
    return this.errorMessage;
  }

  get isConfigLoaded(): boolean {
    return this.configLoaded;
  }

  /**
   * The cards show values the unit did not report: it never answered in time, or what came
   * was assembled from part of its chunks. A save from such a card asks twice.
   */
  get showingDefaults(): boolean {
    if (!this.configLoaded) return false;
    return this.lastForced || !this.merge.allReported;
  }

  /** Whether the unit itself reported what the card of this relay or fan shows. */
  isReported(kind: ComponentKind, index: number): boolean {
    return this.merge.isReported(kind, index);
  }

  // The lists are the page's: the cards edit them in place and then call `markChanged`.
  get relayStates(): boolean[] {
    return this.merge.relays.states;
  }

  get relaySchedules(): ScheduleEntry[][] {
    return this.merge.relays.schedules;
  }

  get relayTempControls(): TempRule[] {
    return this.merge.relays.rules;
  }

  get fanStates(): boolean[] {
    return this.merge.fans.states;
  }

  get fanSchedules(): ScheduleEntry[][] {
    return this.merge.fans.schedules;
  }

  get fanHumidityControls(): HumidityRule[] {
    return this.merge.fans.rules;
  }

  /** The user changed this relay or fan: later configurations leave it alone until it is saved. */
  markChanged(kind: ComponentKind, index: number): void {
    this.merge.markChanged(kind, index);
  }

  /** The unit took this relay's or fan's settings: later configurations merge into it again. */
  markSaved(kind: ComponentKind, index: number): void {
    this.merge.markSaved(kind, index);
  }

  isChanged(kind: ComponentKind, index: number): boolean {
    return this.merge.isChanged(kind, index);
  }

  /** The page is shown: load from a device that is online, else say why not. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    if (!this.device.isOnline) {
      this.showErrorPage(CONFIG_LOADING_TEXTS.offline);
      return;
    }
    this.setUpConfigListener();
    this.loadDeviceConfig();
  }

  /** The error page's "重试加载": a fresh load, also for a page opened while the device was offline. */
  retry(): void {
    if (this.disposed) return;
    this.hasError = false;
    this.errorMessage = '';
    this.configLoaded = false;
    this.notifyListeners();
    this.findHub()?.resetConfigLoadStatus();
    this.setUpConfigListener();
    this.loadDeviceConfig();
  }

  /**
   * The page was given another device: a new load for it. What the user changed belonged to
   * the other device, so nothing is kept from a merge any more, and nothing counts as reported.
   */
  changeDevice(device: ConfigDevice): void {
    if (this.disposed || device.id === this.device.id) return;
    this.device = device;
    this.merge.forgetDevice();
    this.loadDeviceConfig();
  }

  /**
   * Stops every check and time-out and the listening. The read request of a load that has
   * not gone out yet still goes out: the unit is asked either way, nothing here changes.
   */
  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    if (this.loadTimer !== undefined) clearTimeout(this.loadTimer);
    this.loadTimer = undefined;
    for (const timer of this.checkTimers) clearTimeout(timer);
    this.checkTimers.clear();
    this.stopListening?.();
    this.stopListening = undefined;
    super.dispose();
  }

  private findHub(): ConfigHub | undefined {
    try {
      return this.deps.links.hub() ?? this.deps.links.registerHub();
    } catch (error) {
      debugLog(`❌ 配置服务不可用: ${errorText(error)}`);
      return undefined;
    }
  }

  private loadDeviceConfig(): void {
    this.generation += 1;
    const generation = this.generation;
    this.configLoaded = false;
    this.notifyListeners();
    const deviceId = this.device.id;
    // a chunk left over from an earlier read must not be counted into this one
    this.findHub()?.resetChunkAssembly();
    this.deps.links.session()?.resetProcessedChunks(deviceId);
    // deliberately not kept with the other timers: the request goes out even after dispose
    setTimeout(() => this.sendConfigReadRequest(deviceId), READ_REQUEST_DELAY_MS);
    this.scheduleCheck(generation, 0);
    this.startTimeoutTimer(generation);
  }

  private sendConfigReadRequest(deviceId: string): void {
    const text = JSON.stringify(commands.readConfigStamped(deviceId, this.deps.now()));
    const session = this.deps.links.session();
    if (!session) {
      debugLog('❌ MQTT控制器未注册，无法发送配置读取请求');
      return;
    }
    try {
      const client = session.client;
      if (!client) throw new Error('MQTT客户端尚未创建');
      if (client.connectionState !== 'connected') throw new Error('MQTT未连接');
      client.publish(controlTopic(deviceId), encoder.encode(text), 1, false);
      debugLog(`📤 已发送配置读取请求: ${deviceId}`);
    } catch (error) {
      debugLog(`⚠️ 直接发送配置读取请求失败，改由当前设备发送: ${errorText(error)}`);
      session.publishMessageOnSuccess(text).catch((failure: unknown) => {
        debugLog(`❌ 发送配置读取请求失败: ${errorText(failure)}`);
      });
    }
  }

  private later(run: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.checkTimers.delete(timer);
      run();
    }, ms);
    this.checkTimers.add(timer);
  }

  private isCurrent(generation: number): boolean {
    return !this.disposed && generation === this.generation;
  }

  private scheduleCheck(generation: number, resends: number): void {
    this.later(() => this.checkTimeout(generation, resends), CHECK_INTERVAL_MS);
  }

  private checkTimeout(generation: number, resends: number): void {
    if (!this.isCurrent(generation) || this.configLoaded) return;
    const hub = this.findHub();
    const status = hub?.getAssemblyStatus() ?? { receivedChunks: 0, configChunksCount: 0 };
    if (hub && status.receivedChunks > 0) {
      debugLog(`⏰ 配置分片未收齐 (${status.receivedChunks})，强制组装`);
      this.forceAssembly(hub);
      return;
    }
    if (resends >= RESENDS) {
      this.handleFinalTimeout(generation, hub, status.configChunksCount);
      return;
    }
    debugLog(`🔄 未收到配置，第 ${resends + 1} 次重新请求`);
    this.sendConfigReadRequest(this.device.id);
    this.scheduleCheck(generation, resends + 1);
  }

  private forceAssembly(hub: ConfigHub): void {
    this.forcing = true;
    try {
      hub.forceAssembleConfig();
    } finally {
      this.forcing = false;
    }
  }

  private handleFinalTimeout(generation: number, hub: ConfigHub | undefined, storedChunks: number): void {
    if (hub && storedChunks > 0) {
      this.forceAssembly(hub);
      this.later(() => {
        if (this.isCurrent(generation) && !this.configLoaded) this.markLoaded();
      }, FORCED_ASSEMBLY_GRACE_MS);
      return;
    }
    debugLog('⏰ 配置加载最终超时，显示当前配置');
    this.markLoaded();
  }

  private markLoaded(): void {
    this.configLoaded = true;
    this.notifyListeners();
  }

  /** The 15-second limit of the latest load; each load replaces the previous one's. */
  private startTimeoutTimer(generation: number): void {
    if (this.loadTimer !== undefined) clearTimeout(this.loadTimer);
    this.loadTimer = setTimeout(() => {
      this.loadTimer = undefined;
      if (this.isCurrent(generation) && !this.configLoaded) this.showErrorPage(CONFIG_LOADING_TEXTS.timeout);
    }, LOAD_TIMEOUT_MS);
  }

  private setUpConfigListener(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    try {
      const hub = this.findHub();
      if (!hub) throw new Error('配置服务不可用');
      this.stopListening = hub.allConfigsStream.listen((config) => this.handleAllConfigsUpdate(config));
    } catch (error) {
      debugLog(`❌ 配置监听初始化失败: ${errorText(error)}`);
      this.showErrorPage(CONFIG_LOADING_TEXTS.setupFailed);
    }
  }

  private showErrorPage(message: string): void {
    if (this.disposed) return;
    this.hasError = true;
    this.errorMessage = message;
    this.configLoaded = false;
    this.notifyListeners();
  }

  private handleAllConfigsUpdate(config: AllDeviceConfig): void {
    if (this.disposed) return;
    const forced = this.forcing;
    try {
      if (!isJsonObject(config) || config.device_id !== this.device.id) return;
      const relays: unknown[] = Array.isArray(config.relays) ? config.relays : [];
      const fans: unknown[] = Array.isArray(config.fans) ? config.fans : [];
      if (relays.length === 0 && fans.length === 0) {
        debugLog('⚠️ 收到的配置没有开关和风扇，继续等待');
        return;
      }
      this.lastForced = forced;
      this.merge.mergeItems(relays, fans);
    } catch (error) {
      debugLog(`❌ 应用设备配置失败: ${errorText(error)}`);
    }
    this.markLoaded();
  }
}

/** The loading's deps over the app's link services (`LinkServices` fits `ConfigLinks` as it is). */
export function configLoadingDeps(links: ConfigLinks): ConfigLoadingDeps {
  return {
    links: {
      hub: () => links.hub(),
      registerHub: () => links.registerHub(),
      session: () => links.session(),
    },
    now: () => Date.now(),
  };
}
