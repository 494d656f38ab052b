/*
 * Checks the callback list of LoginEventManager: removal, order, duplicates, and that a failing or
 * unfinished callback does not hold up the others.
 */
import { describe, expect, it } from 'vitest';
import { LoginEventManager } from './login-event-manager';

describe('LoginEventManager', () => {
  it('forgets a removed callback, and only that one', () => {
    const manager = new LoginEventManager();
    const calls: string[] = [];
    const removeFirst = manager.addLoginSuccessListener(() => calls.push('first'));
    manager.addLoginSuccessListener(() => calls.push('second'));
    removeFirst();
    // The second removal finds nothing and must leave the list alone; splicing at index -1 would
    // drop the last entry, which is the second callback.
    removeFirst();
    manager.notifyLoginSuccess();
    expect(calls).toEqual(['second']);
    expect(manager.listenerCount).toBe(1);
  });

  it('runs each callback once, in order, past one that throws or rejects, without waiting', () => {
    const manager = new LoginEventManager();
    const calls: string[] = [];
    const first = () => calls.push('first');
    manager.addLoginSuccessListener(first);
    manager.addLoginSuccessListener(() => {
      calls.push('throws');
      throw new Error('boom');
    });
    manager.addLoginSuccessListener(async () => {
      calls.push('rejects');
      throw new Error('later');
    });
    // This promise never settles, so a notify that waited for it would not reach the last
    // callback.
    manager.addLoginSuccessListener(() => new Promise(() => calls.push('pending')));
    // The same function reference as above, so it is not listed again and 'first' appears once in
    // the result.
    manager.addLoginSuccessListener(first);
    manager.addLoginSuccessListener(() => calls.push('last'));
    manager.notifyLoginSuccess();
    expect(calls).toEqual(['first', 'throws', 'rejects', 'pending', 'last']);
  });
});
