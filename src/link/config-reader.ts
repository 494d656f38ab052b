import { debugLog, errorText } from '../kit/debug-log';
import type { JsonObject } from '../kit/json';
import { type AssemblyOutlet, type AssemblyStatus, ChunkAssembly } from './chunk-assembly';
import { DUMP_BYTES, DUMP_START, readConfigDump, startsWith } from './config-codec';
import { allDeviceConfig, convertFanConfig, convertRelayConfig } from './config-items';
import type { ConfigReading } from './config-notification-service';
import { isSafeDeviceId } from './device-id';
import type { ConfigHub } from './router/router-context';

/** The most relay and fan items a whole JSON configuration contributes. */
const WHOLE_CONFIG_RELAYS = 10;
const WHOLE_CONFIG_FANS = 4;

/**
 * Reads a unit's configuration answers in each of their forms (JSON chunks through the
 * chunk assembly, a whole JSON configuration, the binary dump) into one all-device
 * configuration each, handed to the hub's outlet made for that publication alone.
 */
export class ConfigReader implements ConfigReading {
  private readonly assembly: ChunkAssembly;

  constructor(private readonly outlet: AssemblyOutlet) {
    this.assembly = new ChunkAssembly(outlet);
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
      this.outlet.publish(config);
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
      this.assembly.resetChunkAssembly();
      if (bytes.length !== DUMP_BYTES)
        debugLog(() => `⚠️ 二进制配置长度异常: ${bytes.length}，按已有数据读取`);
      const config = readConfigDump(bytes, deviceId);
      debugLog(
        () =>
          `✅ 二进制配置解析完成: ${deviceId}, ${config.relays.length} 个开关, ${config.fans.length} 个风扇`,
      );
      this.outlet.publish(config);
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

  /** No stall timer is left behind. */
  dispose(): void {
    this.assembly.dispose();
  }
}

/** The reader as the hub makes it at the first answer (see `configReader`). */
export function createConfigReader(outlet: AssemblyOutlet): ConfigReader {
  return new ConfigReader(outlet);
}

/** The hub's reader of configuration answers, made at the first answer handed to it. */
export function readerOf(hub: Pick<ConfigHub, 'configReader'>): ConfigReading {
  return hub.configReader(createConfigReader);
}
