/*
 * Checks how long Messenger keeps its messages and what replaces them, by moving a fake clock and
 * reading current and currentTitled. Each test makes its own Messenger, so no message or timer
 * carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Messenger } from './messenger';

describe('Messenger', () => {
  // The fake clock must be in place before a message is shown, because show and showTitled start
  // their timeouts at once.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows a bottom message for its duration', () => {
    const messenger = new Messenger();
    messenger.error('保存失败', 2_000);
    expect(messenger.current).toMatchObject({ text: '保存失败', tone: 'error', durationMs: 2_000 });
    vi.advanceTimersByTime(1_999);
    expect(messenger.current).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(messenger.current).toBeNull();
  });

  it('lets a new message take the place of the shown one, with its own full duration', () => {
    const messenger = new Messenger();
    messenger.show('正在删除设备...', { durationMs: 5_000 });
    vi.advanceTimersByTime(1_000);
    messenger.success('删除成功', 3_000);
    // The second message starts at 1,000 ms, so it is still up at 3,999 and goes at 4,000, not at
    // the first one's 5,000.
    vi.advanceTimersByTime(2_999);
    expect(messenger.current?.text).toBe('删除成功');
    vi.advanceTimersByTime(1);
    expect(messenger.current).toBeNull();
  });

  it('keeps the icon a message is shown with, and a later message without one has none', () => {
    const messenger = new Messenger();
    messenger.show('正在添加设备...', { durationMs: 2_000, icon: 'progress' });
    expect(messenger.current).toMatchObject({ text: '正在添加设备...', icon: 'progress' });
    messenger.error('添加设备失败');
    // Looks for a missing key, not an undefined value: show leaves icon out when none is given.
    expect(messenger.current).not.toHaveProperty('icon');
  });

  it('keeps titled messages at the top apart from the bottom ones', () => {
    const messenger = new Messenger();
    messenger.showTitled('下载完成', '正在安装');
    messenger.warning('网络较慢');
    expect(messenger.currentTitled).toMatchObject({ title: '下载完成', durationMs: 5_000 });
    // Neither call names a duration, so the defaults of 4,000 and 5,000 ms run side by side on
    // separate timers.
    vi.advanceTimersByTime(4_000);
    expect(messenger.current).toBeNull();
    expect(messenger.currentTitled).not.toBeNull();
    vi.advanceTimersByTime(1_000);
    expect(messenger.currentTitled).toBeNull();
  });
});
