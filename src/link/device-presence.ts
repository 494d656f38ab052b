/**
 * The rules by which a device counts as online: its heartbeats keep it so, the checker
 * turns it offline once they stop, and a presence query judges it soon after asking.
 */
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
