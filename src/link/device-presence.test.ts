/*
 * Checks how DeviceProvider turns heartbeats, connection losses and presence queries into online
 * flags. Time is faked and starts at START, so a test can stop one millisecond before a timer is
 * due and then step over it. One group runs the provider with no session registered, one drops the
 * broker connection and has reconnects refused, and one keeps a working link and reads what was
 * published. Tests feed heartbeats by calling the provider or by delivering messages through the
 * transport, move the clock, then look at flags, live data and listener counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEVICE_A,
  DEVICE_B,
  device,
  type LinkSession,
  LoginSignal,
  linkSession,
  publishedJson,
} from '../../test/support/link-session';
import { addDebugLogSink } from '../kit/debug-log';
import { DeviceProvider } from './device-provider';

/**
 * Expected times are written as offsets from this fixed instant, so the results do not depend on
 * the real clock.
 */
const START = 1_700_000_000_000;
const SECOND = 1_000;

/**
 * Returns an object rather than a number so that the caller sees later increments. It counts from
 * registration onwards, so tests call it after their set-up to keep the set-up's own notifications
 * out.
 */
function counter(provider: DeviceProvider) {
  const seen = { count: 0 };
  provider.addListener(() => {
    seen.count += 1;
  });
  return seen;
}

/**
 * Looks the device up afresh on each call, and gives undefined, not false, for a device that is
 * not listed.
 */
const onlineOf = (provider: DeviceProvider, id: string) => provider.findDevice(id)?.isOnline;

describe('device presence', () => {
  // This outer hook runs before the nested ones, so providers built there already get the fake
  // timers and the fake Date.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  // Nested afterEach hooks run before this one, so providers and sessions are torn down while the
  // fake timers they hold are still installed.
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('without a broker session', () => {
    let provider: DeviceProvider;
    let login: LoginSignal;
    beforeEach(() => {
      login = new LoginSignal();
      provider = new DeviceProvider({ session: () => undefined, loginEvents: login });
      provider.addDevice(device(DEVICE_A));
    });
    afterEach(() => provider.dispose());

    // The age is what the heartbeat will have reached at the first checker run. The limit is
    // strict: 89,000 ms is below OFFLINE_AFTER_MS and stays online, while 90,000 ms is not below
    // it and goes offline.
    it.each([
      ['a fresh heartbeat', 10 * SECOND, true],
      ['a heartbeat 89 s old', 89 * SECOND, true],
      ['a heartbeat 90 s old', 90 * SECOND, false],
      ['a heartbeat 91 s old', 91 * SECOND, false],
      ['no heartbeat ever', undefined, false],
    ])('the checker judges %s', (_, age, online) => {
      if (age !== undefined) {
        // This also turns the flag on, which the `before` check below relies on. The stamp is then
        // overwritten: for an age of 91 s it becomes START - 31 s, which is 91 s old at START + 60
        // s.
        provider.updateDeviceHeartbeat(DEVICE_A);
        // as old as `age` when the checker first runs, 60 s from now
        (provider.deviceData.get(DEVICE_A) as Record<string, unknown>)._lastHeartbeat =
          START + 60 * SECOND - age;
      }
      // Stopping 1 ms short of the run shows that the flag still has its old value, so the change
      // afterwards can only come from the checker.
      vi.advanceTimersByTime(60 * SECOND - 1);
      const before = onlineOf(provider, DEVICE_A);
      vi.advanceTimersByTime(1);
      expect(before).toBe(age !== undefined);
      expect(onlineOf(provider, DEVICE_A)).toBe(online);
    });

    it('notifies once per checker run that changed flags, and leaves _lastUpdate alone', () => {
      provider.addDevice(device(DEVICE_B));
      provider.updateDeviceHeartbeat(DEVICE_A);
      provider.updateDeviceHeartbeat(DEVICE_B);
      const lastUpdate = provider.deviceData.get(DEVICE_A)?._lastUpdate;
      const seen = counter(provider);
      // Covers two runs. At 60 s both heartbeats are 60 s old and nothing changes; at 120 s both
      // are past 90 s, so two flags flip in one run and listeners hear of it once.
      vi.advanceTimersByTime(120 * SECOND);
      expect([onlineOf(provider, DEVICE_A), onlineOf(provider, DEVICE_B)]).toEqual([false, false]);
      expect(seen.count).toBe(1);
      expect(provider.deviceData.get(DEVICE_A)?._lastUpdate).toBe(lastUpdate);
    });

    it('sets a device online at its heartbeat and notifies only when the flag changes', () => {
      const seen = counter(provider);
      provider.handleHeartbeatForStatusQuery(DEVICE_A);
      // The second heartbeat moves lastSeen and _lastHeartbeat forward by 5 s, but the flag is
      // already true, so the count stays at 1.
      vi.setSystemTime(START + 5 * SECOND);
      provider.handleHeartbeatForStatusQuery(DEVICE_A);
      const record = provider.findDevice(DEVICE_A);
      expect(record?.isOnline).toBe(true);
      expect(record?.lastSeen).toEqual(new Date(START + 5 * SECOND));
      expect(provider.deviceData.get(DEVICE_A)?._lastHeartbeat).toBe(START + 5 * SECOND);
      expect(seen.count).toBe(1);
    });

    it('records the heartbeat of an unlisted device without adding it', () => {
      provider.handleHeartbeatForStatusQuery(DEVICE_B);
      expect(provider.devices.map((d) => d.id)).toEqual([DEVICE_A]);
      // The heartbeat creates a live data entry even though the device is not in the list.
      // _lastUpdate stays 0 because a heartbeat does not count as a data update.
      expect(provider.deviceData.get(DEVICE_B)).toMatchObject({ _lastHeartbeat: START, _lastUpdate: 0 });
    });

    it('keeps the firmware fields and the last-seen time through presence changes', () => {
      provider.updateDeviceFirmwareInfo(DEVICE_A, { firmwareVersion: '2.0.1', versionCode: 20001 });
      provider.forceUpdateDeviceOnlineStatus(DEVICE_A, true);
      vi.setSystemTime(START + 30 * SECOND);
      // Forcing a device offline keeps lastSeen at START, when it went online, but moves
      // _lastUpdate to the moment of the change. markAllDevicesOffline differs: it stamps lastSeen
      // with the time of the loss.
      provider.forceUpdateDeviceOnlineStatus(DEVICE_A, false);
      const record = provider.findDevice(DEVICE_A);
      expect(record).toMatchObject({ isOnline: false, firmwareVersion: '2.0.1', versionCode: 20001 });
      expect(record?.lastSeen).toEqual(new Date(START));
      expect(provider.deviceData.get(DEVICE_A)?._lastUpdate).toBe(START + 30 * SECOND);
    });

    it('marks every online device offline with the time of the loss, notifying once', () => {
      provider.addDevice(device(DEVICE_B));
      provider.forceUpdateDeviceOnlineStatus(DEVICE_A, true);
      provider.forceUpdateDeviceOnlineStatus(DEVICE_B, true);
      vi.setSystemTime(START + 7 * SECOND);
      const seen = counter(provider);
      provider.markAllDevicesOffline();
      // The repeated call finds no device online, so it must neither notify again nor change
      // anything.
      provider.markAllDevicesOffline();
      expect(provider.devices.map((d) => [d.isOnline, d.lastSeen?.getTime()])).toEqual([
        [false, START + 7 * SECOND],
        [false, START + 7 * SECOND],
      ]);
      expect(seen.count).toBe(1);
    });

    it('sends nothing and judges nothing while no controller is registered', () => {
      const lines: string[] = [];
      const stop = addDebugLogSink((line) => lines.push(line));
      provider.forceUpdateDeviceOnlineStatus(DEVICE_A, true);
      provider.queryAllDevicesStatusViaHeartbeat();
      // Five seconds outlast the 3 s verdict delay. A verdict would have turned this device
      // offline, since it has no heartbeat, so a flag that is still true shows that none was
      // scheduled.
      vi.advanceTimersByTime(5 * SECOND);
      stop();
      expect(lines).toContain('❌ MQTT控制器未注册，无法发送查询命令');
      expect(onlineOf(provider, DEVICE_A)).toBe(true);
    });

    it('restarts the checker at clear and stops every timer at dispose', () => {
      const lines: string[] = [];
      const stop = addDebugLogSink((line) => lines.push(line));
      vi.advanceTimersByTime(50 * SECOND);
      // Clearing at 50 s restarts the 60 s interval, so the next run falls at 110 s. On the old
      // schedule it would come at 60 s and take the device, which has no heartbeat, offline ten
      // seconds after it was added.
      provider.clear();
      provider.addDevice(device(DEVICE_B));
      provider.forceUpdateDeviceOnlineStatus(DEVICE_B, true);
      vi.advanceTimersByTime(10 * SECOND);
      expect(onlineOf(provider, DEVICE_B)).toBe(true);
      vi.advanceTimersByTime(50 * SECOND);
      expect(onlineOf(provider, DEVICE_B)).toBe(false);
      provider.queryAllDevicesStatusViaHeartbeat();
      // Signing in starts the 2 s wait before a query, so dispose has more than the checker's
      // interval to stop.
      login.signIn();
      provider.dispose();
      expect(vi.getTimerCount()).toBe(0);
      stop();
      expect(lines.filter((line) => line.includes('没有设备'))).toEqual([]);
    });

    it('leaves the sign-in events at dispose, so a later sign-in asks nothing of it', () => {
      expect(login.listenerCount).toBe(1);
      provider.dispose();
      expect(login.listenerCount).toBe(0);
      login.signIn();
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('while the broker session is down', () => {
    let session: LinkSession;
    afterEach(async () => {
      await session.end();
    });

    const heartbeat = (id: string) => ({
      topic: `device/${id}/heartbeat`,
      payload: `{"dev_id":"${id}","t":"hb"}`,
    });
    // Keeps the order of the device list, so the expectations can compare whole arrays.
    const onlineIds = (registry: DeviceProvider) =>
      registry.devices.filter((d) => d.isOnline).map((d) => d.id);

    /** Both devices heartbeating, then the connection lost and every reconnect refused. */
    async function lostAfterHeartbeats() {
      session = linkSession([DEVICE_A, DEVICE_B]);
      await session.controller.initializeClient();
      session.transport.client.deliver(heartbeat(DEVICE_A), heartbeat(DEVICE_B));
      expect(onlineIds(session.registry)).toEqual([DEVICE_A, DEVICE_B]);
      // Set before the drop, so that the reconnect attempts that follow it are refused as well.
      session.transport.mode = 'refuse';
      session.transport.client.dropConnection();
      // The loss clears the flags at once, while the stored heartbeats remain and are 0 ms old on
      // the fake clock. That is the state in which a later judgement could wrongly raise a flag
      // again.
      expect(onlineIds(session.registry)).toEqual([]);
      return session;
    }

    it.each<[string, (registry: DeviceProvider) => Promise<void>]>([
      [
        'the checker',
        async () => {
          // At this run the heartbeats are 60 s old, under the 90 s limit, so by age alone both
          // devices would come back online.
          await vi.advanceTimersByTimeAsync(60 * SECOND);
        },
      ],
      [
        'a presence query',
        async (registry) => {
          // At the verdict the heartbeats are 3 s old, within HEARTBEAT_FRESH_MS, so by age alone
          // they would count as answers to the query.
          registry.queryAllDevicesStatusViaHeartbeat();
          await vi.advanceTimersByTimeAsync(3 * SECOND);
        },
      ],
    ])('%s brings no device back from a heartbeat of before the loss', async (_, judge) => {
      const { registry, controller } = await lostAfterHeartbeats();
      await judge(registry);
      // Confirms the link stayed down during the judgement; after a reconnect the empty list would
      // prove nothing about the rule.
      expect(controller.isConnected).toBe(false);
      expect(onlineIds(registry)).toEqual([]);
    });

    it('still takes a device offline, and heartbeats bring devices back after the reconnect', async () => {
      const { registry, controller, transport } = await lostAfterHeartbeats();
      registry.forceUpdateDeviceOnlineStatus(DEVICE_A, true);
      // the second checker run finds its heartbeat 120 s old
      await vi.advanceTimersByTimeAsync(120 * SECOND);
      expect(onlineIds(registry)).toEqual([]);
      transport.mode = 'accept';
      await vi.advanceTimersByTimeAsync(10 * SECOND);
      expect(controller.isConnected).toBe(true);
      transport.client.deliver(heartbeat(DEVICE_B));
      // The next checker run comes at 180 s. Device B's heartbeat, delivered at 130 s, is then 50
      // s old and keeps it online, while A's is 180 s old and leaves it offline.
      await vi.advanceTimersByTimeAsync(60 * SECOND);
      expect(onlineIds(registry)).toEqual([DEVICE_B]);
    });

    it('counts no registered session as down', () => {
      const provider = new DeviceProvider({ session: () => undefined, loginEvents: new LoginSignal() });
      provider.addDevice(device(DEVICE_A));
      provider.updateDeviceHeartbeat(DEVICE_A);
      provider.markAllDevicesOffline();
      // The heartbeat is 60 s old here and would pass the age test, yet the flag is not raised
      // again. The first group shows that a flag already true survives such a run without a
      // session.
      vi.advanceTimersByTime(60 * SECOND);
      expect(onlineOf(provider, DEVICE_A)).toBe(false);
      provider.dispose();
    });
  });

  describe('heartbeat queries', () => {
    let session: LinkSession;
    afterEach(async () => {
      await session.end();
    });

    async function connected(ids = [DEVICE_A, DEVICE_B]) {
      session = linkSession(ids);
      await session.controller.initializeClient();
      return session;
    }

    it('asks every listed device in its envelope, in list order', async () => {
      const { registry, transport } = await connected();
      registry.queryAllDevicesStatusViaHeartbeat();
      // Advancing by zero lets the pending promise steps of publishing finish without moving the
      // clock, so the timestamp in the message is still START.
      await vi.advanceTimersByTimeAsync(0);
      const sent = publishedJson(transport);
      expect(transport.client.published.map((p) => p.topic)).toEqual([
        `device/${DEVICE_A}/control`,
        `device/${DEVICE_B}/control`,
      ]);
      // A partial match, so the generated msg_id need not be known. The query sits in the
      // envelope's payload, and the device id appears in both.
      expect(sent[0]).toMatchObject({
        device_id: DEVICE_A,
        payload: { device_id: DEVICE_A, type: 'heartbeat_request', timestamp: START, source: 'app_query' },
        source: 'app',
      });
      expect(registry.isQueryingStatus).toBe(true);
      await vi.advanceTimersByTimeAsync(5 * SECOND);
      expect(registry.isQueryingStatus).toBe(false);
    });

    // One accepted query publishes two messages, one per device. After 4,900 ms the second is
    // refused and the total stays 2; after 5,100 ms it goes out and makes 4.
    it.each([
      [4_900, 2],
      [5_100, 4],
    ])('refuses a second query %i ms after the first unless 5 s have passed', async (gap, requests) => {
      const { registry, transport } = await connected();
      registry.queryAllDevicesStatusViaHeartbeat();
      await vi.advanceTimersByTimeAsync(gap);
      registry.queryAllDevicesStatusViaHeartbeat();
      await vi.advanceTimersByTimeAsync(0);
      expect(transport.client.published).toHaveLength(requests);
    });

    // The verdict falls 3 s after the query and accepts a heartbeat up to 5 s old. One from 2 s
    // before is exactly 5 s old and still counts; one from 10 s before is 13 s old and does not.
    it.each([
      ['2 s before the query', -2 * SECOND, true],
      ['during the wait', 2 * SECOND, true],
      ['10 s before the query', -10 * SECOND, false],
      ['never', undefined, false],
    ])('judges a device whose heartbeat came %s, 3 s after asking', async (_, at, online) => {
      const { registry } = await connected([DEVICE_A]);
      if (at !== undefined && at < 0) {
        // Setting the system time moves Date without running timers, so the heartbeat gets a past
        // stamp while the session's timers stay where they were.
        vi.setSystemTime(START + at);
        registry.updateDeviceHeartbeat(DEVICE_A);
        vi.setSystemTime(START);
      }
      // Starts the device online, because otherwise an offline verdict would change nothing that
      // the test could see.
      if (at === undefined) registry.forceUpdateDeviceOnlineStatus(DEVICE_A, true);
      registry.queryAllDevicesStatusViaHeartbeat();
      if (at !== undefined && at > 0) {
        await vi.advanceTimersByTimeAsync(at);
        registry.updateDeviceHeartbeat(DEVICE_A);
      }
      // Subtracts the time already advanced, so every row stops 1 ms before the verdict: with a
      // heartbeat at 2 s this moves 999 ms, in the other rows 2,999 ms.
      await vi.advanceTimersByTimeAsync(3 * SECOND - 1 - Math.max(at ?? 0, 0));
      const before = onlineOf(registry, DEVICE_A);
      await vi.advanceTimersByTimeAsync(1);
      expect(onlineOf(registry, DEVICE_A)).toBe(online);
      if (!online) expect(before).toBe(true);
    });

    it('leaves no verdict for a device removed during the wait', async () => {
      const { registry } = await connected();
      registry.forceUpdateDeviceOnlineStatus(DEVICE_A, true);
      registry.queryAllDevicesStatusViaHeartbeat();
      // Removed after it was asked but before the verdict, which must not create its live data
      // entry again.
      registry._removeDeviceLocal(DEVICE_B);
      const seen = counter(registry);
      await vi.advanceTimersByTimeAsync(3 * SECOND);
      expect(registry.deviceData.has(DEVICE_B)).toBe(false);
      expect(seen.count).toBe(1); // device A's timeout verdict only
    });

    it('runs the query after sign-in and on return to the foreground', async () => {
      const { registry, transport } = await connected([DEVICE_A]);
      session.login.signIn();
      await vi.advanceTimersByTimeAsync(2 * SECOND - 1);
      expect(transport.client.published).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(transport.client.published).toHaveLength(1);
      // The sign-in query went out at 2 s and the resume comes at 7 s. Exactly 5 s have passed,
      // which the throttle no longer refuses.
      await vi.advanceTimersByTimeAsync(5 * SECOND);
      registry.onAppResume();
      await vi.advanceTimersByTimeAsync(0);
      expect(transport.client.published).toHaveLength(2);
    });

    it('logs the skip after sign-in with an empty device list and sends nothing', async () => {
      const { transport } = await connected([]);
      session.login.signIn();
      await vi.advanceTimersByTimeAsync(2 * SECOND);
      expect(transport.client.published).toEqual([]);
      expect(session.lines).toContain('⚠️ 没有设备，跳过状态查询');
    });

    it('publishing through a session that cannot connect still judges the device offline', async () => {
      session = linkSession([DEVICE_A]);
      // The session is never initialized and refuses connections, so the publish fails. The
      // verdict timer must still run, and the failure must leave the controller registered.
      session.transport.mode = 'refuse';
      session.registry.forceUpdateDeviceOnlineStatus(DEVICE_A, true);
      session.registry.queryAllDevicesStatusViaHeartbeat();
      await vi.advanceTimersByTimeAsync(3 * SECOND);
      expect(onlineOf(session.registry, DEVICE_A)).toBe(false);
      expect(session.lines.some((line) => line.startsWith('❌ 查询设备状态失败: '))).toBe(true);
      expect(session.links.session()).toBe(session.controller);
    });
  });
});
