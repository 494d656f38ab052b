import { debugLog, errorText } from '../kit/debug-log';
import type { MqttClient } from '../platform/mqtt/mqtt-client';
import { isSafeDeviceId } from './device-id';
import { deviceTopics } from './device-topics';
import type { SessionRegistry } from './registry-port';

/**
 * The six topics of every listed device, and which of them a subscription was sent for since
 * the last subscribe-all (the router takes device data only from those). Topics are never
 * unsubscribed: a device's topics stay until the connection ends.
 */
export class DeviceSubscriptions {
  private readonly topics = new Set<string>();
  private readonly deviceIds = new Set<string>();

  /** The registry is asked at each subscribe-all: it comes and goes with sign-in and log-out. */
  constructor(private readonly registry: () => Pick<SessionRegistry, 'devices'> | undefined) {}

  has(topic: string): boolean {
    return this.topics.has(topic);
  }

  /** Subscribes every device of the registry, in list order, on the client. */
  subscribeAll(client: MqttClient | undefined): void {
    const registry = this.registry();
    if (!registry) {
      // the words the locator used to give for a missing registry, kept for whoever reads the log
      debugLog('❌ 订阅所有设备失败: DeviceProvider is not registered');
      return;
    }
    this.topics.clear();
    this.deviceIds.clear();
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
    for (const topic of deviceTopics(deviceId)) {
      try {
        if (!client) throw new Error('MQTT客户端尚未创建');
        client.subscribe(topic, 1);
        this.topics.add(topic);
      } catch (error) {
        debugLog(() => `❌ 订阅主题 ${topic} 失败: ${errorText(error)}`);
      }
    }
    this.deviceIds.add(deviceId);
  }
}
