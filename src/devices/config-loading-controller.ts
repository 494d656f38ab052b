import { ChangeNotifier } from '../kit/change-notifier';
import { debugLog, errorText } from '../kit/debug-log';
import { isJsonObject, type JsonObject } from '../kit/json';
import type { Stream } from '../kit/stream';
import type { AssemblyStatus } from '../link/chunk-assembly';
import {
  type AllDeviceConfig,
  createDefaultFanConfig,
  createDefaultRelayConfig,
  DAYS_PER_WEEK,
  DEFAULT_HUMIDITY,
  DEFAULT_TEMPERATURE,
  holdsItem,
  RELAY_SLOTS,
  type ScheduleEntry,
} from '../link/config-items';
import type { Device } from '../link/device';
import { commands } from '../link/device-commands';
import { controlTopic } from '../link/device-topics';
import type { ComponentKind } from '../link/unit-model';
import type { MqttClient } from '../platform/mqtt/mqtt-client';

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

/** A relay's temperature rule or a fan's humidity rule, as the page holds it. */
export interface TempRule {
  enabled: boolean;
  sensor: number;
  temperature1: number;
  temperature2: number;
}

export interface HumidityRule {
  enabled: boolean;
  sensor: number;
  humidity1: number;
  humidity2: number;
}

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

interface Holdings<R> {
  states: boolean[];
  schedules: ScheduleEntry[][];
  rules: R[];
  /** Changed by the user and not yet saved: merges leave these alone. */
  dirty: Set<number>;
  /** Last merged from an item the unit itself reported, not from a default item. */
  reported: boolean[];
}

const noDays = (): boolean[] => Array<boolean>(DAYS_PER_WEEK).fill(false);
const encoder = new TextEncoder();

function ruleNumber(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') throw new TypeError(`规则数值无效: ${String(value)}`);
  return value;
}

/**
 * The unit's default items (what the hub fills in for a relay or fan it has no data of)
 * carry the single `temperature`/`humidity`, never the numbered pair a real item has.
 */
function isDefaultRule(rule: unknown, first: string, second: string): boolean {
  return !isJsonObject(rule) || (rule[first] === undefined && rule[second] === undefined);
}

/**
 * The loading of one device's configuration for the configuration page: the read request,
 * its resends and time-outs, the merge of every configuration of the device into the
 * page's relay and fan lists, and the page's state (loading, cards, error). The page calls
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
  private readonly relays: Holdings<TempRule>;
  private readonly fans: Holdings<HumidityRule>;
  /** The ten entries an empty list is filled with; only these are replaced whatever they hold. */
  private readonly placeholders = new WeakSet<ScheduleEntry>();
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
    const rule = (): TempRule => ({
      enabled: false,
      sensor: 0,
      temperature1: DEFAULT_TEMPERATURE,
      temperature2: DEFAULT_TEMPERATURE,
    });
    const humidity = (): HumidityRule => ({
      enabled: false,
      sensor: 0,
      humidity1: DEFAULT_HUMIDITY,
      humidity2: DEFAULT_HUMIDITY,
    });
    this.relays = this.holdings(this.relayCount, rule);
    this.fans = this.holdings(this.fanCount, humidity);
  }

  private holdings<R>(count: number, rule: () => R): Holdings<R> {
    return {
      states: Array<boolean>(count).fill(false),
      schedules: Array.from({ length: count }, () => []),
      rules: Array.from({ length: count }, rule),
      dirty: new Set(),
      reported: Array<boolean>(count).fill(false),
    };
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
    return this.lastForced || this.relays.reported.includes(false) || this.fans.reported.includes(false);
  }

  /** Whether the unit itself reported what the card of this relay or fan shows. */
  isReported(kind: ComponentKind, index: number): boolean {
    return this.of(kind).reported[index] ?? false;
  }

  // The lists are the page's: the cards edit them in place and then call `markChanged`.
  get relayStates(): boolean[] {
    return this.relays.states;
  }

  get relaySchedules(): ScheduleEntry[][] {
    return this.relays.schedules;
  }

  get relayTempControls(): TempRule[] {
    return this.relays.rules;
  }

  get fanStates(): boolean[] {
    return this.fans.states;
  }

  get fanSchedules(): ScheduleEntry[][] {
    return this.fans.schedules;
  }

  get fanHumidityControls(): HumidityRule[] {
    return this.fans.rules;
  }

  private of(kind: ComponentKind): Holdings<TempRule | HumidityRule> {
    return kind === 'relay' ? this.relays : this.fans;
  }

  /** The user changed this relay or fan: later configurations leave it alone until it is saved. */
  markChanged(kind: ComponentKind, index: number): void {
    const holdings = this.of(kind);
    if (index < 0 || index >= holdings.states.length) return;
    holdings.dirty.add(index);
  }

  /** The unit took this relay's or fan's settings: later configurations merge into it again. */
  markSaved(kind: ComponentKind, index: number): void {
    this.of(kind).dirty.delete(index);
  }

  isChanged(kind: ComponentKind, index: number): boolean {
    return this.of(kind).dirty.has(index);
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
    for (const holdings of [this.relays, this.fans]) {
      holdings.dirty.clear();
      holdings.reported.fill(false);
    }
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
      for (let i = 0; i < this.relayCount && i < relays.length; i += 1) {
        this.updateItem(
          this.relays,
          'relay',
          i,
          relays[i],
          'tempControl',
          ['temperature1', 'temperature2'],
          DEFAULT_TEMPERATURE,
        );
      }
      for (let i = 0; i < this.fanCount && i < fans.length; i += 1) {
        this.updateItem(
          this.fans,
          'fan',
          i,
          fans[i],
          'humidityControl',
          ['humidity1', 'humidity2'],
          DEFAULT_HUMIDITY,
        );
      }
    } catch (error) {
      debugLog(`❌ 应用设备配置失败: ${errorText(error)}`);
    }
    this.markLoaded();
  }

  /**
   * One relay or fan item into the page's lists; relays and fans differ only in their rule.
   * A value of the wrong type ends this item: what was taken before it stays. An item with a
   * value the unit cannot hold (a save would wrap it into another setting) counts as not
   * reported, like the default item the hub puts in its place.
   */
  private updateItem<R extends TempRule | HumidityRule>(
    holdings: Holdings<R>,
    kind: ComponentKind,
    index: number,
    reported: unknown,
    ruleKey: string,
    [first, second]: [string, string],
    fallback: number,
  ): void {
    if (index < 0 || index >= holdings.states.length || holdings.dirty.has(index)) return;
    if (!isJsonObject(reported)) return;
    const value = holdsItem(reported, kind) ? reported : defaultItemOf(kind, index);
    const fromUnit = !isDefaultRule(value[ruleKey], first, second);
    // a default item knows nothing of the unit: what the unit did report is worth more
    if (!fromUnit && holdings.reported[index]) return;
    holdings.reported[index] = fromUnit;
    try {
      holdings.states[index] = value.state === 1;
      const list = holdings.schedules[index] as ScheduleEntry[];
      if (list.length === 0) list.push(...this.placeholderEntries());
      const incoming = Array.isArray(value.schedules) ? value.schedules : [];
      for (const raw of incoming) this.mergeEntry(list, raw, fromUnit);
      const rule = value[ruleKey];
      if (isJsonObject(rule)) this.mergeRule(holdings.rules, index, rule, [first, second], fallback);
    } catch (error) {
      debugLog(`❌ 更新第 ${index + 1} 项配置失败: ${errorText(error)}`);
    }
  }

  private placeholderEntries(): ScheduleEntry[] {
    return Array.from({ length: RELAY_SLOTS }, (_, slot) => {
      const entry: ScheduleEntry = {
        enabled: false,
        hour: 0,
        minute: 0,
        second: 0,
        action: 0,
        days: noDays(),
        slot,
      };
      this.placeholders.add(entry);
      return entry;
    });
  }

  private mergeEntry(list: ScheduleEntry[], raw: unknown, fromUnit: boolean): void {
    if (!isJsonObject(raw)) throw new TypeError('定时项不是对象');
    const slot = raw.slot ?? 0;
    if (typeof slot !== 'number' || !Number.isInteger(slot))
      throw new TypeError(`定时位置无效: ${String(slot)}`);
    if (slot < 0 || slot >= list.length) return;
    const days = noDays();
    const flags: unknown[] = Array.isArray(raw.days) ? raw.days.slice(0, DAYS_PER_WEEK) : [];
    flags.forEach((flag, k) => {
      if (typeof flag !== 'boolean') throw new TypeError('星期标志无效');
      days[k] = flag;
    });
    const entry: ScheduleEntry = {
      enabled: raw.enabled === true,
      hour: typeof raw.hour === 'number' ? raw.hour : 0,
      minute: typeof raw.minute === 'number' ? raw.minute : 0,
      second: 0,
      action: typeof raw.action === 'number' ? raw.action : 0,
      days,
      slot,
    };
    const held = list[slot] as ScheduleEntry;
    const isPlaceholder = this.placeholders.has(held);
    // a placeholder shows nothing the user or the unit set, so it always gives way
    if (
      !isPlaceholder &&
      held.enabled === entry.enabled &&
      held.hour === entry.hour &&
      held.minute === entry.minute &&
      held.action === entry.action
    ) {
      return;
    }
    // a default item's entries say nothing of the unit either: they stay placeholders
    if (!fromUnit) this.placeholders.add(entry);
    list[slot] = entry;
  }

  private mergeRule<R extends TempRule | HumidityRule>(
    rules: R[],
    index: number,
    rule: JsonObject,
    [first, second]: [string, string],
    fallback: number,
  ): void {
    const enabled = rule.enabled === true;
    const sensor = typeof rule.sensor === 'number' ? rule.sensor : 0;
    const a = ruleNumber(rule[first], fallback);
    const b = ruleNumber(rule[second], fallback);
    const held = rules[index] as unknown as JsonObject;
    if (held.enabled === enabled && held.sensor === sensor && held[first] === a && held[second] === b) return;
    rules[index] = { enabled, sensor, [first]: a, [second]: b } as unknown as R;
  }
}

function defaultItemOf(kind: ComponentKind, index: number): JsonObject {
  const item = kind === 'relay' ? createDefaultRelayConfig(index) : createDefaultFanConfig(index);
  return item as unknown as JsonObject;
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
