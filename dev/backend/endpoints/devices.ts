/*
 * Serves an account's cloud device list on top of the device store that belongs to the running
 * state. Each handler resolves the account from the token first, then validates its input, and
 * touches the store last, so a refused request changes nothing. Reads and edits go to the caller's
 * own list; ownership across accounts matters for uploads and the availability check, which answer
 * with a masked name when another account holds the device.
 */
import { bearerSession, plainTokenSession, unauthorized } from '../auth';
import { bodyObject, type Endpoint, type RequestContext, text } from '../router';
import type { Account } from '../state';
import { type CloudDevice, cloudDevices } from './device-store';

/**
 * The null test is needed because typeof null is "object" too, and arrays would pass without the
 * last test.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The account behind a plain-token or a bearer-token request. */
function accountOf(context: RequestContext, form: 'plain' | 'bearer'): Account | undefined {
  // The two forms exclude each other: a "Bearer " header yields no plain session, and a bare token
  // yields no bearer session.
  const session = form === 'plain' ? plainTokenSession(context) : bearerSession(context);
  return session && context.state.account(session.accountId);
}

/** Another account's name as the backend reveals it: enough to recognise, not to sign in with. */
function maskedName(account: Account | undefined): string {
  // A missing account is treated like an empty name, so a caller can pass a failed lookup straight
  // in.
  const name = account?.username ?? '';
  // "anna" becomes "a***"; a name of one character becomes "***", since showing its first letter
  // would reveal all of it.
  return name.length <= 1 ? '***' : `${name.slice(0, 1)}***`;
}

/**
 * Accepts an upload whole or not at all: one bad entry makes the result undefined. An empty array
 * is valid and gives an empty list. Entries are rebuilt from the four known keys, so extra keys
 * are dropped.
 */
function readUpload(value: unknown): CloudDevice[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const devices: CloudDevice[] = [];
  for (const entry of value) {
    if (!isObject(entry)) return undefined;
    const id = text(entry.device_id);
    const name = text(entry.device_name);
    const type = text(entry.device_type);
    // Absent or null data becomes an empty object; other non-objects are refused by the next
    // check.
    const data = entry.device_data ?? {};
    // The id must be non-empty because the store finds devices by it, while name and type may be
    // empty strings.
    if (!id || name === undefined || type === undefined || !isObject(data)) return undefined;
    devices.push({ device_id: id, device_name: name, device_type: type, device_data: data });
  }
  return devices;
}

/** A list of names as the app sends them, or undefined for anything else. */
function nameList(value: unknown): string[] | undefined {
  // An empty array passes, since every holds for no elements. The spread hands back a copy,
  // separate from the request body.
  return Array.isArray(value) && value.every((name) => typeof name === 'string') ? [...value] : undefined;
}

/**
 * The account's cloud device list: profile, list, whole-list upload, deletion, availability,
 * and the names of a device and of its relays and fans.
 */
export const deviceEndpoints: Endpoint[] = [
  {
    method: 'GET',
    path: '/user/profile',
    handle(context) {
      const account = accountOf(context, 'plain');
      if (!account) return unauthorized();
      const devices = cloudDevices(context.state).listOf(account.id);
      return {
        status: 200,
        body: { user: { id: account.id, username: account.username, email: account.email, devices } },
      };
    },
  },
  {
    method: 'GET',
    path: '/devices',
    handle(context) {
      const account = accountOf(context, 'plain');
      if (!account) return unauthorized();
      return { status: 200, body: { devices: cloudDevices(context.state).listOf(account.id) } };
    },
  },
  {
    method: 'POST',
    path: '/devices/sync',
    handle(context) {
      const account = accountOf(context, 'plain');
      if (!account) return unauthorized();
      const devices = readUpload(bodyObject(context).devices);
      if (!devices) return { status: 400, body: { error: '设备列表格式错误' } };
      const store = cloudDevices(context.state);
      // All devices are checked before anything is stored, so a conflict on the last one still
      // leaves the old list as it was. The reply names the first conflicting device.
      for (const device of devices) {
        const owner = store.ownerOf(device.device_id);
        // Devices the account already holds pass, which lets a phone upload its list again.
        if (owner !== undefined && owner !== account.id) {
          return {
            status: 409,
            body: {
              error: '设备已被其他用户绑定',
              device_id: device.device_id,
              bound_user: maskedName(context.state.account(owner)),
              status: 'device_bound',
            },
          };
        }
      }
      // A device left out of the upload is dropped from the account and so becomes free for
      // others; an empty upload clears the list.
      store.replace(account.id, devices);
      return { status: 200, body: { message: '设备同步成功', count: devices.length } };
    },
  },
  {
    method: 'DELETE',
    path: '/devices/:id',
    handle(context) {
      // Deletion expects the "Bearer " form, unlike the other device requests; a bare token gets
      // 401 here.
      const account = accountOf(context, 'bearer');
      if (!account) return unauthorized();
      const id = context.params.id ?? '';
      // The removal looks in the caller's list alone, so another account's device gives the same
      // 404 as an unknown id.
      if (!cloudDevices(context.state).remove(account.id, id)) {
        return { status: 404, body: { error: '设备不存在' } };
      }
      return { status: 200, body: { message: '设备已删除' } };
    },
  },
  {
    method: 'POST',
    path: '/device/check_available',
    handle(context) {
      const account = accountOf(context, 'plain');
      if (!account) return unauthorized();
      const id = text(bodyObject(context).device_id);
      if (!id) return { status: 400, body: { error: '缺少设备ID' } };
      const owner = cloudDevices(context.state).ownerOf(id);
      // Three outcomes follow: nobody holds the device, the caller does, or another account does.
      // Only the first makes it available.
      if (owner === undefined) {
        return {
          status: 200,
          body: { available: true, bound_to_current_user: false, bound_user: null, message: '设备可以添加' },
        };
      }
      if (owner === account.id) {
        return {
          status: 200,
          body: {
            available: false,
            bound_to_current_user: true,
            bound_user: account.username,
            message: '设备已在您的列表中',
          },
        };
      }
      return {
        status: 200,
        body: {
          available: false,
          bound_to_current_user: false,
          bound_user: maskedName(context.state.account(owner)),
          message: '设备已被其他用户绑定',
        },
      };
    },
  },
  {
    method: 'PUT',
    path: '/devices/:id/rename',
    handle(context) {
      const account = accountOf(context, 'plain');
      if (!account) return unauthorized();
      const name = text(bodyObject(context).new_name);
      // Trimming serves the check only: " Lab " is stored with its spaces, while a name of blanks
      // is refused.
      if (name === undefined || name.trim() === '')
        return { status: 400, body: { error: '设备名称不能为空' } };
      const found = cloudDevices(context.state).edit(account.id, context.params.id ?? '', (device) => {
        device.device_name = name;
      });
      if (!found) return { status: 404, body: { error: '设备不存在' } };
      return { status: 200, body: { message: '设备重命名成功', new_name: name } };
    },
  },
  {
    method: 'PUT',
    path: '/devices/:id/update_component_names',
    handle(context) {
      const account = accountOf(context, 'plain');
      if (!account) return unauthorized();
      const body = bodyObject(context);
      const relayNames = nameList(body.relay_names);
      const fanNames = nameList(body.fan_names);
      // Both lists must be sent, even when only one changes, though either may be empty.
      if (!relayNames || !fanNames) return { status: 400, body: { error: '组件名称格式错误' } };
      const found = cloudDevices(context.state).edit(account.id, context.params.id ?? '', (device) => {
        // Spreading the old data first keeps its other keys and lets the two new lists win. The
        // callback receives the stored entry itself, so the assignment lasts.
        device.device_data = { ...device.device_data, relay_names: relayNames, fan_names: fanNames };
      });
      if (!found) return { status: 404, body: { error: '设备不存在' } };
      return { status: 200, body: { message: '组件名称更新成功' } };
    },
  },
];
