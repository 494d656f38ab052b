/*
 * Checks buildRoot against a fresh ProviderScope and the module-wide locator that the build
 * registers into. The frames helper replaces the real after-frame scheduler, so a test first
 * inspects what the build did synchronously and then runs the queued steps by hand. MqttController
 * methods are mocked on the prototype, because buildRoot constructs the controller itself. Since
 * the locator outlives a test, it has to be emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycleManager } from '../account/app-lifecycle-manager';
import { UserProvider } from '../account/user-provider';
import { addDebugLogSink } from '../kit/debug-log';
import { locator } from '../kit/locator';
import { ConfigNotificationService } from '../link/config-notification-service';
import { DeviceProvider } from '../link/device-provider';
import { MqttController } from '../link/mqtt-controller';
import { AdvancedControlProvider, BackendService, PeripheralProvider } from '../link/stateless-holders';
import { buildRoot, createAppProviders } from './app-root';
import { NavigationController } from './navigation-controller';

/** Collects after-frame callbacks so a test runs "the first frame" when it likes. */
function frames() {
  const pending: (() => void)[] = [];
  return {
    afterFrame: (callback: () => void) => pending.push(callback),
    runFrame: () => {
      // splice(0) empties the queue before the first callback runs, so a callback queued during
      // this frame waits for the next runFrame and none runs twice.
      for (const callback of pending.splice(0)) callback();
    },
    get count() {
      return pending.length;
    },
  };
}

describe('the root build', () => {
  afterEach(async () => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    // buildRoot skips whatever is already registered, so a controller left over from one test
    // would stop the next from creating and scheduling its own.
    await locator.reset();
  });

  it('offers six holders in order and makes only those the root looks up', () => {
    const scope = createAppProviders();
    expect(scope.slots).toEqual([
      DeviceProvider,
      NavigationController,
      PeripheralProvider,
      UserProvider,
      BackendService,
      AdvancedControlProvider,
    ]);
    buildRoot(scope, frames());
    // buildRoot never reads PeripheralProvider directly; it gets created because the UserProvider
    // factory reads it first.
    expect(scope.isCreated(PeripheralProvider)).toBe(true);
    expect(scope.isCreated(UserProvider)).toBe(true);
    expect(scope.isCreated(DeviceProvider)).toBe(true);
    expect(scope.isCreated(NavigationController)).toBe(false);
    expect(scope.isCreated(BackendService)).toBe(false);
    expect(scope.isCreated(AdvancedControlProvider)).toBe(false);
  });

  it('links the user and device holders and registers the three services', () => {
    const scope = createAppProviders();
    buildRoot(scope, frames());
    const user = scope.read(UserProvider);
    const devices = scope.read(DeviceProvider);
    expect(user.deviceProvider).toBe(devices);
    expect(devices.userProvider).toBe(user);
    // The locator must hand out the very instance the scope created, or code using the two lookups
    // would work on separate device state.
    expect(locator.find(DeviceProvider)).toBe(devices);
    expect(locator.isRegistered(MqttController)).toBe(true);
    expect(locator.isRegistered(ConfigNotificationService)).toBe(true);
  });

  it('runs the context hand-over before the broker start, after the first frame', async () => {
    // Fake timers must be in place before runFrame, since the context callback is what calls
    // setTimeout for the 500 ms step.
    vi.useFakeTimers();
    const order: string[] = [];
    vi.spyOn(AppLifecycleManager.instance, 'setContext').mockImplementation(() => order.push('context'));
    vi.spyOn(MqttController.prototype, 'initializeClient').mockImplementation(async () => {
      order.push('mqtt');
    });
    const scope = createAppProviders();
    const preserve = vi.spyOn(DeviceProvider.prototype, 'preserveDeviceOnlineStatusOnAppStart');
    const frame = frames();
    buildRoot(scope, frame);
    expect(order).toEqual([]);
    frame.runFrame();
    expect(order).toEqual(['context', 'mqtt']);
    // Running the frame only arms the timer; the online-status step stays outside the frame until
    // the full 500 ms have passed.
    expect(preserve).not.toHaveBeenCalled();
    vi.advanceTimersByTime(500);
    expect(preserve).toHaveBeenCalledTimes(1);
  });

  it('a second build registers nothing twice and starts no second broker session', () => {
    const start = vi.spyOn(MqttController.prototype, 'initializeClient').mockResolvedValue();
    const onInit = vi.spyOn(MqttController.prototype, 'onInit');
    const scope = createAppProviders();
    const frame = frames();
    buildRoot(scope, frame);
    const controller = locator.find(MqttController);
    const hub = locator.find(ConfigNotificationService);
    buildRoot(scope, frame);
    // Three callbacks are queued by now: context and broker start from the first build, and
    // context alone from the second, which found a controller registered.
    frame.runFrame();
    expect(locator.find(MqttController)).toBe(controller);
    expect(locator.find(ConfigNotificationService)).toBe(hub);
    expect(onInit).toHaveBeenCalledTimes(1);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('keeps a controller that another part registered and schedules no start for it', () => {
    const start = vi.spyOn(MqttController.prototype, 'initializeClient').mockResolvedValue();
    // Registered before the build, so the isRegistered check skips the whole controller branch,
    // including its after-frame start.
    const existing = locator.register(MqttController, new MqttController(new UserProvider()));
    const frame = frames();
    buildRoot(createAppProviders(), frame);
    frame.runFrame();
    expect(locator.find(MqttController)).toBe(existing);
    expect(start).not.toHaveBeenCalled();
  });

  it('goes on without a broker session when the controller cannot be made', () => {
    // Registering the controller runs onInit, so this throw lands in buildRoot's try block before
    // the broker start is queued.
    vi.spyOn(MqttController.prototype, 'onInit').mockImplementation(() => {
      throw new Error('no client');
    });
    const lines: string[] = [];
    // The failure is logged synchronously during buildRoot, so the sink has to be attached before
    // the build and can be removed right after it.
    const stop = addDebugLogSink((line) => lines.push(line));
    const frame = frames();
    buildRoot(createAppProviders(), frame);
    stop();
    expect(lines).toContain('❌ MQTT控制器注册失败: no client');
    expect(locator.isRegistered(ConfigNotificationService)).toBe(true);
    // only the context hand-over is left for the first frame
    expect(frame.count).toBe(1);
  });
});
