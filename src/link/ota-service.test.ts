/*
 * Exercises OTAService against a fake `call`, so each case fixes the status and text and checks
 * what the caller gets back. The firmware lookup keeps the cause behind its 网络错误 prefix, while the
 * update request hides it and throws the bare text.
 */
import { describe, expect, it, vi } from 'vitest';
import { type BackendCall, BackendReply } from '../platform/http/backend-api';
import { OTAService } from './ota-service';

/** A backend answering every call with one status and text. */
function answering(status: number, text: string) {
  const call = vi.fn(async (_call: BackendCall) => new BackendReply(status, text));
  return { call, ota: new OTAService({ call }) };
}

describe('OTAService', () => {
  describe('getLatestFirmware', () => {
    // The service compares the flag with `!== true`, so the string 'true' counts as no update even
    // with firmware present.
    it.each([
      ['no update', { update_available: false, firmware: { id: 1 } }],
      ['an update without firmware', { update_available: true }],
      ['an update with null firmware', { update_available: true, firmware: null }],
      ['a flag that is only truthy', { update_available: 'true', firmware: { id: 1 } }],
    ])('finds nothing in %s', async (_case, reply) => {
      expect(await answering(200, JSON.stringify(reply)).ota.getLatestFirmware('DEV-')).toBeUndefined();
    });

    // Errors thrown inside the lookup's own try are caught there too, which is why the 503 text
    // appears after the prefix.
    it.each([
      [
        'firmware that is no object',
        200,
        '{"update_available":true,"firmware":[1]}',
        /^网络错误: 固件信息格式错误$/,
      ],
      ['a reply that is no JSON', 200, '<html>', /^网络错误: /],
      ['a refusal', 503, '{}', /^网络错误: 获取最新固件失败: 503$/],
    ])('fails on %s', async (_case, status, text, message) => {
      await expect(answering(status, text).ota.getLatestFirmware('DEV-')).rejects.toThrow(message);
    });

    it('fails the same way when the request never arrives', async () => {
      const ota = new OTAService({ call: async () => Promise.reject(new Error('Connection refused')) });
      await expect(ota.getLatestFirmware('DEV-')).rejects.toThrow(/^网络错误: Connection refused$/);
    });
  });

  describe('requestOTAUpdate', () => {
    // The list passes the status check with 200 and fails only in `reply.object()`; the 404 stops
    // at the status.
    it.each([
      ['a reply that is a list', 200, '[]'],
      ['a refusal', 404, '{"error":"固件不存在"}'],
    ])('fails with the bare network text on %s', async (_case, status, text) => {
      await expect(answering(status, text).ota.requestOTAUpdate('DEV-0123456789AB', 3, 't')).rejects.toThrow(
        /^网络错误$/,
      );
    });

    it.each([
      ['an unsafe device id', 'DEV-1/../x', 3],
      ['a firmware id that is no integer', 'DEV-0123456789AB', 1.5],
    ])('sends nothing for %s', async (_case, id, firmwareId) => {
      const { call, ota } = answering(200, '{}');
      await expect(ota.requestOTAUpdate(id, firmwareId, 't')).rejects.toThrow(/^网络错误$/);
      // A refusal after sending gives the same text, so the untouched mock is what shows the id
      // checks run before the call.
      expect(call).not.toHaveBeenCalled();
    });
  });
});
