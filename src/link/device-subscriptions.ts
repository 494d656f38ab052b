import { debugLog, errorText } from '../kit/debug-log';
import type { MqttClient } from '../platform/mqtt/mqtt-client';
import { isSafeDeviceId } from './device-id';
import { DEVICE_TOPIC_SUFFIXES, deviceTopics } from './device-topics';
import type { SessionRegistry } from './registry-port';
import { deviceTopicOf } from './router/payload';

/**
 * The six topics of every listed device, and which of them a subscription was sent for since
 * the last subscribe-all (the router takes device data only from those). Topics are never
 * unsubscribed: a device's topics stay until the connection ends.
 *
 * Only the devices are kept, and for the rare device with a failed subscription which of its
 * topics failed: a topic is told from its device and suffix, so hundreds of units need no six
 * stored topic texts each.
 */
export class DeviceSubscriptions {
  private readonly deviceIds = new Set<string>();
  /** Per device, one bit for each of its topics whose subscription failed, in topic order. */
  private readonly failed = new Map<string, number>();

  /** The registry is asked at each subscribe-all: it comes and goes with sign-in and log-out. */
  constructor(private readonly registry: () => Pick<SessionRegistry, 'devices'> | undefined) {}

  has(topic: string): boolean {
    const from = deviceTopicOf(topic);
    if (from === undefined || !this.deviceIds.has(from.deviceId)) return false;
    const failed = this.failed.get(from.deviceId) ?? 0;
    return (failed & (1 << DEVICE_TOPIC_SUFFIXES.indexOf(from.suffix))) === 0;
  }

  /** Subscribes every device of the registry, in list order, on the client. */
  subscribeAll(client: MqttClient | undefined): void {
    const registry = this.registry();
    if (!registry) {
      // the words the locator used to give for a missing registry, kept for whoever reads the log
      debugLog('❌ 订阅所有设备失败: DeviceProvider is not registered');
      return;
    }
    this.deviceIds.clear();
    this.failed.clear();
    for (const device of [...registry.devices]) this.subscribeDevice(client, device.id);
  }

  private subscribeDevice(client: MqttClient | undefined, deviceId: string): void {
    if (deviceId === '') {
      debugLog('❌ 设备ID为空，跳过订阅');
      return;
    }
    if (!isSafeDeviceId(deviceId)) {
      debugLog(() => `❌ 设备ID无效，跳过订阅: ${JSON.stringify(deviceId).slice(0, 80)}`);
      return;
    }
    if (this.deviceIds.has(deviceId)) return;
    let failed = 0;
    deviceTopics(deviceId).forEach((topic, at) => {
      try {
        if (!client) throw new Error('MQTT客户端尚未创建');
        client.subscribe(topic, 1);
      } catch (error) {
        failed |= 1 << at;
        debugLog(() => `❌ 订阅主题 ${topic} 失败: ${errorText(error)}`);
      }
    });
    if (failed !== 0) this.failed.set(deviceId, failed);
    this.deviceIds.add(deviceId);
  }
}
