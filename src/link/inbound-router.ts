import { debugLog, errorText } from '../kit/debug-log';
import { type JsonObject, parseJsonObject } from '../kit/json';
import { readerOf } from './config-reader';
import { handleConfigurationReply, isAskedFor, isConfigurationReply } from './router/config-replies';
import { handleDeviceTopicMessage, handleHeartbeatTopic } from './router/device-messages';
import { handleOtaStatus } from './router/firmware-messages';
import { KeyGate } from './router/key-gate';
import {
  decodeJsonObject,
  deviceTopicOf,
  foreignDeviceName,
  forLog,
  isBinaryConfigPayload,
  payloadText,
} from './router/payload';
import type { RouterContext, RouterLinks } from './router/router-context';

/** What the router needs of the broker session that owns it. */
export interface RouterHost {
  /** This app instance's id ("app_" + milliseconds), used to spot its own echoes. */
  readonly appInstanceId: string;
  /** Whether a subscription was sent for this topic since the last subscribe-all. */
  isSubscribedTopic(topic: string): boolean;
  /** True when this id belongs to a command this app sent; the id is forgotten then. */
  takeSentMessageId(msgId: string): boolean;
  /** Whether this app has a configuration read of the unit pending (asked, and not yet timed out). */
  isConfigReadPending(deviceId: string): boolean;
}

const CHUNK_KEYS_LIMIT = 100;
const FIRMWARE_KEYS_LIMIT = 50;

/**
 * Sends every received message down exactly one path: firmware-update status, binary
 * configuration, configuration replies, the app's own echoes, status and control topics,
 * heartbeats, and the data of subscribed device topics.
 */
export class InboundRouter {
  private readonly context: RouterContext;

  constructor(host: RouterHost, links: RouterLinks) {
    this.context = {
      host,
      links,
      chunkGate: new KeyGate(CHUNK_KEYS_LIMIT),
      firmwareGate: new KeyGate(FIRMWARE_KEYS_LIMIT),
      unaskedConfig: { logged: false },
    };
  }

  processSingleMessage(topic: string, payload: Uint8Array): void {
    try {
      this.route(topic, payload);
    } catch (error) {
      debugLog(() => `❌ 处理MQTT消息时出错: ${errorText(error)}`);
    }
  }

  /** Forgets the chunks handed on so far (before each configuration read). */
  resetProcessedChunks(): void {
    this.context.chunkGate.clear();
    this.configReadStarted();
  }

  /** A read went out: the next chunk that comes without one is worth a log line again. */
  configReadStarted(): void {
    this.context.unaskedConfig.logged = false;
  }

  private route(topic: string, payload: Uint8Array): void {
    // the broker takes no credentials: a message counts only as from the device whose topic it is on
    const from = deviceTopicOf(topic);
    if (!from) {
      debugLog(() => `❌ 不是有效设备的主题，已丢弃: ${forLog(topic)}`);
      return;
    }
    const { deviceId, suffix } = from;
    if (suffix === 'ota/status') {
      const message = parseJsonObject(payloadText(payload));
      if (!message) {
        debugLog('❌ 处理OTA状态消息错误: 消息不是JSON对象');
        return;
      }
      if (this.fromThisDevice(topic, deviceId, message)) handleOtaStatus(this.context, message);
      return;
    }
    if (isBinaryConfigPayload(topic, payload)) {
      if (isAskedFor(this.context, deviceId, '二进制配置'))
        readerOf(this.context.links.registerHub()).handleBinaryConfigData(payload, deviceId);
      return;
    }
    const text = payloadText(payload);
    const message = parseJsonObject(text);
    if (message && isConfigurationReply(message)) {
      if (this.fromThisDevice(topic, deviceId, message))
        handleConfigurationReply(this.context, message, deviceId);
      return;
    }
    if (message && this.isOwnEcho(message)) return;
    if (suffix === 'heartbeat') {
      // a text that is no object is decoded again only to fail with its own reason
      const heartbeat = message ?? decodeJsonObject(text);
      if (this.fromThisDevice(topic, deviceId, heartbeat)) handleHeartbeatTopic(this.context, heartbeat);
      return;
    }
    if (suffix === 'control') return;
    if (!this.context.host.isSubscribedTopic(topic)) return;
    let data: JsonObject;
    try {
      data = message ?? decodeJsonObject(text);
    } catch (error) {
      debugLog(() => `❌ 解析MQTT消息错误: ${errorText(error)}`);
      return;
    }
    if (this.fromThisDevice(topic, deviceId, data)) handleDeviceTopicMessage(this.context, topic, data);
  }

  /** The only sender check the broker allows: the device a message names is its topic's. */
  private fromThisDevice(topic: string, deviceId: string, message: JsonObject): boolean {
    const foreign = foreignDeviceName(deviceId, message);
    if (foreign === undefined) return true;
    debugLog(() => `❌ 消息中的设备ID与主题不符，已丢弃: 主题 ${forLog(topic)}, 设备 ${forLog(foreign)}`);
    return false;
  }

  private isOwnEcho(message: JsonObject): boolean {
    if (message.command === 'read_config' || message.t === 'cfg_chunk' || message.cmd === 'cfg_resp')
      return false;
    if (message.source === 'app') return true;
    const msgId = message.msg_id;
    if (msgId !== undefined && msgId !== null) {
      if (typeof msgId !== 'string') return false;
      if (this.context.host.takeSentMessageId(msgId)) return true;
    }
    return message.client_id === this.context.host.appInstanceId;
  }
}
