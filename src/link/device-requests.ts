import { debugLog, errorText } from '../kit/debug-log';
import { parseJsonObject } from '../kit/json';
import { type BackendCaller, plainToken } from '../platform/http/backend-api';
import { isSafeDeviceId } from './device-id';

/**
 * A PUT below one device's path with the plain session token; true on 200. A refusal's
 * `error` goes to the debug log with the status, never the body sent or the token.
 */
async function putForDevice(
  backend: BackendCaller,
  token: string,
  deviceId: string,
  action: string,
  body: Record<string, unknown>,
  label: string,
): Promise<boolean> {
  if (!isSafeDeviceId(deviceId)) {
    debugLog(() => `❌ 设备ID无效，不向云端${label}`);
    return false;
  }
  try {
    const reply = await backend.call({
      method: 'PUT',
      path: `/devices/${encodeURIComponent(deviceId)}/${action}`,
      auth: plainToken(token),
      body,
    });
    if (reply.status === 200) return true;
    const reason = parseJsonObject(reply.text)?.error;
    debugLog(() => `❌ ${label}被拒绝: ${reply.status}${typeof reason === 'string' ? ` ${reason}` : ''}`);
    return false;
  } catch (error) {
    debugLog(() => `❌ ${label}失败: ${errorText(error)}`);
    return false;
  }
}

export function putDeviceName(
  backend: BackendCaller,
  token: string,
  deviceId: string,
  name: string,
): Promise<boolean> {
  return putForDevice(backend, token, deviceId, 'rename', { new_name: name }, '重命名设备');
}

/** Both lists always go together: the backend replaces the names of both kinds at once. */
export function putComponentNames(
  backend: BackendCaller,
  token: string,
  deviceId: string,
  relayNames: readonly string[],
  fanNames: readonly string[],
): Promise<boolean> {
  return putForDevice(
    backend,
    token,
    deviceId,
    'update_component_names',
    { relay_names: relayNames, fan_names: fanNames },
    '更新组件名称',
  );
}
