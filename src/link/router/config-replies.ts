import { debugLog, errorText } from '../../kit/debug-log';
import { isJsonObject, type JsonObject } from '../../kit/json';
import { isInteger } from '../config-items';
import type { ConfigSaveResponse } from '../config-notification-service';
import { readerOf } from '../config-reader';
import { forLog, has } from './payload';
import type { RouterContext } from './router-context';

/** Whether a decoded message is one of the forms in which a unit answers about its configuration. */
export function isConfigurationReply(message: JsonObject): boolean {
  return (
    (has(message, 'relays') && has(message, 'fans')) ||
    message.t === 'cfg_chunk' ||
    message.cmd === 'cfg_resp' ||
    (has(message, 'idx') && has(message, 'total')) ||
    message.type === 'config_response' ||
    message.dev_type === 'relay' ||
    message.dev_type === 'fan'
  );
}

/** A configuration answer that came on `deviceId`'s topic and names no other device. */
export function handleConfigurationReply(
  context: RouterContext,
  message: JsonObject,
  deviceId: string,
): void {
  try {
    if (has(message, 'error') || message.status === 'error') {
      debugLog('❌ 收到配置错误响应');
      context.links.hub()?.setConfigLoadFailed();
      return;
    }
    if (has(message, 'relays') && has(message, 'fans')) {
      if (isAskedFor(context, deviceId, '完整配置')) {
        const hub = context.links.hub();
        if (hub) readerOf(hub).handleWholeConfig(message, deviceId);
      }
      return;
    }
    if (message.t === 'cfg_chunk' || (has(message, 'idx') && has(message, 'total'))) {
      passChunkGate(context, message);
      return;
    }
    if (message.type === 'config_response' && has(message, 'success')) {
      handleSaveResponse(context, message);
      return;
    }
    handleSingleItem(context, message);
  } catch (error) {
    debugLog(() => `❌ 处理配置响应失败: ${errorText(error)}`);
    context.links.hub()?.setConfigLoadFailed();
  }
}

/**
 * Whether this app has a read of the unit's configuration pending: anyone on the broker can
 * write to a unit's response topic, and a unit answers a read, so configuration material is
 * taken only then. What comes unasked is dropped, with one log line a read, so that a flood
 * does not become a flood of log lines.
 */
export function isAskedFor(context: RouterContext, deviceId: string, what: string): boolean {
  if (context.host.isConfigReadPending(deviceId)) return true;
  if (!context.unaskedConfig.logged) debugLog(() => `⚠️ 未请求配置时收到${what}，已丢弃: ${forLog(deviceId)}`);
  context.unaskedConfig.logged = true;
  return false;
}

/**
 * The router's own filter: chunks are taken only while this app has a read of that unit
 * pending (anyone on the broker can write to a unit's response topic), and each chunk of an
 * answer is handed on once until the next read.
 */
function passChunkGate(context: RouterContext, chunk: JsonObject): void {
  const { idx, total, dev_id: deviceId } = chunk;
  if (!isInteger(idx) || !isInteger(total) || typeof deviceId !== 'string') {
    debugLog('❌ 配置块数据不完整');
    return;
  }
  if (!isAskedFor(context, deviceId, '配置块')) return;
  // a key of joined text lets an id holding "_" pass for another device's chunk
  if (!context.chunkGate.admit(JSON.stringify([deviceId, idx, total]))) {
    debugLog(() => `⏭️ 跳过已处理的配置块: ${deviceId}_${idx}_${total}`);
    return;
  }
  readerOf(context.links.registerHub()).handleConfigChunk(chunk);
}

function isSaveResponse(message: JsonObject): message is ConfigSaveResponse {
  return (
    typeof message.device_id === 'string' &&
    typeof message.device_type === 'string' &&
    isInteger(message.device_index) &&
    typeof message.success === 'boolean'
  );
}

function handleSaveResponse(context: RouterContext, message: JsonObject): void {
  if (!isSaveResponse(message)) {
    debugLog('❌ 配置保存响应数据不完整');
    return;
  }
  debugLog(
    () =>
      `📦 配置保存响应: ${message.device_type}_${message.device_index} ${message.success ? '成功' : '失败'}`,
  );
  context.links.registerHub().notifyConfigSaveResponse(message);
}

const SINGLE_ITEM_TYPES: [string, (value: unknown) => boolean][] = [
  ['state', isInteger],
  ['schedules', Array.isArray],
  ['tempControl', isJsonObject],
  ['humidityControl', isJsonObject],
];

/** A lone relay or fan item: kept by the hub, read by no screen. */
function handleSingleItem(context: RouterContext, message: JsonObject): void {
  const { device_type: type, device_index: index } = message;
  if (type === undefined || type === null || index === undefined || index === null) {
    debugLog('❌ 配置数据缺少设备类型或索引');
    return;
  }
  if (typeof type !== 'string' || !isInteger(index)) {
    debugLog(() => `❌ 单项配置的设备类型或索引类型错误: ${forLog(type)} ${forLog(index)}`);
    return;
  }
  for (const [key, check] of SINGLE_ITEM_TYPES) {
    const value = message[key];
    if (value !== undefined && value !== null && !check(value)) {
      debugLog(() => `❌ 单项配置的 ${key} 类型错误`);
      return;
    }
  }
  context.links.registerHub().notifyConfigReceived(message);
}
