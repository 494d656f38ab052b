import type { JsonObject } from '../../kit/json';
import type { AssemblyOutlet } from '../chunk-assembly';
import type { ConfigReading, ConfigSaveResponse } from '../config-notification-service';
import type { RouterHost } from '../inbound-router';
import type { SessionRegistry } from '../registry-port';
import type { KeyGate } from './key-gate';

/** What the router hands over to the configuration hub. */
export interface ConfigHub {
  /** The hub's reader of configuration answers, made by `make` at the first one. */
  configReader(make: (outlet: AssemblyOutlet) => ConfigReading): ConfigReading;
  setConfigLoadFailed(): void;
  notifyConfigSaveResponse(response: ConfigSaveResponse): void;
  notifyConfigReceived(item: JsonObject): void;
  notifyFirmwareInfoUpdated(deviceId: string, currentVersion: string | null): void;
  notifyOTAStatusUpdated(
    deviceId: string,
    status: string,
    progress: number | null,
    message: string | null,
  ): void;
}

/**
 * Where the router's messages end. Asked at each message: the registry and the hub come and
 * go with sign-in and log-out.
 */
export interface RouterLinks {
  readonly registry: () => SessionRegistry | undefined;
  readonly hub: () => ConfigHub | undefined;
  /**
   * The hub, made and registered for good when there is none (the root view normally
   * registered it already): a configuration answer must not be lost for want of one.
   */
  readonly registerHub: () => ConfigHub;
}

/** What each message handler of the router works with. */
export interface RouterContext {
  readonly host: RouterHost;
  readonly links: RouterLinks;
  /** Configuration chunks handed on, keyed by the JSON text of [`dev_id`, `idx`, `total`]. */
  readonly chunkGate: KeyGate;
  /** Whether configuration material that came without a pending read was logged since the last read. */
  readonly unaskedConfig: { logged: boolean };
  /** Firmware reports handled, by device id and time stamp (reports without one always pass). */
  readonly firmwareGate: KeyGate;
}
