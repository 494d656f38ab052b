/*
 * Pins down the delivery rules of StreamController and of Observable, whose changes arrive through
 * a stream as well. Delivery is synchronous, so each test compares what its listeners collected
 * right after sending, with no waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { Observable } from './observable';
import { StreamController } from './stream';

describe('StreamController', () => {
  it('delivers synchronously to the listeners present and replays nothing', () => {
    const controller = new StreamController<number>();
    const early: number[] = [];
    controller.stream.listen((v) => early.push(v));
    controller.add(1);
    const late: number[] = [];
    controller.stream.listen((v) => late.push(v));
    expect(late).toEqual([]);
    controller.add(2);
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2]);
  });

  it('keeps delivering when one listener throws', () => {
    const controller = new StreamController<string>();
    const after = vi.fn();
    controller.stream.listen(() => {
      throw new Error('listener failed');
    });
    // Registered after the throwing listener, so it is reached only if the error is caught for
    // each listener rather than around the whole loop.
    controller.stream.listen(after);
    expect(() => controller.add('x')).not.toThrow();
    expect(after).toHaveBeenCalledWith('x');
  });

  it('cancels one subscription of a function that listens twice, and delivers nothing once closed', () => {
    const controller = new StreamController<number>();
    const listener = vi.fn();
    const cancelFirst = controller.stream.listen(listener);
    controller.stream.listen(listener);
    // Each listen call wraps the function in its own entry, so this removes one entry and the
    // value 1 is still heard once.
    cancelFirst();
    controller.add(1);
    expect(listener).toHaveBeenCalledTimes(1);
    controller.close();
    controller.add(2);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(controller.hasListener).toBe(false);
  });
});

describe('Observable', () => {
  it('sends only changed values, and the current one again on refresh', () => {
    const flag = new Observable(true);
    const seen: boolean[] = [];
    flag.changes.listen((v) => seen.push(v));
    // Already true, so nothing is sent. The step to false sends once, the repeated false sends
    // nothing, and refresh sends false again, which gives two entries.
    flag.value = true;
    flag.value = false;
    flag.value = false;
    flag.refresh();
    expect(seen).toEqual([false, false]);
    expect(flag.value).toBe(false);
  });

  it('treats a new list as a change', () => {
    const list = new Observable<number[]>([]);
    const seen: number[][] = [];
    list.changes.listen((v) => seen.push(v));
    list.value = [1];
    expect(seen).toEqual([[1]]);
  });
});
