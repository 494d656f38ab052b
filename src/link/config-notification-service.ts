import { debugLog, errorText } from '../kit/debug-log';
import type { JsonObject } from '../kit/json';
import type { ServiceHooks } from '../kit/locator';
import { Observable } from '../kit/observable';
import { type Stream, StreamController } from '../kit/stream';
import type { AssemblyOutlet, AssemblyStatus } from './chunk-assembly';
import type { AllDeviceConfig } from './config-items';
import { frozenInDev } from './frozen';

/**
 * What reads a unit's configuration answers (JSON chunks, whole JSON, the binary dump) into
 * the configurations the hub publishes; `ConfigReader` is the one the router brings.
 */
export interface ConfigReading {
  handleWholeConfig(message: JsonObject, topicDeviceId?: string): void;
  handleBinaryConfigData(bytes: Uint8Array, deviceId: string): void;
  handleConfigChunk(chunk: JsonObject): void;
  forceAssembleConfig(): void;
  getAssemblyStatus(): AssemblyStatus;
  resetChunkAssembly(): void;
  dispose(): void;
}

/** The status of a hub with no reader yet: no session, nothing received. */
const NO_ASSEMBLY: Readonly<AssemblyStatus> = {
  isAssembling: false,
  receivedChunks: 0,
  expectedChunks: 0,
  configChunksCount: 0,
  currentSession: '',
  processedChunkIds: 0,
};

/** A unit's answer to a save frame, as the router passes it on (the four keys are checked there). */
export interface ConfigSaveResponse extends JsonObject {
  device_id: string;
  device_type: string;
  device_index: number;
  success: boolean;
}

export interface FirmwareInfoEvent {
  deviceId: string;
  currentVersion: string | null;
  timestamp: number;
}

export interface OtaStatusEvent {
  deviceId: string;
  status: string;
  /** Whole percent, or null when the unit sent none that reads as one. */
  progress: number | null;
  message: string | null;
  timestamp: number;
}

/**
 * The configuration hub: every form of a unit's configuration (JSON chunks, whole JSON, the
 * binary dump) ends here as one all-device configuration on `allConfigsStream`; save
 * responses and firmware events are passed on to the screens the same way. Streams deliver
 * synchronously to the listeners present and replay nothing, so a screen subscribes before it
 * sends the request. Each publication is made for it alone and shared by its listeners, who
 * may keep it but never change it.
 */
export class ConfigNotificationService implements ServiceHooks {
  private configReceived: JsonObject = {};
  private allConfigs: AllDeviceConfig | undefined;
  private configSaveResponse: ConfigSaveResponse | undefined;
  private readonly allConfigsController = new StreamController<AllDeviceConfig>();
  private readonly configSaveResponseController = new StreamController<ConfigSaveResponse>();
  private readonly configLoadFailed = new Observable(false);
  private reader: ConfigReading | undefined;
  private readonly firmwareInfoController = new StreamController<FirmwareInfoEvent>();
  private readonly otaStatusController = new StreamController<OtaStatusEvent>();

  get allConfigsStream(): Stream<AllDeviceConfig> {
    return this.allConfigsController.stream;
  }

  get configSaveResponseStream(): Stream<ConfigSaveResponse> {
    return this.configSaveResponseController.stream;
  }

  get onFirmwareInfoUpdated(): Stream<FirmwareInfoEvent> {
    return this.firmwareInfoController.stream;
  }

  get onOTAStatusUpdated(): Stream<OtaStatusEvent> {
    return this.otaStatusController.stream;
  }

  /** The last configuration published, for diagnostics; listeners never receive it again. */
  get lastAllConfigs(): AllDeviceConfig | undefined {
    return this.allConfigs;
  }

  get lastConfigSaveResponse(): ConfigSaveResponse | undefined {
    return this.configSaveResponse;
  }

  /** The last lone relay or fan item the router passed on; no screen reads it. */
  get lastConfigReceived(): JsonObject {
    return this.configReceived;
  }

  get isConfigLoadFailed(): boolean {
    return this.configLoadFailed.value;
  }

  get configLoadFailedChanges(): Stream<boolean> {
    return this.configLoadFailed.changes;
  }

  /** Publishes a copy: the caller may go on changing its own configuration. */
  notifyAllConfigsReceived(config: AllDeviceConfig): void {
    let copy: AllDeviceConfig;
    try {
      copy = structuredClone(config);
    } catch (error) {
      debugLog(() => `❌ 发布设备配置失败: ${errorText(error)}`);
      return;
    }
    this.publishAllConfigs(copy);
  }

  /**
   * Publishes a configuration made for this publication alone (the reader's, the assembly's,
   * the whole configuration's), without a copy: every listener and `lastAllConfigs` share
   * it, and none may change it (development builds freeze it).
   */
  private publishAllConfigs(config: AllDeviceConfig): void {
    try {
      const published = frozenInDev(config);
      this.allConfigs = published;
      this.allConfigsController.add(published);
    } catch (error) {
      debugLog(() => `❌ 发布设备配置失败: ${errorText(error)}`);
    }
  }

  notifyConfigReceived(item: JsonObject): void {
    try {
      this.configReceived = structuredClone(item);
    } catch (error) {
      debugLog(() => `❌ 保存单项配置失败: ${errorText(error)}`);
    }
  }

  notifyConfigSaveResponse(response: ConfigSaveResponse): void {
    try {
      const published = frozenInDev(structuredClone(response));
      this.configSaveResponse = published;
      this.configSaveResponseController.add(published);
    } catch (error) {
      debugLog(() => `❌ 发布配置保存响应失败: ${errorText(error)}`);
    }
  }

  /**
   * The reading of the configuration forms, made at the first answer the router hands over:
   * the router's code brings it, so that the forms' code loads with the router and not with
   * the first screen. One reader for the hub's life; until there is one, no answer has come
   * and there is no chunk session to force, report or reset.
   */
  configReader(make: (outlet: AssemblyOutlet) => ConfigReading): ConfigReading {
    this.reader ??= make({
      // the reader builds each configuration for this publication alone
      publish: (config) => this.publishAllConfigs(config),
      setLoadFailed: (failed) => {
        this.configLoadFailed.value = failed;
      },
    });
    return this.reader;
  }

  forceAssembleConfig(): void {
    this.reader?.forceAssembleConfig();
  }

  getAssemblyStatus(): AssemblyStatus {
    return this.reader?.getAssemblyStatus() ?? { ...NO_ASSEMBLY };
  }

  resetChunkAssembly(): void {
    this.reader?.resetChunkAssembly();
  }

  setConfigLoadFailed(): void {
    this.configLoadFailed.value = true;
  }

  resetConfigLoadStatus(): void {
    this.configLoadFailed.value = false;
  }

  notifyFirmwareInfoUpdated(deviceId: string, currentVersion: string | null): void {
    try {
      this.firmwareInfoController.add({ deviceId, currentVersion, timestamp: Date.now() });
    } catch (error) {
      debugLog(() => `❌ 发布固件信息失败: ${errorText(error)}`);
    }
  }

  notifyOTAStatusUpdated(
    deviceId: string,
    status: string,
    progress: number | null,
    message: string | null,
  ): void {
    try {
      if (this.otaStatusController.isClosed) return;
      this.otaStatusController.add({ deviceId, status, progress, message, timestamp: Date.now() });
    } catch (error) {
      debugLog(() => `❌ 发布OTA状态失败: ${errorText(error)}`);
    }
  }

  /** Removal is not expected; should it happen, the firmware stream ends and no stall timer is left. */
  onClose(): void {
    this.reader?.dispose();
    this.firmwareInfoController.close();
  }
}
