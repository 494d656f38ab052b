/*
 * Exercises the root build on an app composed by testApp, with after-frame callbacks held in a
 * queue so that a test decides when the first frame happens. The cases build the root, mostly run
 * the queued frame, then check the provider scope, the locator or the spies. Later ones go on
 * through sign-in, log-out and disposal to pin down how long a broker session lives. Spies on
 * MqttController.prototype have to be in place before the build, because the controller is made
 * and registered during it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testApp } from '../../test/support/test-app';
import { UserData, UserProvider } from '../account/user-provider';
import { addDebugLogSink } from '../kit/debug-log';
import { ConfigNotificationService } from '../link/config-notification-service';
import { DeviceProvider } from '../link/device-provider';
import { MqttController } from '../link/mqtt-controller';
import { AdvancedControlProvider, BackendService, PeripheralProvider } from '../link/stateless-holders';
import { NavigationController } from './navigation-controller';

/** Collects after-frame callbacks so a test runs "the first frame" when it likes. */
function frames() {
  const pending: (() => void)[] = [];
  return {
    afterFrame: (callback: () => void) => pending.push(callback),
    runFrame: () => {
      // The splice empties the queue before the first callback runs, so a second runFrame repeats
      // nothing, and a callback queued during the frame waits for the next one.
      for (const callback of pending.splice(0)) callback();
    },
    // A getter, so it reports the queue's present length; a plain property would stay at the 0 it
    // had when the helper was made.
    get count() {
      return pending.length;
    },
  };
}

describe('the root build', () => {
  afterEach(() => {
    // The prototype spies and the fake clock outlive a single case, so both are undone here or
    // they would leak into the next one.
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  /** The app composed with its first frame held back until the test runs it. */
  function appWithFrames() {
    const frame = frames();
    const { app } = testApp({}, { afterFrame: frame.afterFrame });
    return { app, frame, scope: app.scope, locator: app.locator };
  }

  it('offers six holders in order and makes only those the root looks up', () => {
    const { app, scope } = appWithFrames();
    expect(scope.slots).toEqual([
      DeviceProvider,
      NavigationController,
      PeripheralProvider,
      UserProvider,
      BackendService,
      AdvancedControlProvider,
    ]);
    app.buildRoot();
    // The root never asks for this holder itself: the factory of UserProvider reads it first.
    // BackendService depends on UserProvider in the same way, but nothing reads it, so it stays
    // unmade below.
    expect(scope.isCreated(PeripheralProvider)).toBe(true);
    expect(scope.isCreated(UserProvider)).toBe(true);
    expect(scope.isCreated(DeviceProvider)).toBe(true);
    expect(scope.isCreated(NavigationController)).toBe(false);
    expect(scope.isCreated(BackendService)).toBe(false);
    expect(scope.isCreated(AdvancedControlProvider)).toBe(false);
  });

  it('links the user and device holders and registers the three services', () => {
    const { app, scope, locator } = appWithFrames();
    app.buildRoot();
    const user = scope.read(UserProvider);
    const devices = scope.read(DeviceProvider);
    expect(user.deviceProvider).toBe(devices);
    expect(devices.userProvider).toBe(user);
    expect(locator.find(DeviceProvider)).toBe(devices);
    expect(locator.isRegistered(MqttController)).toBe(true);
    expect(locator.isRegistered(ConfigNotificationService)).toBe(true);
  });

  it('runs the context hand-over before the broker start, after the first frame', async () => {
    vi.useFakeTimers();
    const order: string[] = [];
    const { app, frame } = appWithFrames();
    vi.spyOn(app.lifecycleManager, 'setContext').mockImplementation(() => order.push('context'));
    vi.spyOn(MqttController.prototype, 'initializeClient').mockImplementation(async () => {
      order.push('mqtt');
    });
    // Only observed, not replaced, so the real method still runs when its timer fires.
    const preserve = vi.spyOn(DeviceProvider.prototype, 'preserveDeviceOnlineStatusOnAppStart');
    app.buildRoot();
    expect(order).toEqual([]);
    frame.runFrame();
    // The order is that of queueing: the build schedules the context step before it gets to the
    // controller.
    expect(order).toEqual(['context', 'mqtt']);
    // The frame merely starts a 500 ms timer for this call, so under the fake clock nothing
    // happens until the time is advanced.
    expect(preserve).not.toHaveBeenCalled();
    vi.advanceTimersByTime(500);
    expect(preserve).toHaveBeenCalledTimes(1);
  });

  it('a second build registers nothing twice and starts no second broker session', () => {
    const start = vi.spyOn(MqttController.prototype, 'initializeClient').mockResolvedValue();
    const onInit = vi.spyOn(MqttController.prototype, 'onInit');
    const { app, frame, locator } = appWithFrames();
    app.buildRoot();
    const controller = locator.find(MqttController);
    const hub = locator.find(ConfigNotificationService);
    // Built again before any frame, the queue holds three callbacks: two context hand-overs and a
    // single broker start, since the second build finds the controller registered.
    app.buildRoot();
    frame.runFrame();
    expect(locator.find(MqttController)).toBe(controller);
    expect(locator.find(ConfigNotificationService)).toBe(hub);
    expect(onInit).toHaveBeenCalledTimes(1);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('keeps a controller that another part registered and schedules no start for it', () => {
    const start = vi.spyOn(MqttController.prototype, 'initializeClient').mockResolvedValue();
    const { app, frame, locator } = appWithFrames();
    // Registered ahead of the build, this controller makes the root skip both its own registration
    // and the start it would have queued with it.
    const existing = app.links.registerNextController();
    app.buildRoot();
    frame.runFrame();
    expect(locator.find(MqttController)).toBe(existing);
    expect(start).not.toHaveBeenCalled();
  });

  it('registers the next broker session at the sign-in after a log-out, once, and it connects', async () => {
    vi.useFakeTimers();
    const start = vi.spyOn(MqttController.prototype, 'initializeClient').mockResolvedValue();
    const { app, frame, locator } = appWithFrames();
    app.buildRoot();
    app.buildRoot();
    frame.runFrame();
    const users = app.scope.read(UserProvider);
    await users.setUser(new UserData({ name: 'li', token: 'tok-1' }));
    const first = locator.find(MqttController);
    await users.logOut();
    expect(locator.isRegistered(MqttController)).toBe(false);
    // Forgets the start made in the first frame but keeps the stub, so the count of 1 below
    // belongs to the second session alone.
    start.mockClear();

    await users.setUser(new UserData({ name: 'li', token: 'tok-2' }));
    const next = locator.find(MqttController);
    expect(next).not.toBe(first);
    await vi.advanceTimersByTimeAsync(0);
    expect(start).toHaveBeenCalledTimes(1);
    // a later sign-in keeps the session it finds
    await users.setUser(new UserData({ name: 'li', token: 'tok-3' }));
    expect(locator.find(MqttController)).toBe(next);
    await vi.advanceTimersByTimeAsync(0);
    // The count runs on from the clearing above, so 1 here means the third sign-in added no start.
    expect(start).toHaveBeenCalledTimes(1);
    await users.logOut();
  });

  it('goes on without a broker session when the controller cannot be made', () => {
    // The throw surfaces while the controller is being registered. The build catches it before
    // queueing the broker start and then carries on to the notification service.
    vi.spyOn(MqttController.prototype, 'onInit').mockImplementation(() => {
      throw new Error('no client');
    });
    const lines: string[] = [];
    const stop = addDebugLogSink((line) => lines.push(line));
    const { app, frame, locator } = appWithFrames();
    app.buildRoot();
    stop();
    expect(lines).toContain('❌ MQTT控制器注册失败: no client');
    expect(locator.isRegistered(ConfigNotificationService)).toBe(true);
    // only the context hand-over is left for the first frame
    expect(frame.count).toBe(1);
  });

  it('ends everything it started: broker session closed, login callbacks gone, messages cleared', async () => {
    vi.spyOn(MqttController.prototype, 'initializeClient').mockResolvedValue();
    const { app, frame, locator } = appWithFrames();
    app.buildRoot();
    frame.runFrame();
    const controller = locator.find(MqttController);
    const closed = vi.spyOn(controller, 'onClose');
    app.messenger.show('bye');
    await app.dispose();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(locator.isRegistered(MqttController)).toBe(false);
    expect(app.loginEvents.listenerCount).toBe(0);
    expect(app.messenger.current).toBeNull();
  });

  it('gives every holder and service the same collaborators, so one login reaches the registry', () => {
    const { app, scope } = appWithFrames();
    app.buildRoot();
    const registry = scope.read(DeviceProvider);
    // the registry's presence query and the root's next broker session
    expect(app.loginEvents.listenerCount).toBe(2);
    expect(app.links.registry()).toBe(registry);
    expect(scope.read(UserProvider).deviceProvider).toBe(registry);
  });
});
