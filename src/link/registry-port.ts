import type { Device, DeviceFirmwareFields } from './device';

/**
 * What the broker session needs of the device registry: the listed devices to subscribe,
 * the current one to address, the loss of the connection, and the router's hand-overs of
 * what the units report.
 */
export interface SessionRegistry {
  readonly devices: readonly Pick<Device, 'id'>[];
  readonly currentDeviceId: string;
  markAllDevicesOffline(): void;
  handleHeartbeatForStatusQuery(deviceId: string): void;
  /** Merges decoded values into the device's live data (the values may be rewritten in place). */
  updateDeviceData(deviceId: string, values: Record<string, unknown>): void;
  updateDeviceFirmwareInfo(deviceId: string, info: DeviceFirmwareFields): void;
  /** Marks that the unit spoke, without telling the registry's listeners. */
  stampLastCommunication(deviceId: string): void;
}
