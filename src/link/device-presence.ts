/**
 * The rules by which a device counts as online: its heartbeats keep it so, the checker
 * turns it offline once they stop, and a presence query judges it soon after asking. Also
 * the registry's presence service that applies them on time.
 */
import { debugLog, errorText } from '../kit/debug-log';
import { TimerSet } from '../kit/timer-set';
import type { Device } from './device';
import { type Command, commands } from './device-commands';
import type { DeviceLiveData } from './device-provider';

export const ONLINE_CHECK_INTERVAL_MS = 60_000;
/** The checker keeps a device online while its last heartbeat is younger than this. */
export const OFFLINE_AFTER_MS = 90_000;
/** A query is refused while the last one started less than this long ago. */
export const STATUS_QUERY_THROTTLE_MS = 5_000;
export const STATUS_QUERY_RUNNING_MS = 5_000;
export const STATUS_VERDICT_DELAY_MS = 3_000;
/** At the verdict a heartbeat at most this old means the device answered. */
export const HEARTBEAT_FRESH_MS = 5_000;
export const LOGIN_QUERY_DELAY_MS = 2_000;

/** The last heartbeat time of a live data map, 0 for never. */
export function lastHeartbeatOf(data: Readonly<DeviceLiveData> | undefined): number {
  const value = data?._lastHeartbeat;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The checker's verdict: a heartbeat was received, and less than 90 seconds ago. */
export function isOnlineByHeartbeat(data: Readonly<DeviceLiveData> | undefined, now: number): boolean {
  const last = lastHeartbeatOf(data);
  return last !== 0 && now - last < OFFLINE_AFTER_MS;
}

export type QueryVerdict = 'fresh' | 'stale' | 'none';

/** The query's verdict 3 seconds after asking. */
export function queryVerdict(data: Readonly<DeviceLiveData> | undefined, now: number): QueryVerdict {
  const last = lastHeartbeatOf(data);
  if (last === 0) return 'none';
  return now - last <= HEARTBEAT_FRESH_MS ? 'fresh' : 'stale';
}

/** Lets Node exit while only this timer is left; a browser's timers have no such notion. */
export function unrefTimer(timer: unknown): void {
  (timer as { unref?: () => void } | undefined)?.unref?.();
}

/** What the presence service asks of the broker session. */
export interface PresenceSession {
  /** Whether the broker connection is up now; a heartbeat can only have come while it was. */
  readonly isConnected: boolean;
  publishCommand(command: Command, options?: { deviceId?: string }): Promise<void>;
}

/** The registry the presence service judges the devices of. */
export interface PresenceRegistry {
  /** The listed devices, in their order. */
  devices(): readonly Device[];
  findDevice(id: string): Device | undefined;
  liveDataOf(id: string): Readonly<DeviceLiveData> | undefined;
  /** Sets the device's flag now, and notifies; an unchanged flag changes nothing. */
  forceUpdateDeviceOnlineStatus(id: string, isOnline: boolean): void;
  /** Replaces a device's record without notifying. */
  replaceDevice(id: string, change: (device: Device) => Device): void;
  notify(): void;
}

/**
 * The registry's presence over time: the 60-second checker, the heartbeat queries with their
 * verdicts, and the query a while after each sign-in. It runs from `start` until `dispose`,
 * and every step still pending ends with it.
 */
export class DevicePresence {
  private querying = false;
  private lastQueryTime: Date | undefined;
  private onlineCheckTimer: ReturnType<typeof setInterval> | undefined;
  private readonly timers = new TimerSet();

  constructor(
    private readonly registry: PresenceRegistry,
    /** Asked at each use: the session comes and goes with sign-in and log-out. */
    private readonly session: () => PresenceSession | undefined,
  ) {}

  get isQueryingStatus(): boolean {
    return this.querying;
  }

  get lastStatusQueryTime(): Date | undefined {
    return this.lastQueryTime;
  }

  /** Starts the checker anew. */
  start(): void {
    this.stopChecker();
    this.onlineCheckTimer = setInterval(() => this.checkDeviceOnlineStatus(), ONLINE_CHECK_INTERVAL_MS);
    unrefTimer(this.onlineCheckTimer);
  }

  stopChecker(): void {
    clearInterval(this.onlineCheckTimer);
    this.onlineCheckTimer = undefined;
  }

  /** A sign-in succeeded: the devices are asked where they stand once the session had time to come up. */
  afterSignIn(): void {
    this.timers.later(LOGIN_QUERY_DELAY_MS, () => this.queryAllDevicesStatusViaHeartbeat());
  }

  /** Asks every listed device for a heartbeat and judges each 3 seconds later. */
  queryAllDevicesStatusViaHeartbeat(): void {
    const devices = this.registry.devices();
    if (devices.length === 0) {
      debugLog('⚠️ 没有设备，跳过状态查询');
      return;
    }
    const now = Date.now();
    const last = this.lastQueryTime?.getTime();
    if (last !== undefined && now - last < STATUS_QUERY_THROTTLE_MS) {
      debugLog('⏳ 距上次状态查询不足5秒，跳过');
      return;
    }
    if (this.querying) {
      debugLog('⏳ 状态查询正在进行，跳过');
      return;
    }
    this.querying = true;
    this.lastQueryTime = new Date(now);
    debugLog(() => `🔍 通过心跳查询 ${devices.length} 台设备的状态`);
    for (const device of [...devices]) this.queryDeviceStatusViaHeartbeat(device.id);
    this.timers.later(STATUS_QUERY_RUNNING_MS, () => {
      this.querying = false;
    });
  }

  private queryDeviceStatusViaHeartbeat(deviceId: string): void {
    const mqtt = this.session();
    if (!mqtt) {
      debugLog('❌ MQTT控制器未注册，无法发送查询命令');
      return;
    }
    try {
      mqtt
        .publishCommand(commands.heartbeatRequest(deviceId, Date.now()), { deviceId })
        .catch((error: unknown) => {
          debugLog(() => `❌ 查询设备状态失败: ${errorText(error)}`);
        });
      this.timers.later(STATUS_VERDICT_DELAY_MS, () => this.judgeQueriedDevice(deviceId));
    } catch (error) {
      debugLog(() => `❌ 查询设备状态失败: ${errorText(error)}`);
    }
  }

  /**
   * Whether the broker session is up. While it is down no command reaches a unit, so a
   * device shown online would only refuse every tap: presence judged from heartbeats that came
   * before the loss may take a device offline, never bring it online.
   */
  private get sessionIsUp(): boolean {
    return this.session()?.isConnected === true;
  }

  private judgeQueriedDevice(deviceId: string): void {
    if (!this.registry.findDevice(deviceId)) return;
    const verdict = queryVerdict(this.registry.liveDataOf(deviceId), Date.now());
    if (verdict === 'stale') debugLog(() => `⚠️ 设备 ${deviceId} 心跳数据过旧`);
    if (verdict === 'none') debugLog(() => `⏰ 设备 ${deviceId} 心跳查询超时`);
    if (verdict === 'fresh' && !this.sessionIsUp) {
      debugLog(() => `🔌 MQTT未连接，设备 ${deviceId} 不据心跳查询标记为在线`);
      return;
    }
    this.registry.forceUpdateDeviceOnlineStatus(deviceId, verdict === 'fresh');
  }

  private checkDeviceOnlineStatus(): void {
    const now = Date.now();
    const sessionIsUp = this.sessionIsUp;
    let changed = false;
    for (const device of [...this.registry.devices()]) {
      const online = isOnlineByHeartbeat(this.registry.liveDataOf(device.id), now);
      if (online === device.isOnline) continue;
      if (online && !sessionIsUp) continue;
      this.registry.replaceDevice(device.id, (old) =>
        online
          ? old.copyWith({ isOnline: true, lastSeen: new Date(now) })
          : old.copyWith({ isOnline: false }),
      );
      debugLog(() => `${online ? '🟢' : '🔴'} 在线检查: 设备 ${device.id} ${online ? '在线' : '离线'}`);
      changed = true;
    }
    if (changed) this.registry.notify();
  }

  /** Logs how long ago each device's last heartbeat came; changes nothing. */
  debugPrintDeviceHeartbeatInfo(): void {
    const now = Date.now();
    for (const device of this.registry.devices()) {
      const last = lastHeartbeatOf(this.registry.liveDataOf(device.id));
      const age = last === 0 ? '从未收到' : `${Math.round((now - last) / 1000)}秒前`;
      debugLog(() => `💓 设备 ${device.id}: 最后心跳 ${age}, ${device.isOnline ? '在线' : '离线'}`);
    }
  }

  /** Stops the checker and every pending query step. */
  dispose(): void {
    this.stopChecker();
    this.timers.clear();
  }
}
