/*
 * Checks that `debugLog` builds and delivers a line only when the console or a sink will read it.
 * The switch and the sinks outlive a single test, so `arrange` collects their undo functions in
 * `stops` and `afterEach` runs them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addDebugLogSink, debugLog, isDebugLogOn, setDebugLogConsole } from './debug-log';

describe('debugLog', () => {
  const stops: (() => void)[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing it over, so an undo function does not run again
    // after the next test.
    for (const stop of stops.splice(0)) stop();
    vi.restoreAllMocks();
  });

  function arrange(consoleOn: boolean, withSink: boolean) {
    // Records the calls and keeps the test output quiet.
    const printed = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    stops.push(setDebugLogConsole(consoleOn));
    const received: string[] = [];
    if (withSink) stops.push(addDebugLogSink((line) => received.push(line)));
    return { printed, received };
  }

  it.each([
    [false, false],
    [true, false],
    [false, true],
    [true, true],
  ])(
    'with the console %s and a sink %s, builds a line only for a reader, exactly as given',
    (consoleOn, withSink) => {
      const { printed, received } = arrange(consoleOn, withSink);
      const build = vi.fn(() => `💓 设备 ${'DEV-1'} 心跳，标记为在线`);
      debugLog(build);
      debugLog('MQTT连接断开');
      const read = consoleOn || withSink;
      expect(isDebugLogOn()).toBe(read);
      // Once even when both console and sink read it: the built text is shared.
      expect(build).toHaveBeenCalledTimes(read ? 1 : 0);
      const lines = ['💓 设备 DEV-1 心跳，标记为在线', 'MQTT连接断开'];
      expect(printed.mock.calls).toEqual(consoleOn ? lines.map((line) => [line]) : []);
      expect(received).toEqual(withSink ? lines : []);
    },
  );

  it('drops a line whose building fails, and still reaches every sink with the next', () => {
    const { received } = arrange(false, true);
    stops.push(
      addDebugLogSink(() => {
        throw new Error('a broken sink');
      }),
    );
    expect(() =>
      debugLog(() => {
        throw new Error('no text');
      }),
    ).not.toThrow();
    debugLog(() => 'next');
    expect(received).toEqual(['next']);
  });

  it('puts the previous console choice back', () => {
    const { printed } = arrange(true, false);
    // Restoring must bring back the earlier true, so 'shown' is printed and 'hidden' is not.
    const restore = setDebugLogConsole(false);
    debugLog('hidden');
    restore();
    debugLog('shown');
    expect(printed.mock.calls).toEqual([['shown']]);
  });
});
