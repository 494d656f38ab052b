/*
 * Checks how `ChangeNotifier` delivers: a failing listener does not stop the rest, and removal
 * takes effect at once, even halfway through a notification.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change-notifier';
import { addDebugLogSink } from './debug-log';

describe('ChangeNotifier', () => {
  it('tells every listener, isolating one that throws, and stops telling removed ones', () => {
    const notifier = new ChangeNotifier();
    const lines: string[] = [];
    const stopLog = addDebugLogSink((line) => lines.push(line));
    const first = vi.fn(() => {
      throw new Error('boom');
    });
    const second = vi.fn();
    notifier.addListener(first);
    const removeSecond = notifier.addListener(second);

    notifier.notifyListeners();
    removeSecond();
    notifier.notifyListeners();
    stopLog();

    expect(first).toHaveBeenCalledTimes(2);
    expect(second).toHaveBeenCalledTimes(1);
    // The version counts notifications, not deliveries, so two rounds give 2 although `second` was
    // called once.
    expect(notifier.changeVersion).toBe(2);
    expect(lines.some((line) => line.includes('boom'))).toBe(true);
  });

  it('does not call a listener removed by an earlier listener in the same notification', () => {
    const notifier = new ChangeNotifier();
    const late = vi.fn();
    let removeLate = () => {};
    // Calls through the variable, since `late` is registered after this listener. Delivery walks a
    // copy of the list, so `late` is skipped only because the live list is checked too.
    notifier.addListener(() => removeLate());
    removeLate = notifier.addListener(late);
    notifier.notifyListeners();
    expect(late).not.toHaveBeenCalled();
  });
});
