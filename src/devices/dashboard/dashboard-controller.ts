import { ChangeNotifier } from '../../kit/change-notifier';
import { debugLog, errorText } from '../../kit/debug-log';
import type { Stream } from '../../kit/stream';
import type { Device } from '../../link/device';
import { type Command, commands } from '../../link/device-commands';
import { type DeviceLiveData, toSwitchState } from '../../link/device-provider';
import type { SessionState } from '../../link/mqtt-controller';
import { type ComponentKind, LARGE_MODEL } from '../../link/unit-model';
import type { Haptics } from '../../platform/haptics/haptics';
import type { AppLifecycle, AppLifecycleState } from '../../platform/lifecycle/lifecycle';
import { type Platform, platform } from '../../platform/platform';

/** A switch the device has not confirmed by then is reported to the user. */
export const SWITCH_TIMEOUT_MS = 5_000;
/**
 * A report that disagrees with a pending switch is taken for one sent before the command
 * arrived, until this much time has passed; after it, the device's word wins.
 */
export const STALE_REPORT_WINDOW_MS = 3_000;
export const DASHBOARD_MESSAGE_MS = 2_000;

export const MESSAGES = {
  indexOutOfRange: '操作失败：索引超出范围',
  noDevice: '操作失败：未选择设备',
  deviceOffline: '操作失败：设备离线，请检查设备连接',
  notConnected: '操作失败：MQTT未连接，请检查网络',
  pending: '操作正在进行中，请稍候...',
  timeout: '操作超时：设备未响应，请检查设备连接',
  awaitingStates: '正在等待设备上报开关状态，请稍候...',
} as const;

/** The part of the broker session the dashboard uses. */
export interface DashboardSession {
  readonly isConnected: boolean;
  readonly isReadingData: boolean;
  /** Connects when not connected and subscribes every device; fails when connecting fails. */
  ensureConnection(): Promise<unknown>;
  /** Publishes a command to the current device's control topic. */
  publishCommand(command: Command): Promise<unknown>;
  startReadingData(deviceId: string): void;
  stopReadingData(): void;
  /** The dashboard follows the connection's changes while it is on screen. */
  readonly sessionState: { readonly changes: Stream<SessionState> };
}

/** The part of the device registry the dashboard uses. */
export interface DashboardRegistry {
  readonly currentDevice: Pick<Device, 'id' | 'isOnline' | 'relayCount' | 'fanCount'> | undefined;
  readonly currentDeviceData: Readonly<DeviceLiveData>;
  /** False for a key that holds only the registry's own starting value. */
  hasReported(deviceId: string, key: string): boolean;
  /** The dashboard follows every change while it is on screen; returns the removal. */
  addListener(listener: () => void): () => void;
  /** While a listener is told: whether the change may concern this device; absent, every change may. */
  changeConcerns?(deviceId: string | undefined): boolean;
}

export interface DashboardNotices {
  error(text: string, durationMs: number): unknown;
  warning(text: string, durationMs: number): unknown;
}

export interface DashboardDeps {
  /** Looked up at each use: services come and go with sign-in and log-out. */
  registry: () => DashboardRegistry | undefined;
  session: () => DashboardSession | undefined;
  now: () => number;
  lifecycle: AppLifecycle;
  /** Every tap on a card is felt, the refused ones too. */
  haptics: Pick<Haptics, 'lightImpact'>;
  notices: DashboardNotices;
}

/** Where the app keeps its registry and broker session (the root's link services). */
export interface DashboardLinks {
  registry(): DashboardRegistry | undefined;
  session(): DashboardSession | undefined;
}

/**
 * The dashboard's deps over the app's services, each looked up at every use, and the phone's
 * facilities, so that the screen never reaches for them itself.
 */
export function dashboardDeps(
  links: DashboardLinks,
  notices: DashboardNotices,
  facilities: Pick<Platform, 'lifecycle' | 'haptics'> = platform(),
): DashboardDeps {
  return {
    registry: () => links.registry(),
    session: () => links.session(),
    now: () => Date.now(),
    lifecycle: facilities.lifecycle,
    haptics: facilities.haptics,
    notices,
  };
}

interface KindInfo {
  /** The command that switches one of the kind. */
  command: (deviceId: string, index: number, on: boolean, now: number) => Command;
  reportKey: string;
}

const KINDS: Record<ComponentKind, KindInfo> = {
  relay: { command: commands.controlRelay, reportKey: 'relayStates' },
  fan: { command: commands.controlFan, reportKey: 'fanStates' },
};

// without a device the lists keep the large model's length, as the registry's defaults do
const DEFAULT_COUNTS: Record<ComponentKind, number> = { relay: LARGE_MODEL.relays, fan: LARGE_MODEL.fans };

/**
 * A list of exactly `count` states: a unit that reports fewer leaves the rest off, one that
 * reports more has the surplus cut, so every index the model allows has a state.
 */
function fitStates(list: readonly unknown[], count: number): boolean[] {
  return Array.from({ length: count }, (_, i) => toSwitchState(list[i]));
}

/**
 * The dashboard's switching: the relay and fan states it shows, the switches sent and not yet
 * confirmed, their reconciliation with what the device reports, and the sensor polling that
 * runs while the dashboard is on screen and the app in front.
 *
 * The screen calls `attach` and then `afterBuild` when it is shown, and `dispose` when it
 * goes; it re-renders when this notifies. While attached this follows the registry and the
 * broker session, and notifies after each of their changes.
 */
export class DashboardController extends ChangeNotifier {
  private shown: Record<ComponentKind, boolean[]>;
  /** The unit the shown lists and the pending switches are of. */
  private shownFor: string | undefined;
  private readonly pending: Record<ComponentKind, Map<string, number>> = { relay: new Map(), fan: new Map() };
  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>();
  private removeObserver: (() => void) | undefined;
  /** The registry and the session followed, and the removals of those subscriptions. */
  private followed: { registry?: DashboardRegistry; session?: DashboardSession; stop: (() => void)[] } = {
    stop: [],
  };
  private attached = false;
  private inForeground: boolean;

  constructor(private readonly deps: DashboardDeps) {
    super();
    this.inForeground = deps.lifecycle.state === 'resumed';
    this.shown = { relay: this.offStates('relay'), fan: this.offStates('fan') };
    this.initializeData();
  }

  /**
   * The shown lists and the pending switches are one unit's: when another unit becomes the
   * current one, its lists start from its own report, and no switch sent to the other is
   * confirmed or timed out by what this one reports.
   */
  private keepToCurrentDevice(): boolean {
    const id = this.deps.registry()?.currentDevice?.id;
    if (id === this.shownFor) return false;
    this.pending.relay.clear();
    this.pending.fan.clear();
    this.shown = { relay: this.offStates('relay'), fan: this.offStates('fan') };
    this.initializeData();
    return true;
  }

  get relayStates(): readonly boolean[] {
    return this.statesOf('relay');
  }

  get fanStates(): readonly boolean[] {
    return this.statesOf('fan');
  }

  get currentRelayCount(): number {
    return this.countOf('relay');
  }

  get currentFanCount(): number {
    return this.countOf('fan');
  }

  /** The broker session as the connection card shows it; none without a registered session. */
  get sessionState(): { isConnected: boolean; isReadingData: boolean } | undefined {
    const session = this.deps.session();
    return session && { isConnected: session.isConnected, isReadingData: session.isReadingData };
  }

  /**
   * True while the app holds no states of this kind that the current unit reported, in this
   * run or in the backend's copy: the cards cannot tell on from off, and a tap sends nothing.
   */
  isAwaitingStates(kind: ComponentKind): boolean {
    return this.reportedList(kind) === undefined;
  }

  /** The current unit's reported list of this kind; undefined when it has reported none. */
  private reportedList(kind: ComponentKind): readonly unknown[] | undefined {
    const registry = this.deps.registry();
    const device = registry?.currentDevice;
    if (!registry || !device) return undefined;
    const key = KINDS[kind].reportKey;
    const list = registry.currentDeviceData[key];
    return registry.hasReported(device.id, key) && Array.isArray(list) ? list : undefined;
  }

  /** The component keys of switches sent and not yet confirmed. */
  pendingKeys(kind: ComponentKind): string[] {
    return [...this.pending[kind].keys()];
  }

  /** The dashboard is on screen: follow the app's visibility, the registry and the session. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.inForeground = this.deps.lifecycle.state === 'resumed';
    this.removeObserver = this.deps.lifecycle.addObserver((state) => this.didChangeAppLifecycleState(state));
    this.follow();
  }

  /**
   * Subscribes to the registry and the session of the moment. Both come and go with sign-in
   * and log-out, so each of their notifications checks again which are current.
   */
  private follow(): void {
    const registry = this.deps.registry();
    const session = this.deps.session();
    if (registry === this.followed.registry && session === this.followed.session) return;
    this.unfollow();
    const stop: (() => void)[] = [];
    if (registry) {
      stop.push(
        registry.addListener(() => {
          // another unit's report or heartbeat changes nothing the dashboard shows
          if (registry.changeConcerns?.(registry.currentDevice?.id) === false) return;
          this.onSourceChange();
        }),
      );
    }
    if (session) stop.push(session.sessionState.changes.listen(() => this.onSourceChange()));
    this.followed = { registry, session, stop };
  }

  private unfollow(): void {
    for (const stop of this.followed.stop) stop();
    this.followed = { stop: [] };
  }

  /** The registry or the session changed: what the screen shows may have changed with it. */
  private onSourceChange(): void {
    if (!this.attached) return;
    this.follow();
    this.startPolling();
    this.reconcileAll();
    // one rebuild for the change, whether or not the switches moved with it
    this.notifyListeners();
  }

  /**
   * The dashboard left the screen: pending switches end with it, and so does the polling.
   * The view's own subscription stays: React may show the same screen again and attach anew.
   */
  override dispose(): void {
    this.attached = false;
    this.removeObserver?.();
    this.removeObserver = undefined;
    this.unfollow();
    for (const timer of this.timeouts) clearTimeout(timer);
    this.timeouts.clear();
    this.pending.relay.clear();
    this.pending.fan.clear();
    this.stopDataReading();
  }

  /**
   * Starts the polling if it is not running, then reconciles the switches: when the screen
   * is first shown, and (without the screen asking) after each change of the registry or
   * the session.
   */
  afterBuild(): void {
    this.startPolling();
    this.handleDeviceStateUpdate();
  }

  private startPolling(): void {
    this.startDataReading().catch((error: unknown) => debugLog(`❌ 启动数据读取失败: ${errorText(error)}`));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this.inForeground = true;
      this.startPolling();
    } else {
      this.inForeground = false;
      this.stopDataReading();
    }
  }

  controlRelay(index: number): void {
    this.control('relay', index);
  }

  controlFan(index: number): void {
    this.control('fan', index);
  }

  private control(kind: ComponentKind, index: number): void {
    this.deps.haptics.lightImpact();
    const count = this.countOf(kind);
    if (!Number.isInteger(index) || index < 0 || index >= count) {
      this.showError(MESSAGES.indexOutOfRange);
      return;
    }
    const device = this.deps.registry()?.currentDevice;
    if (!device) {
      this.showError(MESSAGES.noDevice);
      return;
    }
    if (!device.isOnline) {
      this.showError(MESSAGES.deviceOffline);
      return;
    }
    const session = this.deps.session();
    if (!session?.isConnected) {
      this.showError(MESSAGES.notConnected);
      return;
    }
    // without the unit's word the card shows no state, so a tap would switch blind
    if (this.isAwaitingStates(kind)) {
      this.showWarning(MESSAGES.awaitingStates);
      return;
    }
    const key = `${kind}_${index}`;
    const pending = this.pending[kind];
    if (pending.has(key)) {
      this.showWarning(MESSAGES.pending);
      return;
    }

    const states = this.statesOf(kind);
    const next = !states[index];
    states[index] = next;
    const sentAt = this.deps.now();
    pending.set(key, sentAt);
    const command = KINDS[kind].command(device.id, index, next, sentAt);
    // the command goes out first: the rebuild the notification starts would otherwise delay it
    session
      .publishCommand(command)
      .catch((error: unknown) => debugLog(`❌ 发送${String(command.command)}命令失败: ${errorText(error)}`));
    this.notifyListeners();

    const timer = setTimeout(() => {
      this.timeouts.delete(timer);
      this.checkTimeout(kind, key, sentAt);
    }, SWITCH_TIMEOUT_MS);
    this.timeouts.add(timer);
  }

  private checkTimeout(kind: ComponentKind, key: string, sentAt: number): void {
    if (!this.attached) return;
    const pending = this.pending[kind];
    // a later switch of the same component owns the entry now
    if (pending.get(key) !== sentAt) return;
    pending.delete(key);
    this.showError(MESSAGES.timeout);
  }

  /** Brings the shown states in line with what the device reported. */
  handleDeviceStateUpdate(): void {
    if (this.reconcileAll()) this.notifyListeners();
  }

  /** Reconciles both lists; true when either changed. */
  private reconcileAll(): boolean {
    const switchedUnit = this.keepToCurrentDevice();
    const changedRelays = this.reconcile('relay');
    const changedFans = this.reconcile('fan');
    return switchedUnit || changedRelays || changedFans;
  }

  private reconcile(kind: ComponentKind): boolean {
    const reported = this.reportedList(kind);
    if (!reported) return false;
    const shown = this.statesOf(kind);
    const pending = this.pending[kind];
    const limit = Math.min(this.countOf(kind), reported.length, shown.length);
    let changed = false;
    for (let i = 0; i < limit; i++) {
      const deviceState = toSwitchState(reported[i]);
      const key = `${kind}_${i}`;
      const sentAt = pending.get(key);
      if (deviceState === shown[i]) {
        if (sentAt !== undefined) {
          pending.delete(key);
          changed = true;
        }
        continue;
      }
      if (sentAt === undefined) {
        shown[i] = deviceState;
        changed = true;
      } else if (this.deps.now() - sentAt > STALE_REPORT_WINDOW_MS) {
        pending.delete(key);
        shown[i] = deviceState;
        changed = true;
      }
    }
    return changed;
  }

  /** Starts the current device's sensor polling, unless it runs already or cannot run. */
  async startDataReading(): Promise<void> {
    const registry = this.deps.registry();
    const session = this.deps.session();
    if (!registry || !session) return;
    if (session.isReadingData) return;
    // polling belongs to the dashboard on screen in an app in front
    if (!this.attached || !this.inForeground) return;
    const device = registry.currentDevice;
    if (!device) return;
    try {
      await session.ensureConnection();
    } catch (error) {
      debugLog(`⚠️ MQTT连接失败，暂不读取数据: ${errorText(error)}`);
      return;
    }
    // the screen may have closed, or the app gone to the background, while connecting
    if (!this.attached || !this.inForeground) return;
    if (session.isConnected) session.startReadingData(device.id);
  }

  stopDataReading(): void {
    const session = this.deps.session();
    if (session?.isReadingData) session.stopReadingData();
  }

  private initializeData(): void {
    this.shownFor = this.deps.registry()?.currentDevice?.id;
    for (const kind of ['relay', 'fan'] as const) {
      const reported = this.reportedList(kind);
      if (reported) this.shown[kind] = fitStates(reported, this.countOf(kind));
    }
  }

  private countOf(kind: ComponentKind): number {
    const device = this.deps.registry()?.currentDevice;
    if (!device) return DEFAULT_COUNTS[kind];
    return kind === 'relay' ? device.relayCount : device.fanCount;
  }

  private offStates(kind: ComponentKind): boolean[] {
    return Array<boolean>(this.countOf(kind)).fill(false);
  }

  /** The shown list, kept at the model's count should the current device change. */
  private statesOf(kind: ComponentKind): boolean[] {
    this.keepToCurrentDevice();
    const count = this.countOf(kind);
    if (this.shown[kind].length !== count) this.shown[kind] = fitStates(this.shown[kind], count);
    return this.shown[kind];
  }

  private showError(text: string): void {
    if (this.attached) this.deps.notices.error(text, DASHBOARD_MESSAGE_MS);
  }

  private showWarning(text: string): void {
    if (this.attached) this.deps.notices.warning(text, DASHBOARD_MESSAGE_MS);
  }
}
