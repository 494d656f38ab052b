import { debugLog, errorText } from '../kit/debug-log';
import type { MqttClient } from '../platform/mqtt/mqtt-client';
import {
  type Command,
  commandEnvelope,
  commands,
  flatCommand,
  generateMessageId,
  SentMessageIds,
} from './device-commands';
import { controlTopic } from './device-topics';
import type { SessionRegistry } from './registry-port';
import { SensorPolling } from './sensor-polling';

/** What publishing needs of the broker session. */
export interface PublisherSession {
  readonly appInstanceId: string;
  isConnected(): boolean;
  client(): MqttClient | undefined;
  /** Connects now, or fails; joins an attempt already under way. */
  connect(): Promise<void>;
  /** A configuration read was just sent to this unit. */
  configReadSent(deviceId: string): void;
}

const encoder = new TextEncoder();

function isConfigRead(command: unknown): boolean {
  return typeof command === 'object' && command !== null && (command as Command).command === 'read_config';
}

/** How long a command that must be known to have arrived waits for the broker's PUBACK. */
export const PUBACK_TIMEOUT_MS = 5_000;

/**
 * The session's outbound side: every command goes to "device/<id>/control" at QoS 1, not
 * retained, after one connect when the session is down. Also the data polling, and the ids
 * of sent commands by which the router knows the app's own echoes.
 */
export class CommandPublisher {
  readonly sentMessageIds = new SentMessageIds();
  readonly polling = new SensorPolling((deviceId) => this.pollTick(deviceId));

  constructor(
    private readonly session: PublisherSession,
    /** Asked at each command that names no device: the registry comes and goes with sign-in. */
    private readonly registry: () => Pick<SessionRegistry, 'currentDeviceId'> | undefined,
  ) {}

  private get currentDeviceId(): string {
    try {
      return this.registry()?.currentDeviceId ?? '';
    } catch {
      return '';
    }
  }

  /**
   * Runs `write` inside the caller's call while the session is connected, so that a tap's
   * packet leaves before anything else gets the thread; otherwise after one connect (whose
   * failure is the returned promise's). A throw from `write` becomes the promise's failure.
   */
  private whenConnected<T>(log: boolean, write: () => T | Promise<T>): Promise<T> {
    try {
      if (this.session.isConnected()) return Promise.resolve(write());
      if (log) debugLog('MQTT未连接，尝试重新连接...');
      return this.session.connect().then(write);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private publish(topic: string, payload: Uint8Array): void {
    const client = this.session.client();
    if (!client) throw new Error('MQTT客户端尚未创建');
    client.publish(topic, payload, 1, false);
  }

  /** The command is serialised once, as it is written. */
  publishCommand(command: Command, deviceIdOption: string | undefined): Promise<void> {
    return this.whenConnected(true, () => this.writeMessage(() => command, deviceIdOption));
  }

  /** For a command the caller holds as JSON text; text that is not JSON is logged and dropped. */
  publishMessage(commandText: string, deviceIdOption: string | undefined): Promise<void> {
    return this.whenConnected(true, () =>
      this.writeMessage(() => JSON.parse(commandText) as unknown, deviceIdOption),
    );
  }

  /** `read` gives the command; it runs only once there is a device to send it to. */
  private writeMessage(read: () => unknown, deviceIdOption: string | undefined): void {
    try {
      const deviceId = deviceIdOption ?? '';
      const target = deviceId !== '' ? deviceId : this.currentDeviceId;
      if (target === '') {
        debugLog('❌ 没有可用的设备ID，无法发布消息');
        return;
      }
      const topic = controlTopic(target);
      const msgId = generateMessageId(this.session.appInstanceId);
      const message =
        deviceId !== '' ? commandEnvelope(deviceId, read(), msgId, Date.now()) : flatCommand(read(), msgId);
      this.sentMessageIds.add(msgId);
      this.publish(topic, encoder.encode(JSON.stringify(message)));
      if (isConfigRead(deviceId !== '' ? message.payload : message)) this.session.configReadSent(target);
    } catch (error) {
      debugLog(() => `发布消息失败: ${errorText(error)}`);
    }
  }

  /**
   * Like `publishMessage` with a device id, but it fails unless the broker acknowledged the
   * command within `PUBACK_TIMEOUT_MS`: for commands whose loss the user must hear about.
   */
  publishAcknowledged(command: Command, deviceId: string): Promise<void> {
    return this.whenConnected(true, () => this.writeAcknowledged(command, deviceId));
  }

  private async writeAcknowledged(command: Command, deviceId: string): Promise<void> {
    if (deviceId === '') throw new Error('没有可用的设备ID');
    const client = this.session.client();
    if (!client) throw new Error('MQTT客户端尚未创建');
    const msgId = generateMessageId(this.session.appInstanceId);
    const message = commandEnvelope(deviceId, command, msgId, Date.now());
    this.sentMessageIds.add(msgId);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('消息未得到服务器确认')), PUBACK_TIMEOUT_MS);
    });
    try {
      await Promise.race([
        client.publishAcknowledged(controlTopic(deviceId), encoder.encode(JSON.stringify(message))),
        timeout,
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  publishMessageOnSuccess(text: string): Promise<void> {
    const fail = (error: unknown) => debugLog(() => `publishMessageOnSuccess错误: ${errorText(error)}`);
    return this.whenConnected(false, () => {
      try {
        const target = this.currentDeviceId;
        if (target === '') {
          debugLog('❌ 没有可用的设备ID，无法发布消息');
          return;
        }
        this.publish(controlTopic(target), encoder.encode(text));
      } catch (error) {
        fail(error);
      }
    }).catch(fail);
  }

  publishBinaryMessage(bytes: Uint8Array, deviceId: string): Promise<void> {
    return this.whenConnected(true, () => {
      if (deviceId === '') {
        debugLog('❌ 没有可用的设备ID，无法发布消息');
        return;
      }
      try {
        this.publish(controlTopic(deviceId), bytes);
      } catch (error) {
        debugLog(() => `发布二进制消息失败: ${errorText(error)}`);
      }
    });
  }

  private pollTick(deviceId: string): void {
    if (this.session.isConnected()) this.readDeviceData(deviceId);
    else debugLog('MQTT未连接，无法读取数据');
  }

  private readDeviceData(deviceId: string): void {
    this.publishCommand(commands.readAllData(deviceId, Date.now()), deviceId).catch((error: unknown) => {
      debugLog(() => `❌ 读取设备数据失败: ${errorText(error)}`);
    });
  }
}
