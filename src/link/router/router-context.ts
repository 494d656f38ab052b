import { locator } from '../../kit/locator';
import { ConfigNotificationService } from '../config-notification-service';
import { DeviceProvider } from '../device-provider';
import type { RouterHost } from '../inbound-router';
import type { KeyGate } from './key-gate';

/** What each message handler of the router works with. */
export interface RouterContext {
  readonly host: RouterHost;
  /** Configuration chunks handed on: `dev_id`_`idx`_`total`. */
  readonly chunkGate: KeyGate;
  /** Firmware reports handled: `device_id`_`timestamp`. */
  readonly firmwareGate: KeyGate;
}

export function findDeviceProvider(): DeviceProvider | undefined {
  return locator.tryFind(DeviceProvider);
}

/**
 * The configuration hub; with `create`, one is made and registered for good when none is
 * (the root view normally registered it already).
 */
export function findHub(create: boolean): ConfigNotificationService | undefined {
  const found = locator.tryFind(ConfigNotificationService);
  if (found || !create) return found;
  return locator.register(ConfigNotificationService, new ConfigNotificationService());
}
