import { describe, expect, it, vi } from 'vitest';
import { StreamController } from '../../kit/stream';
import type { OtaStatusEvent } from '../../link/config-notification-service';
import { MemoryWakeLock } from '../../platform/wake-lock/memory-wake-lock';
import { UpdateProgressController } from './firmware-progress';

const ID = 'DEV5-AA01';

function rig(withHub = true) {
  const statuses = new StreamController<OtaStatusEvent>();
  const wakeLock = new MemoryWakeLock();
  const publish = vi.fn(async (_text: string, _options: { deviceId?: string }) => undefined);
  const controller = new UpdateProgressController(ID, '小棚', {
    statuses: withHub ? statuses.stream : undefined,
    keepScreenOn: wakeLock,
    session: () => ({ publishMessage: publish }),
  });
  const send = (
    status: string,
    progress: number | null = null,
    message: string | null = null,
    deviceId = ID,
  ) => statuses.add({ deviceId, status, progress, message, timestamp: 0 });
  return { statuses, wakeLock, publish, controller, send };
}

type Step = [status: string, progress: number | null, message: string | null];

describe('UpdateProgressController', () => {
  it('starts at 0 % preparing, with the cancel button', () => {
    const { controller } = rig();
    expect([controller.progress, controller.statusText, controller.canCancel]).toEqual([
      0,
      '准备中...',
      true,
    ]);
  });

  it.each<[string, Step[], number, string]>([
    [
      'pending resets the bar',
      [
        ['downloading', 30, null],
        ['pending', 50, null],
      ],
      0,
      '等待开始...',
    ],
    ['downloading with a value', [['downloading', 42, null]], 42, '下载固件... 42%'],
    [
      'downloading keeps the last value',
      [
        ['downloading', 30, null],
        ['downloading', null, null],
      ],
      30,
      '下载固件... 30%',
    ],
    ['verifying without a value', [['verifying', null, null]], 95, '验证固件...'],
    ['verifying with a value', [['verifying', 40, null]], 40, '验证固件...'],
    [
      'writing keeps the last value',
      [
        ['downloading', 70, null],
        ['writing', null, null],
      ],
      70,
      '写入固件...',
    ],
    ['success fills the bar', [['success', 20, null]], 100, '更新完成！设备将重启'],
    [
      'failed with its message',
      [
        ['downloading', 60, null],
        ['failed', null, '校验失败'],
      ],
      60,
      '更新失败: 校验失败',
    ],
    ['failed without a message', [['failed', 10, null]], 10, '更新失败: 未知错误'],
    ['an unknown status with a message', [['rebooting', 99, '正在重启']], 99, '正在重启'],
    ['an unknown status alone', [['rebooting', null, null]], 0, 'rebooting'],
  ])('%s', (_case, steps, progress, text) => {
    const { controller, send } = rig();
    for (const [status, value, message] of steps) send(status, value, message);
    expect(controller.progress).toBe(progress);
    expect(controller.statusText).toBe(text);
  });

  it.each([
    ['a finished update', 'success', null, { finished: true, failed: false, canCancel: false }],
    ['100 % by another status', 'writing', 100, { finished: true, failed: false, canCancel: false }],
    ['a failure', 'failed', 40, { finished: false, failed: true, canCancel: false }],
    ['an update under way', 'downloading', 40, { finished: false, failed: false, canCancel: true }],
  ])('offers the right button for %s', (_case, status, progress, state) => {
    const { controller, send } = rig();
    send(status, progress);
    expect({
      finished: controller.finished,
      failed: controller.failed,
      canCancel: controller.canCancel,
    }).toEqual(state);
  });

  it.each([
    [150, 1, false],
    [-20, 0, false],
    [100, 1, true],
    [55, 0.55, false],
  ])('fills the bar for %d %% to %d, finished only at exactly 100', (value, fill, finished) => {
    const { controller, send } = rig();
    send('downloading', value);
    expect(controller.fill).toBe(fill);
    expect(controller.finished).toBe(finished);
  });

  it('ignores other units, and everything once it is gone', () => {
    const { controller, send, statuses } = rig();
    const listener = vi.fn();
    controller.addListener(listener);
    send('downloading', 30, null, 'DEV5-OTHER');
    expect([controller.progress, controller.statusText]).toEqual([0, '准备中...']);
    expect(listener).not.toHaveBeenCalled();
    controller.dispose();
    send('downloading', 30);
    expect(controller.progress).toBe(0);
    expect(statuses.hasListener).toBe(false);
  });

  it('stays at its first state without a hub', () => {
    const { controller } = rig(false);
    expect([controller.progress, controller.statusText]).toEqual([0, '准备中...']);
  });

  it('keeps the screen on exactly while the dialog is open', () => {
    const { controller, wakeLock } = rig();
    expect(wakeLock.wanted).toBe(false);
    controller.open();
    expect(wakeLock.wanted).toBe(true);
    controller.dispose();
    controller.dispose();
    expect(wakeLock.switches).toEqual([true, false]);
  });

  it('cancels by sending cancel_ota in its key order to the unit, and ends', () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    try {
      const { controller, publish, statuses, wakeLock } = rig();
      controller.open();
      controller.cancel();
      expect(publish).toHaveBeenCalledExactlyOnceWith(
        '{"command":"cancel_ota","device_id":"DEV5-AA01","timestamp":1700000000000,"source":"app"}',
        { deviceId: ID },
      );
      expect(statuses.hasListener).toBe(false);
      expect(wakeLock.wanted).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('only logs a cancel that cannot be sent', () => {
    const statuses = new StreamController<OtaStatusEvent>();
    const controller = new UpdateProgressController(ID, '小棚', {
      statuses: statuses.stream,
      keepScreenOn: new MemoryWakeLock(),
      session: () => undefined,
    });
    expect(() => controller.cancel()).not.toThrow();
    expect(controller.isDisposed).toBe(true);
  });
});
