/*
 * Checks the registry's visible rules against a real provider: which ids it takes, how reports
 * merge into a unit's data map, which device is current, what listeners are told and how component
 * names fall back. A test drives the provider through its methods, then reads its lists, maps and
 * notification counts. The broker session and the signed-in user are stubs. The provider reaches
 * the session through a closure over a variable, so a test can put one in place after
 * construction. Each test gets its own provider, disposed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginSignal } from '../../test/support/link-session';
import { addDebugLogSink } from '../kit/debug-log';
import type { AvailabilityResult, UploadResult } from './cloud-list';
import { Device } from './device';
import { DeviceProvider, type RegistrySession, type SignedInUser } from './device-provider';

/**
 * The two id shapes stand for two models: the tests below expect ten relay names for this one, and
 * five relay and two fan names for the other.
 */
const LARGE = 'DEV-0123456789AB';
const SMALL = 'DEV5-0123456789ABC';

/**
 * The name defaults to the id, which lets a test that compares names tell an untouched record from
 * one overwritten by a duplicate.
 */
const device = (id: string, name = id) => new Device(id, name, 'multi', new Date(0), true);

/**
 * Counts from the moment it is called, so tests attach it after their setup. It returns the holder
 * object because a returned number would stay at 0 while later notifications came in.
 */
function withCounter(provider: DeviceProvider) {
  const counter = { count: 0 };
  provider.addListener(() => {
    counter.count += 1;
  });
  return counter;
}

/** A broker session that records the registry's requests. */
const fakeSession = (resubscribe: () => void = () => {}) => ({
  isConnected: true,
  resubscribeToTopics: vi.fn(resubscribe),
  publishCommand: vi.fn(async () => {}),
});

/** A signed-in user whose backend answers every request with success. */
const fakeUser = (token: string | undefined = 'token') => ({
  sessionToken: token,
  checkDeviceAvailable: vi.fn(
    async (): Promise<AvailabilityResult> => ({
      available: true,
      bound_to_current_user: false,
      bound_user: undefined,
      message: '',
    }),
  ),
  syncDevicesToCloud: vi.fn(async (): Promise<UploadResult> => ({ success: true, message: '设备同步成功' })),
  deleteDeviceFromCloud: vi.fn(async () => true),
});

describe('DeviceProvider', () => {
  let provider: DeviceProvider;
  let session: RegistrySession | undefined;
  beforeEach(() => {
    // The variable outlives a single test; without the reset a stub left by an earlier test would
    // answer for the next provider.
    session = undefined;
    provider = new DeviceProvider({ session: () => session, loginEvents: new LoginSignal() });
  });
  afterEach(() => {
    provider.dispose();
    // Has no effect when the clock was not faked; otherwise the fixed times some tests set would
    // leak into the next one.
    vi.useRealTimers();
  });

  describe('addDevice', () => {
    it('makes the first device current and selected, offline, with the default data map', () => {
      const notified = withCounter(provider);
      provider.addDevice(device(LARGE));
      expect(provider.currentDeviceId).toBe(LARGE);
      expect(provider.isDeviceSelected(LARGE)).toBe(true);
      expect(provider.devices[0]?.isOnline).toBe(false);
      // Compared as a whole, so an extra key with a defined value would fail too. A device that
      // was added but has sent nothing carries no _lastUpdate here.
      expect(provider.deviceData.get(LARGE)).toEqual({
        temperature1: 0,
        temperature2: 0,
        humidity1: 0,
        humidity2: 0,
        relayStates: Array(10).fill(false),
        fanStates: Array(4).fill(false),
        _lastHeartbeat: 0,
      });
      // The list, the current id, the selection and the data map all change, yet listeners are
      // told once.
      expect(notified.count).toBe(1);
    });

    it('keeps the first device current when a second is added, and skips a duplicate silently', () => {
      provider.addDevice(device(LARGE));
      provider.addDevice(device(SMALL));
      // Attached after both adds, so the count covers the duplicate alone.
      const notified = withCounter(provider);
      provider.addDevice(device(SMALL, 'again'));
      expect(provider.currentDeviceId).toBe(LARGE);
      expect(provider.isDeviceSelected(SMALL)).toBe(false);
      expect(provider.devices.map((d) => d.name)).toEqual([LARGE, SMALL]);
      expect(notified.count).toBe(0);
    });

    // The cases cover topic wildcards, the empty id, a space, path characters, and a length of 65,
    // one over the 64 that a safe device id may have.
    it.each(['dev/#', 'a+b', '', 'x'.repeat(65), 'DEV-01 23', 'DEV-0123/../x'])(
      'refuses the id %j with a log line',
      (id) => {
        const lines: string[] = [];
        const stop = addDebugLogSink((line) => lines.push(line));
        const notified = withCounter(provider);
        provider.addDevice(device(id));
        provider.updateDeviceData(id, { temperature1: 20 });
        provider.setDeviceSelection(id, true);
        stop();
        expect(provider.devices).toEqual([]);
        expect(provider.deviceData.size).toBe(0);
        expect(provider.currentDeviceId).toBe('');
        expect(notified.count).toBe(0);
        // One line for each of the three calls above: adding, reporting and selecting must each
        // refuse the id and say so. The filter leaves out unrelated log lines.
        expect(lines.filter((line) => line.includes('设备ID无效'))).toHaveLength(3);
      },
    );
  });

  describe('updateDeviceData', () => {
    it('creates the default map for an id never seen, then merges', () => {
      // Freezing the clock at 5000 makes the _lastUpdate stamp an exact value to compare.
      vi.useFakeTimers({ now: 5_000 });
      provider.updateDeviceData(LARGE, { temperature1: 21.5, custom: 'kept' });
      expect(provider.deviceData.get(LARGE)).toMatchObject({
        temperature1: 21.5,
        temperature2: 0,
        relayStates: Array(10).fill(false),
        _lastUpdate: 5_000,
        _lastHeartbeat: 0,
        custom: 'kept',
      });
    });

    it('coerces switch lists element by element and writes the result into the given map', () => {
      // Only true, 1, "1" and "true" count as on; 2, null and "yes" become false. Seven entries
      // stay seven: the list is not padded to the ten of the default map.
      const values: Record<string, unknown> = {
        relayStates: [1, 0, '1', 'true', true, 2, null],
        fanStates: ['false', 'yes', 1.0, false],
      };
      provider.updateDeviceData(LARGE, values);
      const expected = [true, false, true, true, true, false, false];
      expect(provider.deviceData.get(LARGE)?.relayStates).toEqual(expected);
      // The caller's own object is changed by the call, so anyone reusing a values object
      // afterwards sees the coerced lists.
      expect(values.relayStates).toEqual(expected);
      expect(provider.deviceData.get(LARGE)?.fanStates).toEqual([false, false, true, false]);
    });

    it('keeps a "__proto__" key of a parsed reply from replacing the map\'s prototype', () => {
      // The JSON text matters: JSON.parse makes "__proto__" an ordinary own key, whereas the same
      // key in an object literal would set the prototype and the case would not be tested.
      provider.updateDeviceData(LARGE, JSON.parse('{"__proto__": {"polluted": true}, "temperature1": 5}'));
      const map = provider.deviceData.get(LARGE);
      expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
      expect(map?.polluted).toBeUndefined();
      expect(map?.temperature1).toBe(5);
    });

    it("tells the unit's own values from the registry's starting ones, until the device goes", () => {
      provider.addDevice(device(LARGE));
      // A function, so that each expectation asks again. The key relay_names has no default value,
      // while the other four do and must still read as not reported.
      const reported = () =>
        ['temperature1', 'humidity2', 'relayStates', 'fanStates', 'relay_names'].filter((key) =>
          provider.hasReported(LARGE, key),
        );
      expect(reported()).toEqual([]);
      // a zero and an all-off list the unit sent are its word, however like the defaults they look
      provider.updateDeviceData(LARGE, { temperature1: 0, relayStates: Array(10).fill(false) });
      provider.updateDeviceHeartbeat(LARGE);
      expect(reported()).toEqual(['temperature1', 'relayStates']);
      // The bookkeeping times appear here beside the values the unit sent. Both sides are sorted
      // because key order is not part of this rule.
      expect(Object.keys(provider.reportedDataOf(LARGE)).sort()).toEqual(
        ['_lastHeartbeat', '_lastUpdate', 'relayStates', 'temperature1'].sort(),
      );
      // Removing a device must also drop the record of what it reported; otherwise its fresh
      // defaults would pass for the unit's word once it is added again.
      provider._removeDeviceLocal(LARGE);
      provider.addDevice(device(LARGE));
      expect(reported()).toEqual([]);
      expect(provider.hasReported(SMALL, 'temperature1')).toBe(false);
    });

    it("keeps one unit's report out of every other unit's starting values", () => {
      provider.addDevice(device(LARGE));
      provider.addDevice(device(SMALL));
      // A heartbeat from a unit that is not listed still creates a data map for it, so its
      // starting lists are checked as well.
      provider.updateDeviceHeartbeat('DEV-00000000FFFF');
      const starting = provider.deviceData.get(SMALL)?.relayStates as boolean[];
      // The starting lists refuse writes, and module code is strict, so the assignment throws
      // instead of being ignored. A write that went through could show up in other units' maps.
      expect(() => {
        starting[0] = true;
      }).toThrow(TypeError);
      provider.updateDeviceData(LARGE, { relayStates: [1, 1], fanStates: [1] });
      for (const id of [SMALL, 'DEV-00000000FFFF']) {
        expect(provider.deviceData.get(id)?.relayStates).toEqual(Array(10).fill(false));
        expect(provider.deviceData.get(id)?.fanStates).toEqual(Array(4).fill(false));
      }
      // A reported list replaces the old one whole: two entries leave a list of two, not ten with
      // the first two changed.
      expect(provider.deviceData.get(LARGE)?.relayStates).toEqual([true, true]);
      const keys = ['temperature1', 'temperature2', 'humidity1', 'humidity2', 'relayStates', 'fanStates'];
      // Compares key order too. A map made by adding a device has no _lastUpdate, while one made
      // for an unlisted unit has it just before _lastHeartbeat.
      expect(Object.keys(provider.deviceData.get(SMALL) ?? {})).toEqual([...keys, '_lastHeartbeat']);
      expect(Object.keys(provider.deviceData.get('DEV-00000000FFFF') ?? {})).toEqual([
        ...keys,
        '_lastUpdate',
        '_lastHeartbeat',
      ]);
    });

    it('leaves a switch value that is not a list as it came', () => {
      provider.updateDeviceData(LARGE, { relayStates: 'on' });
      expect(provider.deviceData.get(LARGE)?.relayStates).toBe('on');
    });

    it.each([
      [{ relay_names: ['a'] }, true],
      [{ humidity2: 60 }, true],
      [{ fanStates: [true] }, true],
      [{ _lastHeartbeat: 9 }, false],
      [{ device_name: 'x' }, false],
    ])('stamps _lastUpdate for %j: %s', (values, stamped) => {
      vi.useFakeTimers({ now: 7_000 });
      // Passes a copy, because the call writes coerced switch lists back into the object it is
      // given and would alter the table's rows.
      provider.updateDeviceData(LARGE, { ...values });
      // The id was never added, so its map is created by this call with _lastUpdate at 0, and 0
      // here means the report did not stamp it.
      expect(provider.deviceData.get(LARGE)?._lastUpdate).toBe(stamped ? 7_000 : 0);
    });
  });

  describe('setDeviceSelection', () => {
    it('makes the selected device current, deselects the rest and asks the broker session to resubscribe', () => {
      const mqtt = fakeSession();
      session = mqtt;
      const resubscribe = mqtt.resubscribeToTopics;
      provider.addDevice(device(LARGE));
      provider.addDevice(device(SMALL));
      // The session is already in place during both adds, so the single resubscription expected
      // below also shows that adding a device requests none.
      provider.setDeviceSelection(SMALL, true);
      expect(provider.currentDeviceId).toBe(SMALL);
      expect(provider.isDeviceSelected(LARGE)).toBe(false);
      expect(resubscribe).toHaveBeenCalledTimes(1);
    });

    it('keeps the current device on deselection but still notifies', () => {
      provider.addDevice(device(LARGE));
      const notified = withCounter(provider);
      // Being selected and being current are separate states: this clears the first and leaves the
      // second.
      provider.setDeviceSelection(LARGE, false);
      expect(provider.currentDeviceId).toBe(LARGE);
      expect(provider.isDeviceSelected(LARGE)).toBe(false);
      expect(notified.count).toBe(1);
    });

    it('survives a resubscription that throws', () => {
      session = fakeSession(() => {
        throw new Error('not connected');
      });
      provider.addDevice(device(LARGE));
      // The stub throws synchronously, inside the selection call itself; the error must stay there
      // and the device must still be current afterwards.
      expect(() => provider.setDeviceSelection(LARGE, true)).not.toThrow();
      expect(provider.currentDeviceId).toBe(LARGE);
    });
  });

  describe('_removeDeviceLocal', () => {
    it('makes the first remaining device current when the current one goes', () => {
      const [a, b, c] = ['DEV-00000000000A', 'DEV-00000000000B', 'DEV-00000000000C'];
      for (const id of [a, b, c]) provider.addDevice(device(id as string));
      // Makes the last device current, so the fallback to a can be told from one to the neighbour
      // b. It also deselects a, which removal then has to select again.
      provider.setDeviceSelection(c as string, true);
      provider._removeDeviceLocal(c as string);
      expect(provider.currentDeviceId).toBe(a);
      expect(provider.isDeviceSelected(a as string)).toBe(true);
      expect(provider.deviceData.has(c as string)).toBe(false);
    });

    it('leaves no current device when the only one goes', () => {
      provider.addDevice(device(LARGE));
      provider._removeDeviceLocal(LARGE);
      expect(provider.currentDeviceId).toBe('');
      expect(provider.currentDevice).toBeUndefined();
      // Without a current device the data reads as an empty object, so callers can look up keys
      // without a check.
      expect(provider.currentDeviceData).toEqual({});
    });
  });

  describe('lookup by id', () => {
    const ids = ['DEV-00000000000A', 'DEV-00000000000B', 'DEV-00000000000C', 'DEV-00000000000D'];
    const listed = () => provider.devices.map((d) => d.id);

    it('finds each unit in its place as the list shrinks, grows and empties, the order kept', () => {
      for (const id of ids) provider.addDevice(device(id));
      // The order runs A B C D, then A C D, then A C D B once B returns at the end, and finally C
      // D B. D thereby moves from index 3 to 1, so a position remembered from before would hit the
      // wrong record.
      provider._removeDeviceLocal('DEV-00000000000B');
      provider.addDevice(device('DEV-00000000000B', '后加'));
      provider._removeDeviceLocal('DEV-00000000000A');
      provider.handleHeartbeatForStatusQuery('DEV-00000000000D');
      expect(listed()).toEqual(['DEV-00000000000C', 'DEV-00000000000D', 'DEV-00000000000B']);
      expect(provider.findDevice('DEV-00000000000A')).toBeUndefined();
      expect(provider.findDevice('DEV-00000000000B')?.name).toBe('后加');
      // the heartbeat's copy replaced the record in its own place, not another's
      expect(provider.devices.map((d) => d.isOnline)).toEqual([false, true, false]);
      expect(provider.findDevice('DEV-00000000000D')).toBe(provider.devices[1]);
      // A was current as the first one added; its removal passed that on to C, the first one left.
      expect(provider.currentDevice?.id).toBe('DEV-00000000000C');

      provider.clear();
      expect(provider.findDevice('DEV-00000000000C')).toBeUndefined();
      // D stood at index 1 before the clear and now stands at 0; the heartbeat has to find it
      // there.
      provider.addDevice(device('DEV-00000000000D'));
      provider.updateDeviceHeartbeat('DEV-00000000000D');
      expect(provider.devices).toEqual([provider.findDevice('DEV-00000000000D')]);
      expect(provider.devices[0]?.isOnline).toBe(true);
    });

    it('leaves the list alone when an unlisted unit beats or is removed', () => {
      for (const id of ids.slice(0, 2)) provider.addDevice(device(id));
      // A copy, since comparing the live list with itself would prove nothing if it were changed
      // in place.
      const before = [...provider.devices];
      provider.handleHeartbeatForStatusQuery('DEV-0000000000FF');
      provider._removeDeviceLocal('DEV-0000000000FF');
      expect(provider.devices).toEqual(before);
      expect(provider.findDevice('DEV-00000000000B')).toBe(before[1]);
    });
  });

  describe('which device a change concerns', () => {
    /** What each listener saw of `changedDeviceId` while it was told, in order. */
    function watchChanges() {
      const seen: (string | undefined)[] = [];
      // The id has to be read inside the listener: it is set only while listeners are being told
      // and is undefined again afterwards.
      provider.addListener(() => seen.push(provider.changedDeviceId));
      return seen;
    }

    it.each<[string, (p: DeviceProvider) => void, string | undefined]>([
      ['a report', (p) => p.updateDeviceData(SMALL, { temperature1: 3 }), SMALL],
      ['going online by heartbeat', (p) => p.updateDeviceHeartbeat(SMALL), SMALL],
      ['a forced online flag', (p) => p.forceUpdateDeviceOnlineStatus(SMALL, true), SMALL],
      ['firmware details', (p) => p.updateDeviceFirmwareInfo(SMALL, { firmwareVersion: '2.0.1' }), SMALL],
      ['another current device', (p) => p.setDeviceSelection(SMALL, true), undefined],
      ['an added device', (p) => p.addDevice(device('DEV-00000000000C')), undefined],
      ['a removed device', (p) => p._removeDeviceLocal(SMALL), undefined],
      ['every device offline', (p) => p.markAllDevicesOffline(), undefined],
      ['the registry emptied', (p) => p.clear(), undefined],
    ])('%s is told as concerning %s', (_, change, concerns) => {
      provider.addDevice(device(LARGE));
      provider.addDevice(device(SMALL));
      // Gives the row that takes every device offline something to change, while SMALL stays
      // offline so that the heartbeat and forced flag rows change it.
      provider.forceUpdateDeviceOnlineStatus(LARGE, true);
      const seen = watchChanges();
      change(provider);
      // Comparing the whole list also proves that each change notifies exactly once.
      expect(seen).toEqual([concerns]);
      expect(provider.changedDeviceId).toBeUndefined();
    });

    it('tells a change a listener makes while it is told as its own', () => {
      provider.addDevice(device(LARGE));
      provider.addDevice(device(SMALL));
      let selectOnce = true;
      // Registered before the watcher, so its nested selection is told to the watcher before the
      // report is. The flag is needed because the selection's notification calls this listener
      // again.
      provider.addListener(() => {
        if (!selectOnce) return;
        selectOnce = false;
        provider.setDeviceSelection(SMALL, true);
      });
      const seen = watchChanges();
      provider.updateDeviceData(LARGE, { temperature1: 3 });
      // the selection's notification first (told inside the report's), then the report's own
      expect(seen).toEqual([undefined, LARGE]);
    });
  });

  describe('component names', () => {
    it('gives the model default names inside the list and the fallback past it', () => {
      provider.addDevice(device(SMALL));
      provider.addDevice(device(LARGE));
      expect(provider.getRelayNames(SMALL)).toEqual(['开关1', '开关2', '开关3', '开关4', '开关5']);
      expect(provider.getFanNames(SMALL)).toEqual(['风扇1', '风扇2']);
      // Indexes count from 0 and names from 1, so index 7 reads as 8. It lies past the model's
      // five relays and gets the fallback word instead of the model's.
      expect(provider.getRelayName(SMALL, 7)).toBe('继电器8');
      expect(provider.getFanName(LARGE, 3)).toBe('风扇4');
      expect(provider.getRelayNames(LARGE)).toHaveLength(10);
    });

    it('prefers stored names and hands out a copy', () => {
      provider.addDevice(device(LARGE));
      provider.updateDeviceData(LARGE, { relay_names: ['灯', '水泵'] });
      const names = provider.getRelayNames(LARGE);
      names.push('changed');
      expect(provider.getRelayNames(LARGE)).toEqual(['灯', '水泵']);
      expect(provider.getRelayName(LARGE, 1)).toBe('水泵');
      // Past the stored list the fallback applies, even though the model has a default name of its
      // own for index 2.
      expect(provider.getRelayName(LARGE, 2)).toBe('继电器3');
    });

    // names come from units and the backend's copy as they were sent; the dashboard renders them
    it.each<[string, unknown, string[]]>([
      ['an object with no text form', ['灯', { toString: 1 }], ['灯', '开关2']],
      ['a null prototype object', [Object.create(null), '水泵'], ['开关1', '水泵']],
      ['numbers, nulls and lists', [7, null, ['x'], true], ['开关1', '开关2', '开关3', '开关4']],
      [
        'a text past the model',
        ['a', 'b', 'c', 'd', 'e', { toString: 1 }],
        ['a', 'b', 'c', 'd', 'e', '继电器6'],
      ],
      ['a text for the list', '灯', ['开关1', '开关2', '开关3', '开关4', '开关5']],
      ['an object for the list', { 0: '灯', length: 1 }, ['开关1', '开关2', '开关3', '开关4', '开关5']],
    ])('reads stored names holding %s without failing', (_name, stored, expected) => {
      provider.addDevice(device(SMALL));
      // The same value goes into both lists. An unusable entry takes the model's name for its
      // place: index 1 gives 开关2, while index 5 is past the five relays and gives 继电器6.
      provider.updateDeviceData(SMALL, { relay_names: stored, fan_names: stored });
      expect(provider.getRelayNames(SMALL)).toEqual(expected);
      expect(provider.getRelayName(SMALL, 1)).toBe(expected[1]);
      const fans = provider.getFanNames(SMALL);
      expect(fans.every((name) => typeof name === 'string')).toBe(true);
      // A stored list keeps its own length even beyond the model's two fans; a value that is not a
      // list is ignored and the two defaults remain.
      expect(fans.length).toBe(Array.isArray(stored) ? stored.length : 2);
    });

    it('answers without failing for an id that is not listed', () => {
      expect(provider.getRelayNames('UNKNOWN')).toHaveLength(10);
    });
  });

  describe('updateDeviceFirmwareInfo', () => {
    it('writes the given fields in place and keeps the others', () => {
      provider.addDevice(device(LARGE));
      const record = provider.devices[0];
      provider.updateDeviceFirmwareInfo(LARGE, { firmwareVersion: '2.0.1', idfVersion: 'v5.2' });
      // Identity, not equality: the record itself is altered, so a reference taken earlier sees
      // the new version. The versionCode was not passed and keeps its value.
      expect(provider.devices[0]).toBe(record);
      expect(record).toMatchObject({ firmwareVersion: '2.0.1', versionCode: 10000, idfVersion: 'v5.2' });
    });

    it('does nothing for an unlisted id', () => {
      const notified = withCounter(provider);
      provider.updateDeviceFirmwareInfo(LARGE, { firmwareVersion: '2.0.1' });
      expect(notified.count).toBe(0);
    });
  });

  it('clear empties everything but keeps the link to the user holder', () => {
    const user: SignedInUser = fakeUser();
    provider.userProvider = user;
    provider.addDevice(device(LARGE));
    // SMALL is never added, so this leaves a data map with no listed device behind it, which clear
    // must drop as well.
    provider.updateDeviceData(SMALL, { temperature1: 3 });
    provider.clear();
    expect(provider.devices).toEqual([]);
    expect(provider.deviceData.size).toBe(0);
    expect(provider.selection.size).toBe(0);
    expect(provider.currentDeviceId).toBe('');
    expect(provider.userProvider).toBe(user);
  });
});
