/*
 * Runs the lifecycle manager against a real user holder and device registry, with fake timers and
 * a scripted backend. Lifecycle events pass from the environment through an observer to the
 * manager, and the cases read the effect from the monitoring flag, the heartbeat requests sent and
 * the spied `onAppResume`. Every case starts signed in, with the heartbeat already running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountEnv, type ScreenContext } from '../../test/support/account-env';
import { DeviceProvider } from '../link/device-provider';
import { AppLifecycleManager } from './app-lifecycle-manager';
import { UserData, UserProvider } from './user-provider';

describe('AppLifecycleManager', () => {
  let env: ReturnType<typeof accountEnv>;
  let provider: UserProvider;
  let devices: DeviceProvider;
  let manager: AppLifecycleManager;
  let context: ScreenContext;

  beforeEach(async () => {
    // Comes before anything is built, so that the timers and dates made below belong to the fake
    // clock.
    vi.useFakeTimers();
    env = accountEnv();
    env.preferences.values.set('device_id', 'mobile-phone-1');
    env.http.on('POST', '/session/heartbeat', { status: 200, body: { session_status: 'active' } });
    provider = env.app.scope.read(UserProvider);
    devices = env.registry();
    env.locator.register(DeviceProvider, devices);
    vi.spyOn(devices, 'onAppResume');
    manager = new AppLifecycleManager({
      // Looked up on each return and not captured once, which lets a case remove the registry
      // halfway.
      registry: () => env.locator.tryFind(DeviceProvider),
      user: () => provider,
      screenContext: () => env.app.navigatorKey.currentContext,
    });
    // The manager reads only `mounted` from it. The object stays mutable so that a case can take
    // the screen away.
    context = {
      mounted: true,
      read: <T>(type: unknown) => {
        if (type === UserProvider) return provider as T;
        throw new Error('no such holder');
      },
    };
    manager.setContext(context);
    // the lifecycle events reach the manager as the entry point wires them
    env.lifecycle.addObserver((state) => manager.didChangeAppLifecycleState(state));
    await provider.setUser(new UserData({ name: 'li', isLoggedIn: true, token: 'tok' }));
    // Lets the checks that follow a sign-in pass, so that they do not fall into the counts a case
    // takes.
    await vi.advanceTimersByTimeAsync(2_500);
  });
  afterEach(async () => {
    await provider.stopSessionMonitoring();
    await env.locator.reset();
    devices.dispose();
    await env.restore();
    // Real timers come back last: the steps above still have to clear timers made on the fake
    // clock.
    vi.useRealTimers();
  });

  const heartbeatCount = () => env.http.sent('/session/heartbeat').length;

  it('stops the heartbeat in the background and sends none there', async () => {
    expect(provider.isMonitoringSession).toBe(true);
    env.lifecycle.goToBackground();
    // Stopping waits for a frame and then for the stored user, so the flag does not change in the
    // same tick.
    await vi.advanceTimersByTimeAsync(10);
    expect(provider.isMonitoringSession).toBe(false);
    expect(manager.lastPausedTime).toBeInstanceOf(Date);
    const before = heartbeatCount();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(heartbeatCount()).toBe(before);
  });

  it('on return asks the devices at once, restarts the heartbeat after 2 s and checks again after 3 s', async () => {
    env.lifecycle.goToBackground();
    // One minute is below `LONG_PAUSE_MS` (five minutes), so the return adds no immediate check
    // and the counts below hold only the delayed ones.
    await vi.advanceTimersByTimeAsync(60_000);
    const before = heartbeatCount();

    env.lifecycle.comeToForeground();
    await vi.advanceTimersByTimeAsync(10);
    expect(devices.onAppResume).toHaveBeenCalledTimes(1);
    expect(provider.isMonitoringSession).toBe(false);

    // The clock stands at 10 + 1,980 = 1,990 ms after the return, just short of the 2,000 ms
    // delay. The next 20 ms carry it to 2,010 ms, past the delay and the frame before it.
    await vi.advanceTimersByTimeAsync(1_980);
    expect(provider.isMonitoringSession).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(provider.isMonitoringSession).toBe(true);
    // the restart's own check
    expect(heartbeatCount()).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(1_000);
    // the forced check 3 s after the return
    expect(heartbeatCount()).toBe(before + 2);
    await vi.advanceTimersByTimeAsync(1_000);
    // the restart's follow-up, 2 s after it
    expect(heartbeatCount()).toBe(before + 3);
  });

  it('does not restart the heartbeat when the app leaves again before the restart', async () => {
    env.lifecycle.goToBackground();
    env.lifecycle.comeToForeground();
    await vi.advanceTimersByTimeAsync(1_000);
    env.lifecycle.goToBackground();
    // Far beyond the restart's 2 s and the forced check's 3 s. Had the second pause not cancelled
    // them, the heartbeat would be running by now.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(provider.isMonitoringSession).toBe(false);
  });

  it('leaves the heartbeat off after a return when nobody is signed in', async () => {
    env.lifecycle.goToBackground();
    await vi.advanceTimersByTimeAsync(10);
    await provider.removeUser();
    const before = heartbeatCount();
    env.lifecycle.comeToForeground();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(provider.isMonitoringSession).toBe(false);
    expect(heartbeatCount()).toBe(before);
    // Asking the devices does not depend on a stored user, unlike the session steps.
    expect(devices.onAppResume).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the navigator shows', true, false],
    ['no screen is shown either', false, true],
  ])(
    'reaches the user holder through the navigator once its own context is gone: %s',
    async (_case, navigatorShown, stillMonitoring) => {
      context.mounted = false;
      const navigatorContext = { mounted: navigatorShown, read: context.read };
      env.app.navigatorKey.attach(env.navigator, navigatorContext);
      env.lifecycle.goToBackground();
      await vi.advanceTimersByTimeAsync(10);
      // With no mounted screen the manager cannot reach the user holder, so the stop is skipped
      // and the heartbeat goes on.
      expect(provider.isMonitoringSession).toBe(stillMonitoring);
      // A mounted navigator context replaces the dead one for later calls; an unmounted one is not
      // taken over.
      expect(manager.currentContext).toBe(navigatorShown ? navigatorContext : context);
    },
  );

  it('asks nothing of the devices when no registry is registered', async () => {
    await env.locator.remove(DeviceProvider);
    env.lifecycle.goToBackground();
    env.lifecycle.comeToForeground();
    await vi.advanceTimersByTimeAsync(3_500);
    expect(devices.onAppResume).not.toHaveBeenCalled();
    // A missing registry skips only its own step. The restart due at 2 s still ran within these
    // 3.5 s.
    expect(provider.isMonitoringSession).toBe(true);
  });
});
