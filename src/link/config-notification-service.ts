import { debugLog, errorText } from '../kit/debug-log';
import type { JsonObject } from '../kit/json';
import type { ServiceHooks } from '../kit/locator';
import { Observable } from '../kit/observable';
import { type Stream, StreamController } from '../kit/stream';
import { type AssemblyStatus, ChunkAssembly } from './chunk-assembly';
import { DUMP_BYTES, DUMP_START, readConfigDump, startsWith } from './config-codec';
import { type AllDeviceConfig, allDeviceConfig, convertFanConfig, convertRelayConfig } from './config-items';
import { isSafeDeviceId } from './device-id';
import { frozenInDev } from './frozen';

/** The most relay and fan items a whole JSON configuration contributes. */
const WHOLE_CONFIG_RELAYS = 10;
const WHOLE_CONFIG_FANS = 4;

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
  private readonly assembly = new ChunkAssembly({
    // the assembly builds each configuration for this publication alone
    publish: (config) => this.publishAllConfigs(config),
    setLoadFailed: (failed) => {
      this.configLoadFailed.value = failed;
    },
  });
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
   * A whole JSON configuration: at most ten relays and four fans, as many as it lists. Given
   * the device of the topic it came on, it is taken only when it names that device, as the
   * binary dump takes its id from the topic.
   */
  handleWholeConfig(message: JsonObject, topicDeviceId?: string): void {
    try {
      const deviceId = message.device_id;
      if (!isSafeDeviceId(deviceId)) {
        debugLog('❌ 完整配置缺少有效的设备ID，已忽略');
        return;
      }
      if (topicDeviceId !== undefined && deviceId !== topicDeviceId) {
        debugLog(() => `❌ 完整配置的设备ID与主题不符，已忽略: ${deviceId}`);
        return;
      }
      const relays = message.relays ?? [];
      const fans = message.fans ?? [];
      if (!Array.isArray(relays) || !Array.isArray(fans)) throw new TypeError('relays 或 fans 不是数组');
      const config = allDeviceConfig(
        deviceId,
        relays.slice(0, WHOLE_CONFIG_RELAYS).map(convertRelayConfig),
        fans.slice(0, WHOLE_CONFIG_FANS).map(convertFanConfig),
      );
      debugLog(
        () => `✅ 收到完整配置: ${deviceId}, ${config.relays.length} 个开关, ${config.fans.length} 个风扇`,
      );
      this.publishAllConfigs(config);
    } catch (error) {
      debugLog(() => `❌ 处理完整配置失败: ${errorText(error)}`);
    }
  }

  /**
   * The unit's binary dump; the device id comes from the topic. A payload that does not open
   * with the dump's start bytes is not a dump, whatever its length: read as one it would
   * become an all-default configuration, which a save would then write to the unit.
   */
  handleBinaryConfigData(bytes: Uint8Array, deviceId: string): void {
    try {
      if (!isSafeDeviceId(deviceId)) {
        debugLog('❌ 二进制配置没有有效的设备ID，已丢弃');
        return;
      }
      if (!startsWith(bytes, DUMP_START)) {
        debugLog(() => `❌ 二进制配置起始字节无效，已丢弃 (长度 ${bytes.length})`);
        return;
      }
      this.resetChunkAssembly();
      if (bytes.length !== DUMP_BYTES)
        debugLog(() => `⚠️ 二进制配置长度异常: ${bytes.length}，按已有数据读取`);
      const config = readConfigDump(bytes, deviceId);
      debugLog(
        () =>
          `✅ 二进制配置解析完成: ${deviceId}, ${config.relays.length} 个开关, ${config.fans.length} 个风扇`,
      );
      this.publishAllConfigs(config);
    } catch (error) {
      debugLog(() => `❌ 处理二进制配置失败: ${errorText(error)}`);
    }
  }

  handleConfigChunk(chunk: JsonObject): void {
    this.assembly.handleConfigChunk(chunk);
  }

  forceAssembleConfig(): void {
    this.assembly.forceAssembleConfig();
  }

  getAssemblyStatus(): AssemblyStatus {
    return this.assembly.getAssemblyStatus();
  }

  resetChunkAssembly(): void {
    this.assembly.resetChunkAssembly();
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
    this.assembly.dispose();
    this.firmwareInfoController.close();
  }
}
