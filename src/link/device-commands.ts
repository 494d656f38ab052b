/**
 * What the app says to a device: the forms a command is published in and the command
 * vocabulary. Keys are written in the order the device firmware expects to read them.
 */
import { deviceTypeFromId } from './unit-model';

export type Command = Record<string, unknown>;

/** More remembered ids than this and the set starts over. */
export const SENT_MESSAGE_ID_LIMIT = 100;

export function generateMessageId(appInstanceId: string, now: number = Date.now()): string {
  return `msg_${now}_${appInstanceId}`;
}

/** The ids of the commands this app sent, so that the router can drop their echoes. */
export class SentMessageIds {
  private readonly ids = new Set<string>();

  add(id: string): void {
    this.ids.add(id);
    if (this.ids.size > SENT_MESSAGE_ID_LIMIT) this.ids.clear();
  }

  /** True when the id was sent by this app; it is forgotten then. */
  take(id: string): boolean {
    return this.ids.delete(id);
  }

  get size(): number {
    return this.ids.size;
  }
}

/** The caller's command inside the envelope addressed to one device. */
export function commandEnvelope(deviceId: string, payload: unknown, msgId: string, now: number): Command {
  return { device_id: deviceId, payload, timestamp: now, source: 'app', msg_id: msgId };
}

/** The caller's command marked as the app's: its keys keep their place, "source" included. */
export function flatCommand(command: unknown, msgId: string): Command {
  if (typeof command !== 'object' || command === null || Array.isArray(command)) {
    throw new Error('命令不是JSON对象');
  }
  return { ...(command as Command), source: 'app', msg_id: msgId };
}

export const commands = {
  /** The polled device's sensors and switches (envelope). */
  readAllData: (deviceId: string, now: number): Command => ({
    device_id: deviceId,
    command: 'read_data',
    type: 'all_sensors_and_status',
    timestamp: now,
  }),
  /** A newly added device's state (envelope). */
  readDeviceStatus: (deviceId: string, now: number): Command => ({
    device_id: deviceId,
    command: 'read_data',
    type: 'device_status',
    timestamp: now,
  }),
  /** The presence question (envelope); answered by a heartbeat. */
  heartbeatRequest: (deviceId: string, now: number): Command => ({
    device_id: deviceId,
    type: 'heartbeat_request',
    timestamp: now,
    source: 'app_query',
  }),
  /** Switch one relay, 0-based (flat, current device). */
  controlRelay: (deviceId: string, relayIndex: number, on: boolean, now: number): Command => ({
    device_id: deviceId,
    command: 'control_relay',
    relay_index: relayIndex,
    state: on ? 1 : 0,
    timestamp: now,
  }),
  /** Switch one fan, 0-based (flat, current device). */
  controlFan: (deviceId: string, fanIndex: number, on: boolean, now: number): Command => ({
    device_id: deviceId,
    command: 'control_fan',
    fan_index: fanIndex,
    state: on ? 1 : 0,
    timestamp: now,
  }),
  /** The device list's configuration request (flat, current device). */
  readConfig: (deviceId: string): Command => ({ device_id: deviceId, command: 'read_config' }),
  /** The configuration page's request, published on the client directly. */
  readConfigStamped: (deviceId: string, now: number): Command => ({
    device_id: deviceId,
    command: 'read_config',
    timestamp: now,
  }),
  /** The firmware version probe (envelope). */
  checkUpdate: (deviceId: string, now: number): Command => ({
    command: 'check_update',
    device_id: deviceId,
    timestamp: now,
    source: 'app',
  }),
  /** Start a firmware update (envelope). */
  startOta: (update: OtaStart, now: number): Command => ({
    command: 'start_ota',
    download_url: update.downloadUrl,
    md5_hash: update.md5Hash,
    version: update.version,
    file_size: Math.trunc(update.fileSize),
    device_id: update.deviceId,
    device_type: deviceTypeFromId(update.deviceId),
    timestamp: now,
    source: 'app',
  }),
  /** Cancel a firmware update (envelope). */
  cancelOta: (deviceId: string, now: number): Command => ({
    command: 'cancel_ota',
    device_id: deviceId,
    timestamp: now,
    source: 'app',
  }),
};

export interface OtaStart {
  deviceId: string;
  downloadUrl: string;
  fileSize: number;
  md5Hash: string;
  version: string;
}
