/*
 * Exercises ServiceLocator through its public calls, with small local classes serving as both
 * registration keys and instances. One locator is shared by the tests and emptied after each, so a
 * type registered in one is free again in the next. Hook calls are counted with mocks, and a
 * failing start hook is observed through a debug log sink.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addDebugLogSink } from './debug-log';
import { ServiceLocator } from './locator';

class Service {
  onInit = vi.fn();
  onClose = vi.fn();
}

class Other {}

describe('ServiceLocator', () => {
  const locator = new ServiceLocator();
  // Returns the promise of reset, so the runner waits for the close hooks before the next test
  // registers the same types.
  afterEach(() => locator.reset());

  it('runs the start hook on register and the close hook on remove, once each', async () => {
    const service = new Service();
    locator.register(Service, service);
    expect(service.onInit).toHaveBeenCalledTimes(1);
    expect(locator.isRegistered(Service)).toBe(true);
    expect(locator.find(Service)).toBe(service);

    expect(await locator.remove(Service)).toBe(true);
    expect(await locator.remove(Service)).toBe(false);
    expect(service.onClose).toHaveBeenCalledTimes(1);
    expect(locator.isRegistered(Service)).toBe(false);
  });

  it('refuses a second instance of a type and keeps the first', () => {
    const first = locator.register(Service, new Service());
    expect(() => locator.register(Service, new Service())).toThrow(/already registered/);
    expect(locator.find(Service)).toBe(first);
  });

  it('throws on find of a missing type and answers undefined on tryFind', () => {
    expect(() => locator.find(Other)).toThrow(/not registered/);
    expect(locator.tryFind(Other)).toBeUndefined();
  });

  it('logs a start hook that fails asynchronously instead of leaving it unhandled', async () => {
    const lines: string[] = [];
    const stop = addDebugLogSink((line) => lines.push(line));
    class Failing {
      async onInit() {
        throw new Error('no broker');
      }
    }
    locator.register(Failing, new Failing());
    // The catch that register attaches runs as a microtask, so the test must yield before it
    // detaches the sink.
    await Promise.resolve();
    await Promise.resolve();
    stop();
    expect(lines.some((line) => line.includes('no broker'))).toBe(true);
  });
});
