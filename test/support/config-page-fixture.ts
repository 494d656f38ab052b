import { vi } from 'vitest';
import type { SaveConfirmation, SaveDialogs, SaveResult } from '../../src/devices/config/component-save';
import {
  type AllDeviceConfig,
  allDeviceConfig,
  createDefaultFanConfig,
  createDefaultRelayConfig,
  type FanItem,
  type RelayItem,
} from '../../src/link/config-items';
import { ConfigNotificationService } from '../../src/link/config-notification-service';

const week = (...on: number[]) => Array.from({ length: 7 }, (_, k) => on.includes(k));

/** A relay as the unit reports it: slot 0 at 07:30 on working days, the other nine off at 00:00. */
export function reportedRelay(index: number, rule: Partial<RelayItem['tempControl']> = {}): RelayItem {
  return {
    device_type: 'relay',
    device_index: index,
    state: index % 2,
    schedules: Array.from({ length: 10 }, (_, slot) => ({
      enabled: slot === 0,
      hour: slot === 0 ? 7 : 0,
      minute: slot === 0 ? 30 : 0,
      second: 0,
      action: slot === 0 ? 1 : 0,
      days: slot === 0 ? week(0, 1, 2, 3, 4) : week(),
      slot,
    })),
    tempControl: { enabled: false, sensor: 0, temperature1: 22, temperature2: 28, ...rule },
  };
}

export function reportedFan(index: number): FanItem {
  return {
    device_type: 'fan',
    device_index: index,
    state: 0,
    schedules: [],
    humidityControl: { enabled: true, sensor: 1, humidity1: 40, humidity2: 63 },
  };
}

/** Everything reported by the unit, or (`defaults`) the items the hub fills in when it has none. */
export function unitConfig(
  deviceId: string,
  relays: number,
  fans: number,
  defaults = false,
): AllDeviceConfig {
  return allDeviceConfig(
    deviceId,
    Array.from({ length: relays }, (_, i) => (defaults ? createDefaultRelayConfig(i) : reportedRelay(i))),
    Array.from({ length: fans }, (_, i) => (defaults ? createDefaultFanConfig(i) : reportedFan(i))),
  );
}

/** A broker session that records what the page sends and never reaches a broker. */
export class RecordingSession {
  readonly client = undefined;
  resetProcessedChunks = vi.fn();
  publishMessageOnSuccess = vi.fn(async (_text: string) => true);
  publishBinaryMessage = vi.fn(async (_bytes: Uint8Array, _deviceId: string) => true);
}

/** The link services the page reaches: a real hub, a recording session. */
export function pageLinks() {
  const hub = new ConfigNotificationService();
  const session = new RecordingSession();
  return {
    hub,
    session,
    links: { hub: () => hub, registerHub: () => hub, session: () => session },
  };
}

/** Dialogs that answer confirmations from a script (true when it runs dry) and record results. */
export class AnsweringDialogs implements SaveDialogs {
  readonly asked: SaveConfirmation[] = [];
  readonly results: SaveResult[] = [];
  readonly answers: boolean[] = [];

  async confirm(request: SaveConfirmation): Promise<boolean> {
    this.asked.push(request);
    return this.answers.shift() ?? true;
  }

  showResult(result: SaveResult): void {
    this.results.push(result);
  }
}
